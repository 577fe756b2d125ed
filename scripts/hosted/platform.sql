-- A small stand-in of a hosted project's database, run by the cluster's superuser before the
-- migrations. The auth and storage schemas come from the local bootstrap and are then handed to
-- the platform's own service roles, so the role that runs the migrations holds only what a hosted
-- project's owner holds: it owns the database and `public`, reads and writes the platform's
-- tables, references and triggers on auth.users, and adds policies on storage.objects; it cannot
-- create, alter or drop anything else in those schemas, run superuser-only statements or load
-- extensions a hosted project does not trust it with (pg_cron is absent here).

create role supabase_auth_admin nologin noinherit;
create role supabase_storage_admin nologin noinherit;

\ir ../../server/platform.sql

alter schema auth owner to supabase_auth_admin;
alter table auth.users owner to supabase_auth_admin;
alter function auth.uid() owner to supabase_auth_admin;
alter function auth.role() owner to supabase_auth_admin;
alter function auth.email() owner to supabase_auth_admin;
alter function auth.jwt() owner to supabase_auth_admin;
alter schema storage owner to supabase_storage_admin;
alter table storage.buckets owner to supabase_storage_admin;
alter table storage.objects owner to supabase_storage_admin;
alter function storage.foldername(text) owner to supabase_storage_admin;
revoke create on schema auth, storage from public;

-- The project's owner, as a hosted project hands it out: no superuser, may manage roles.
create role project_owner login nosuperuser createrole inherit;
grant anon, authenticated, service_role to project_owner;
grant usage on schema auth, storage to project_owner;
grant select, insert, update, delete, references, trigger on auth.users to project_owner;
grant execute on all functions in schema auth, storage to project_owner;
grant select, insert, update, delete, references, trigger on storage.buckets, storage.objects to project_owner;

-- A hosted owner adds row policies to storage.objects without owning it: here it takes the storage
-- role for that, and an event trigger refuses every other change it makes in the platform's schemas.
grant supabase_storage_admin to project_owner;

create schema _platform;
revoke all on schema _platform from public;

create function _platform.guard() returns event_trigger language plpgsql as $$
declare
  _c record;
begin
  if (select rolsuper from pg_roles where rolname = session_user) then
    return;
  end if;
  for _c in select * from pg_event_trigger_ddl_commands() loop
    if _c.schema_name in ('auth', 'storage')
       and not (_c.command_tag in ('CREATE POLICY', 'ALTER POLICY', 'CREATE TRIGGER', 'COMMENT')
                or (_c.command_tag = 'GRANT')) then
      raise exception '% on %: a hosted project may not change the platform''s % schema',
        _c.command_tag, _c.object_identity, _c.schema_name
        using errcode = '42501';
    end if;
  end loop;
end
$$;

create function _platform.drop_guard() returns event_trigger language plpgsql as $$
declare
  _o record;
begin
  if (select rolsuper from pg_roles where rolname = session_user) then
    return;
  end if;
  for _o in select * from pg_event_trigger_dropped_objects() loop
    if _o.schema_name in ('auth', 'storage') and _o.object_type not in ('policy', 'trigger') then
      raise exception 'DROP of %: a hosted project may not change the platform''s % schema',
        _o.object_identity, _o.schema_name
        using errcode = '42501';
    end if;
  end loop;
end
$$;

create event trigger platform_guard on ddl_command_end execute function _platform.guard();
create event trigger platform_drop_guard on sql_drop execute function _platform.drop_guard();
