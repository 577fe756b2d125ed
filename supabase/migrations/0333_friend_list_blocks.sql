-- The friends list answers each friend's block state from two index probes joined into the same
-- query, rather than calling a function once per friend.
create or replace function public.list_friends()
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
    cross join lateral (
      select case
        when exists (select 1 from public.user_block x
                     where x.blocker_id = _uid and x.blocked_id = o.other) then 'blocked_by_me'
        when exists (select 1 from public.user_block x
                     where x.blocker_id = o.other and x.blocked_id = _uid) then 'blocked_me'
      end as state) b
    where f.user_a = _uid or f.user_b = _uid
    order by lower(s.display_name), s.username;
end
$$;
