-- Profiles: one row per user, created by the user at the end of the first registration step.
--
-- Clients read and write only their own row, and only the columns the app writes: the
-- column grants below leave out `disabled_at` (set by the project's operators alone) and keep
-- the birth date and the acceptance instants as they were written at creation.

create table public.profile (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text not null,
  last_name text not null,
  birth_date date not null,
  gender text,
  phone text,
  location_id integer references public.location (id),
  avatar_url text,
  imagekit_file_id text,
  disabled_at timestamptz,
  deletion_requested_at timestamptz,
  terms_accepted_at timestamptz not null,
  data_consent_at timestamptz not null
);

-- Removing or re-keying a place (the district importer) checks the profiles that point at it.
create index profile_location_id_idx on public.profile (location_id);

-- The district picker lists departments by level, in name order.
create index location_level_name_idx on public.location (level, name);

-- The rules of the registration and account forms, checked here too so that no client can store
-- a row the app would not write; each refusal says in Spanish what is wrong.
create function public.profile_check_row()
returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.first_name is null or btrim(new.first_name) = '' then
    raise exception 'Los nombres son obligatorios' using errcode = '23514';
  end if;
  if new.last_name is null or btrim(new.last_name) = '' then
    raise exception 'Los apellidos son obligatorios' using errcode = '23514';
  end if;
  if new.gender is not null and new.gender not in ('M', 'F', 'X') then
    raise exception 'El género no es válido' using errcode = '23514';
  end if;
  if new.phone is not null and new.phone !~ '^[0-9+ ()-]{6,20}$' then
    raise exception 'Número de celular inválido' using errcode = '23514';
  end if;
  if new.location_id is not null
     and not exists (select 1 from public.location l where l.id = new.location_id and l.level = 3) then
    raise exception 'El lugar elegido no es un distrito' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger profile_check_row
  before insert or update on public.profile
  for each row execute function public.profile_check_row();

revoke execute on function public.profile_check_row() from public, anon, authenticated;

alter table public.profile enable row level security;
revoke all on public.profile from anon, authenticated;
grant select on public.profile to authenticated;
grant insert (id, first_name, last_name, birth_date, gender, phone, location_id,
              terms_accepted_at, data_consent_at)
  on public.profile to authenticated;
grant update (first_name, last_name, phone, location_id, avatar_url, imagekit_file_id,
              deletion_requested_at)
  on public.profile to authenticated;
grant all on public.profile to service_role;

create policy "perfil propio: leer" on public.profile for select to authenticated
  using (id = (select auth.uid()));

create policy "perfil propio: crear" on public.profile for insert to authenticated
  with check (id = (select auth.uid()));

create policy "perfil propio: editar" on public.profile for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Profile pictures in the "avatars" bucket follow the rules of the foundation: readable by
-- signed-in users, written and removed only under a first folder named by the owner's id.

-- Cancelling an unfinished registration --------------------------------------------------------

-- Deletes the caller's account while registration is still unfinished: no profile row yet, no
-- district yet, or no public username yet. A finished account goes through the deletion request
-- and its grace period instead. Calling it again after the account is gone does nothing, so a
-- sign-out that failed after the deletion can simply be retried.
create function public.cancel_registration()
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
  _location integer;
  _has_profile boolean;
  _has_username boolean := false;
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  select p.location_id, true into _location, _has_profile from public.profile p where p.id = _uid;
  -- The public usernames arrive with the social tables; until then no account has one.
  if to_regclass('public.social_profile') is not null then
    execute 'select exists (select 1 from public.social_profile s where s.profile_id = $1)'
      into _has_username using _uid;
  end if;
  if coalesce(_has_profile, false) and _location is not null and _has_username then
    raise exception 'Tu registro ya está completo. Para borrar tu cuenta, solicita su eliminación desde la configuración.'
      using errcode = '42501';
  end if;
  delete from auth.users u where u.id = _uid;
end
$$;

revoke execute on function public.cancel_registration() from public, anon;
grant execute on function public.cancel_registration() to authenticated, service_role;
