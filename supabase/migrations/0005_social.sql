-- Friends: public usernames, friend requests, friendships, blocks and reports.
--
-- Every table here is written only through the procedures below. Each procedure takes the caller
-- from auth.uid(), never from a parameter, and checks the relation and the blocks between the two
-- users itself. A blocked user never reaches the blocker: no request, no search result, no picture
-- and no pets; they only learn from the blocker's profile card that they were blocked.

-- Username rules -----------------------------------------------------------------------------------

-- The app's own normalisation, repeated here so that a client that skips it stores nothing the app
-- would not: trim, drop one leading "@", trim again, lower-case.
create function public.normalize_username(p_text text)
returns text
language sql immutable set search_path = ''
as $$
  select lower(btrim(regexp_replace(btrim(coalesce(p_text, ''), E' \t\n\r\f\v'), '^@', ''), E' \t\n\r\f\v'))
$$;

-- 3 to 20 of a-z, 0-9, "_" and "."; no dot first or last, no two dots in a row. The letters are
-- spelt out because a range such as a-z may follow the collation and let accented letters in.
create function public.is_valid_username(p_username text)
returns boolean
language sql immutable set search_path = ''
as $$
  select coalesce(
    p_username ~ '^[abcdefghijklmnopqrstuvwxyz0123456789_.]{3,20}$'
      and p_username !~ '(^\.|\.$|\.\.)',
    false)
$$;

-- Leading and trailing white space of any kind, as the app trims display names.
create function public.social_trim(p_text text)
returns text
language sql immutable set search_path = ''
as $$
  select regexp_replace(coalesce(p_text, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g')
$$;

-- Tables -------------------------------------------------------------------------------------------

create table public.social_profile (
  profile_id uuid primary key references public.profile (id) on delete cascade,
  username text not null,
  display_name text not null,
  discoverable boolean not null default true,
  created_at timestamptz not null default now(),
  -- Until these instants the name that was just set may be corrected without spending a change.
  username_grace_until timestamptz,
  display_name_grace_until timestamptz,
  constraint social_profile_username_rule
    check (public.is_valid_username(username) and username = public.normalize_username(username)),
  constraint social_profile_display_name_rule
    check (display_name = public.social_trim(display_name) and char_length(display_name) between 1 and 40)
);

-- Equality for lookups by username and byte-wise ranges for the prefix search.
create unique index social_profile_username_key on public.social_profile (username text_pattern_ops);

-- The changes that count against the name-change limits, and the corrections made in a grace window
-- (which do not count), kept per name.
create table public.social_name_change (
  id bigint generated always as identity primary key,
  profile_id uuid not null references public.social_profile (profile_id) on delete cascade,
  field text not null check (field in ('username', 'display_name')),
  old_value text not null,
  new_value text not null,
  counted boolean not null,
  changed_at timestamptz not null default now()
);

create index social_name_change_profile_field_idx
  on public.social_name_change (profile_id, field, changed_at);

-- One row per pair, the smaller id first, so a pair cannot be friends twice.
create table public.friendship (
  user_a uuid not null references public.social_profile (profile_id) on delete cascade,
  user_b uuid not null references public.social_profile (profile_id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_a, user_b),
  check (user_a < user_b)
);

create index friendship_user_b_idx on public.friendship (user_b);

-- Pending requests only: an answer or a cancellation removes the row.
create table public.friend_request (
  id uuid primary key default gen_random_uuid(),
  from_id uuid not null references public.social_profile (profile_id) on delete cascade,
  to_id uuid not null references public.social_profile (profile_id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (from_id, to_id),
  check (from_id <> to_id)
);

create index friend_request_to_id_idx on public.friend_request (to_id);

-- Blocks name profiles rather than usernames: a conversation about a sighting or an adoption may
-- involve someone without a public username, and they can be blocked too.
create table public.user_block (
  blocker_id uuid not null references public.profile (id) on delete cascade,
  blocked_id uuid not null references public.profile (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);

create index user_block_blocked_id_idx on public.user_block (blocked_id);

-- Read by the project's moderators; the reported user is never told.
create table public.user_report (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.profile (id) on delete cascade,
  reported_id uuid not null references public.profile (id) on delete cascade,
  reason text check (reason is null or char_length(reason) <= 500),
  created_at timestamptz not null default now()
);

create index user_report_reporter_idx on public.user_report (reporter_id, reported_id, created_at);
create index user_report_reported_id_idx on public.user_report (reported_id);

-- Recent actions per user, for the rate limits; old entries are dropped as new ones are checked.
create table public.social_rate_event (
  user_id uuid not null references auth.users (id) on delete cascade,
  action text not null,
  at timestamptz not null default now()
);

create index social_rate_event_user_action_idx on public.social_rate_event (user_id, action, at);

-- Access: the own public profile is readable directly; everything else only through procedures.

alter table public.social_profile enable row level security;
alter table public.social_name_change enable row level security;
alter table public.friendship enable row level security;
alter table public.friend_request enable row level security;
alter table public.user_block enable row level security;
alter table public.user_report enable row level security;
alter table public.social_rate_event enable row level security;

revoke all on public.social_profile, public.social_name_change, public.friendship,
  public.friend_request, public.user_block, public.user_report, public.social_rate_event
  from anon, authenticated;
grant all on public.social_profile, public.social_name_change, public.friendship,
  public.friend_request, public.user_block, public.user_report, public.social_rate_event
  to service_role;
grant select on public.social_profile to authenticated;

create policy "perfil social propio: leer" on public.social_profile for select to authenticated
  using (profile_id = (select auth.uid()));

-- Internal helpers (not callable by clients) -------------------------------------------------------

create function public.social_require_uid()
returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  return _uid;
end
$$;

-- Raises P0429 once `p_max` actions of this kind fall inside the window; otherwise counts this one.
create function public.social_rate_limit(p_user uuid, p_action text, p_max integer, p_window interval)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.social_rate_event e
    where e.user_id = p_user and e.action = p_action and e.at <= now() - p_window;
  if (select count(*) from public.social_rate_event e
      where e.user_id = p_user and e.action = p_action) >= p_max then
    raise exception 'Hiciste muchos intentos seguidos. Prueba más tarde.' using errcode = 'P0429';
  end if;
  insert into public.social_rate_event (user_id, action) values (p_user, p_action);
end
$$;

-- The profile behind a username, or null; the text is normalised like the app does.
create function public.social_profile_id(p_username text)
returns uuid
language sql stable security definer set search_path = ''
as $$
  select s.profile_id from public.social_profile s
  where s.username = public.normalize_username(p_username)
$$;

create function public.social_require_profile_id(p_username text)
returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  _id uuid := public.social_profile_id(p_username);
begin
  if _id is null then
    raise exception 'No encontramos a ese usuario' using errcode = 'P0002';
  end if;
  return _id;
end
$$;

-- "blocked_by_me", "blocked_me" or null, seen from `p_viewer`; the viewer's own block wins.
create function public.social_block_state(p_viewer uuid, p_other uuid)
returns text
language sql stable security definer set search_path = ''
as $$
  select case
    when exists (select 1 from public.user_block b
                 where b.blocker_id = p_viewer and b.blocked_id = p_other) then 'blocked_by_me'
    when exists (select 1 from public.user_block b
                 where b.blocker_id = p_other and b.blocked_id = p_viewer) then 'blocked_me'
  end
$$;

-- Whether either of the two blocked the other; for every feature that lets two users meet.
create function public.social_is_blocked(p_a uuid, p_b uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.user_block b
    where (b.blocker_id = p_a and b.blocked_id = p_b) or (b.blocker_id = p_b and b.blocked_id = p_a)
  )
$$;

-- Friends, whether or not a block pauses the friendship.
create function public.social_are_friends(p_a uuid, p_b uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.friendship f
    where f.user_a = least(p_a, p_b) and f.user_b = greatest(p_a, p_b)
  )
$$;

-- The relation of `p_other` to `p_viewer`, in the app's codes. Blocks come before the friendship,
-- which they pause without ending it.
create function public.social_relation(p_viewer uuid, p_other uuid)
returns text
language sql stable security definer set search_path = ''
as $$
  select case
    when p_viewer = p_other then 'self'
    else coalesce(
      public.social_block_state(p_viewer, p_other),
      case
        when public.social_are_friends(p_viewer, p_other) then 'friend'
        when exists (select 1 from public.friend_request r
                     where r.from_id = p_viewer and r.to_id = p_other) then 'outgoing'
        when exists (select 1 from public.friend_request r
                     where r.from_id = p_other and r.to_id = p_viewer) then 'incoming'
        else 'none'
      end)
  end
$$;

-- Name-change rules ----------------------------------------------------------------------------------

-- A name may change once every 60 days and at most twice in 12 months, each name on its own; for 15
-- minutes after it was set, it may be corrected without spending a change.
create function public.social_name_policy(p_profile uuid, p_field text, p_grace_until timestamptz)
returns table (can_change boolean, next_change_at timestamptz, changes_left integer, grace_until timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _count integer;
  _last timestamptz;
  _oldest timestamptz;
  _next timestamptz;
  _left integer;
  _in_grace boolean := p_grace_until is not null and now() < p_grace_until;
begin
  select count(*)::integer, max(c.changed_at), min(c.changed_at)
    into _count, _last, _oldest
    from public.social_name_change c
    where c.profile_id = p_profile and c.field = p_field and c.counted
      and c.changed_at > now() - interval '12 months';
  _left := greatest(0, 2 - _count);
  if _last is not null and _last + interval '60 days' > now() then
    _next := _last + interval '60 days';
  end if;
  if _left = 0 then
    _next := greatest(_next, _oldest + interval '12 months');
  end if;
  can_change := _in_grace or _next is null;
  next_change_at := case when can_change then null else _next end;
  changes_left := _left;
  grace_until := case when _in_grace then p_grace_until end;
  return next;
end
$$;

-- Applies a change of one name under its policy and answers the new grace end; refuses a change
-- that the policy does not allow.
create function public.social_name_change_apply(
  p_profile uuid, p_field text, p_old text, p_new text, p_grace_until timestamptz)
returns timestamptz
language plpgsql security definer set search_path = ''
as $$
declare
  _policy record;
  _what text := case p_field when 'username' then 'tu @usuario' else 'tu nombre visible' end;
begin
  select * into _policy from public.social_name_policy(p_profile, p_field, p_grace_until);
  if _policy.grace_until is not null then
    insert into public.social_name_change (profile_id, field, old_value, new_value, counted)
    values (p_profile, p_field, p_old, p_new, false);
    return p_grace_until;
  end if;
  if not _policy.can_change then
    raise exception 'Todavía no puedes cambiar %. Podrás hacerlo desde el %.', _what,
      to_char(_policy.next_change_at at time zone 'America/Lima', 'DD/MM/YYYY')
      using errcode = 'P0001';
  end if;
  insert into public.social_name_change (profile_id, field, old_value, new_value, counted)
  values (p_profile, p_field, p_old, p_new, true);
  return now() + interval '15 minutes';
end
$$;

revoke execute on function
  public.social_require_uid(),
  public.social_rate_limit(uuid, text, integer, interval),
  public.social_profile_id(text),
  public.social_require_profile_id(text),
  public.social_block_state(uuid, uuid),
  public.social_is_blocked(uuid, uuid),
  public.social_are_friends(uuid, uuid),
  public.social_relation(uuid, uuid),
  public.social_name_policy(uuid, text, timestamptz),
  public.social_name_change_apply(uuid, text, text, text, timestamptz)
  from public, anon, authenticated;

-- The own public profile --------------------------------------------------------------------------

create function public.check_username(p_username text)
returns text
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _username text := public.normalize_username(p_username);
begin
  perform public.social_rate_limit(_uid, 'check_username', 120, interval '10 minutes');
  if not public.is_valid_username(_username) then
    return 'invalid';
  end if;
  if exists (select 1 from public.social_profile s
             where s.username = _username and s.profile_id <> _uid) then
    return 'taken';
  end if;
  return 'ok';
end
$$;

create function public.set_social_profile(p_username text, p_display_name text, p_discoverable boolean)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _username text := public.normalize_username(p_username);
  _name text := public.social_trim(p_display_name);
  _discoverable boolean;
  _birth date;
  _current public.social_profile;
  _username_grace timestamptz;
  _name_grace timestamptz;
begin
  select p.birth_date into _birth from public.profile p where p.id = _uid;
  if not found then
    raise exception 'Completa tu perfil antes de crear tu usuario' using errcode = 'P0001';
  end if;
  if not public.is_valid_username(_username) then
    raise exception 'Usuario no válido' using errcode = '22023';
  end if;
  if _name = '' then
    raise exception 'Escribe un nombre' using errcode = '22023';
  end if;
  if char_length(_name) > 40 then
    raise exception 'El nombre visible admite hasta 40 caracteres' using errcode = '22023';
  end if;
  perform public.social_rate_limit(_uid, 'set_social_profile', 10, interval '10 minutes');

  select * into _current from public.social_profile s where s.profile_id = _uid for update;
  _discoverable := coalesce(p_discoverable, _current.discoverable, true);
  -- Minors are found only by whoever types their exact username.
  if _birth > ((now() at time zone 'America/Lima')::date - interval '18 years')::date then
    _discoverable := false;
  end if;

  if exists (select 1 from public.social_profile s
             where s.username = _username and s.profile_id <> _uid) then
    raise exception 'Ese usuario ya está tomado' using errcode = '23505';
  end if;

  if _current.profile_id is null then
    insert into public.social_profile
      (profile_id, username, display_name, discoverable, username_grace_until, display_name_grace_until)
    values
      (_uid, _username, _name, _discoverable, now() + interval '15 minutes', now() + interval '15 minutes');
    return;
  end if;

  _username_grace := _current.username_grace_until;
  if _username <> _current.username then
    _username_grace := public.social_name_change_apply(
      _uid, 'username', _current.username, _username, _current.username_grace_until);
  end if;
  _name_grace := _current.display_name_grace_until;
  if _name <> _current.display_name then
    _name_grace := public.social_name_change_apply(
      _uid, 'display_name', _current.display_name, _name, _current.display_name_grace_until);
  end if;
  update public.social_profile s
    set username = _username,
        display_name = _name,
        discoverable = _discoverable,
        username_grace_until = _username_grace,
        display_name_grace_until = _name_grace
    where s.profile_id = _uid;
exception
  -- Two users saving the same free name at once: the unique index decides.
  when unique_violation then
    raise exception 'Ese usuario ya está tomado' using errcode = '23505';
end
$$;

create function public.my_social_name_policy()
returns table (field text, can_change boolean, next_change_at timestamptz, changes_left integer, grace_until timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    select f.field, p.can_change, p.next_change_at, p.changes_left, p.grace_until
    from public.social_profile s
    cross join lateral (values
      ('username', s.username_grace_until),
      ('display_name', s.display_name_grace_until)) as f (field, grace)
    cross join lateral public.social_name_policy(s.profile_id, f.field, f.grace) p
    where s.profile_id = _uid;
end
$$;

-- Other users ------------------------------------------------------------------------------------

-- One user by exact username. A user who blocked the caller still shows, so the caller learns why
-- nothing can be done, but without their picture.
create function public.get_social_profile(p_username text)
returns table (username text, display_name text, avatar_url text, relation text, friends_since timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    select s.username, s.display_name,
           case when r.relation = 'blocked_me' then null else p.avatar_url end,
           r.relation, f.created_at
    from public.social_profile s
    join public.profile p on p.id = s.profile_id
    cross join lateral (select public.social_relation(_uid, s.profile_id) as relation) r
    left join public.friendship f
      on f.user_a = least(_uid, s.profile_id) and f.user_b = greatest(_uid, s.profile_id)
    where s.username = public.normalize_username(p_username);
end
$$;

-- Usernames that begin with the query among the users who let themselves be found, plus the exact
-- username whoever it belongs to; never someone who blocked the caller.
create function public.search_users(p_query text)
returns table (username text, display_name text, avatar_url text, relation text, friends_since timestamptz)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
  _query text := public.normalize_username(p_query);
begin
  -- Only username characters can match; the range below relies on that (all of them sort before "~").
  if char_length(_query) < 3 or _query !~ '^[abcdefghijklmnopqrstuvwxyz0123456789_.]+$' then
    return;
  end if;
  perform public.social_rate_limit(_uid, 'search_users', 120, interval '10 minutes');
  return query
    select s.username, s.display_name, p.avatar_url, r.relation, f.created_at
    from public.social_profile s
    join public.profile p on p.id = s.profile_id
    cross join lateral (select public.social_relation(_uid, s.profile_id) as relation) r
    left join public.friendship f
      on f.user_a = least(_uid, s.profile_id) and f.user_b = greatest(_uid, s.profile_id)
    where (s.username = _query
           or (s.username ~>=~ _query and s.username ~<~ (_query || '~')
               and (s.discoverable or s.profile_id = _uid)))
      and r.relation <> 'blocked_me'
    order by (s.username = _query) desc, s.username
    limit 30;
end
$$;

-- Friends, including friendships that a block pauses (block_state says which side blocked).
create function public.list_friends()
returns table (username text, display_name text, avatar_url text, block_state text, friends_since timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    select s.username, s.display_name,
           case when b.state = 'blocked_me' then null else p.avatar_url end,
           b.state, f.created_at
    from public.friendship f
    cross join lateral (select case when f.user_a = _uid then f.user_b else f.user_a end as other) o
    join public.social_profile s on s.profile_id = o.other
    join public.profile p on p.id = s.profile_id
    cross join lateral (select public.social_block_state(_uid, o.other) as state) b
    where f.user_a = _uid or f.user_b = _uid
    order by lower(s.display_name), s.username;
end
$$;

create function public.list_blocked()
returns table (username text, display_name text, avatar_url text, relation text, friends_since timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    select s.username, s.display_name, p.avatar_url, 'blocked_by_me'::text, f.created_at
    from public.user_block b
    join public.social_profile s on s.profile_id = b.blocked_id
    join public.profile p on p.id = s.profile_id
    left join public.friendship f
      on f.user_a = least(_uid, b.blocked_id) and f.user_b = greatest(_uid, b.blocked_id)
    where b.blocker_id = _uid
    order by b.created_at desc;
end
$$;

-- Friend requests ----------------------------------------------------------------------------------

-- Pending requests received and sent, newest first.
create function public.list_friend_requests()
returns table (id uuid, direction text, username text, display_name text, avatar_url text,
               relation text, friends_since timestamptz, created_at timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    select r.id, d.direction, s.username, s.display_name, p.avatar_url, d.direction,
           null::timestamptz, r.created_at
    from public.friend_request r
    cross join lateral (select
        case when r.to_id = _uid then 'incoming' else 'outgoing' end as direction,
        case when r.to_id = _uid then r.from_id else r.to_id end as other) d
    join public.social_profile s on s.profile_id = d.other
    join public.profile p on p.id = s.profile_id
    where (r.to_id = _uid or r.from_id = _uid)
      and not public.social_is_blocked(_uid, d.other)
    order by r.created_at desc, r.id;
end
$$;

-- "sent" for a new request, "pending" when one was already waiting, "accepted" when the other user
-- had already asked (they are friends now), "already_friends" when nothing was needed.
create function public.send_friend_request(p_username text)
returns text
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _other uuid;
begin
  if not exists (select 1 from public.social_profile s where s.profile_id = _uid) then
    raise exception 'Crea tu @usuario para agregar amigos' using errcode = 'P0001';
  end if;
  _other := public.social_require_profile_id(p_username);
  if _other = _uid then
    raise exception 'No puedes enviarte una solicitud a ti mismo' using errcode = 'P0001';
  end if;
  if public.social_is_blocked(_uid, _other) then
    raise exception 'No puedes enviar una solicitud a esta persona' using errcode = 'P0001';
  end if;
  if public.social_are_friends(_uid, _other) then
    return 'already_friends';
  end if;
  if exists (select 1 from public.friend_request r where r.from_id = _other and r.to_id = _uid) then
    insert into public.friendship (user_a, user_b)
    values (least(_uid, _other), greatest(_uid, _other))
    on conflict do nothing;
    delete from public.friend_request r
      where (r.from_id = _other and r.to_id = _uid) or (r.from_id = _uid and r.to_id = _other);
    return 'accepted';
  end if;
  if exists (select 1 from public.friend_request r where r.from_id = _uid and r.to_id = _other) then
    return 'pending';
  end if;
  -- Each new request notifies the other user: a few per hour, and the same person only a few
  -- times a day however often a request is cancelled and sent again.
  perform public.social_rate_limit(_uid, 'friend_request', 30, interval '1 hour');
  perform public.social_rate_limit(_uid, 'friend_request:' || _other::text, 3, interval '1 day');
  insert into public.friend_request (from_id, to_id) values (_uid, _other);
  return 'sent';
end
$$;

create function public.respond_friend_request(p_request_id uuid, p_accept boolean)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _request public.friend_request;
begin
  if p_accept is null then
    raise exception 'Falta la respuesta a la solicitud' using errcode = '22023';
  end if;
  select * into _request from public.friend_request r
    where r.id = p_request_id and r.to_id = _uid
    for update;
  if not found then
    raise exception 'Esta solicitud ya no está disponible' using errcode = 'P0002';
  end if;
  if p_accept then
    if public.social_is_blocked(_uid, _request.from_id) then
      raise exception 'No puedes aceptar esta solicitud' using errcode = 'P0001';
    end if;
    insert into public.friendship (user_a, user_b)
    values (least(_uid, _request.from_id), greatest(_uid, _request.from_id))
    on conflict do nothing;
  end if;
  delete from public.friend_request r
    where (r.from_id = _request.from_id and r.to_id = _uid)
       or (r.from_id = _uid and r.to_id = _request.from_id and p_accept);
end
$$;

create function public.cancel_friend_request(p_request_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  delete from public.friend_request r where r.id = p_request_id and r.from_id = _uid;
  if not found then
    raise exception 'Esta solicitud ya no está disponible' using errcode = 'P0002';
  end if;
end
$$;

-- Friendship, blocks and reports -----------------------------------------------------------------

create function public.unfriend(p_username text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _other uuid := public.social_require_profile_id(p_username);
begin
  delete from public.friendship f
    where f.user_a = least(_uid, _other) and f.user_b = greatest(_uid, _other);
end
$$;

-- A block pauses a friendship (unblocking restores it as it was) and drops the pending requests
-- between the two, so neither keeps a way to reach the other.
create function public.block_user(p_username text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _other uuid := public.social_require_profile_id(p_username);
begin
  if _other = _uid then
    raise exception 'No puedes bloquearte a ti mismo' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.profile p where p.id = _uid) then
    raise exception 'Completa tu perfil primero' using errcode = 'P0001';
  end if;
  insert into public.user_block (blocker_id, blocked_id) values (_uid, _other)
  on conflict do nothing;
  delete from public.friend_request r
    where (r.from_id = _uid and r.to_id = _other) or (r.from_id = _other and r.to_id = _uid);
end
$$;

-- Lifts only the caller's own block; a block by the other user stays.
create function public.unblock_user(p_username text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _other uuid := public.social_require_profile_id(p_username);
begin
  delete from public.user_block b where b.blocker_id = _uid and b.blocked_id = _other;
end
$$;

create function public.report_user(p_username text, p_reason text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _other uuid := public.social_require_profile_id(p_username);
  _reason text := nullif(public.social_trim(p_reason), '');
begin
  if _other = _uid then
    raise exception 'No puedes reportarte a ti mismo' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.profile p where p.id = _uid) then
    raise exception 'Completa tu perfil primero' using errcode = 'P0001';
  end if;
  if _reason is not null and char_length(_reason) > 500 then
    raise exception 'El motivo admite hasta 500 caracteres' using errcode = '22023';
  end if;
  perform public.social_rate_limit(_uid, 'report_user', 10, interval '1 day');
  perform public.social_rate_limit(_uid, 'report_user:' || _other::text, 1, interval '1 day');
  insert into public.user_report (reporter_id, reported_id, reason) values (_uid, _other, _reason);
end
$$;

revoke execute on function
  public.check_username(text),
  public.set_social_profile(text, text, boolean),
  public.my_social_name_policy(),
  public.get_social_profile(text),
  public.search_users(text),
  public.list_friends(),
  public.list_blocked(),
  public.list_friend_requests(),
  public.send_friend_request(text),
  public.respond_friend_request(uuid, boolean),
  public.cancel_friend_request(uuid),
  public.unfriend(text),
  public.block_user(text),
  public.unblock_user(text),
  public.report_user(text, text)
  from public, anon;
grant execute on function
  public.check_username(text),
  public.set_social_profile(text, text, boolean),
  public.my_social_name_policy(),
  public.get_social_profile(text),
  public.search_users(text),
  public.list_friends(),
  public.list_blocked(),
  public.list_friend_requests(),
  public.send_friend_request(text),
  public.respond_friend_request(uuid, boolean),
  public.cancel_friend_request(uuid),
  public.unfriend(text),
  public.block_user(text),
  public.unblock_user(text),
  public.report_user(text, text)
  to authenticated, service_role;
