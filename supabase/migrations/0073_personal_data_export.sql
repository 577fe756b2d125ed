-- Every table that holds rows about a user is listed here, so the data export cannot forget one.
--
-- A table with sections of its own in export_my_data (written by hand, to show other people
-- only by their public name) is listed with `section` null, as is a table deliberately kept
-- out (the rate-limit counters: short-lived bookkeeping that names the other users involved). Any other table is exported as its
-- own section: every row where one of `user_columns` holds the caller's id, whole. A later
-- migration that adds such a table registers it with one insert, e.g.
--   insert into public.personal_data (table_name, user_columns, section)
--   values ('public.pet', '{owner_id}', 'pets');
-- A test walks the catalog and fails for a table with a column pointing at a user (a foreign key
-- to auth.users or public.profile) that is not listed.

create table public.personal_data (
  table_name regclass primary key,
  user_columns text[] not null check (cardinality(user_columns) > 0),
  -- The key of the table's rows in the export; null when a hand-written section covers it.
  section text unique check (section is null or section ~ '^[a-z][a-z0-9_]{0,62}$'),
  created_at timestamptz not null default now()
);

alter table public.personal_data enable row level security;
revoke all on public.personal_data from anon, authenticated;
grant all on public.personal_data to service_role;

-- A listed column must exist: a typo would silently export nothing.
create function public.personal_data_check_row()
returns trigger
language plpgsql set search_path = ''
as $$
declare
  _col text;
begin
  foreach _col in array new.user_columns loop
    if not exists (select 1 from pg_attribute a
                   where a.attrelid = new.table_name and a.attname = _col and a.attnum > 0 and not a.attisdropped) then
      raise exception 'La tabla % no tiene la columna %', new.table_name, _col using errcode = '42703';
    end if;
  end loop;
  if new.section in ('exported_at', 'account', 'profile', 'social_profile', 'name_changes', 'friends',
                     'friend_requests_sent', 'friend_requests_received', 'blocked_users', 'reports_made',
                     'consents', 'push_devices') then
    raise exception 'La sección % ya existe en la exportación', new.section using errcode = '23505';
  end if;
  return new;
end
$$;

create trigger personal_data_check_row
  before insert or update on public.personal_data
  for each row execute function public.personal_data_check_row();

revoke execute on function public.personal_data_check_row() from public, anon, authenticated;

insert into public.personal_data (table_name, user_columns, section) values
  ('public.profile', '{id}', null),
  ('public.social_profile', '{profile_id}', null),
  ('public.social_name_change', '{profile_id}', null),
  ('public.friendship', '{user_a,user_b}', null),
  ('public.friend_request', '{from_id,to_id}', null),
  ('public.user_block', '{blocker_id}', null),
  ('public.user_report', '{reporter_id}', null),
  ('public.user_consent', '{user_id}', null),
  ('public.push_token', '{user_id}', null),
  ('public.user_zone', '{user_id}', 'zone'),
  ('public.social_rate_event', '{user_id}', null),
  ('public.image_file', '{owner_id}', 'uploaded_photos');

-- The hand-written sections as before, then one section per listed table.
create or replace function public.export_my_data()
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
  _out jsonb;
  _entry record;
  _rows jsonb;
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  _out := jsonb_build_object(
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
  -- Names come from the catalog (regclass, quoted columns), never from a caller.
  for _entry in
    select d.table_name, d.user_columns, d.section from public.personal_data d
    where d.section is not null order by d.section
  loop
    execute format(
      'select coalesce(jsonb_agg(to_jsonb(t)), ''[]''::jsonb) from %s t where %s',
      _entry.table_name,
      (select string_agg(format('t.%I = $1', c), ' or ') from unnest(_entry.user_columns) c)
    ) into _rows using _uid;
    _out := _out || jsonb_build_object(_entry.section, _rows);
  end loop;
  return _out;
end
$$;

revoke execute on function public.export_my_data() from public, anon;
grant execute on function public.export_my_data() to authenticated, service_role;
