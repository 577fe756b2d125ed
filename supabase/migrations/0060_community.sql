-- The community feed: the district a pet belongs to, reported sightings with their approximate
-- public zone, the feed around a point, and the public centre of a pet's or sighting's zone.
--
-- No exact point ever reaches another user: a sighting's measured point and its public centre
-- live in a table no client role can read, the feed around a point answers only a coarse
-- distance text, and zone_center gives the centre of a grid cell at the level the reporter or
-- owner allowed.

-- The pet's district ---------------------------------------------------------------------------

-- A pet belongs to its owner's district, so the district feed can find it without a join; it
-- follows the owner when the owner moves.
alter table public.pet add column if not exists location_id integer references public.location (id);

-- The district feed: lost and adoptable pets of one district, newest first. Partial, so the
-- million pets at home cost the index nothing.
create index pet_feed_district_idx on public.pet (location_id, status_id, created_at desc)
  where deleted_at is null and status_id in (2, 3);
create index pet_location_id_idx on public.pet (location_id);

create function private.pet_set_district()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  select p.location_id into new.location_id from public.profile p where p.id = new.owner_id;
  return new;
end
$$;

create trigger pet_set_district
  before insert on public.pet
  for each row execute function private.pet_set_district();

create function private.profile_moves_pets()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.location_id is distinct from old.location_id then
    update public.pet p set location_id = new.location_id
      where p.owner_id = new.id and p.deleted_at is null;
  end if;
  return new;
end
$$;

create trigger profile_moves_pets
  after update of location_id on public.profile
  for each row execute function private.profile_moves_pets();

update public.pet p set location_id = pr.location_id
  from public.profile pr
  where pr.id = p.owner_id and p.location_id is null;

-- The feed around a point reads the public (rounded) point of lost pets through a bounding box.
create index pet_last_seen_shown_idx on public.pet_last_seen (shown_lat, shown_lng);

-- Sightings --------------------------------------------------------------------------------------

create table public.sighting (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.profile (id) on delete cascade,
  location_id integer not null references public.location (id),
  description text not null
    check (description = btrim(description) and char_length(description) between 1 and 1000),
  photo_url text not null check (char_length(photo_url) between 1 and 500),
  imagekit_file_id text
    check (imagekit_file_id is null or imagekit_file_id ~ '^[A-Za-z0-9_-]{1,100}$'),
  situation_type text not null check (situation_type in ('seen_in_street', 'held_temporarily')),
  contact_phone text check (contact_phone is null or contact_phone ~ '^\+?[0-9 ]{6,20}$'),
  allow_contact boolean not null default false,
  place_detail text check (place_detail is null or char_length(place_detail) <= 200),
  pet_id uuid references public.pet (id) on delete set null,
  -- Set once a position was stored: the precision of the public zone (7 wide, 8 narrow).
  public_level smallint check (public_level is null or public_level in (7, 8)),
  hidden_at timestamptz,
  created_at timestamptz not null default now(),
  -- The phone is shown to every user, so only a reporter who allowed contact leaves one.
  check (allow_contact or contact_phone is null)
);

-- The district's recent sightings, newest first.
create index sighting_location_created_idx on public.sighting (location_id, created_at desc);
create index sighting_reporter_id_idx on public.sighting (reporter_id, created_at);
create index sighting_pet_id_idx on public.sighting (pet_id);

-- The measured point, its public centre and whether it was taken at the reporter's home. Read
-- only by the procedures below.
create table public.sighting_point (
  sighting_id uuid primary key references public.sighting (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  from_home boolean not null,
  public_lat double precision not null,
  public_lng double precision not null
);

create index sighting_point_public_idx on public.sighting_point (public_lat, public_lng);

-- Abuse reports of sightings; read by the project's moderators.
create table public.sighting_report (
  id uuid primary key default gen_random_uuid(),
  sighting_id uuid not null references public.sighting (id) on delete cascade,
  reporter_id uuid not null references public.profile (id) on delete cascade,
  reason text check (reason is null or char_length(reason) <= 500),
  created_at timestamptz not null default now(),
  unique (sighting_id, reporter_id)
);

create index sighting_report_reporter_idx on public.sighting_report (reporter_id);

-- Sightings hidden after this many distinct reports, until a moderator looks at them.
insert into public.app_config (key, value) values ('sighting_hide_after_reports', '3')
on conflict (key) do nothing;

-- Row rules of a new sighting: the reporter is the caller, the place a district, a named pet one
-- the reporter can see and that is lost; the reporter's pace is limited.
create function private.sighting_check_row()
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
      where p.id = new.pet_id and p.status_id = 2 and p.deleted_at is null
        and private.pet_readable(p.id, new.reporter_id)) then
    raise exception 'Esa mascota no está reportada como perdida' using errcode = '23514';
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

create trigger sighting_check_row
  before insert on public.sighting
  for each row execute function private.sighting_check_row();

-- Whether `p_viewer` may see a sighting of `p_reporter`: their own always, someone else's unless
-- it is hidden or either blocked the other.
create function private.sighting_visible(p_reporter uuid, p_hidden_at timestamptz, p_viewer uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_viewer is not null
    and (p_reporter = p_viewer
         or (p_hidden_at is null and not public.social_is_blocked(p_reporter, p_viewer)))
$$;

alter table public.sighting enable row level security;
alter table public.sighting_point enable row level security;
alter table public.sighting_report enable row level security;
revoke all on public.sighting, public.sighting_point, public.sighting_report from anon, authenticated;
grant all on public.sighting, public.sighting_point, public.sighting_report to service_role;

grant select on public.sighting to authenticated;
grant insert (reporter_id, location_id, description, photo_url, imagekit_file_id, situation_type,
  contact_phone, allow_contact, place_detail, pet_id)
  on public.sighting to authenticated;

create policy "avistamientos: leer" on public.sighting for select to authenticated
  using (private.sighting_visible(reporter_id, hidden_at, (select auth.uid())));
create policy "avistamientos: reportar" on public.sighting for insert to authenticated
  with check (reporter_id = (select auth.uid()));

-- Grid cells ---------------------------------------------------------------------------------------

-- The side of a cell in degrees: level 6 about 1 km, 7 about 150 m, 8 about 35 m.
create function private.zone_cell(p_level integer)
returns double precision
language sql immutable set search_path = ''
as $$
  select case p_level when 6 then 0.01 when 7 then 1.0 / 720 else 1.0 / 3200 end
$$;

create function private.zone_snap(p_value double precision, p_level integer)
returns double precision
language sql immutable set search_path = ''
as $$
  select (floor(p_value / private.zone_cell(p_level)) + 0.5) * private.zone_cell(p_level)
$$;

-- Great-circle distance in kilometres.
create function private.distance_km(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision)
returns double precision
language sql immutable set search_path = ''
as $$
  select 2 * 6371 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$$;

-- The coarse text the feed shows instead of a distance; the screens put "A " or "vista a " in
-- front of it.
create function private.distance_bucket(p_km double precision)
returns text
language sql immutable set search_path = ''
as $$
  select case
    when p_km < 1 then 'menos de 1 km'
    when p_km < 3 then '1–3 km'
    when p_km < 5 then '3–5 km'
    when p_km < 10 then '5–10 km'
    else 'más de 10 km'
  end
$$;

-- Procedures -------------------------------------------------------------------------------------

-- Stores where the reporter saw the animal. The point is kept for nobody but these procedures;
-- others get a cell around it: about 35 m in the street, about 150 m when the reporter was at
-- home, so a home is never pinned down.
create function public.set_sighting_point(
  p_sighting_id uuid, p_lat double precision, p_lng double precision, p_from_home boolean)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _level integer := case when coalesce(p_from_home, false) then 7 else 8 end;
begin
  if not exists (select 1 from public.sighting s where s.id = p_sighting_id and s.reporter_id = _uid) then
    raise exception 'No puedes ubicar este avistamiento' using errcode = '42501';
  end if;
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or p_lat = 'NaN'::double precision or p_lng = 'NaN'::double precision then
    raise exception 'El punto no es válido' using errcode = '22023';
  end if;
  perform public.social_rate_limit(_uid, 'set_sighting_point', 20, interval '1 hour');
  insert into public.sighting_point as sp (sighting_id, lat, lng, from_home, public_lat, public_lng)
  values (p_sighting_id, p_lat, p_lng, coalesce(p_from_home, false),
          private.zone_snap(p_lat, _level), private.zone_snap(p_lng, _level))
  on conflict (sighting_id) do update
    set lat = excluded.lat, lng = excluded.lng, from_home = excluded.from_home,
        public_lat = excluded.public_lat, public_lng = excluded.public_lng;
  update public.sighting s set public_level = _level where s.id = p_sighting_id;
end
$$;

-- Which of the given pets are lost, visible to the caller and have a public zone.
create function public.lost_pets_with_zone(p_ids uuid[])
returns table (pet_id uuid)
language sql stable security definer set search_path = ''
as $$
  select p.id
  from public.pet p
  join public.pet_last_seen ls on ls.pet_id = p.id
  where p.id = any (coalesce(p_ids, '{}'))
    and auth.uid() is not null
    and p.status_id = 2
    and p.deleted_at is null
    and (private.pet_is_member(p.id, auth.uid())
         or private.pet_visible_to_other(p.owner_id, p.visibility, p.status_id, p.deleted_at, auth.uid()))
$$;

-- Lost pets and sightings around the (rounded) point the caller sends, each with a coarse
-- distance text and never a distance or a position. The caller's own and co-owned pets and own
-- sightings are left out. A bounding box on the indexed public coordinates comes before the
-- exact distance, so the answer costs the same whatever the size of the country's data.
create function public.nearby_feed(
  p_lat double precision, p_lng double precision, p_radius_km integer)
returns table (id text, kind text, distance_bucket text)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _lat double precision := round(p_lat::numeric, 2);
  _lng double precision := round(p_lng::numeric, 2);
  _dlat double precision;
  _dlng double precision;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'El punto no es válido' using errcode = '22023';
  end if;
  if p_radius_km is null or p_radius_km not between 1 and 10 then
    raise exception 'El radio debe estar entre 1 y 10 km' using errcode = '22023';
  end if;
  _dlat := p_radius_km / 111.0;
  _dlng := p_radius_km / (111.0 * greatest(cos(radians(_lat)), 0.01));

  return query
    with pets as (
      select p.id, private.distance_km(_lat, _lng, ls.shown_lat::double precision,
                                       ls.shown_lng::double precision) as km, ls.seen_at
      from public.pet_last_seen ls
      join public.pet p on p.id = ls.pet_id
      -- Numeric bounds, so the comparison stays on the indexed column's own type.
      where ls.shown_lat between (_lat - _dlat)::numeric and (_lat + _dlat)::numeric
        and ls.shown_lng between (_lng - _dlng)::numeric and (_lng + _dlng)::numeric
        and p.status_id = 2
        and p.deleted_at is null
        and p.owner_id <> _uid
        and not private.pet_is_co_owner(p.id, _uid)
        and private.pet_visible_to_other(p.owner_id, p.visibility, p.status_id, p.deleted_at, _uid)
    ), sightings as (
      select s.id, private.distance_km(_lat, _lng, sp.public_lat, sp.public_lng) as km, s.created_at
      from public.sighting_point sp
      join public.sighting s on s.id = sp.sighting_id
      where sp.public_lat between _lat - _dlat and _lat + _dlat
        and sp.public_lng between _lng - _dlng and _lng + _dlng
        and s.reporter_id <> _uid
        and s.hidden_at is null
        and not public.social_is_blocked(s.reporter_id, _uid)
    )
    (select x.id::text, 'pet'::text, private.distance_bucket(x.km)
     from pets x where x.km <= p_radius_km
     order by x.seen_at desc limit 100)
    union all
    (select y.id::text, 'sighting'::text, private.distance_bucket(y.km)
     from sightings y where y.km <= p_radius_km
     order by y.created_at desc limit 50);
end
$$;

-- The centre of a lost pet's or a sighting's public zone, with its level; no row when there is
-- none or the caller may not see the item.
create function public.zone_center(p_kind text, p_id uuid)
returns table (lat double precision, lng double precision, level integer)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if p_kind = 'pet' then
    return query
      select private.zone_snap(ls.shown_lat::double precision, case when ls.precise then 7 else 6 end),
             private.zone_snap(ls.shown_lng::double precision, case when ls.precise then 7 else 6 end),
             case when ls.precise then 7 else 6 end
      from public.pet_last_seen ls
      join public.pet p on p.id = ls.pet_id
      where ls.pet_id = p_id
        and p.status_id = 2
        and p.deleted_at is null
        and (private.pet_is_member(p.id, _uid)
             or private.pet_visible_to_other(p.owner_id, p.visibility, p.status_id, p.deleted_at, _uid));
  elsif p_kind = 'sighting' then
    return query
      select sp.public_lat, sp.public_lng, s.public_level::integer
      from public.sighting s
      join public.sighting_point sp on sp.sighting_id = s.id
      where s.id = p_id and s.public_level is not null
        and private.sighting_visible(s.reporter_id, s.hidden_at, _uid);
  else
    raise exception 'Tipo de zona desconocido' using errcode = '22023';
  end if;
end
$$;

revoke execute on function private.pet_set_district() from public, anon, authenticated;
revoke execute on function private.profile_moves_pets() from public, anon, authenticated;
revoke execute on function private.sighting_check_row() from public, anon, authenticated;
revoke execute on function private.sighting_visible(uuid, timestamptz, uuid) from public, anon;
grant execute on function private.sighting_visible(uuid, timestamptz, uuid) to authenticated, service_role;
revoke execute on function private.zone_cell(integer), private.zone_snap(double precision, integer),
  private.distance_km(double precision, double precision, double precision, double precision),
  private.distance_bucket(double precision)
  from public, anon, authenticated;

revoke execute on function public.set_sighting_point(uuid, double precision, double precision, boolean)
  from public, anon;
revoke execute on function public.lost_pets_with_zone(uuid[]) from public, anon;
revoke execute on function public.nearby_feed(double precision, double precision, integer) from public, anon;
revoke execute on function public.zone_center(text, uuid) from public, anon;
grant execute on function public.set_sighting_point(uuid, double precision, double precision, boolean),
  public.lost_pets_with_zone(uuid[]),
  public.nearby_feed(double precision, double precision, integer),
  public.zone_center(text, uuid)
  to authenticated, service_role;
