-- Pet photos and the photo records of the image service: a viewing address is signed for a pet
-- photo whoever may see its pet, and a gallery takes only a picture its writer stored.

-- Called by the photo rules when a pet photo is not a friend's (the signing function and the
-- bucket policy ask it). A bucket path comes with its bucket in front; the row keeps it without.
create function public.pet_photo_visible(p_path text, p_viewer uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.pet_photo ph
    where (ph.url = p_path or 'pet-photos/' || ph.url = p_path)
      and private.pet_readable(ph.pet_id, p_viewer)
  )
$$;

revoke execute on function public.pet_photo_visible(text, uuid) from public, anon, authenticated;
grant execute on function public.pet_photo_visible(text, uuid) to service_role;

create index pet_photo_url_idx on public.pet_photo (url);

-- A client adds to a gallery only a picture it stored itself: an image-service path issued to it
-- (the file id becomes that path's, once), or a bucket path under its own folder. Otherwise a
-- public pet could show a picture someone else keeps private.
create function public.pet_photo_check_row()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
  _owner uuid;
  _file_id text;
begin
  -- The project's operators and the backend's own procedures write without a client session.
  if _uid is null then
    return new;
  end if;
  if new.imagekit_file_id is null then
    if split_part(new.url, '/', 1) <> _uid::text then
      raise exception 'Esa foto no es tuya' using errcode = '42501';
    end if;
    return new;
  end if;
  select f.owner_id, f.file_id into _owner, _file_id from public.image_file f where f.path = new.url;
  if _owner is distinct from _uid then
    raise exception 'Esa foto no es tuya' using errcode = '42501';
  end if;
  if _file_id is distinct from new.imagekit_file_id then
    if _file_id is not null
       or exists (select 1 from public.image_file f where f.file_id = new.imagekit_file_id) then
      raise exception 'Esa foto no es tuya' using errcode = '42501';
    end if;
    update public.image_file f set file_id = new.imagekit_file_id where f.path = new.url;
  end if;
  return new;
end
$$;

create trigger pet_photo_check_row
  before insert on public.pet_photo
  for each row execute function public.pet_photo_check_row();

revoke execute on function public.pet_photo_check_row() from public, anon, authenticated;
