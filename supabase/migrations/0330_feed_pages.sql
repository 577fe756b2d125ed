-- The community feeds read a page at a time, in an order an index hands out, and decide who may
-- see an item only for the items of the page.

-- The district feed: a district's lost and adoptable pets, newest first, the id breaking ties so
-- that a page ends at a definite row and the next one starts right after it. The app filters on
-- the pet's own status column, so this partial index serves both the filter and the order and a
-- page never touches the rest of the district. It replaces the index that kept the status
-- before the date, which no newest-first read across both statuses could walk in order.
create index pet_feed_page_idx on public.pet (location_id, created_at desc, id desc)
  where deleted_at is null and status_id in (2, 3);
drop index if exists public.pet_feed_district_idx;

-- The feed around a point sorts the candidates of its box by when they were seen, from the index
-- alone, before it reads any pet; a sighting's date and reporter come from an index too.
create index pet_last_seen_shown_seen_idx on public.pet_last_seen (shown_lat, shown_lng)
  include (seen_at, pet_id);
drop index if exists public.pet_last_seen_shown_idx;
create index sighting_point_public_cover_idx on public.sighting_point (public_lat, public_lng)
  include (sighting_id);
drop index if exists public.sighting_point_public_idx;
create index sighting_feed_cover_idx on public.sighting (id) include (created_at, reporter_id, hidden_at);

-- The feed around a point. The bounding box, plain arithmetic and the cheap column tests pick the
-- candidates and the newest come first; only then are each candidate's exact distance and
-- visibility asked, and only until the page is full, instead of a distance function and two
-- visibility lookups for every lost pet and sighting in the box.
create or replace function public.nearby_feed(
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
  _cos double precision;
  _flat double precision;
  _r record;
  _pet record;
  _km double precision;
  _count integer := 0;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'El punto no es válido' using errcode = '22023';
  end if;
  if p_radius_km is null or p_radius_km not between 1 and 10 then
    raise exception 'El radio debe estar entre 1 y 10 km' using errcode = '22023';
  end if;
  _dlat := p_radius_km / 111.0;
  _dlng := p_radius_km / (111.0 * greatest(cos(radians(_lat)), 0.01));
  -- The radius in degrees of latitude, squared, with room to spare for the flat approximation.
  _cos := cos(radians(_lat));
  _flat := power(1.05 * p_radius_km / 111.0, 2);

  -- Each loop reads the candidates newest first and asks the visibility of one after another,
  -- stopping once its part of the page is full.
  for _r in
    select ls.pet_id, ls.shown_lat::double precision as lat, ls.shown_lng::double precision as lng
    from public.pet_last_seen ls
    -- Numeric bounds, so the comparison stays on the indexed column's own type.
    where ls.shown_lat between (_lat - _dlat)::numeric and (_lat + _dlat)::numeric
      and ls.shown_lng between (_lng - _dlng)::numeric and (_lng + _dlng)::numeric
      -- Plain arithmetic keeps the box's corners out; the exact distance decides below.
      and power(ls.shown_lat::double precision - _lat, 2)
          + power((ls.shown_lng::double precision - _lng) * _cos, 2) <= _flat
    order by ls.seen_at desc, ls.pet_id desc
  loop
    _km := private.distance_km(_lat, _lng, _r.lat, _r.lng);
    continue when _km > p_radius_km;
    -- The pet itself is looked at only for the candidates the page reaches.
    select p.owner_id, p.visibility, p.status_id into _pet
    from public.pet p
    where p.id = _r.pet_id and p.status_id = 2 and p.deleted_at is null and p.owner_id <> _uid;
    continue when not found;
    continue when private.pet_is_co_owner(_r.pet_id, _uid)
      or not private.pet_visible_to_other(_pet.owner_id, _pet.visibility, _pet.status_id, null, _uid);
    id := _r.pet_id::text;
    kind := 'pet';
    distance_bucket := private.distance_bucket(_km);
    return next;
    _count := _count + 1;
    exit when _count = 100;
  end loop;

  _count := 0;
  for _r in
    select s.id, s.reporter_id, sp.public_lat as lat, sp.public_lng as lng
    from public.sighting_point sp
    join public.sighting s on s.id = sp.sighting_id
    where sp.public_lat between _lat - _dlat and _lat + _dlat
      and sp.public_lng between _lng - _dlng and _lng + _dlng
      and s.reporter_id <> _uid
      and s.hidden_at is null
      and power(sp.public_lat - _lat, 2) + power((sp.public_lng - _lng) * _cos, 2) <= _flat
    order by s.created_at desc, s.id desc
  loop
    _km := private.distance_km(_lat, _lng, _r.lat, _r.lng);
    continue when _km > p_radius_km or public.social_is_blocked(_r.reporter_id, _uid);
    id := _r.id::text;
    kind := 'sighting';
    distance_bucket := private.distance_bucket(_km);
    return next;
    _count := _count + 1;
    exit when _count = 50;
  end loop;
end
$$;
