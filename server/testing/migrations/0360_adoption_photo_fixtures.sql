-- Test backend only: gives a pet the photos an adoption offer needs (bucket paths under the
-- caller's folder, as a gallery takes them) without uploading pictures,
-- for tests whose subject is the offer rather than the gallery.
create function public.testing_add_pet_photos(p_pet_id uuid, p_count integer)
returns void
language sql security definer set search_path = ''
as $$
  insert into public.pet_photo (pet_id, url, is_primary)
  select p_pet_id, auth.uid() || '/' || gen_random_uuid() || '.jpg', n = 1
  from generate_series(1, p_count) n
$$;

grant execute on function public.testing_add_pet_photos(uuid, integer) to authenticated;
