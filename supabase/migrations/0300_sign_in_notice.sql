-- A notice to the account's own address on every sign-in with a password or a mailed code, so a
-- sign-in its owner did not make does not go unseen. The auth service sets last_sign_in_at on
-- exactly those sign-ins (a token refresh leaves it alone), so the notice follows that column and
-- needs no caller of its own. The device comes from the request's User-Agent where the auth
-- service hands the request's headers to SQL, and is only ever named as a kind, never echoed.

-- The kind of device a User-Agent names, as the notice words it.
create function public.sign_in_device(p_user_agent text)
returns text
language sql immutable set search_path = ''
as $$
  select case
    when coalesce(btrim(p_user_agent), '') = '' then 'un dispositivo desconocido'
    -- The app's own requests on Android carry the HTTP library's name.
    when p_user_agent ~* '^okhttp/' then 'la app de Kiruvano en Android'
    when p_user_agent ~* 'iPad' then 'un iPad'
    when p_user_agent ~* 'iPhone|iPod' then 'un iPhone'
    when p_user_agent ~* 'Android' and p_user_agent ~* 'Mobile' then 'un teléfono Android'
    when p_user_agent ~* 'Android' then 'una tableta Android'
    when p_user_agent ~* 'CrOS' then 'una computadora Chromebook'
    when p_user_agent ~* 'Windows' then 'una computadora con Windows'
    when p_user_agent ~* 'Macintosh|Mac OS X' then 'una computadora Mac'
    when p_user_agent ~* 'Linux|X11' then 'una computadora con Linux'
    else 'un dispositivo desconocido'
  end
$$;

-- A day as the app shows dates ("5 Ene. 2025"), in Lima; the deletion mails name theirs the same way.
create function public.lima_day(p_at timestamptz)
returns text
language sql immutable set search_path = ''
as $$
  select extract(day from d)::integer::text || ' '
    || (array['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'])
         [extract(month from d)::integer]
    || '. ' || extract(year from d)::integer::text
  from (select p_at at time zone 'America/Lima' as d) x
$$;

create or replace function public.account_deletion_day(p_requested_at timestamptz)
returns text
language sql immutable set search_path = ''
as $$
  select public.lima_day(p_requested_at + interval '2592000 seconds')
$$;

-- An instant as the app shows it ("5 Ene. 2025 a las 14:05"), in Lima.
create function public.sign_in_time(p_at timestamptz)
returns text
language sql stable set search_path = ''
as $$
  select public.lima_day(p_at) || ' a las ' || to_char(p_at at time zone 'America/Lima', 'HH24:MI')
$$;

create function public.sign_in_notice()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _agent text;
begin
  begin
    _agent := nullif(current_setting('request.headers', true), '')::jsonb ->> 'user-agent';
  exception when others then
    -- Headers that are not JSON name no device; the sign-in itself goes on.
    _agent := null;
  end;
  perform public.mail_queue(
    new.id,
    'Nuevo inicio de sesión en Kiruvano',
    'Hola:' || E'\n\n'
      || 'Se inició sesión en tu cuenta de Kiruvano el ' || public.sign_in_time(new.last_sign_in_at)
      || ' (hora de Lima) desde ' || public.sign_in_device(_agent) || '.' || E'\n\n'
      || 'Si fuiste tú, no tienes que hacer nada. Si no, restablece tu contraseña desde la app: '
      || 'al cambiarla se cierran todas las demás sesiones.');
  return null;
end
$$;

revoke execute on function public.sign_in_notice(), public.sign_in_device(text), public.sign_in_time(timestamptz),
  public.lima_day(timestamptz)
  from public, anon, authenticated;

create trigger users_sign_in_notice
  after update of last_sign_in_at on auth.users
  for each row
  when (new.last_sign_in_at is not null and new.last_sign_in_at is distinct from old.last_sign_in_at)
  execute function public.sign_in_notice();
