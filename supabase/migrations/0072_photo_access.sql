-- Who may see a photo, and which photo a user may put on their profile.
--
-- The image service keeps no owners, so the backend records who each stored path was issued to
-- when the upload parameters are handed out (imagekit-auth picks the name, so the record is
-- exact). A viewing address is signed only for paths the caller may see, and blocks end that
-- between two users in both directions, as they do for every other meeting point.

create table public.image_file (
  path text primary key check (length(path) between 3 and 300),
  owner_id uuid not null references auth.users (id) on delete cascade,
  -- The image service's id, learnt when the owner puts the photo in use; one path per id, so a
  -- caller can never point a record at someone else's file.
  file_id text unique check (file_id is null or length(file_id) between 1 and 100),
  created_at timestamptz not null default now()
);

create index image_file_owner_id_idx on public.image_file (owner_id);

alter table public.image_file enable row level security;
revoke all on public.image_file from anon, authenticated;
grant all on public.image_file to service_role;
grant select on public.image_file to authenticated;

create policy "fotos subidas propias: leer" on public.image_file for select to authenticated
  using (owner_id = (select auth.uid()));

-- Called by imagekit-auth, on the caller's session, for the path it is about to hand out.
create function public.register_image_upload(p_path text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  if p_path is null or p_path !~ '^(avatars|pet-photos|sighting-photos)/[A-Za-z0-9._-]{1,200}$' then
    raise exception 'Ruta de foto no válida' using errcode = '22023';
  end if;
  insert into public.image_file (path, owner_id) values (p_path, _uid);
exception
  when unique_violation then
    raise exception 'Esa ruta de foto ya está en uso' using errcode = '23505';
end
$$;

-- Whether `p_viewer` may see a photo `p_owner` stored in `p_folder`, on neither side blocked:
-- their own; an avatar (shown wherever the person appears); a sighting photo (meant for the
-- whole community); a pet photo of a friend, or one a later feature lets them see through a
-- `public.pet_photo_visible(p_path text, p_viewer uuid) returns boolean` of its own.
create function public.photo_visible(p_path text, p_owner uuid, p_viewer uuid)
returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  _folder text := split_part(p_path, '/', 1);
  _extra boolean := false;
begin
  if p_viewer is null or p_owner is null then
    return false;
  end if;
  if p_owner = p_viewer then
    return true;
  end if;
  if public.social_is_blocked(p_owner, p_viewer) then
    return false;
  end if;
  if _folder in ('avatars', 'sighting-photos') then
    return true;
  end if;
  if _folder = 'pet-photos' then
    if public.social_are_friends(p_owner, p_viewer) then
      return true;
    end if;
    if to_regprocedure('public.pet_photo_visible(text, uuid)') is not null then
      execute 'select public.pet_photo_visible($1, $2)' into _extra using p_path, p_viewer;
      return coalesce(_extra, false);
    end if;
  end if;
  return false;
end
$$;

revoke execute on function public.photo_visible(text, uuid, uuid) from public, anon, authenticated;
grant execute on function public.photo_visible(text, uuid, uuid) to service_role;

-- The subset of `p_paths` the caller may see (imagekit-auth signs only these).
create function public.visible_image_paths(p_paths text[])
returns setof text
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  if coalesce(cardinality(p_paths), 0) > 200 then
    raise exception 'Se pueden firmar hasta 200 fotos a la vez' using errcode = '22023';
  end if;
  return query
    select f.path from public.image_file f
    where f.path = any (p_paths) and public.photo_visible(f.path, f.owner_id, _uid);
end
$$;

-- Puts an uploaded photo on the caller's profile: only a path issued to the caller, and a file
-- id no other path holds.
create function public.set_my_avatar(p_path text, p_file_id text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
  _file public.image_file%rowtype;
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  if p_file_id is null or length(p_file_id) not between 1 and 100 then
    raise exception 'Falta el identificador de la foto' using errcode = '22023';
  end if;
  select * into _file from public.image_file f where f.path = p_path and split_part(f.path, '/', 1) = 'avatars';
  if not found or _file.owner_id <> _uid then
    raise exception 'Esa foto no es tuya' using errcode = '42501';
  end if;
  if _file.file_id is distinct from p_file_id then
    if _file.file_id is not null
       or exists (select 1 from public.image_file f where f.file_id = p_file_id) then
      raise exception 'Esa foto no es tuya' using errcode = '42501';
    end if;
    update public.image_file f set file_id = p_file_id where f.path = p_path;
  end if;
  update public.profile p set avatar_url = p_path, imagekit_file_id = p_file_id where p.id = _uid;
  if not found then
    raise exception 'Primero completa tu perfil' using errcode = 'P0002';
  end if;
end
$$;

create function public.clear_my_avatar()
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  update public.profile p set avatar_url = null, imagekit_file_id = null where p.id = _uid;
end
$$;

revoke execute on function public.register_image_upload(text), public.visible_image_paths(text[]),
  public.set_my_avatar(text, text), public.clear_my_avatar() from public, anon;
grant execute on function public.register_image_upload(text), public.visible_image_paths(text[]),
  public.set_my_avatar(text, text), public.clear_my_avatar() to authenticated, service_role;

-- Bucket photos: readable by the signed-in users the same rule lets see them. The first folder
-- of a path is its owner's id (the write policies require it).
create function public.storage_photo_readable(p_bucket text, p_name text)
returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  _owner uuid;
begin
  begin
    _owner := split_part(p_name, '/', 1)::uuid;
  exception
    when invalid_text_representation then
      return false;
  end;
  return public.photo_visible(p_bucket || '/' || p_name, _owner, auth.uid());
end
$$;

revoke execute on function public.storage_photo_readable(text, text) from public, anon;
grant execute on function public.storage_photo_readable(text, text) to authenticated, service_role;

drop policy if exists "fotos legibles por usuarios" on storage.objects;
create policy "fotos legibles por usuarios" on storage.objects for select to authenticated
  using (
    bucket_id in ('avatars', 'pet-photos', 'sighting-photos')
    and public.storage_photo_readable(bucket_id, name)
  );
