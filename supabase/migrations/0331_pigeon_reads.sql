-- The pigeon reads no longer delete anything: the blocked conversations past their retention are
-- purged by the scheduler (the local backend's hourly timer, a hosted project's job), and until
-- then every read leaves them out. An open conversation polls its own row, not the whole list.

-- One caller's conversation rows, latest activity first; all of them, or only `p_only`: those
-- they opened or wrote in, and those where a pigeon of the other side landed.
create function private.conversation_rows(p_uid uuid, p_only uuid)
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
  -- One conversation is found by its key alone, so an open conversation's poll costs the same
  -- however many conversations its members have.
  where c.id = any (case when p_only is null
                         then array(select x.id from public.conversation x
                                    where x.user_a = p_uid or x.user_b = p_uid)
                         else array[p_only] end)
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
revoke execute on function private.conversation_rows(uuid, uuid) from public, anon, authenticated;

create or replace function public.list_conversations()
returns table (
  id uuid, origin text, status text, other_username text, other_display_name text,
  other_avatar_url text, pet_name text, can_send boolean, waiting_reply boolean,
  last_message_at timestamptz, last_body text, last_mine boolean, unread integer,
  block_state text, delete_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  return query select * from private.conversation_rows(public.social_require_uid(), null);
end
$$;

-- The caller's one conversation, as the list shows it; no row when the list would not show it.
create function public.get_conversation(p_conversation_id uuid)
returns table (
  id uuid, origin text, status text, other_username text, other_display_name text,
  other_avatar_url text, pet_name text, can_send boolean, waiting_reply boolean,
  last_message_at timestamptz, last_body text, last_mine boolean, unread integer,
  block_state text, delete_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if p_conversation_id is null then
    return;
  end if;
  return query select * from private.conversation_rows(public.social_require_uid(), p_conversation_id);
end
$$;
revoke execute on function public.get_conversation(uuid) from public, anon;
grant execute on function public.get_conversation(uuid) to authenticated, service_role;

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
      (select count(*)::integer
         from public.conversation c
         join public.pigeon g on g.conversation_id = c.id
        where (c.user_a = _uid or c.user_b = _uid)
          and (c.delete_at is null or c.delete_at > now())
          and g.sender_id <> _uid and g.read_at is null and g.deliver_at <= now()
          and not exists (select 1 from public.pigeon_hidden h
                          where h.user_id = _uid and h.pigeon_id = g.id)),
      (select count(*)::integer
         from public.friend_request r
        where r.to_id = _uid and not public.social_is_blocked(_uid, r.from_id));
end
$$;
