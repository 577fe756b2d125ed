-- Unread pigeons per sender, for the friends' tiles: the inbox is read a page at a time, so its
-- rows no longer hold every conversation with unread pigeons. Counted from the receiver's index,
-- with the same exclusions as the unread total (hidden pigeons, conversations past retention), so
-- the tiles add up to the badge.
create function public.unread_by_sender()
returns table (username text, unread integer)
language sql stable security definer set search_path = ''
as $$
  select s.username, count(*)::integer
  from public.pigeon g
  join public.conversation c on c.id = g.conversation_id
  join public.social_profile s on s.profile_id = g.sender_id
  where g.recipient_id = (select public.social_require_uid())
    and g.read_at is null
    and g.deliver_at <= now()
    and (c.delete_at is null or c.delete_at > now())
    and not exists (select 1 from public.pigeon_hidden h
                    where h.user_id = g.recipient_id and h.pigeon_id = g.id)
  group by s.username
$$;

revoke execute on function public.unread_by_sender() from public, anon;
grant execute on function public.unread_by_sender() to authenticated, service_role;
