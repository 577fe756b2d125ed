-- A phone is registered for pushes only while its user has granted the push consent. Withdrawing
-- the consent already deletes the registrations; without this check a token refresh on a phone
-- that missed the withdrawal (or any direct call) would register it again, and the backend would
-- send pushes the person said no to. The refusal has its own code, which the app recognises.
create or replace function public.register_push_token(p_token text, p_platform text)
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
  if not exists (
    select 1 from public.user_consent c
    where c.user_id = _uid and c.purpose = 'push' and c.granted
  ) then
    raise exception 'Sin consentimiento para notificaciones push' using errcode = 'P0403';
  end if;
  insert into public.push_token (token, user_id, platform)
  values (p_token, _uid, p_platform)
  on conflict (token) do update
    set user_id = excluded.user_id,
        platform = excluded.platform,
        updated_at = now();
end
$$;

revoke execute on function public.register_push_token(text, text) from public, anon;
grant execute on function public.register_push_token(text, text) to authenticated, service_role;
