-- Finding people: who may appear in a search and how the search stays fast with a large user base.
--
-- A search shows adults only: a minor is reached by a friend's QR code or an exact profile link,
-- never by typing into a search box, whatever their switch says. Nobody appears to someone they
-- blocked or who blocked them. Among adults, the prefix search covers those who let themselves be
-- found; the exact username finds an adult who switched it off, as the app promises ("solo te
-- encuentra quien escriba tu usuario exacto").

-- Only the users who let themselves be found, in the byte order of the prefix range, so a prefix
-- walks this index in order and stops at the first 30 that pass the checks.
create index social_profile_discoverable_username_idx
  on public.social_profile (username text_pattern_ops)
  where discoverable;

-- Whether the person behind a profile is 18 or older today, on the calendar of Lima.
create function public.social_is_adult(p_profile uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((
    select p.birth_date <= ((now() at time zone 'America/Lima')::date - interval '18 years')::date
    from public.profile p
    where p.id = p_profile), false)
$$;

revoke execute on function public.social_is_adult(uuid) from public, anon, authenticated;
grant execute on function public.social_is_adult(uuid) to service_role;

create or replace function public.search_users(p_query text)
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
    with found as (
      -- The exact username: an adult whether or not they switched searches off, or the caller.
      (select s.profile_id, s.username, 0 as rank
       from public.social_profile s
       where s.username = _query
         and (s.profile_id = _uid or public.social_is_adult(s.profile_id)))
      union all
      -- The caller's own name by prefix, since they always see themselves.
      (select s.profile_id, s.username, 1
       from public.social_profile s
       where s.profile_id = _uid
         and s.username ~>=~ _query and s.username ~<~ (_query || '~')
         and s.username <> _query)
      union all
      -- Everyone else by prefix: walked in index order, so the limit ends the walk early.
      (select s.profile_id, s.username, 1
       from public.social_profile s
       where s.discoverable
         and s.username ~>=~ _query and s.username ~<~ (_query || '~')
         and s.username <> _query
         and s.profile_id <> _uid
         and public.social_is_adult(s.profile_id)
         and not exists (select 1 from public.user_block b
                         where b.blocker_id = _uid and b.blocked_id = s.profile_id)
         and not exists (select 1 from public.user_block b
                         where b.blocker_id = s.profile_id and b.blocked_id = _uid)
       order by s.username using ~<~
       limit 30)
    )
    select s.username, s.display_name, p.avatar_url, r.relation, f.created_at
    from found x
    join public.social_profile s on s.profile_id = x.profile_id
    join public.profile p on p.id = s.profile_id
    cross join lateral (select public.social_relation(_uid, s.profile_id) as relation) r
    left join public.friendship f
      on f.user_a = least(_uid, s.profile_id) and f.user_b = greatest(_uid, s.profile_id)
    -- The exact name was not checked for blocks above; a block either way hides it too.
    where r.relation not in ('blocked_me', 'blocked_by_me')
    order by x.rank, x.username using ~<~
    limit 30;
end
$$;

revoke execute on function public.search_users(text) from public, anon;
grant execute on function public.search_users(text) to authenticated, service_role;
