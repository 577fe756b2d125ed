-- The data export: everything the backend keeps about the caller, as one JSON document.
--
-- The caller comes from auth.uid() alone, never from a parameter, so a user can only ever export
-- their own data. Other people appear only by what the caller can already see of them (their
-- public @username and display name); the moderators' view of reports the caller made keeps the
-- reported person to that too. Later features add their tables here as they arrive.

create function public.export_my_data()
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'exported_at', now(),
    'account', (
      select jsonb_build_object('id', u.id, 'email', u.email, 'created_at', u.created_at)
      from auth.users u where u.id = _uid
    ),
    'profile', (
      select to_jsonb(p)
        || jsonb_build_object('district', d.name, 'province', pr.name, 'department', dep.name)
      from public.profile p
      left join public.location d on d.id = p.location_id
      left join public.location pr on pr.id = d.parent_id
      left join public.location dep on dep.id = pr.parent_id
      where p.id = _uid
    ),
    'social_profile', (
      select jsonb_build_object(
        'username', s.username,
        'display_name', s.display_name,
        'discoverable', s.discoverable,
        'created_at', s.created_at)
      from public.social_profile s where s.profile_id = _uid
    ),
    'name_changes', coalesce((
      select jsonb_agg(jsonb_build_object(
        'field', c.field, 'old_value', c.old_value, 'new_value', c.new_value,
        'counted', c.counted, 'changed_at', c.changed_at) order by c.changed_at)
      from public.social_name_change c where c.profile_id = _uid
    ), '[]'::jsonb),
    'friends', coalesce((
      select jsonb_agg(jsonb_build_object(
        'username', s.username, 'display_name', s.display_name, 'since', f.created_at)
        order by f.created_at)
      from public.friendship f
      join public.social_profile s
        on s.profile_id = case when f.user_a = _uid then f.user_b else f.user_a end
      where _uid in (f.user_a, f.user_b)
    ), '[]'::jsonb),
    'friend_requests_sent', coalesce((
      select jsonb_agg(jsonb_build_object(
        'to_username', s.username, 'created_at', r.created_at) order by r.created_at)
      from public.friend_request r join public.social_profile s on s.profile_id = r.to_id
      where r.from_id = _uid
    ), '[]'::jsonb),
    'friend_requests_received', coalesce((
      select jsonb_agg(jsonb_build_object(
        'from_username', s.username, 'created_at', r.created_at) order by r.created_at)
      from public.friend_request r join public.social_profile s on s.profile_id = r.from_id
      where r.to_id = _uid
    ), '[]'::jsonb),
    'blocked_users', coalesce((
      select jsonb_agg(jsonb_build_object(
        'username', s.username, 'display_name', s.display_name, 'created_at', b.created_at)
        order by b.created_at)
      from public.user_block b left join public.social_profile s on s.profile_id = b.blocked_id
      where b.blocker_id = _uid
    ), '[]'::jsonb),
    'reports_made', coalesce((
      select jsonb_agg(jsonb_build_object(
        'reported_username', s.username, 'reason', r.reason, 'created_at', r.created_at)
        order by r.created_at)
      from public.user_report r left join public.social_profile s on s.profile_id = r.reported_id
      where r.reporter_id = _uid
    ), '[]'::jsonb),
    'consents', coalesce((
      select jsonb_agg(jsonb_build_object(
        'purpose', c.purpose, 'granted', c.granted, 'policy_version', c.policy_version,
        'updated_at', c.updated_at) order by c.purpose)
      from public.user_consent c where c.user_id = _uid
    ), '[]'::jsonb),
    'push_devices', coalesce((
      select jsonb_agg(jsonb_build_object(
        'platform', t.platform, 'created_at', t.created_at, 'updated_at', t.updated_at)
        order by t.created_at)
      from public.push_token t where t.user_id = _uid
    ), '[]'::jsonb)
  );
end
$$;

revoke execute on function public.export_my_data() from public, anon;
grant execute on function public.export_my_data() to authenticated, service_role;
