-- The image service's id of an upload now reaches the backend with the upload itself, so an
-- unused sighting photo already carries its id: unused means that no row names its path. Any row
-- may name a path its uploader was issued (a gallery or the profile picture too), so each is
-- asked; the rest of the release stays as it was.
create or replace function public.release_unused_sighting_photo(p_path text)
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if p_path is null or p_path !~ '^sighting-photos/[A-Za-z0-9._-]{1,200}$' then
    return false;
  end if;
  if exists (select 1 from public.sighting s where s.photo_url = p_path)
     or exists (select 1 from public.pet_photo f where f.url = p_path)
     or exists (select 1 from public.profile p where p.avatar_url = p_path) then
    return false;
  end if;
  delete from public.image_file f where f.path = p_path and f.owner_id = _uid;
  return found;
end
$$;

create index profile_avatar_url_idx on public.profile (avatar_url);
