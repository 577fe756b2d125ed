-- Account deletion: the e-mails of the request, the reminders and the cancellation, and the purge
-- that removes an account 30 days (2,592,000 s by the server's clock) after its request.
--
-- What the purge does with each kind of data:
-- - Deleted: every row that names the account. Tables reach it through foreign keys to
--   auth.users or public.profile with "on delete cascade", so a table added later is covered by
--   declaring its key that way; the backend's tests walk the catalog after a purge to prove it.
-- - Handed over: each pet shared with co-owners passes to the one who joined first, with its
--   booklet and photos (household_pass_pets_on); the photo records follow the pet to its new
--   owner. A conversation stays with the other person, closed, without the deleted person's
--   pigeons.
-- - Kept without personal data: reports made against the person (the reported side set to null),
--   so the moderators can still act on abuse; authorship marks of records that stay with others
--   (booklet entries, status changes) are set to null by their own keys.
-- - Stored files (profile picture, photos of the pets that go, sighting photos, uploads) are
--   queued in account_file_removal and removed by the "account-files-delete" edge function, which
--   speaks to the storage and image services; the queue names files only, never the person.
--
-- E-mails are queued in mail_outbox by SQL; the local backend delivers them to its mailbox, a
-- hosted project drains the same queue with its mail sender (mail_claim).

-- Mail outbox --------------------------------------------------------------------------------------

create table public.mail_outbox (
  id bigint generated always as identity primary key,
  to_user uuid not null references auth.users (id) on delete cascade,
  to_address text not null check (char_length(to_address) between 3 and 320),
  subject text not null check (char_length(subject) between 1 and 200),
  body text not null check (char_length(body) between 1 and 4000),
  created_at timestamptz not null default now()
);

create index mail_outbox_to_user_idx on public.mail_outbox (to_user);

alter table public.mail_outbox enable row level security;
revoke all on public.mail_outbox from anon, authenticated;
grant all on public.mail_outbox to service_role;

-- Queues one e-mail to the account's own address; nothing when the account has no address.
create function public.mail_queue(p_user uuid, p_subject text, p_body text)
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  _address text;
begin
  select u.email into _address from auth.users u where u.id = p_user;
  if _address is null or btrim(_address) = '' then
    return false;
  end if;
  insert into public.mail_outbox (to_user, to_address, subject, body)
  values (p_user, _address, left(p_subject, 200), left(p_body, 4000));
  return true;
end
$$;

-- Takes the oldest queued e-mails (at most `p_limit`) out of the queue and gives them to the
-- sender; a row leaves the queue with its delivery, so no address stays behind once sent.
create function public.mail_claim(p_limit integer default 100)
returns table (id bigint, to_address text, subject text, body text, created_at timestamptz)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
begin
  return query
    with due as (
      select o.id from public.mail_outbox o
      order by o.id
      limit greatest(1, least(coalesce(p_limit, 100), 500))
      for update skip locked
    )
    delete from public.mail_outbox o using due
      where o.id = due.id
      returning o.id, o.to_address, o.subject, o.body, o.created_at;
end
$$;

revoke execute on function public.mail_queue(uuid, text, text), public.mail_claim(integer)
  from public, anon, authenticated;
grant execute on function public.mail_claim(integer) to service_role;

-- Deletion e-mails ---------------------------------------------------------------------------------

-- The day an account is deleted, as the app shows dates ("5 Ene. 2025"), in Lima.
create function public.account_deletion_day(p_requested_at timestamptz)
returns text
language sql immutable set search_path = ''
as $$
  select extract(day from d)::integer::text || ' '
    || (array['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'])
         [extract(month from d)::integer]
    || '. ' || extract(year from d)::integer::text
  from (select (p_requested_at + interval '2592000 seconds') at time zone 'America/Lima' as d) x
$$;

create function public.account_deletion_mail(p_user uuid, p_kind text, p_requested_at timestamptz)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _day text := public.account_deletion_day(p_requested_at);
  _what constant text := 'Ese día se borrarán tus mascotas, sus fotos y documentos de salud, tus '
    || 'avistamientos y tus datos personales, y no se podrán recuperar. Las mascotas que compartes '
    || 'con codueños pasarán al más antiguo de ellos.';
  _how constant text := 'Para conservar tu cuenta, inicia sesión en Kiruvano antes de esa fecha y toca '
    || '"Cancelar eliminación".';
begin
  if p_kind = 'requested' then
    perform public.mail_queue(p_user, 'Solicitud de eliminación de tu cuenta de Kiruvano',
      'Recibimos tu solicitud para eliminar tu cuenta de Kiruvano.' || E'\n\n'
      || 'Tu cuenta se eliminará el ' || _day || '. ' || _what || E'\n\n' || _how || E'\n\n'
      || 'Si no pediste la eliminación, inicia sesión, cancélala y cambia tu contraseña en Cuenta → Ajustes.');
  elsif p_kind = 'cancelled' then
    perform public.mail_queue(p_user, 'Cancelaste la eliminación de tu cuenta de Kiruvano',
      'Tu cuenta de Kiruvano ya no se eliminará: conservas todo lo que tienes en ella.' || E'\n\n'
      || 'Si no fuiste tú, cambia tu contraseña en Cuenta → Ajustes.');
  elsif p_kind in ('reminder_3d', 'reminder_1d') then
    perform public.mail_queue(p_user,
      case p_kind when 'reminder_3d' then 'Tu cuenta de Kiruvano se eliminará en 3 días'
                  else 'Tu cuenta de Kiruvano se eliminará mañana' end,
      'Tu cuenta de Kiruvano se eliminará el ' || _day || '. ' || _what || E'\n\n' || _how);
  end if;
end
$$;

-- Whichever way the request time changes (the app's procedure, an operator), the person hears of
-- it: a new request time is a new request; clearing it is a cancellation.
create function public.profile_deletion_mail()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.deletion_requested_at is not null
     and new.deletion_requested_at is distinct from old.deletion_requested_at then
    perform public.account_deletion_mail(new.id, 'requested', new.deletion_requested_at);
  elsif new.deletion_requested_at is null and old.deletion_requested_at is not null then
    perform public.account_deletion_mail(new.id, 'cancelled', old.deletion_requested_at);
  end if;
  return new;
end
$$;

create trigger profile_deletion_mail
  after update of deletion_requested_at on public.profile
  for each row execute function public.profile_deletion_mail();

-- Reminders already sent, per request: a new request time starts its own.
create table public.account_deletion_reminder (
  profile_id uuid not null references public.profile (id) on delete cascade,
  requested_at timestamptz not null,
  kind text not null check (kind in ('reminder_3d', 'reminder_1d')),
  sent_at timestamptz not null default now(),
  primary key (profile_id, requested_at, kind)
);

alter table public.account_deletion_reminder enable row level security;
revoke all on public.account_deletion_reminder from anon, authenticated;
grant all on public.account_deletion_reminder to service_role;

-- The pending requests are found by their time.
create index profile_deletion_requested_at_idx on public.profile (deletion_requested_at)
  where deletion_requested_at is not null;

-- Reports against a deleted person stay for the moderators, without naming anyone.
alter table public.user_report alter column reported_id drop not null;
alter table public.user_report drop constraint user_report_reported_id_fkey;
alter table public.user_report
  add constraint user_report_reported_id_fkey
  foreign key (reported_id) references public.profile (id) on delete set null;

-- A booklet entry keeps its author through every edit, but an author whose account is gone must
-- become nobody: the key's "on delete set null" arrives here as an update, which the stamp used to
-- undo, leaving the entry pointing at a deleted account.
create or replace function public.health_entry_stamp()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if tg_op = 'INSERT' then
    new.created_by := _uid;
    new.created_at := now();
    if _uid is not null then
      perform public.social_rate_limit(_uid, 'health_entry', 300, interval '1 hour');
    end if;
  else
    if new.created_by is null and old.created_by is not null
       and not exists (select 1 from public.profile p where p.id = old.created_by) then
      new.created_by := null;
    else
      new.created_by := old.created_by;
    end if;
    new.created_at := old.created_at;
    new.pet_id := old.pet_id;
  end if;
  new.updated_at := now();
  return new;
end
$$;

revoke execute on function public.health_entry_stamp() from public, anon, authenticated;

-- Stored files to remove -----------------------------------------------------------------------------

-- One stored file of a purged account: a path in a storage bucket, or a file id at the image
-- service. Only the file is named, so the queue keeps nothing about the person.
create table public.account_file_removal (
  id bigint generated always as identity primary key,
  bucket text,
  path text,
  imagekit_file_id text,
  queued_at timestamptz not null default now(),
  attempts integer not null default 0,
  last_error text,
  check ((bucket is not null and path is not null and imagekit_file_id is null)
      or (bucket is null and imagekit_file_id is not null))
);

create unique index account_file_removal_object_key on public.account_file_removal (bucket, path)
  where bucket is not null;
create unique index account_file_removal_imagekit_key on public.account_file_removal (imagekit_file_id)
  where imagekit_file_id is not null;
create index account_file_removal_due_idx on public.account_file_removal (attempts, id);

alter table public.account_file_removal enable row level security;
revoke all on public.account_file_removal from anon, authenticated;
grant all on public.account_file_removal to service_role;

create function public.account_file_queue(p_bucket text, p_path text, p_file_id text)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if p_file_id is not null and btrim(p_file_id) <> '' then
    insert into public.account_file_removal (imagekit_file_id) values (p_file_id)
      on conflict (imagekit_file_id) where imagekit_file_id is not null do nothing;
  elsif p_path is not null and btrim(p_path) <> '' then
    insert into public.account_file_removal (bucket, path) values (p_bucket, p_path)
      on conflict (bucket, path) where bucket is not null do nothing;
  end if;
end
$$;

-- The remover's side: the files to try now (a file that failed often waits behind the others),
-- and the answer for each.
create function public.account_files_due(p_limit integer default 100)
returns table (id bigint, bucket text, path text, imagekit_file_id text)
language sql stable security definer set search_path = ''
as $$
  select f.id, f.bucket, f.path, f.imagekit_file_id
  from public.account_file_removal f
  where f.attempts < 20
  order by f.attempts, f.id
  limit greatest(1, least(coalesce(p_limit, 100), 500))
$$;

create function public.account_file_removed(p_id bigint, p_error text default null)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if p_error is null then
    delete from public.account_file_removal f where f.id = p_id;
  else
    update public.account_file_removal f
      set attempts = f.attempts + 1, last_error = left(p_error, 500)
      where f.id = p_id;
  end if;
end
$$;

revoke execute on function
  public.account_deletion_day(timestamptz),
  public.account_deletion_mail(uuid, text, timestamptz),
  public.profile_deletion_mail(),
  public.account_file_queue(text, text, text),
  public.account_files_due(integer),
  public.account_file_removed(bigint, text)
  from public, anon, authenticated;
grant execute on function public.account_files_due(integer), public.account_file_removed(bigint, text)
  to service_role;

-- The purge --------------------------------------------------------------------------------------

-- Deletes one account whose request is at least 30 days old at `p_now`; false when there is
-- nothing to do (no such account, a cancelled request, a request too recent). Everything happens
-- in the caller's transaction, so an interrupted purge leaves the account whole.
create function public.purge_account(p_user uuid, p_now timestamptz default now())
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  _profile public.profile;
begin
  select * into _profile from public.profile p
    where p.id = p_user
      and p.deletion_requested_at is not null
      and p.deletion_requested_at <= p_now - interval '2592000 seconds'
    for update;
  if not found then
    return false;
  end if;

  -- Handed over: the shared pets.
  perform public.household_pass_pets_on(p_user);
  -- Photos the person added to pets that stay (passed on, or someone else's they shared) belong
  -- to the pet's owner from now on.
  update storage.objects o set owner = p.owner_id
    from public.pet_photo ph join public.pet p on p.id = ph.pet_id
    where o.owner = p_user and p.owner_id <> p_user and ph.imagekit_file_id is null
      and o.bucket_id = 'pet-photos' and o.name = ph.url;
  if to_regclass('public.image_file') is not null then
    execute 'update public.image_file f set owner_id = p.owner_id
               from public.pet_photo ph join public.pet p on p.id = ph.pet_id
              where f.owner_id = $1 and p.owner_id <> $1 and f.path = ph.url'
      using p_user;
  end if;

  -- Stored files of what goes.
  perform public.account_file_queue('avatars', _profile.avatar_url, _profile.imagekit_file_id);
  perform public.account_file_queue('pet-photos', ph.url, ph.imagekit_file_id)
    from public.pet_photo ph join public.pet p on p.id = ph.pet_id
    where p.owner_id = p_user;
  if to_regclass('public.sighting') is not null then
    execute 'select public.account_file_queue(''sighting-photos'', s.photo_url, s.imagekit_file_id)
               from public.sighting s where s.reporter_id = $1'
      using p_user;
  end if;
  if to_regclass('public.image_file') is not null then
    execute 'select public.account_file_queue(null, f.path, f.file_id)
               from public.image_file f where f.owner_id = $1 and f.file_id is not null'
      using p_user;
  end if;
  -- Bucket files are removed through the storage service (the platform refuses direct deletes);
  -- until then they belong to nobody.
  perform public.account_file_queue(o.bucket_id, o.name, null)
    from storage.objects o where o.owner = p_user;
  update storage.objects o set owner = null where o.owner = p_user;
  if exists (select 1 from information_schema.columns
             where table_schema = 'storage' and table_name = 'objects' and column_name = 'owner_id') then
    execute 'update storage.objects o set owner_id = null where o.owner_id = $1' using p_user::text;
  end if;

  -- Conversations stay with the other person, closed, without the deleted person's pigeons.
  if to_regclass('public.conversation') is not null and to_regclass('public.pigeon') is not null then
    execute 'update public.conversation c set closed_at = coalesce(c.closed_at, $2)
              where $1 in (c.user_a, c.user_b)'
      using p_user, p_now;
    execute 'delete from public.pigeon g where g.sender_id = $1' using p_user;
  end if;

  -- Other people's rate-limit counters that name the person (one per target of an action).
  delete from public.social_rate_event e where strpos(e.action, p_user::text) > 0;

  -- Pets nobody shares go with their booklets, photos and history through their keys.
  delete from public.pet p where p.owner_id = p_user;
  delete from auth.users u where u.id = p_user;
  return true;
end
$$;

-- The accounts due at `p_now`, oldest request first.
create function public.accounts_due_for_purge(p_now timestamptz default now())
returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select p.id from public.profile p
  where p.deletion_requested_at is not null
    and p.deletion_requested_at <= p_now - interval '2592000 seconds'
  order by p.deletion_requested_at, p.id
$$;

-- Queues the reminders due at `p_now`: 3 days and 1 day before the deletion, each once per
-- request; a reminder whose moment passed while the job was not running is not sent late once
-- the next one is due. Answers how many were queued.
create function public.queue_deletion_reminders(p_now timestamptz default now())
returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  _row record;
  _count integer := 0;
begin
  for _row in
    select p.id, p.deletion_requested_at as requested_at,
           case when p_now >= p.deletion_requested_at + interval '29 days' then 'reminder_1d'
                else 'reminder_3d' end as kind
    from public.profile p
    where p.deletion_requested_at is not null
      and p_now >= p.deletion_requested_at + interval '27 days'
      and p_now < p.deletion_requested_at + interval '2592000 seconds'
  loop
    insert into public.account_deletion_reminder (profile_id, requested_at, kind, sent_at)
      values (_row.id, _row.requested_at, _row.kind, p_now)
      on conflict do nothing;
    if found then
      perform public.account_deletion_mail(_row.id, _row.kind, _row.requested_at);
      _count := _count + 1;
    end if;
  end loop;
  delete from public.account_deletion_reminder r
    using public.profile p
    where p.id = r.profile_id and p.deletion_requested_at is distinct from r.requested_at;
  return _count;
end
$$;

-- What the scheduler runs: the reminders, then each due account in a transaction of its own, so
-- one account that fails leaves the others to go and is tried again on the next run. A routine
-- that commits may not carry its own settings, so this one runs with its caller's rights (the
-- scheduler's, or the service role's) and names every object by its schema.
create procedure public.run_account_deletions(p_now timestamptz default null)
language plpgsql
as $$
declare
  _now timestamptz := coalesce(p_now, pg_catalog.now());
  _id uuid;
begin
  perform public.queue_deletion_reminders(_now);
  commit;
  for _id in select x from public.accounts_due_for_purge(_now) x loop
    begin
      perform public.purge_account(_id, _now);
    exception when others then
      raise warning 'No se pudo eliminar la cuenta %: %', _id, sqlerrm;
    end;
    commit;
  end loop;
end
$$;

revoke execute on function
  public.purge_account(uuid, timestamptz),
  public.accounts_due_for_purge(timestamptz),
  public.queue_deletion_reminders(timestamptz)
  from public, anon, authenticated;
revoke execute on procedure public.run_account_deletions(timestamptz) from public, anon, authenticated;
grant execute on function
  public.purge_account(uuid, timestamptz),
  public.accounts_due_for_purge(timestamptz),
  public.queue_deletion_reminders(timestamptz)
  to service_role;
grant execute on procedure public.run_account_deletions(timestamptz) to service_role;

-- Schedule ---------------------------------------------------------------------------------------

-- Every hour on a hosted project: the purge in SQL, and ten minutes later the edge function that
-- removes the purged accounts' files. The function is reached through the platform's HTTP
-- extension with the address and service key the operators keep in the vault ("project_url",
-- "service_role_key"), never written here. Where the scheduler extension is not available (the
-- local backend, whose server runs the same steps on a timer), nothing is scheduled.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('account-deletions', '17 * * * *', 'call public.run_account_deletions()');
    if exists (select 1 from pg_available_extensions where name = 'pg_net')
       and to_regclass('vault.decrypted_secrets') is not null then
      create extension if not exists pg_net;
      perform cron.schedule('account-files-delete', '27 * * * *', $job$
        select net.http_post(
          url := (select s.decrypted_secret from vault.decrypted_secrets s where s.name = 'project_url')
                 || '/functions/v1/account-files-delete',
          headers := jsonb_build_object(
            'content-type', 'application/json',
            'authorization', 'Bearer ' || (select s.decrypted_secret from vault.decrypted_secrets s
                                           where s.name = 'service_role_key')),
          body := '{}'::jsonb)
      $job$);
    end if;
  end if;
end
$$;
