-- Test backend only: makes a user co-owner of a pet the way the household procedures will, so the
-- pet registry's access rules can be tried for co-owners on their own.
create function public.testing_add_pet_co_owner(p_pet_id uuid, p_profile_id uuid)
returns void
language sql security definer set search_path = ''
as $$
  insert into public.pet_co_owner (pet_id, profile_id) values (p_pet_id, p_profile_id)
  on conflict do nothing
$$;

grant execute on function public.testing_add_pet_co_owner(uuid, uuid) to authenticated;
