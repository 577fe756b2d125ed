-- The pet registry's procedures: status changes with their history, the last place a lost pet was
-- seen, and the friends' pets the social screens list. Each takes the caller from auth.uid() and
-- checks the caller's relation to the pet itself.

-- Status changes -----------------------------------------------------------------------------------

-- The allowed transitions, per role: the owner any of the table, a co-owner only between "home"
-- and "lost". A retry with the same idempotency key for the same pet changes and records nothing
-- again. The day of an adoption or a death is the Lima calendar day of the moment given (or now).
create function public.change_pet_status(
  p_pet_id uuid,
  p_new_status_code text,
  p_note text default null,
  p_adopter_name text default null,
  p_adopter_email text default null,
  p_adopter_phone text default null,
  p_idempotency_key text default null,
  p_occurred_at timestamptz default null)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _pet public.pet%rowtype;
  _from text;
  _to_id smallint;
  _is_owner boolean;
  _note text := nullif(public.social_trim(p_note), '');
  _adopter text := nullif(public.social_trim(p_adopter_name), '');
  _key text := nullif(btrim(coalesce(p_idempotency_key, '')), '');
  _day date;
begin
  select * into _pet from public.pet p where p.id = p_pet_id for update;
  if not found or not private.pet_is_member(p_pet_id, _uid) then
    raise exception 'No puedes cambiar el estado de esta mascota' using errcode = '42501';
  end if;
  if _pet.deleted_at is not null then
    raise exception 'La mascota fue eliminada' using errcode = '42501';
  end if;
  if _key is not null then
    if char_length(_key) > 100 then
      raise exception 'La clave de idempotencia no es válida' using errcode = '22023';
    end if;
    if exists (select 1 from public.pet_status_log l where l.pet_id = p_pet_id and l.idempotency_key = _key) then
      return;
    end if;
  end if;

  _is_owner := _pet.owner_id = _uid;
  select s.code into _from from public.pet_status s where s.id = _pet.status_id;
  select s.id into _to_id from public.pet_status s where s.code = p_new_status_code;
  if _to_id is null then
    raise exception 'Estado desconocido' using errcode = '22023';
  end if;
  if not (
    (_from = 'home' and p_new_status_code in ('lost', 'for_adoption', 'deceased'))
    or (_from = 'lost' and p_new_status_code in ('home', 'for_adoption', 'deceased'))
    or (_from = 'for_adoption' and p_new_status_code in ('home', 'lost', 'adopted', 'deceased'))
  ) then
    raise exception 'Ese cambio de estado no está permitido' using errcode = '22023';
  end if;
  if not _is_owner and not (_from in ('home', 'lost') and p_new_status_code in ('home', 'lost')) then
    raise exception 'Solo el dueño puede hacer este cambio de estado' using errcode = '42501';
  end if;

  if _note is not null and char_length(_note) > 200 then
    raise exception 'La nota admite hasta 200 caracteres' using errcode = '22023';
  end if;
  if _adopter is not null and char_length(_adopter) > 100 then
    raise exception 'El nombre del adoptante admite hasta 100 caracteres' using errcode = '22023';
  end if;
  if p_new_status_code = 'adopted' and _adopter is null then
    raise exception 'Falta el nombre del adoptante' using errcode = '22023';
  end if;
  if p_occurred_at is not null and p_occurred_at > now() + interval '5 minutes' then
    raise exception 'La fecha del cambio no puede ser futura' using errcode = '22023';
  end if;

  perform public.social_rate_limit(_uid, 'change_pet_status', 30, interval '1 hour');

  _day := (coalesce(p_occurred_at, now()) at time zone 'America/Lima')::date;
  update public.pet p
    set status_id = _to_id,
        adopted_on = case when p_new_status_code = 'adopted' then _day else p.adopted_on end,
        deceased_on = case when p_new_status_code = 'deceased' then _day else p.deceased_on end
    where p.id = p_pet_id;

  -- A place shared while the pet was lost means nothing once it is no longer lost.
  if p_new_status_code <> 'lost' then
    delete from public.pet_last_seen s where s.pet_id = p_pet_id;
  end if;

  insert into public.pet_status_log
    (pet_id, status_id, note, adopter_name, adopter_email, adopter_phone, occurred_at, changed_by,
     idempotency_key)
  values
    (p_pet_id, _to_id, _note,
     case when p_new_status_code = 'adopted' then _adopter end,
     case when p_new_status_code = 'adopted' then nullif(btrim(coalesce(p_adopter_email, '')), '') end,
     case when p_new_status_code = 'adopted' then nullif(btrim(coalesce(p_adopter_phone, '')), '') end,
     p_occurred_at, _uid, _key);
exception
  -- Two retries with one key at the same moment: the unique index keeps one row.
  when unique_violation then
    return;
end
$$;

-- The point as sent, for a lost pet, by a member of its household.
create function public.set_pet_last_seen(
  p_pet_id uuid, p_lat double precision, p_lng double precision, p_precise boolean)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if not private.pet_is_member(p_pet_id, _uid) then
    raise exception 'No puedes guardar el lugar de esta mascota' using errcode = '42501';
  end if;
  if not exists (select 1 from public.pet p
                 where p.id = p_pet_id and p.deleted_at is null and p.status_id = 2) then
    raise exception 'Solo se guarda el lugar de una mascota perdida' using errcode = '22023';
  end if;
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or p_lat = 'NaN'::double precision or p_lng = 'NaN'::double precision then
    raise exception 'El punto no es válido' using errcode = '22023';
  end if;
  perform public.social_rate_limit(_uid, 'set_pet_last_seen', 30, interval '1 hour');
  insert into public.pet_last_seen as s (pet_id, lat, lng, precise, set_by, seen_at)
  values (p_pet_id, p_lat, p_lng, coalesce(p_precise, false), _uid, now())
  on conflict (pet_id) do update
    set lat = excluded.lat, lng = excluded.lng, precise = excluded.precise,
        set_by = excluded.set_by, seen_at = excluded.seen_at;
end
$$;

-- Friends' pets --------------------------------------------------------------------------------------

-- One row per pet the caller may see of another user, with the cover's stored path.
create function private.shared_pet_rows(p_viewer uuid, p_owners uuid[])
returns table (id uuid, owner_username text, owner_display_name text, name text, sex text,
               status_code text, visibility text, species_code text, breed_name text,
               birth_date date, birth_date_is_approx boolean, description text,
               photo_url text, photo_is_imagekit boolean)
language sql stable security definer set search_path = ''
as $$
  select p.id, s.username, s.display_name, p.name, p.sex, st.code, p.visibility, sp.code, b.name,
         p.birth_date, p.birth_date_is_approx, p.description,
         cover.url, cover.imagekit_file_id is not null
  from public.pet p
  join public.social_profile s on s.profile_id = p.owner_id
  join public.pet_status st on st.id = p.status_id
  join public.species sp on sp.id = p.species_id
  join public.breed b on b.id = p.breed_id
  left join lateral (
    select ph.url, ph.imagekit_file_id from public.pet_photo ph
    where ph.pet_id = p.id
    order by ph.is_primary desc, ph.created_at
    limit 1) cover on true
  where p.owner_id = any (p_owners)
    and p.owner_id <> p_viewer
    and private.pet_visible_to_other(p.owner_id, p.visibility, p.status_id, p.deleted_at, p_viewer)
  order by lower(s.display_name), s.username, lower(p.name), p.created_at
$$;

create function public.friend_pets()
returns table (id uuid, owner_username text, owner_display_name text, name text, sex text,
               status_code text, visibility text, species_code text, breed_name text,
               birth_date date, birth_date_is_approx boolean, description text,
               photo_url text, photo_is_imagekit boolean)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    select * from private.shared_pet_rows(_uid, array(
      select case when f.user_a = _uid then f.user_b else f.user_a end
      from public.friendship f where f.user_a = _uid or f.user_b = _uid));
end
$$;

create function public.user_pets(p_username text)
returns table (id uuid, owner_username text, owner_display_name text, name text, sex text,
               status_code text, visibility text, species_code text, breed_name text,
               birth_date date, birth_date_is_approx boolean, description text,
               photo_url text, photo_is_imagekit boolean)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _owner uuid := public.social_profile_id(p_username);
begin
  if _owner is null then
    return;
  end if;
  return query select * from private.shared_pet_rows(_uid, array[_owner]);
end
$$;

-- The date and ribbon of deceased pets, and the date and badge of adopted ones, among the given
-- pets the caller may see.
create function public.pet_mourning_info(p_pet_ids uuid[])
returns table (id uuid, deceased_on date, show_mourning_ribbon boolean)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if coalesce(cardinality(p_pet_ids), 0) > 500 then
    raise exception 'Demasiadas mascotas a la vez' using errcode = '22023';
  end if;
  return query
    select p.id, p.deceased_on, p.show_mourning_ribbon
    from public.pet p
    where p.id = any (p_pet_ids) and p.status_id = 5 and private.pet_readable(p.id, _uid);
end
$$;

create function public.pet_adoption_info(p_pet_ids uuid[])
returns table (id uuid, adopted_on date, show_adoption_badge boolean)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if coalesce(cardinality(p_pet_ids), 0) > 500 then
    raise exception 'Demasiadas mascotas a la vez' using errcode = '22023';
  end if;
  return query
    select p.id, p.adopted_on, p.show_adoption_badge
    from public.pet p
    where p.id = any (p_pet_ids) and p.status_id = 4 and private.pet_readable(p.id, _uid);
end
$$;

-- A photo the caller may remove, for the photo removal function: its image-service file id, or
-- 42501 when the caller is neither the pet's owner nor a co-owner.
create function public.pet_photo_for_removal(p_photo_id uuid)
returns table (pet_id uuid, imagekit_file_id text)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if not exists (select 1 from public.pet_photo ph
                 where ph.id = p_photo_id and private.pet_is_member(ph.pet_id, _uid)) then
    raise exception 'No puedes borrar esta foto' using errcode = '42501';
  end if;
  return query
    select ph.pet_id, ph.imagekit_file_id from public.pet_photo ph where ph.id = p_photo_id;
end
$$;

revoke execute on function private.shared_pet_rows(uuid, uuid[]) from public, anon, authenticated;
revoke execute on function public.change_pet_status(uuid, text, text, text, text, text, text, timestamptz)
  from public, anon;
revoke execute on function public.set_pet_last_seen(uuid, double precision, double precision, boolean)
  from public, anon;
revoke execute on function public.friend_pets() from public, anon;
revoke execute on function public.user_pets(text) from public, anon;
revoke execute on function public.pet_mourning_info(uuid[]) from public, anon;
revoke execute on function public.pet_adoption_info(uuid[]) from public, anon;
revoke execute on function public.pet_photo_for_removal(uuid) from public, anon;
grant execute on function public.change_pet_status(uuid, text, text, text, text, text, text, timestamptz),
  public.set_pet_last_seen(uuid, double precision, double precision, boolean),
  public.friend_pets(), public.user_pets(text), public.pet_mourning_info(uuid[]),
  public.pet_adoption_info(uuid[]), public.pet_photo_for_removal(uuid)
  to authenticated, service_role;
