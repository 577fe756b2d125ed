-- A pigeon in flight tells its receiver nothing, and its flight time tells nobody where anyone is.

-- Flight time between two people, from the approximate distance of their zones. Each zone point
-- counts as the centre of its cell of a tenth of a degree (about 11 km), so that flights from any
-- number of places, whatever they measure, say no more of a zone than its cell: the kept points
-- (two decimals) would otherwise be found from three flights. Otherwise the districts give a step
-- (same district, province, department or farther). Bounded by "pigeon_flight_min_seconds" and
-- "pigeon_flight_max_seconds".
create or replace function public.pigeon_flight_seconds(p_from uuid, p_to uuid)
returns integer
language plpgsql stable security definer set search_path = ''
as $$
declare
  _min integer := greatest(0, public.app_config_int('pigeon_flight_min_seconds', 60));
  _max integer := public.app_config_int('pigeon_flight_max_seconds', 1800);
  _a record;
  _b record;
  _da record;
  _db record;
  _km numeric;
begin
  _max := greatest(_max, _min);
  select floor(z.lat * 10) / 10 + 0.05 as lat, floor(z.lng * 10) / 10 + 0.05 as lng into _a
    from public.user_zone z
    where z.user_id = p_from and z.mode = 'nearby' and z.lat is not null;
  select floor(z.lat * 10) / 10 + 0.05 as lat, floor(z.lng * 10) / 10 + 0.05 as lng into _b
    from public.user_zone z
    where z.user_id = p_to and z.mode = 'nearby' and z.lat is not null;
  if _a.lat is not null and _b.lat is not null then
    _km := 6371 * 2 * asin(least(1, sqrt(
      power(sin(radians(_b.lat - _a.lat) / 2), 2)
      + cos(radians(_a.lat)) * cos(radians(_b.lat)) * power(sin(radians(_b.lng - _a.lng) / 2), 2))));
  else
    select d.id, pr.id as province, pr.parent_id as department into _da
      from public.profile p
      join public.location d on d.id = p.location_id
      join public.location pr on pr.id = d.parent_id
      where p.id = p_from;
    select d.id, pr.id as province, pr.parent_id as department into _db
      from public.profile p
      join public.location d on d.id = p.location_id
      join public.location pr on pr.id = d.parent_id
      where p.id = p_to;
    _km := case
      when _da.id is null or _db.id is null then 20
      when _da.id = _db.id then 3
      when _da.province = _db.province then 15
      when _da.department = _db.department then 80
      else 600
    end;
  end if;
  -- About 20 seconds per kilometre on top of the shortest flight.
  return least(_max, greatest(_min, _min + round(_km * 20)::integer));
end
$$;

-- What `p_viewer` may do in a conversation. In a friendship either side may write first: until a
-- pigeon of the other side lands, the viewer is the one who opened it as far as they can tell,
-- so writing while the other's first pigeon is still in flight looks exactly like opening it.
create or replace function public.conversation_state(p_conv public.conversation, p_viewer uuid)
returns table (status text, can_send boolean, waiting_reply boolean, block_state text)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _other uuid := public.conversation_peer(p_conv, p_viewer);
  _landed boolean := exists (select 1 from public.pigeon g
                             where g.conversation_id = p_conv.id and g.sender_id = _other
                               and g.deliver_at <= now());
  _opener boolean := p_conv.opened_by = p_viewer or (p_conv.origin = 'friendship' and not _landed);
  -- The opener waits for the reply to land; the other side stops being asked once it replied.
  _pending boolean := case
    when _opener and p_conv.origin = 'friendship' then not _landed
    when _opener then p_conv.replied_at is null or p_conv.replied_at > now()
    else p_conv.replied_at is null end;
begin
  block_state := public.social_block_state(p_viewer, _other);
  status := case when p_conv.closed_at is not null then 'closed'
                 when _pending then 'pending'
                 else 'open' end;
  waiting_reply := p_conv.origin <> 'friendship' and _opener and _pending
    and exists (select 1 from public.pigeon g
                where g.conversation_id = p_conv.id and g.sender_id = p_viewer);
  can_send := block_state is null
    and p_conv.closed_at is null
    and not waiting_reply
    and (p_conv.origin <> 'friendship' or public.social_are_friends(p_viewer, _other));
  return next;
end
$$;

-- The caller's conversations: those they opened or wrote in, and those where a pigeon of the
-- other side landed.
create or replace function public.list_conversations()
returns table (
  id uuid, origin text, status text, other_username text, other_display_name text,
  other_avatar_url text, pet_name text, can_send boolean, waiting_reply boolean,
  last_message_at timestamptz, last_body text, last_mine boolean, unread integer,
  block_state text, delete_at timestamptz
)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  perform public.conversation_purge_blocked();
  return query
    select c.id, c.origin, st.status, s.username,
           public.conversation_member_name(c, o.other),
           case when s.profile_id is not null and st.block_state is distinct from 'blocked_me'
                then p.avatar_url end,
           c.pet_name, st.can_send, st.waiting_reply,
           coalesce(l.at, c.created_at), coalesce(l.body, ''), coalesce(l.mine, false),
           (select count(*)::integer from public.pigeon g
             where g.conversation_id = c.id and g.read_at is null and g.sender_id <> _uid
               and g.deliver_at <= now()
               and not exists (select 1 from public.pigeon_hidden h
                               where h.user_id = _uid and h.pigeon_id = g.id)),
           st.block_state, c.delete_at
    from public.conversation c
    cross join lateral (select public.conversation_peer(c, _uid) as other) o
    cross join lateral public.conversation_state(c, _uid) st
    left join public.social_profile s on s.profile_id = o.other
    left join public.profile p on p.id = o.other
    left join lateral (
      select g.body, g.sender_id = _uid as mine,
             case when g.sender_id = _uid then g.created_at else g.deliver_at end as at
      from public.pigeon g
      where g.conversation_id = c.id
        and (g.sender_id = _uid or g.deliver_at <= now())
        and not exists (select 1 from public.pigeon_hidden h
                        where h.user_id = _uid and h.pigeon_id = g.id)
      order by 3 desc, g.id desc
      limit 1) l on true
    where (c.user_a = _uid or c.user_b = _uid)
      and (c.opened_by = _uid
           or exists (select 1 from public.pigeon g
                      where g.conversation_id = c.id
                        and (g.sender_id = _uid or g.deliver_at <= now())))
    order by coalesce(l.at, c.created_at) desc, c.id;
end
$$;


-- A pet's requests as its owner sees them, each once the pigeon that carries it has landed.
create or replace function public.list_adoption_requests(p_pet_id uuid)
returns table (
  id uuid, requester_username text, requester_display_name text, requester_avatar_url text,
  reason text, status text, created_at timestamptz, conversation_id uuid
)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
  _pet public.pet := private.adoption_owned_pet(p_pet_id, _uid);
begin
  return query
    select r.id, s.username, coalesce(s.display_name, p.first_name),
           case when s.profile_id is not null
                 and not exists (select 1 from public.user_block b
                                 where b.blocker_id = r.requester_id and b.blocked_id = _uid)
                then p.avatar_url end,
           r.reason, r.status, r.created_at, r.conversation_id
    from public.adoption_request r
    join public.profile p on p.id = r.requester_id
    left join public.social_profile s on s.profile_id = r.requester_id
    where r.pet_id = _pet.id
      -- A request reaches its owner with its pigeon; one whose conversation is gone landed long ago.
      and (r.conversation_id is null
           or exists (select 1 from public.pigeon g
                      where g.conversation_id = r.conversation_id and g.sender_id = r.requester_id
                        and g.deliver_at <= now()))
    order by (r.status = 'open') desc, r.created_at desc;
end
$$;

