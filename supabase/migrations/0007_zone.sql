-- The user's community zone: their profile's district, or an approximate area around a point.
--
-- One row per user, written only through set_my_zone, which takes the caller from auth.uid() and
-- never from a parameter. The point is kept at two decimals (about a kilometre), whatever the
-- client sends: the column types round it, so no precise position is ever stored.

create table public.user_zone (
  user_id uuid primary key references auth.users (id) on delete cascade,
  mode text not null default 'district' check (mode in ('district', 'nearby')),
  radius_km integer not null default 5 check (radius_km between 1 and 10),
  auto_update boolean not null default false,
  lat numeric(4, 2) check (lat between -90 and 90),
  lng numeric(5, 2) check (lng between -180 and 180),
  updated_at timestamptz not null default now(),
  check ((lat is null) = (lng is null)),
  -- A district zone keeps no point, and a nearby zone always has one.
  check ((mode = 'nearby') = (lat is not null)),
  check (mode = 'nearby' or not auto_update)
);

alter table public.user_zone enable row level security;
revoke all on public.user_zone from anon, authenticated;
grant all on public.user_zone to service_role;
grant select on public.user_zone to authenticated;

create policy "zona propia: leer" on public.user_zone for select to authenticated
  using (user_id = (select auth.uid()));

-- The caller's zone as zero or one row.
create function public.get_my_zone()
returns table (
  mode text,
  radius_km integer,
  auto_update boolean,
  updated_at timestamptz,
  lat numeric,
  lng numeric
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  return query
    select z.mode, z.radius_km, z.auto_update, z.updated_at, z.lat, z.lng
    from public.user_zone z
    where z.user_id = _uid;
end
$$;

-- Saves the caller's zone; true when a row was written.
--
-- An automatic save (the app's daily background refresh) only moves the point of a zone that is
-- still nearby and set to follow the user: a choice made meanwhile on another phone (a district,
-- another radius, no following) is kept, and the answer is false.
create function public.set_my_zone(
  p_mode text,
  p_radius_km integer,
  p_lat numeric,
  p_lng numeric,
  p_auto_update boolean,
  p_automatic boolean
)
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
  _lat numeric(4, 2);
  _lng numeric(5, 2);
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  if p_mode is null or p_mode not in ('district', 'nearby') then
    raise exception 'Tipo de zona no válido' using errcode = '22023';
  end if;
  if p_radius_km is null or p_radius_km not between 1 and 10 then
    raise exception 'El radio debe estar entre 1 y 10 km' using errcode = '22023';
  end if;
  if (p_lat is null) <> (p_lng is null) then
    raise exception 'Faltan coordenadas: se necesitan latitud y longitud' using errcode = '22023';
  end if;
  -- NaN and infinities compare above every number, so the ranges refuse them too.
  if p_lat is not null
     and (p_lat not between -90 and 90 or p_lng not between -180 and 180) then
    raise exception 'Coordenadas no válidas' using errcode = '22023';
  end if;
  if p_mode = 'nearby' and p_lat is null then
    raise exception 'Para "Cerca de mí" se necesita tu ubicación' using errcode = '22023';
  end if;

  perform public.social_rate_limit(_uid, 'set_my_zone', 30, interval '10 minutes');

  if p_mode = 'nearby' then
    _lat := round(p_lat, 2);
    _lng := round(p_lng, 2);
  end if;

  if coalesce(p_automatic, false) then
    if p_mode <> 'nearby' then
      return false;
    end if;
    update public.user_zone z
      set lat = _lat, lng = _lng, updated_at = now()
      where z.user_id = _uid and z.mode = 'nearby' and z.auto_update;
    return found;
  end if;

  insert into public.user_zone (user_id, mode, radius_km, auto_update, lat, lng, updated_at)
  values (
    _uid,
    p_mode,
    p_radius_km,
    p_mode = 'nearby' and coalesce(p_auto_update, false),
    _lat,
    _lng,
    now()
  )
  on conflict (user_id) do update
    set mode = excluded.mode,
        radius_km = excluded.radius_km,
        auto_update = excluded.auto_update,
        lat = excluded.lat,
        lng = excluded.lng,
        updated_at = excluded.updated_at;
  return true;
end
$$;

-- Withdrawing the location consent turns the zone back into the district and forgets its point,
-- as the withdrawal dialog promises.
create function public.user_zone_on_consent()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.purpose = 'location' and not new.granted then
    update public.user_zone z
      set mode = 'district', lat = null, lng = null, auto_update = false, updated_at = now()
      where z.user_id = new.user_id and z.mode = 'nearby';
  end if;
  return new;
end
$$;

create trigger user_zone_on_consent
  after insert or update on public.user_consent
  for each row execute function public.user_zone_on_consent();

revoke execute on function public.user_zone_on_consent() from public, anon, authenticated;
revoke execute on function public.get_my_zone() from public, anon;
revoke execute on function public.set_my_zone(text, integer, numeric, numeric, boolean, boolean)
  from public, anon;
grant execute on function public.get_my_zone() to authenticated, service_role;
grant execute on function public.set_my_zone(text, integer, numeric, numeric, boolean, boolean)
  to authenticated, service_role;
