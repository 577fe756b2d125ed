-- The pigeon inbox is read a page at a time, newest activity first, in an order an index serves;
-- the unread total counts the caller's unread pigeons without walking their conversations.
--
-- Each member of a conversation has an inbox key: the latest moment anything of it shows for them
-- (their own pigeons when sent, the other side's when they land, the opening for the opener).
-- Triggers keep it for every writer, the send procedures and direct writes alike. A pigeon's
-- landing is not a write: the key of its receiver is its landing time from the moment it is sent,
-- so a key ahead of now means "something is still flying to this member". Such rows are few (a
-- flight lasts minutes) and their place is worked out from the pigeons that did land; every other
-- row's key is exact, and the page walks the index by it.

create table public.conversation_inbox (
  conversation_id uuid not null references public.conversation (id) on delete cascade,
  user_id uuid not null references public.profile (id) on delete cascade,
  active_at timestamptz not null,
  primary key (conversation_id, user_id)
);

create index conversation_inbox_page_idx
  on public.conversation_inbox (user_id, active_at desc, conversation_id);

alter table public.conversation_inbox enable row level security;
revoke all on public.conversation_inbox from anon, authenticated;
grant all on public.conversation_inbox to service_role;

-- Bookkeeping derived from the conversations, exported through them.
insert into public.personal_data (table_name, user_columns, section)
values ('public.conversation_inbox', '{user_id}', null);

-- Who a pigeon flies to, so that someone's unread pigeons are found without their conversations.
-- It is the other side's message to them: the export shows the sender's own pigeons only.
alter table public.pigeon
  add column recipient_id uuid references public.profile (id) on delete set null;

create index pigeon_recipient_unread_idx on public.pigeon (recipient_id, read_at, deliver_at);

-- "The conversations of these two", for the lookup of one person's conversation.
create index conversation_pair_idx on public.conversation (user_a, user_b);

update public.personal_data set kept_out = kept_out || '{recipient_id}'
  where table_name = 'public.pigeon'::regclass;

-- Keys -------------------------------------------------------------------------------------------

-- A member's key from scratch: the opening, or the latest of their pigeons not hidden from them,
-- landed or not.
create function private.conversation_inbox_key(p_conversation_id uuid, p_user uuid)
returns timestamptz
language sql stable security definer set search_path = ''
as $$
  select greatest(c.created_at,
                  (select max(case when g.sender_id = p_user then g.created_at else g.deliver_at end)
                   from public.pigeon g
                   where g.conversation_id = c.id
                     and not exists (select 1 from public.pigeon_hidden h
                                     where h.user_id = p_user and h.pigeon_id = g.id)))
  from public.conversation c
  where c.id = p_conversation_id and p_user in (c.user_a, c.user_b)
$$;

-- Recomputes the keys of these members; a conversation gone (a cascade under way) writes nothing.
create function private.conversation_inbox_settle(p_pairs jsonb)
returns void
language sql security definer set search_path = ''
as $$
  insert into public.conversation_inbox as i (conversation_id, user_id, active_at)
  select x.conversation_id, x.user_id, k.at
  from (select distinct (e ->> 'c')::uuid as conversation_id, (e ->> 'u')::uuid as user_id
        from jsonb_array_elements(p_pairs) e) x
  cross join lateral (select private.conversation_inbox_key(x.conversation_id, x.user_id) as at) k
  where x.user_id is not null and k.at is not null
  on conflict (conversation_id, user_id) do update set active_at = excluded.active_at
$$;

create function private.pigeon_set_recipient()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  select public.conversation_peer(c, new.sender_id) into new.recipient_id
    from public.conversation c where c.id = new.conversation_id;
  return new;
end
$$;

create trigger pigeon_set_recipient
  before insert on public.pigeon
  for each row execute function private.pigeon_set_recipient();

create function private.conversation_inbox_on_open()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.conversation_inbox (conversation_id, user_id, active_at)
  select n.id, n.opened_by, n.created_at from opened n where n.opened_by is not null
  on conflict do nothing;
  return null;
end
$$;

create trigger conversation_inbox_on_open
  after insert on public.conversation
  referencing new table as opened
  for each statement execute function private.conversation_inbox_on_open();

-- A new pigeon only moves keys forward: the sender's to its sending, the receiver's to its landing.
create function private.conversation_inbox_on_pigeon()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.conversation_inbox as i (conversation_id, user_id, active_at)
  select n.conversation_id, m.user_id, max(m.at)
  from sent n
  cross join lateral (values (n.sender_id, n.created_at), (n.recipient_id, n.deliver_at)) m (user_id, at)
  where m.user_id is not null
  group by n.conversation_id, m.user_id
  on conflict (conversation_id, user_id) do update
    set active_at = greatest(i.active_at, excluded.active_at);
  return null;
end
$$;

create trigger conversation_inbox_on_pigeon
  after insert on public.pigeon
  referencing new table as sent
  for each statement execute function private.conversation_inbox_on_pigeon();

-- Pigeons deleted (an account goes): both members of each start over.
create function private.conversation_inbox_on_pigeon_delete()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.conversation_inbox_settle(coalesce(
    (select jsonb_agg(jsonb_build_object('c', o.conversation_id, 'u', m.user_id))
     from gone o
     cross join lateral (values (o.sender_id), (o.recipient_id)) m (user_id)),
    '[]'));
  return null;
end
$$;

create trigger conversation_inbox_on_pigeon_delete
  after delete on public.pigeon
  referencing old table as gone
  for each statement execute function private.conversation_inbox_on_pigeon_delete();

-- A pigeon moved in time (test fixtures land flights at once); reading one changes no key.
create function private.conversation_inbox_on_pigeon_moved()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.conversation_inbox_settle(jsonb_build_array(
    jsonb_build_object('c', new.conversation_id, 'u', new.sender_id),
    jsonb_build_object('c', new.conversation_id, 'u', new.recipient_id)));
  return null;
end
$$;

create trigger conversation_inbox_on_pigeon_moved
  after update of created_at, deliver_at on public.pigeon
  for each row
  when (old.created_at is distinct from new.created_at or old.deliver_at is distinct from new.deliver_at)
  execute function private.conversation_inbox_on_pigeon_moved();

-- A pigeon hidden (or shown again) moves only the key of whoever hid it.
create function private.conversation_inbox_on_hide()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.conversation_inbox_settle(coalesce(
    (select jsonb_agg(jsonb_build_object('c', g.conversation_id, 'u', h.user_id))
     from changed h join public.pigeon g on g.id = h.pigeon_id),
    '[]'));
  return null;
end
$$;

create trigger conversation_inbox_on_hide
  after insert on public.pigeon_hidden
  referencing new table as changed
  for each statement execute function private.conversation_inbox_on_hide();

create trigger conversation_inbox_on_unhide
  after delete on public.pigeon_hidden
  referencing old table as changed
  for each statement execute function private.conversation_inbox_on_hide();

-- Every key from the pigeons and conversations as they are: run once here, and by a bulk load
-- that writes with triggers off.
create function private.conversation_inbox_rebuild()
returns void
language sql security definer set search_path = ''
as $$
  update public.pigeon g set recipient_id = public.conversation_peer(c, g.sender_id)
    from public.conversation c
    where c.id = g.conversation_id
      and g.recipient_id is distinct from public.conversation_peer(c, g.sender_id);
  delete from public.conversation_inbox;
  insert into public.conversation_inbox (conversation_id, user_id, active_at)
  select m.conversation_id, m.user_id, private.conversation_inbox_key(m.conversation_id, m.user_id)
  from (select c.id as conversation_id, c.opened_by as user_id from public.conversation c
        union
        select g.conversation_id, g.sender_id from public.pigeon g
        union
        select g.conversation_id, g.recipient_id from public.pigeon g) m
  where m.user_id is not null
$$;

select private.conversation_inbox_rebuild();

revoke execute on function
  private.conversation_inbox_key(uuid, uuid),
  private.conversation_inbox_settle(jsonb),
  private.pigeon_set_recipient(),
  private.conversation_inbox_on_open(),
  private.conversation_inbox_on_pigeon(),
  private.conversation_inbox_on_pigeon_delete(),
  private.conversation_inbox_on_pigeon_moved(),
  private.conversation_inbox_on_hide(),
  private.conversation_inbox_rebuild()
  from public, anon, authenticated;

-- Reads ------------------------------------------------------------------------------------------

-- The caller's rows of these conversations, as the list shows them, latest activity first; none
-- for a conversation the list would not show. One set-based read for a whole page.
create function private.conversation_rows_in(p_uid uuid, p_ids uuid[])
returns table (
  id uuid, origin text, status text, other_username text, other_display_name text,
  other_avatar_url text, pet_name text, can_send boolean, waiting_reply boolean,
  last_message_at timestamptz, last_body text, last_mine boolean, unread integer,
  block_state text, delete_at timestamptz
)
language sql stable security definer set search_path = ''
as $$
  select c.id, c.origin, st.status, s.username,
         public.conversation_member_name(c, o.other),
         case when s.profile_id is not null and st.block_state is distinct from 'blocked_me'
              then p.avatar_url end,
         c.pet_name, st.can_send, st.waiting_reply,
         coalesce(l.at, c.created_at), coalesce(l.body, ''), coalesce(l.mine, false),
         (select count(*)::integer from public.pigeon g
           where g.conversation_id = c.id and g.read_at is null and g.sender_id <> p_uid
             and g.deliver_at <= now()
             and not exists (select 1 from public.pigeon_hidden h
                             where h.user_id = p_uid and h.pigeon_id = g.id)),
         st.block_state, c.delete_at
  from public.conversation c
  cross join lateral (select public.conversation_peer(c, p_uid) as other) o
  cross join lateral public.conversation_state(c, p_uid) st
  left join public.social_profile s on s.profile_id = o.other
  left join public.profile p on p.id = o.other
  left join lateral (
    select g.body, g.sender_id = p_uid as mine,
           case when g.sender_id = p_uid then g.created_at else g.deliver_at end as at
    from public.pigeon g
    where g.conversation_id = c.id
      and (g.sender_id = p_uid or g.deliver_at <= now())
      and not exists (select 1 from public.pigeon_hidden h
                      where h.user_id = p_uid and h.pigeon_id = g.id)
    order by 3 desc, g.id desc
    limit 1) l on true
  where c.id = any (p_ids)
    and (c.user_a = p_uid or c.user_b = p_uid)
    -- A blocked conversation past its retention is gone for its members from that instant,
    -- whether or not the purge has run yet.
    and (c.delete_at is null or c.delete_at > now())
    and (c.opened_by = p_uid
         or exists (select 1 from public.pigeon g
                    where g.conversation_id = c.id
                      and (g.sender_id = p_uid or g.deliver_at <= now())))
  order by coalesce(l.at, c.created_at) desc, c.id
$$;

-- One conversation, or all of them, through the same read. The list of all of them is computed
-- only when asked for.
create or replace function private.conversation_rows(p_uid uuid, p_only uuid)
returns table (
  id uuid, origin text, status text, other_username text, other_display_name text,
  other_avatar_url text, pet_name text, can_send boolean, waiting_reply boolean,
  last_message_at timestamptz, last_body text, last_mine boolean, unread integer,
  block_state text, delete_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if p_only is not null then
    return query select * from private.conversation_rows_in(p_uid, array[p_only]);
  else
    return query select * from private.conversation_rows_in(
      p_uid, array(select x.id from public.conversation x where x.user_a = p_uid or x.user_b = p_uid));
  end if;
end
$$;

revoke execute on function private.conversation_rows_in(uuid, uuid[]) from public, anon, authenticated;

-- One page of the caller's conversations, as (id, key), after the cursor (`p_before_at`,
-- `p_before_id`: the key and id of the last row of the page before). Visibility is the list's:
-- opened by the caller, or holding a pigeon of theirs or one to them that landed; a blocked
-- conversation past its retention is gone.
create function private.conversation_page(
  p_uid uuid, p_before_at timestamptz, p_before_id uuid, p_limit integer
)
returns table (id uuid, at timestamptz)
language sql stable security definer set search_path = ''
as $$
  with settled as (
    select i.conversation_id as id, i.active_at as at
    from public.conversation_inbox i
    join public.conversation c on c.id = i.conversation_id
    where i.user_id = p_uid
      and i.active_at <= least(now(), coalesce(p_before_at, 'infinity'))
      and (p_before_at is null or i.active_at < p_before_at or i.conversation_id > p_before_id)
      and p_uid in (c.user_a, c.user_b)
      and (c.delete_at is null or c.delete_at > now())
      and (c.opened_by = p_uid
           or exists (select 1 from public.pigeon g
                      where g.conversation_id = c.id
                        and (g.sender_id = p_uid or g.deliver_at <= now())))
    order by i.active_at desc, i.conversation_id
    limit p_limit
  ),
  -- Something still flies to the caller: the conversation stands where what landed puts it.
  flying as (
    select f.id, f.at
    from (select i.conversation_id as id,
                 greatest(c.created_at,
                          (select max(case when g.sender_id = p_uid then g.created_at else g.deliver_at end)
                           from public.pigeon g
                           where g.conversation_id = c.id
                             and (g.sender_id = p_uid or g.deliver_at <= now())
                             and not exists (select 1 from public.pigeon_hidden h
                                             where h.user_id = p_uid and h.pigeon_id = g.id))) as at
          from public.conversation_inbox i
          join public.conversation c on c.id = i.conversation_id
          where i.user_id = p_uid and i.active_at > now()
            and p_uid in (c.user_a, c.user_b)
            and (c.delete_at is null or c.delete_at > now())
            and (c.opened_by = p_uid
                 or exists (select 1 from public.pigeon g
                            where g.conversation_id = c.id
                              and (g.sender_id = p_uid or g.deliver_at <= now())))) f
    where p_before_at is null or f.at < p_before_at or (f.at = p_before_at and f.id > p_before_id)
  )
  select s.id, s.at from settled s
  union all
  select f.id, f.at from flying f
  order by 2 desc, 1
  limit p_limit
$$;

revoke execute on function private.conversation_page(uuid, timestamptz, uuid, integer)
  from public, anon, authenticated;

-- The caller's conversations a page at a time, latest activity first; without arguments the
-- first page. The next page starts after the last row's `last_message_at` and `id`.
drop function public.list_conversations();

create function public.list_conversations(
  p_before_at timestamptz default null,
  p_before_id uuid default null,
  p_limit integer default 20
)
returns table (
  id uuid, origin text, status text, other_username text, other_display_name text,
  other_avatar_url text, pet_name text, can_send boolean, waiting_reply boolean,
  last_message_at timestamptz, last_body text, last_mine boolean, unread integer,
  block_state text, delete_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if (p_before_at is null) <> (p_before_id is null) then
    raise exception 'La página de conversaciones empieza tras una fecha y una conversación'
      using errcode = '22023';
  end if;
  return query
    select * from private.conversation_rows_in(_uid, array(
      select k.id from private.conversation_page(_uid, p_before_at, p_before_id,
                                                 least(greatest(coalesce(p_limit, 20), 1), 100)) k));
end
$$;

-- The caller's first conversation with the holder of exactly this username, in the list's order.
create function public.find_conversation_with(p_username text)
returns table (
  id uuid, origin text, status text, other_username text, other_display_name text,
  other_avatar_url text, pet_name text, can_send boolean, waiting_reply boolean,
  last_message_at timestamptz, last_body text, last_mine boolean, unread integer,
  block_state text, delete_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    select * from private.conversation_rows_in(_uid, array(
      select c.id
      from public.social_profile s
      join public.conversation c
        on c.user_a = least(_uid, s.profile_id) and c.user_b = greatest(_uid, s.profile_id)
      where s.username = p_username and s.profile_id <> _uid))
    limit 1;
end
$$;

revoke execute on function
  public.list_conversations(timestamptz, uuid, integer),
  public.find_conversation_with(text)
  from public, anon;
grant execute on function
  public.list_conversations(timestamptz, uuid, integer),
  public.find_conversation_with(text)
  to authenticated, service_role;

-- The numbers behind the badges: landed pigeons to the caller not yet read (hidden ones aside, and
-- none of a blocked conversation past its retention) and friend requests waiting for the caller's
-- answer (blocked senders aside, as the list shows them).
create or replace function public.social_counters()
returns table (unread_pigeons integer, incoming_requests integer)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    select
      -- Every unread landed pigeon to the caller, from the index alone, less the few a read
      -- leaves out: those in a conversation past its retention, and those the caller hid.
      (select count(*)::integer
         from public.pigeon g
        where g.recipient_id = _uid and g.read_at is null and g.deliver_at <= now())
      - (select count(*)::integer
           from public.conversation c
           join public.pigeon g on g.conversation_id = c.id
          where c.delete_at <= now() and _uid in (c.user_a, c.user_b)
            and g.recipient_id = _uid and g.read_at is null and g.deliver_at <= now())
      - (select count(*)::integer
           from public.pigeon_hidden h
           join public.pigeon g on g.id = h.pigeon_id
           join public.conversation c on c.id = g.conversation_id
          where h.user_id = _uid
            and g.recipient_id = _uid and g.read_at is null and g.deliver_at <= now()
            and (c.delete_at is null or c.delete_at > now())),
      (select count(*)::integer
         from public.friend_request r
        where r.to_id = _uid and not public.social_is_blocked(_uid, r.from_id));
end
$$;
