-- Foundation: the read-only server settings, the location tree, the photo buckets and who may
-- write in them, and the default grants every later migration relies on.
--
-- The roles, the auth schema and the storage schema belong to the platform: a hosted project
-- already has them, and the local backend creates its stand-ins (server/platform.sql) before any
-- migration runs.

-- Grants: tables are reachable by the client roles, row-level security decides which rows -------

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

-- Storage ----------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public)
values ('avatars', 'avatars', false), ('pet-photos', 'pet-photos', false), ('sighting-photos', 'sighting-photos', false)
on conflict (id) do nothing;

-- Photos in these buckets are shown to other signed-in users (feeds, profiles); each user writes
-- and removes only under a first folder named by their own id.
create policy "fotos legibles por usuarios" on storage.objects for select to authenticated
  using (bucket_id in ('avatars', 'pet-photos', 'sighting-photos'));

create policy "fotos propias: subir" on storage.objects for insert to authenticated
  with check (
    bucket_id in ('avatars', 'pet-photos', 'sighting-photos')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy "fotos propias: reemplazar" on storage.objects for update to authenticated
  using (
    bucket_id in ('avatars', 'pet-photos', 'sighting-photos')
    and owner = (select auth.uid())
  )
  with check ((storage.foldername(name))[1] = (select auth.uid())::text);

create policy "fotos propias: borrar" on storage.objects for delete to authenticated
  using (
    bucket_id in ('avatars', 'pet-photos', 'sighting-photos')
    and owner = (select auth.uid())
  );

-- Server-side settings: readable by every client, written only by the project's operators -------

create table public.app_config (
  key text primary key,
  value text
);

alter table public.app_config enable row level security;
revoke all on public.app_config from anon, authenticated;
grant select on public.app_config to anon, authenticated;

create policy "app_config legible" on public.app_config for select to anon, authenticated using (true);

-- Location tree: departments (1), provinces (2) and districts (3), keyed by their ubigeo code -----

create table public.location (
  id integer primary key,
  parent_id integer references public.location (id),
  level integer not null check (level in (1, 2, 3)),
  name text not null,
  check ((level = 1) = (parent_id is null))
);

create index location_parent_id_idx on public.location (parent_id);

alter table public.location enable row level security;
revoke all on public.location from anon, authenticated;
grant select on public.location to anon, authenticated;

create policy "location legible" on public.location for select to anon, authenticated using (true);
