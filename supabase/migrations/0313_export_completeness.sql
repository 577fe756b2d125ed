-- What the data export still missed: the household invitations with their pets, the measured
-- points of the user's own sightings, and the photos and colours of their pets; and it no longer
-- shows a push that waits for a pigeon still in flight.
--
-- The catalog now names, for each listed table, every column that points at a person: those whose
-- rows are the user's (`user_columns`) and those naming someone else whose rows stay out on
-- purpose (`kept_out`), so a test can tell a forgotten column from a deliberate one.

alter table public.personal_data add column kept_out text[] not null default '{}';

create or replace function public.personal_data_check_row()
returns trigger
language plpgsql set search_path = ''
as $$
declare
  _col text;
begin
  foreach _col in array new.user_columns || new.kept_out loop
    if not exists (select 1 from pg_attribute a
                   where a.attrelid = new.table_name and a.attname = _col and a.attnum > 0 and not a.attisdropped) then
      raise exception 'La tabla % no tiene la columna %', new.table_name, _col using errcode = '42703';
    end if;
  end loop;
  if new.section in ('exported_at', 'account', 'profile', 'social_profile', 'name_changes', 'friends',
                     'friend_requests_sent', 'friend_requests_received', 'blocked_users', 'reports_made',
                     'consents', 'push_devices', 'push_messages', 'household_invitations',
                     'sighting_points', 'pet_photos', 'pet_colors') then
    raise exception 'La sección % ya existe en la exportación', new.section using errcode = '23505';
  end if;
  return new;
end
$$;

-- Who blocked or reported the user, and who opened a conversation with them, are the other
-- person's doing; the user's own side of each is exported.
update public.personal_data set kept_out = '{blocked_id}' where table_name = 'public.user_block'::regclass;
update public.personal_data set kept_out = '{reported_id}' where table_name = 'public.user_report'::regclass;
update public.personal_data set kept_out = '{sender_id}' where table_name = 'public.pigeon_report'::regclass;
update public.personal_data set kept_out = '{opened_by}' where table_name = 'public.conversation'::regclass;
-- Written by hand below.
update public.personal_data set section = null where table_name = 'public.push_outbox'::regclass;
insert into public.personal_data (table_name, user_columns, section)
values ('public.household_invitation', '{from_id,to_id}', null);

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
    ), '[]'::jsonb),
    -- A push still waiting for its moment (a pigeon in flight) tells of something not yet here.
    'push_messages', coalesce((
      select jsonb_agg(to_jsonb(o) order by o.id)
      from public.push_outbox o where o.to_user = _uid and o.not_before <= now()
    ), '[]'::jsonb),
    'household_invitations', coalesce((
      select jsonb_agg(jsonb_build_object(
        'direction', case when i.to_id = _uid then 'received' else 'sent' end,
        'username', s.username, 'display_name', s.display_name, 'relation', r.name,
        'created_at', i.created_at,
        'pets', coalesce((
          select jsonb_agg(jsonb_build_object('pet_id', p.id, 'name', p.name) order by lower(p.name), p.id)
          from public.household_invitation_pet ip join public.pet p on p.id = ip.pet_id
          where ip.invitation_id = i.id), '[]'::jsonb))
        order by i.created_at, i.id)
      from public.household_invitation i
      join public.social_profile s
        on s.profile_id = case when i.to_id = _uid then i.from_id else i.to_id end
      join public.household_relation r on r.id = i.relation_id
      where _uid in (i.from_id, i.to_id)
    ), '[]'::jsonb),
    'sighting_points', coalesce((
      select jsonb_agg(jsonb_build_object(
        'sighting_id', sp.sighting_id, 'lat', sp.lat, 'lng', sp.lng, 'from_home', sp.from_home,
        'public_lat', sp.public_lat, 'public_lng', sp.public_lng) order by s.created_at, s.id)
      from public.sighting_point sp join public.sighting s on s.id = sp.sighting_id
      where s.reporter_id = _uid
    ), '[]'::jsonb),
    'pet_photos', coalesce((
      select jsonb_agg(to_jsonb(ph) order by ph.pet_id, ph.created_at, ph.id)
      from public.pet_photo ph join public.pet p on p.id = ph.pet_id
      where p.owner_id = _uid
    ), '[]'::jsonb),
    'pet_colors', coalesce((
      select jsonb_agg(jsonb_build_object('pet_id', pc.pet_id, 'color', c.name) order by pc.pet_id, c.name)
      from public.pet_color pc
      join public.pet p on p.id = pc.pet_id
      join public.color c on c.id = pc.color_id
      where p.owner_id = _uid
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


