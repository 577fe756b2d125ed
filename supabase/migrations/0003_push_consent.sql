-- Consents and push tokens.
--
-- Both tables are written only through the procedures below, which take the caller from
-- auth.uid() and never from a parameter; row-level security lets each user read only their own
-- rows.

-- Consents -------------------------------------------------------------------------------------

-- One row per user and purpose: the latest answer and the policy version it was given for.
create table public.user_consent (
  user_id uuid not null references auth.users (id) on delete cascade,
  purpose text not null check (purpose in ('location', 'social', 'pigeons', 'alert_zone', 'push')),
  granted boolean not null,
  policy_version text not null check (length(policy_version) between 1 and 20),
  updated_at timestamptz not null default now(),
  primary key (user_id, purpose)
);

alter table public.user_consent enable row level security;
revoke all on public.user_consent from anon, authenticated;
grant select on public.user_consent to authenticated;

create policy "consentimientos propios" on public.user_consent for select to authenticated
  using (user_id = (select auth.uid()));

create function public.my_consents()
returns table (purpose text, granted boolean, policy_version text)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  return query
    select c.purpose, c.granted, c.policy_version
    from public.user_consent c
    where c.user_id = _uid
    order by c.purpose;
end
$$;

create function public.record_consent(p_purpose text, p_granted boolean, p_policy_version text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  if p_purpose is null or p_purpose not in ('location', 'social', 'pigeons', 'alert_zone', 'push') then
    raise exception 'Finalidad de consentimiento desconocida' using errcode = '22023';
  end if;
  if p_granted is null then
    raise exception 'Falta la respuesta del consentimiento' using errcode = '22023';
  end if;
  if p_policy_version is null or length(p_policy_version) not between 1 and 20 then
    raise exception 'Versión de la política no válida' using errcode = '22023';
  end if;
  insert into public.user_consent (user_id, purpose, granted, policy_version, updated_at)
  values (_uid, p_purpose, p_granted, p_policy_version, now())
  on conflict (user_id, purpose) do update
    set granted = excluded.granted,
        policy_version = excluded.policy_version,
        updated_at = excluded.updated_at;
end
$$;

-- Push tokens ----------------------------------------------------------------------------------

-- A token names one installation of the app; it belongs to whoever registered it last, so a
-- phone passed to another account stops receiving the first account's messages.
create table public.push_token (
  token text primary key check (length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null check (platform in ('android')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index push_token_user_id_idx on public.push_token (user_id);

alter table public.push_token enable row level security;
revoke all on public.push_token from anon, authenticated;
grant select on public.push_token to authenticated;

create policy "tokens propios" on public.push_token for select to authenticated
  using (user_id = (select auth.uid()));

create function public.register_push_token(p_token text, p_platform text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  if p_token is null or length(p_token) not between 1 and 4096 then
    raise exception 'Token push no válido' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android') then
    raise exception 'Plataforma no admitida' using errcode = '22023';
  end if;
  insert into public.push_token (token, user_id, platform)
  values (p_token, _uid, p_platform)
  on conflict (token) do update
    set user_id = excluded.user_id,
        platform = excluded.platform,
        updated_at = now();
end
$$;

-- Removes the token only from the caller's own registrations; someone else's stays.
create function public.unregister_push_token(p_token text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  delete from public.push_token where token = p_token and user_id = _uid;
end
$$;

revoke execute on function public.my_consents() from public, anon;
revoke execute on function public.record_consent(text, boolean, text) from public, anon;
revoke execute on function public.register_push_token(text, text) from public, anon;
revoke execute on function public.unregister_push_token(text) from public, anon;
grant execute on function public.my_consents() to authenticated, service_role;
grant execute on function public.record_consent(text, boolean, text) to authenticated, service_role;
grant execute on function public.register_push_token(text, text) to authenticated, service_role;
grant execute on function public.unregister_push_token(text) to authenticated, service_role;

-- Update check ---------------------------------------------------------------------------------

-- The published version, its package address and the package's SHA-256. Empty until the
-- operators publish a release; the app offers nothing while any of them is empty.
insert into public.app_config (key, value)
values ('latest_app_version', ''), ('latest_apk_url', ''), ('latest_apk_sha256', '')
on conflict (key) do nothing;
