-- A sighting may name any pet the nearby feed offers as a candidate: a lost pet or one offered for
-- adoption (an adoptable pet can stray too). Every other rule of a new sighting stays as it was.
create or replace function private.sighting_check_row()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if not exists (select 1 from public.location l where l.id = new.location_id and l.level = 3) then
    raise exception 'Elige un distrito' using errcode = '23514';
  end if;
  if new.pet_id is not null and not exists (
      select 1 from public.pet p
      where p.id = new.pet_id and p.status_id in (2, 3) and p.deleted_at is null
        and private.pet_readable(p.id, new.reporter_id)) then
    raise exception 'Esa mascota ya no está perdida ni en adopción' using errcode = '23514';
  end if;
  if _uid is not null then
    perform public.social_rate_limit(_uid, 'report_sighting_insert', 10, interval '1 hour');
  end if;
  new.public_level := null;
  new.hidden_at := null;
  new.created_at := now();
  return new;
end
$$;

-- A sighting photo whose report the backend refused stays unused: its uploader may have it
-- removed. True when the path was the caller's, unused, and is now forgotten; the caller (the
-- imagekit-delete function) then removes the file itself.
create function public.release_unused_sighting_photo(p_path text)
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if p_path is null or p_path !~ '^sighting-photos/[A-Za-z0-9._-]{1,200}$' then
    return false;
  end if;
  if exists (select 1 from public.sighting s where s.photo_url = p_path) then
    return false;
  end if;
  delete from public.image_file f
    where f.path = p_path and f.owner_id = _uid and f.file_id is null;
  return found;
end
$$;

create index sighting_photo_url_idx on public.sighting (photo_url);

revoke execute on function public.release_unused_sighting_photo(text) from public, anon;
grant execute on function public.release_unused_sighting_photo(text) to authenticated, service_role;
