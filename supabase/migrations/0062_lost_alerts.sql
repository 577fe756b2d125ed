-- Lost-pet alerts: when a pet becomes lost, a "lost_nearby" push goes to every user whose zone
-- covers where it was lost and who granted both the alert and the push consents; never to the
-- pet's own household, nor across a block.
--
-- Where a pet was lost is first its district (the status change), then, once a member shares the
-- last-seen place, a point. District zones are reached by the first, nearby zones (a point and a
-- radius) by the second. Each user hears of one loss once, however the two events arrive.
-- Every fan-out is one insert into the push outbox, whatever the number of receivers.

create table public.lost_alert_recipient (
  pet_id uuid not null references public.pet (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (pet_id, user_id)
);

create index lost_alert_recipient_user_id_idx on public.lost_alert_recipient (user_id);

alter table public.lost_alert_recipient enable row level security;
revoke all on public.lost_alert_recipient from anon, authenticated;
grant all on public.lost_alert_recipient to service_role;

-- Nearby zones are found by a bounding box on their point before the exact distance.
create index user_zone_nearby_point_idx on public.user_zone (lat, lng) where mode = 'nearby';
-- District zones are the profile's district: users without a zone row, or with a district one.
create index user_consent_granted_idx on public.user_consent (purpose, user_id) where granted;

create function private.lost_alert_consented(p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.user_consent c
                 where c.user_id = p_user and c.purpose = 'alert_zone' and c.granted)
     and public.push_reachable(p_user)
$$;

-- Queues the alert of `p_pet` for the candidate receivers that remain after the household, blocks,
-- missing consents and earlier alerts of this loss are taken out; one statement for all of them.
create function private.lost_alert_fan_out(p_pet uuid, p_candidates uuid[])
returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  _owner uuid;
  _count integer;
begin
  select p.owner_id into _owner from public.pet p
    where p.id = p_pet and p.status_id = 2 and p.deleted_at is null;
  if _owner is null then
    return 0;
  end if;
  with receivers as (
    insert into public.lost_alert_recipient (pet_id, user_id)
    select p_pet, u
    from unnest(p_candidates) as u
    where u <> _owner
      and not exists (select 1 from public.pet_co_owner c where c.pet_id = p_pet and c.profile_id = u)
      and not public.social_is_blocked(_owner, u)
      and private.lost_alert_consented(u)
    on conflict do nothing
    returning user_id
  ), queued as (
    -- The text is generic on purpose: it travels through a third party and names neither the
    -- owner nor the place.
    insert into public.push_outbox (to_user, kind, title, body, data)
    select r.user_id, 'lost_nearby', 'Mascota perdida cerca',
           'Alguien reportó una mascota perdida cerca de tu zona. Mira en Zona si la viste.',
           jsonb_build_object('kind', 'lost_nearby', 'pet_id', p_pet)
    from receivers r
    returning 1
  )
  select count(*) into _count from queued;
  return _count;
end
$$;

-- A new loss: its district's users, and a fresh list of who has heard of it. The owner's pace of
-- reporting losses is limited, so alerts cannot be used to spam a district.
create function private.pet_lost_alerts()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is not null then
    perform public.social_rate_limit(_uid, 'report_lost', 5, interval '24 hours');
  end if;
  delete from public.lost_alert_recipient r where r.pet_id = new.id;
  if new.location_id is null then
    return new;
  end if;
  perform private.lost_alert_fan_out(new.id, array(
    select pr.id
    from public.profile pr
    left join public.user_zone z on z.user_id = pr.id
    where pr.location_id = new.location_id
      and (z.user_id is null or z.mode = 'district')));
  return new;
end
$$;

create trigger pet_lost_alerts
  after update of status_id on public.pet
  for each row
  when (new.status_id = 2 and old.status_id is distinct from 2 and new.deleted_at is null)
  execute function private.pet_lost_alerts();

-- The last-seen place of a lost pet: the nearby zones whose circle holds its public point.
create function private.pet_last_seen_alerts()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _lat double precision := new.shown_lat::double precision;
  _lng double precision := new.shown_lng::double precision;
  -- The widest radius a zone may have.
  _dlat double precision := 10 / 111.0;
  _dlng double precision := 10 / (111.0 * greatest(cos(radians(new.shown_lat::double precision)), 0.01));
begin
  perform private.lost_alert_fan_out(new.pet_id, array(
    select z.user_id
    from public.user_zone z
    where z.mode = 'nearby'
      and z.lat between (_lat - _dlat)::numeric and (_lat + _dlat)::numeric
      and z.lng between (_lng - _dlng)::numeric and (_lng + _dlng)::numeric
      and private.distance_km(z.lat::double precision, z.lng::double precision, _lat, _lng) <= z.radius_km));
  return new;
end
$$;

create trigger pet_last_seen_alerts
  after insert or update of lat, lng, precise on public.pet_last_seen
  for each row execute function private.pet_last_seen_alerts();

revoke execute on function private.lost_alert_consented(uuid) from public, anon, authenticated;
revoke execute on function private.lost_alert_fan_out(uuid, uuid[]) from public, anon, authenticated;
revoke execute on function private.pet_lost_alerts() from public, anon, authenticated;
revoke execute on function private.pet_last_seen_alerts() from public, anon, authenticated;
