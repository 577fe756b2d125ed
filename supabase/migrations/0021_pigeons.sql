-- Pigeons: short messages that fly between two people and land after a delay set by the distance.
--
-- A conversation joins two profiles and has an origin: a friendship, a sighting report (the owner
-- of a lost pet writes to whoever reported it) or an adoption request (the person who wants to
-- adopt writes to the owner). Nothing here is readable by clients directly: every read and write
-- goes through the procedures below, which take the caller from auth.uid() and check membership,
-- blocks and the send rules themselves.
--
-- Rules kept here:
-- - A pigeon in flight (deliver_at in the future) is invisible to its receiver: no body, no unread
--   count, no change of the conversation's state, and a new conversation does not show up for the
--   receiver until its first pigeon lands.
-- - Outside friendships the person who opened the conversation may send one pigeon until the
--   other side's reply lands; friends write freely while they stay friends.
-- - Nothing goes into a closed conversation (closed_at set, e.g. by the adoption or sighting
--   features) or between two people when either blocked the other.
-- - A block marks the pair's conversations for deletion after "blocked_conversation_retention_days"
--   (app_config, 30 when unreadable); unblocking before then keeps them.

insert into public.app_config (key, value)
values ('blocked_conversation_retention_days', '30'),
       ('pigeon_flight_min_seconds', '60'),
       ('pigeon_flight_max_seconds', '1800')
on conflict (key) do nothing;

-- Tables -------------------------------------------------------------------------------------------

create table public.conversation (
  id uuid primary key default gen_random_uuid(),
  -- The pair, smaller id first, so lookups of "the conversation of these two" need one index.
  user_a uuid not null references public.profile (id) on delete cascade,
  user_b uuid not null references public.profile (id) on delete cascade,
  origin text not null check (origin in ('friendship', 'sighting', 'adoption')),
  opened_by uuid not null references public.profile (id) on delete cascade,
  sighting_id uuid,
  pet_id uuid,
  -- The pet's name when the conversation opened, shown in its banner and titles.
  pet_name text check (pet_name is null or char_length(pet_name) between 1 and 80),
  created_at timestamptz not null default now(),
  -- When the other side's first pigeon lands (or will land); until then the opener waits.
  replied_at timestamptz,
  closed_at timestamptz,
  delete_at timestamptz,
  check (user_a < user_b),
  check (opened_by in (user_a, user_b)),
  check (case origin
           when 'friendship' then sighting_id is null and pet_id is null
           when 'sighting' then sighting_id is not null and pet_id is not null
           else sighting_id is null and pet_id is not null
         end)
);

create unique index conversation_friendship_key on public.conversation (user_a, user_b)
  where origin = 'friendship';
create unique index conversation_sighting_key on public.conversation (sighting_id, user_a, user_b)
  where origin = 'sighting';
create unique index conversation_adoption_key on public.conversation (pet_id, user_a, user_b)
  where origin = 'adoption';
create index conversation_user_a_idx on public.conversation (user_a);
create index conversation_user_b_idx on public.conversation (user_b);
create index conversation_opened_by_idx on public.conversation (opened_by);
create index conversation_pet_id_idx on public.conversation (pet_id) where pet_id is not null;
create index conversation_delete_at_idx on public.conversation (delete_at) where delete_at is not null;

create table public.pigeon (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversation (id) on delete cascade,
  sender_id uuid not null references public.profile (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 1000),
  created_at timestamptz not null default now(),
  deliver_at timestamptz not null,
  read_at timestamptz,
  check (deliver_at >= created_at)
);

create index pigeon_conversation_created_idx on public.pigeon (conversation_id, created_at desc, id desc);
create index pigeon_sender_id_idx on public.pigeon (sender_id);
create index pigeon_unread_idx on public.pigeon (conversation_id) where read_at is null;

-- Pigeons a user hid for themselves; the other side still sees them.
create table public.pigeon_hidden (
  user_id uuid not null references public.profile (id) on delete cascade,
  pigeon_id uuid not null references public.pigeon (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, pigeon_id)
);

create index pigeon_hidden_pigeon_id_idx on public.pigeon_hidden (pigeon_id);

-- Read by the project's moderators. The text is copied so that a report outlives the conversation
-- (a blocked conversation is deleted after a while); the sender is never told.
create table public.pigeon_report (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.profile (id) on delete cascade,
  pigeon_id uuid references public.pigeon (id) on delete set null,
  sender_id uuid references public.profile (id) on delete set null,
  body text not null,
  reason text check (reason is null or char_length(reason) <= 500),
  created_at timestamptz not null default now()
);

create unique index pigeon_report_once_key on public.pigeon_report (reporter_id, pigeon_id);
create index pigeon_report_pigeon_id_idx on public.pigeon_report (pigeon_id);
create index pigeon_report_sender_id_idx on public.pigeon_report (sender_id);

alter table public.conversation enable row level security;
alter table public.pigeon enable row level security;
alter table public.pigeon_hidden enable row level security;
alter table public.pigeon_report enable row level security;
revoke all on public.conversation, public.pigeon, public.pigeon_hidden, public.pigeon_report
  from anon, authenticated;
grant all on public.conversation, public.pigeon, public.pigeon_hidden, public.pigeon_report
  to service_role;

-- Internal helpers (not callable by clients) -------------------------------------------------------

-- An integer setting of app_config, or the default when it is missing or not a decimal integer.
create function public.app_config_int(p_key text, p_default integer)
returns integer
language plpgsql stable security definer set search_path = ''
as $$
declare
  _text text;
begin
  select btrim(c.value) into _text from public.app_config c where c.key = p_key;
  if _text is null or _text !~ '^[0-9]{1,9}$' then
    return p_default;
  end if;
  return _text::integer;
end
$$;

-- The other member of a conversation, seen from `p_viewer`.
create function public.conversation_peer(p_conv public.conversation, p_viewer uuid)
returns uuid
language sql immutable set search_path = ''
as $$
  select case when p_conv.user_a = p_viewer then p_conv.user_b else p_conv.user_a end
$$;

-- How `p_viewer` is shown to the other member. Someone without a public username stays
-- anonymous behind the role they play, except the person who asks to adopt, whom the owner must
-- be able to tell apart.
create function public.conversation_member_name(p_conv public.conversation, p_member uuid)
returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select s.display_name from public.social_profile s where s.profile_id = p_member),
    case
      when p_conv.origin = 'adoption' and p_member = p_conv.opened_by
        then (select p.first_name from public.profile p where p.id = p_member)
      when p_conv.origin = 'sighting' and p_member <> p_conv.opened_by
        then 'Quien vio a ' || coalesce(p_conv.pet_name, 'tu mascota')
      else 'Dueño de ' || coalesce(p_conv.pet_name, 'la mascota')
    end,
    'Usuario de Kiruvano')
$$;

-- What `p_viewer` may do in a conversation, as the list shows it and as sending enforces it.
create function public.conversation_state(p_conv public.conversation, p_viewer uuid)
returns table (status text, can_send boolean, waiting_reply boolean, block_state text)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _other uuid := public.conversation_peer(p_conv, p_viewer);
  _opener boolean := p_conv.opened_by = p_viewer;
  -- The opener waits for the reply to land; the other side stops being asked once it replied.
  _pending boolean := case when _opener then p_conv.replied_at is null or p_conv.replied_at > now()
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

-- Flight time between two people, from the approximate distance of their zones: two "nearby"
-- zones (points kept at two decimals) give a great-circle distance; otherwise their districts give
-- a step (same district, province, department or farther). Only the resulting instant leaves the
-- backend, bounded by "pigeon_flight_min_seconds" and "pigeon_flight_max_seconds".
create function public.pigeon_flight_seconds(p_from uuid, p_to uuid)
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
  select z.lat, z.lng into _a from public.user_zone z
    where z.user_id = p_from and z.mode = 'nearby' and z.lat is not null;
  select z.lat, z.lng into _b from public.user_zone z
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

-- Opens (or finds) the conversation between two users for an origin and gives its id. For the
-- procedures of the friends, sighting and adoption features, which check beforehand that the
-- opener may reach the other user for that origin (a friendship, the pet's owner, the reporter);
-- this only refuses a pair that cannot talk at all.
create function public.conversation_open(
  p_opener uuid,
  p_other uuid,
  p_origin text,
  p_sighting_id uuid default null,
  p_pet_id uuid default null,
  p_pet_name text default null
)
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  _id uuid;
  _a uuid := least(p_opener, p_other);
  _b uuid := greatest(p_opener, p_other);
  _pet_name text := nullif(left(public.social_trim(p_pet_name), 80), '');
begin
  if p_opener is null or p_other is null or p_opener = p_other then
    raise exception 'No puedes enviarte palomas mensajeras a ti mismo' using errcode = 'P0001';
  end if;
  if public.social_is_blocked(p_opener, p_other) then
    raise exception 'No puedes enviar palomas mensajeras a esta persona' using errcode = 'P0001';
  end if;
  select c.id into _id from public.conversation c
    where c.user_a = _a and c.user_b = _b and c.origin = p_origin
      and (p_origin = 'friendship'
           or (p_origin = 'sighting' and c.sighting_id = p_sighting_id)
           or (p_origin = 'adoption' and c.pet_id = p_pet_id));
  if _id is not null then
    return _id;
  end if;
  insert into public.conversation (user_a, user_b, origin, opened_by, sighting_id, pet_id, pet_name)
  values (_a, _b, p_origin, p_opener,
          case when p_origin = 'sighting' then p_sighting_id end,
          case when p_origin <> 'friendship' then p_pet_id end,
          case when p_origin <> 'friendship' then _pet_name end)
  on conflict do nothing
  returning id into _id;
  if _id is null then
    -- Both sides opened it at the same moment: the other insert won.
    return public.conversation_open(p_opener, p_other, p_origin, p_sighting_id, p_pet_id, p_pet_name);
  end if;
  return _id;
end
$$;

-- Sends one pigeon from `p_sender` into a conversation under every send rule, queues the
-- receiver's push for the landing and gives the conversation and the landing time.
create function public.pigeon_send_into(p_sender uuid, p_conversation_id uuid, p_body text)
returns table (conversation_id uuid, deliver_at timestamptz)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _body text := public.social_trim(p_body);
  _conv public.conversation;
  _state record;
  _other uuid;
  _deliver timestamptz;
  _pigeon uuid;
begin
  if _body = '' then
    raise exception 'Escribe tu paloma mensajera' using errcode = '22023';
  end if;
  if char_length(_body) > 1000 then
    raise exception 'Una paloma mensajera admite hasta 1000 caracteres' using errcode = '22023';
  end if;
  select * into _conv from public.conversation c
    where c.id = p_conversation_id and p_sender in (c.user_a, c.user_b)
    for update;
  if not found then
    raise exception 'Esta conversación ya no está disponible' using errcode = 'P0002';
  end if;
  select * into _state from public.conversation_state(_conv, p_sender);
  if _state.block_state is not null then
    raise exception 'No puedes enviar palomas mensajeras a esta persona' using errcode = 'P0001';
  end if;
  if _state.waiting_reply then
    raise exception 'Esperando su respuesta. Podrás enviar otra paloma mensajera cuando te responda.'
      using errcode = 'P0001';
  end if;
  if not _state.can_send then
    raise exception 'Esta conversación ya no admite palomas mensajeras nuevas.' using errcode = 'P0001';
  end if;
  perform public.social_rate_limit(p_sender, 'send_pigeon', 30, interval '10 minutes');
  perform public.social_rate_limit(p_sender, 'send_pigeon_day', 300, interval '1 day');

  _other := public.conversation_peer(_conv, p_sender);
  _deliver := now() + make_interval(secs => public.pigeon_flight_seconds(p_sender, _other));
  insert into public.pigeon (conversation_id, sender_id, body, deliver_at)
  values (_conv.id, p_sender, _body, _deliver)
  returning id into _pigeon;
  if p_sender <> _conv.opened_by and _conv.replied_at is null then
    update public.conversation c set replied_at = _deliver where c.id = _conv.id;
  end if;
  -- The text stays out of the push: it travels through a third party, and the app shows it anyway.
  perform public.push_queue(
    _other,
    'pigeon',
    'Te llegó una paloma mensajera',
    public.conversation_member_name(_conv, p_sender) || ' te envió una paloma mensajera.',
    jsonb_build_object('conversation_id', _conv.id, 'pigeon_id', _pigeon),
    _deliver);
  conversation_id := _conv.id;
  deliver_at := _deliver;
  return next;
end
$$;

-- Deletes the blocked conversations whose retention ended. Run by the list and counter reads (so
-- the rule holds without a scheduler) and callable by a scheduled job on the hosted project.
create function public.conversation_purge_blocked()
returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  _n integer;
begin
  delete from public.conversation c where c.delete_at is not null and c.delete_at <= now();
  get diagnostics _n = row_count;
  return _n;
end
$$;

-- Blocks are kept per pair (user_block), whichever screen set them; the pair's conversations
-- follow: the first block starts the retention countdown, lifting the last block stops it.
create function public.conversation_on_block()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.conversation c
      set delete_at = coalesce(c.delete_at, now() + make_interval(
            days => greatest(1, public.app_config_int('blocked_conversation_retention_days', 30))))
      where c.user_a = least(new.blocker_id, new.blocked_id)
        and c.user_b = greatest(new.blocker_id, new.blocked_id);
    return new;
  end if;
  if not public.social_is_blocked(old.blocker_id, old.blocked_id) then
    update public.conversation c
      set delete_at = null
      where c.user_a = least(old.blocker_id, old.blocked_id)
        and c.user_b = greatest(old.blocker_id, old.blocked_id);
  end if;
  return old;
end
$$;

create trigger conversation_on_block
  after insert or delete on public.user_block
  for each row execute function public.conversation_on_block();

revoke execute on function
  public.app_config_int(text, integer),
  public.conversation_peer(public.conversation, uuid),
  public.conversation_member_name(public.conversation, uuid),
  public.conversation_state(public.conversation, uuid),
  public.pigeon_flight_seconds(uuid, uuid),
  public.conversation_open(uuid, uuid, text, uuid, uuid, text),
  public.pigeon_send_into(uuid, uuid, text),
  public.conversation_purge_blocked(),
  public.conversation_on_block()
  from public, anon, authenticated;
grant execute on function public.conversation_purge_blocked() to service_role;

-- Procedures for the app ---------------------------------------------------------------------------

-- The caller's conversations, latest activity first, as the caller sees them: the other side's
-- pigeons count only once they landed.
create function public.list_conversations()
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
                      where g.conversation_id = c.id and g.deliver_at <= now()))
    order by coalesce(l.at, c.created_at) desc, c.id;
end
$$;

-- The pigeons of one of the caller's conversations, newest first, at most 100 per page (older
-- pages through `p_before`): the caller's own, and the other side's once they landed.
create function public.list_pigeons(p_conversation_id uuid, p_before timestamptz)
returns table (id uuid, mine boolean, body text, created_at timestamptz, deliver_at timestamptz,
               read_at timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  if not exists (select 1 from public.conversation c
                 where c.id = p_conversation_id and _uid in (c.user_a, c.user_b)
                   and (c.delete_at is null or c.delete_at > now())) then
    raise exception 'Esta conversación ya no está disponible' using errcode = 'P0002';
  end if;
  return query
    select g.id, g.sender_id = _uid, g.body, g.created_at, g.deliver_at, g.read_at
    from public.pigeon g
    where g.conversation_id = p_conversation_id
      and (g.sender_id = _uid or g.deliver_at <= now())
      and (p_before is null or g.created_at < p_before)
      and not exists (select 1 from public.pigeon_hidden h
                      where h.user_id = _uid and h.pigeon_id = g.id)
    order by g.created_at desc, g.id desc
    limit 100;
end
$$;

create function public.send_pigeon(p_conversation_id uuid, p_body text)
returns table (conversation_id uuid, deliver_at timestamptz)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  return query select * from public.pigeon_send_into(_uid, p_conversation_id, p_body);
end
$$;

-- The first pigeon to a friend opens the friendship conversation; later ones go into it.
create function public.send_pigeon_to_friend(p_username text, p_body text)
returns table (conversation_id uuid, deliver_at timestamptz)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
  _other uuid := public.social_require_profile_id(p_username);
begin
  if _other = _uid then
    raise exception 'No puedes enviarte palomas mensajeras a ti mismo' using errcode = 'P0001';
  end if;
  if public.social_is_blocked(_uid, _other) then
    raise exception 'No puedes enviar palomas mensajeras a esta persona' using errcode = 'P0001';
  end if;
  if not public.social_are_friends(_uid, _other) then
    raise exception 'Solo puedes enviar palomas mensajeras a tus amigos' using errcode = 'P0001';
  end if;
  return query
    select * from public.pigeon_send_into(
      _uid, public.conversation_open(_uid, _other, 'friendship'), p_body);
end
$$;

-- Marks the landed pigeons of the other side as read; pigeons still in flight stay unread.
create function public.mark_conversation_read(p_conversation_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if not exists (select 1 from public.conversation c
                 where c.id = p_conversation_id and _uid in (c.user_a, c.user_b)) then
    raise exception 'Esta conversación ya no está disponible' using errcode = 'P0002';
  end if;
  update public.pigeon g
    set read_at = now()
    where g.conversation_id = p_conversation_id and g.sender_id <> _uid
      and g.read_at is null and g.deliver_at <= now();
end
$$;

-- A pigeon the caller can see (their own, or a landed one of the other side), or null.
create function public.pigeon_visible_to(p_pigeon_id uuid, p_viewer uuid)
returns public.pigeon
language sql stable security definer set search_path = ''
as $$
  select g.* from public.pigeon g
  join public.conversation c on c.id = g.conversation_id
  where g.id = p_pigeon_id and p_viewer in (c.user_a, c.user_b)
    and (g.sender_id = p_viewer or g.deliver_at <= now())
$$;

revoke execute on function public.pigeon_visible_to(uuid, uuid) from public, anon, authenticated;

create function public.hide_pigeon(p_pigeon_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _pigeon public.pigeon := public.pigeon_visible_to(p_pigeon_id, _uid);
begin
  if _pigeon.id is null then
    raise exception 'Esta paloma mensajera ya no está disponible' using errcode = 'P0002';
  end if;
  insert into public.pigeon_hidden (user_id, pigeon_id) values (_uid, _pigeon.id)
  on conflict do nothing;
end
$$;

create function public.report_pigeon(p_pigeon_id uuid, p_reason text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _pigeon public.pigeon := public.pigeon_visible_to(p_pigeon_id, _uid);
  _reason text := nullif(public.social_trim(p_reason), '');
begin
  if _pigeon.id is null then
    raise exception 'Esta paloma mensajera ya no está disponible' using errcode = 'P0002';
  end if;
  if _pigeon.sender_id = _uid then
    raise exception 'No puedes reportar tus propias palomas mensajeras' using errcode = 'P0001';
  end if;
  if _reason is not null and char_length(_reason) > 500 then
    raise exception 'El motivo admite hasta 500 caracteres' using errcode = '22023';
  end if;
  perform public.social_rate_limit(_uid, 'report_pigeon', 20, interval '1 day');
  insert into public.pigeon_report (reporter_id, pigeon_id, sender_id, body, reason)
  values (_uid, _pigeon.id, _pigeon.sender_id, _pigeon.body, _reason)
  on conflict do nothing;
end
$$;

-- The other member of one of the caller's conversations, or an error.
create function public.conversation_require_peer(p_conversation_id uuid, p_viewer uuid)
returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  _conv public.conversation;
begin
  select * into _conv from public.conversation c
    where c.id = p_conversation_id and p_viewer in (c.user_a, c.user_b);
  if not found then
    raise exception 'Esta conversación ya no está disponible' using errcode = 'P0002';
  end if;
  return public.conversation_peer(_conv, p_viewer);
end
$$;

revoke execute on function public.conversation_require_peer(uuid, uuid) from public, anon, authenticated;

-- Blocks the other member as block_user does (also someone without a public username): the
-- friendship pauses, pending requests between the two go, and the pair's conversations start
-- their deletion countdown.
create function public.block_conversation_peer(p_conversation_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _other uuid := public.conversation_require_peer(p_conversation_id, _uid);
begin
  insert into public.user_block (blocker_id, blocked_id) values (_uid, _other)
  on conflict do nothing;
  delete from public.friend_request r
    where (r.from_id = _uid and r.to_id = _other) or (r.from_id = _other and r.to_id = _uid);
end
$$;

-- Lifts only the caller's own block; a block by the other member stays.
create function public.unblock_conversation_peer(p_conversation_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _other uuid := public.conversation_require_peer(p_conversation_id, _uid);
begin
  delete from public.user_block b where b.blocker_id = _uid and b.blocked_id = _other;
end
$$;

-- The numbers behind the badges: landed pigeons the caller has not read (hidden ones aside) and
-- friend requests waiting for the caller's answer (blocked senders aside, as the list shows them).
create function public.social_counters()
returns table (unread_pigeons integer, incoming_requests integer)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  perform public.conversation_purge_blocked();
  return query
    select
      (select count(*)::integer
         from public.conversation c
         join public.pigeon g on g.conversation_id = c.id
        where (c.user_a = _uid or c.user_b = _uid)
          and g.sender_id <> _uid and g.read_at is null and g.deliver_at <= now()
          and not exists (select 1 from public.pigeon_hidden h
                          where h.user_id = _uid and h.pigeon_id = g.id)),
      (select count(*)::integer
         from public.friend_request r
        where r.to_id = _uid and not public.social_is_blocked(_uid, r.from_id));
end
$$;

revoke execute on function
  public.list_conversations(),
  public.list_pigeons(uuid, timestamptz),
  public.send_pigeon(uuid, text),
  public.send_pigeon_to_friend(text, text),
  public.mark_conversation_read(uuid),
  public.hide_pigeon(uuid),
  public.report_pigeon(uuid, text),
  public.block_conversation_peer(uuid),
  public.unblock_conversation_peer(uuid),
  public.social_counters()
  from public, anon;
grant execute on function
  public.list_conversations(),
  public.list_pigeons(uuid, timestamptz),
  public.send_pigeon(uuid, text),
  public.send_pigeon_to_friend(text, text),
  public.mark_conversation_read(uuid),
  public.hide_pigeon(uuid),
  public.report_pigeon(uuid, text),
  public.block_conversation_peer(uuid),
  public.unblock_conversation_peer(uuid),
  public.social_counters()
  to authenticated, service_role;
