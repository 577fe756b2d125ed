-- Stored files belong to whom they were issued to.
--
-- A file id was learnt from the first row that named it, and sightings showed theirs to everyone,
-- so anyone could claim someone else's id and have the image-service deletion or the account purge
-- remove the other person's file. Now the image service's own answer records each id where it
-- reaches the backend (the local stand-in records it when it stores the upload), sightings keep
-- their ids to themselves, and the deletions ask the service which path an id holds.

-- For the service side: the id the image service gave the file stored at `p_path`. A path keeps
-- its first id; true when the path was issued at all.
create function public.record_image_upload(p_path text, p_file_id text)
returns boolean
language plpgsql security definer set search_path = ''
as $$
begin
  if p_file_id is null or p_file_id !~ '^[A-Za-z0-9_-]{1,100}$' then
    raise exception 'Identificador de archivo no válido' using errcode = '22023';
  end if;
  update public.image_file f set file_id = p_file_id
    where f.path = p_path and (f.file_id is null or f.file_id = p_file_id);
  return found;
exception
  when unique_violation then
    raise exception 'Ese archivo ya pertenece a otra ruta' using errcode = '23505';
end
$$;

revoke execute on function public.record_image_upload(text, text) from public, anon, authenticated;
grant execute on function public.record_image_upload(text, text) to service_role;

-- Whether `p_user` may name the stored picture (`p_path`, `p_file_id`) in a row: a bucket path
-- under their own folder (the bucket's write rules keep that folder theirs), or an image-service
-- path issued to them that holds this id. Where the service's answer never reached the backend
-- (a hosted image service tells nobody), the first row of the path's owner names its id, and an
-- id recorded for any other path is refused; the deletions ask the service that the id holds the
-- path before removing anything, so a wrong id there deletes nothing.
create function private.claim_issued_file(p_user uuid, p_path text, p_file_id text)
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  _file public.image_file%rowtype;
begin
  if p_file_id is null then
    return split_part(coalesce(p_path, ''), '/', 1) = p_user::text;
  end if;
  select * into _file from public.image_file f where f.path = p_path for update;
  if not found or _file.owner_id <> p_user then
    return false;
  end if;
  if _file.file_id is not null then
    return _file.file_id = p_file_id;
  end if;
  if exists (select 1 from public.image_file f where f.file_id = p_file_id) then
    return false;
  end if;
  update public.image_file f set file_id = p_file_id where f.path = p_path;
  return true;
exception
  -- Another path took the id at the same moment.
  when unique_violation then
    return false;
end
$$;

revoke execute on function private.claim_issued_file(uuid, text, text) from public, anon, authenticated;

create or replace function public.pet_photo_check_row()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  -- The project's operators and the backend's own procedures write without a client session.
  if _uid is not null and not private.claim_issued_file(_uid, new.url, new.imagekit_file_id) then
    raise exception 'Esa foto no es tuya' using errcode = '42501';
  end if;
  return new;
end
$$;

create or replace function public.set_my_avatar(p_path text, p_file_id text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  if p_file_id is null or length(p_file_id) not between 1 and 100 then
    raise exception 'Falta el identificador de la foto' using errcode = '22023';
  end if;
  if split_part(coalesce(p_path, ''), '/', 1) <> 'avatars'
     or not private.claim_issued_file(_uid, p_path, p_file_id) then
    raise exception 'Esa foto no es tuya' using errcode = '42501';
  end if;
  update public.profile p set avatar_url = p_path, imagekit_file_id = p_file_id where p.id = _uid;
  if not found then
    raise exception 'Primero completa tu perfil' using errcode = 'P0002';
  end if;
end
$$;

-- A sighting's photo is its reporter's, and its file id stays in the reporter's own record of
-- the upload: readers learn only where the photo is stored. A separate trigger, so the sighting's
-- own row rules stay in one place.
alter table public.sighting add column photo_is_imagekit boolean not null default false;

create function private.sighting_photo_check()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is not null and not private.claim_issued_file(_uid, new.photo_url, new.imagekit_file_id) then
    raise exception 'Esa foto no es tuya' using errcode = '42501';
  end if;
  new.photo_is_imagekit := new.imagekit_file_id is not null;
  new.imagekit_file_id := null;
  return new;
end
$$;

revoke execute on function private.sighting_photo_check() from public, anon, authenticated;

create trigger sighting_photo_check
  before insert on public.sighting
  for each row execute function private.sighting_photo_check();

-- Sightings reported before keep their ids in their reporter's record where the path was issued
-- to the reporter and no other path holds the id; the rows forget them either way.
update public.image_file f set file_id = s.imagekit_file_id
  from public.sighting s
  where s.imagekit_file_id is not null and f.path = s.photo_url and f.owner_id = s.reporter_id
    and f.file_id is null
    and not exists (select 1 from public.image_file o where o.file_id = s.imagekit_file_id);
update public.sighting s set photo_is_imagekit = true, imagekit_file_id = null
  where s.imagekit_file_id is not null;

alter table public.sighting add constraint sighting_file_id_kept_apart check (imagekit_file_id is null);

-- A pet photo is seen by whoever may see its pet, no longer by every friend of its uploader: a
-- pet kept to its owner keeps its photos too.
create or replace function public.photo_visible(p_path text, p_owner uuid, p_viewer uuid)
returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  _folder text := split_part(p_path, '/', 1);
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
    return public.pet_photo_visible(p_path, p_viewer);
  end if;
  return false;
end
$$;

-- Stored files to remove ------------------------------------------------------------------------------

-- An image-service file is queued with the path it was issued for, so the remover can ask the
-- service that the id still holds that path before deleting it.
create or replace function public.account_file_queue(p_bucket text, p_path text, p_file_id text)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if p_file_id is not null and btrim(p_file_id) <> '' then
    insert into public.account_file_removal (path, imagekit_file_id) values (nullif(p_path, ''), p_file_id)
      on conflict (imagekit_file_id) where imagekit_file_id is not null do nothing;
  elsif p_path is not null and btrim(p_path) <> '' then
    insert into public.account_file_removal (bucket, path) values (p_bucket, p_path)
      on conflict (bucket, path) where bucket is not null do nothing;
  end if;
end
$$;

-- Queues every stored file issued to `p_user` and leaves the bucket objects to nobody: the
-- image-service files recorded as theirs, and for a path issued to them whose id was never
-- recorded (rows from before the record) the id their own rows name, which the remover checks
-- against the path. Files of other people that their rows name are not theirs to remove.
create function public.account_files_queue_issued(p_user uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.account_file_queue(null, f.path, f.file_id)
    from public.image_file f where f.owner_id = p_user and f.file_id is not null;
  perform public.account_file_queue(null, f.path, n.file_id)
    from public.image_file f
    join (
      select p.avatar_url as path, p.imagekit_file_id as file_id from public.profile p where p.id = p_user
      union
      select ph.url, ph.imagekit_file_id from public.pet_photo ph
        join public.pet pt on pt.id = ph.pet_id where pt.owner_id = p_user
    ) n on n.path = f.path
    where f.owner_id = p_user and f.file_id is null and n.file_id is not null
      and not exists (select 1 from public.image_file o where o.file_id = n.file_id);
  -- Bucket files are removed through the storage service (the platform refuses direct deletes);
  -- until then they belong to nobody.
  perform public.account_file_queue(o.bucket_id, o.name, null)
    from storage.objects o where o.owner = p_user;
  update storage.objects o set owner = null where o.owner = p_user;
  if exists (select 1 from information_schema.columns
             where table_schema = 'storage' and table_name = 'objects' and column_name = 'owner_id') then
    execute 'update storage.objects o set owner_id = null where o.owner_id = $1' using p_user::text;
  end if;
end
$$;

revoke execute on function public.account_files_queue_issued(uuid) from public, anon, authenticated;

create or replace function public.purge_account(p_user uuid, p_now timestamptz default now())
returns boolean
language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from public.profile p
    where p.id = p_user
      and p.deletion_requested_at is not null
      and p.deletion_requested_at <= p_now - interval '2592000 seconds'
    for update;
  if not found then
    return false;
  end if;

  -- Handed over: the shared pets.
  perform public.household_pass_pets_on(p_user);
  -- Photos the person added to pets that stay (passed on, or someone else's they shared) belong
  -- to the pet's owner from now on.
  update storage.objects o set owner = p.owner_id
    from public.pet_photo ph join public.pet p on p.id = ph.pet_id
    where o.owner = p_user and p.owner_id <> p_user and ph.imagekit_file_id is null
      and o.bucket_id = 'pet-photos' and o.name = ph.url;
  update public.image_file f set owner_id = p.owner_id
    from public.pet_photo ph join public.pet p on p.id = ph.pet_id
    where f.owner_id = p_user and p.owner_id <> p_user and f.path = ph.url;

  -- Stored files of what goes: only those issued to the person.
  perform public.account_files_queue_issued(p_user);

  -- Conversations stay with the other person, closed, without the deleted person's pigeons.
  update public.conversation c set closed_at = coalesce(c.closed_at, p_now)
    where p_user in (c.user_a, c.user_b);
  delete from public.pigeon g where g.sender_id = p_user;

  -- Other people's rate-limit counters that name the person (one per target of an action).
  delete from public.social_rate_event e where strpos(e.action, p_user::text) > 0;

  -- Pets nobody shares go with their booklets, photos and history through their keys.
  delete from public.pet p where p.owner_id = p_user;
  delete from auth.users u where u.id = p_user;
  return true;
end
$$;

-- An unfinished registration leaves no stored files behind either.
create or replace function public.cancel_registration()
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
  _location integer;
  _has_profile boolean;
  _has_username boolean;
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  select p.location_id, true into _location, _has_profile from public.profile p where p.id = _uid;
  _has_username := exists (select 1 from public.social_profile s where s.profile_id = _uid);
  if coalesce(_has_profile, false) and _location is not null and _has_username then
    raise exception 'Tu registro ya está completo. Para borrar tu cuenta, solicita su eliminación desde la configuración.'
      using errcode = '42501';
  end if;
  perform public.account_files_queue_issued(_uid);
  delete from auth.users u where u.id = _uid;
end
$$;
