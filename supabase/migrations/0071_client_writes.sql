-- What a client may write on its own, and what only the backend decides.
--
-- Objects made before the grants became explicit still held the defaults of the foundation
-- (helpers executable by everyone, a sequence any client could advance): each now grants
-- exactly what the app calls.

revoke all on sequence public.social_name_change_id_seq from anon, authenticated;
grant all on sequence public.social_name_change_id_seq to service_role;

revoke execute on function public.is_valid_username(text), public.normalize_username(text),
  public.social_trim(text) from public, anon, authenticated;
grant execute on function public.is_valid_username(text), public.normalize_username(text),
  public.social_trim(text) to service_role;

-- The deletion request and the profile picture are set by the procedures below, never by the
-- client: a phone with a wrong clock, or a backdated request, cannot shorten the 30-day grace,
-- and a picture must be a file the caller uploaded.
revoke update (avatar_url, imagekit_file_id, deletion_requested_at) on public.profile from authenticated;

-- Records the request with the server's clock and returns it; a repeat request starts a new one.
create function public.request_account_deletion()
returns timestamptz
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
  _at timestamptz;
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  update public.profile p set deletion_requested_at = now() where p.id = _uid
    returning p.deletion_requested_at into _at;
  if _at is null then
    raise exception 'Primero completa tu perfil' using errcode = 'P0002';
  end if;
  return _at;
end
$$;

create function public.cancel_account_deletion()
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Debes iniciar sesión' using errcode = '42501';
  end if;
  update public.profile p set deletion_requested_at = null where p.id = _uid;
end
$$;

revoke execute on function public.request_account_deletion(), public.cancel_account_deletion() from public, anon;
grant execute on function public.request_account_deletion(), public.cancel_account_deletion()
  to authenticated, service_role;

-- Age: the backend refuses a new profile under 18, by the app's calendar rule (whole years on
-- today's date in Lima; a 29 February birthday is reached on 1 March in common years).
create or replace function public.profile_check_row()
returns trigger
language plpgsql set search_path = ''
as $$
declare
  _today date := (now() at time zone 'America/Lima')::date;
  _age integer;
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
  if tg_op = 'INSERT' then
    _age := extract(year from _today)::integer - extract(year from new.birth_date)::integer;
    if (extract(month from _today), extract(day from _today))
       < (extract(month from new.birth_date), extract(day from new.birth_date)) then
      _age := _age - 1;
    end if;
    if _age < 18 then
      raise exception 'Kiruvano es para personas de 18 años o más, por eso no puedes crear una cuenta todavía.'
        using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;

revoke execute on function public.profile_check_row() from public, anon, authenticated;

-- Withdrawing the push consent deletes the caller's phone registrations, as the withdrawal
-- dialog promises; granting it again registers the phone anew from the app.
create function public.push_token_on_consent()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.purpose = 'push' and not new.granted then
    delete from public.push_token t where t.user_id = new.user_id;
  end if;
  return new;
end
$$;

create trigger push_token_on_consent
  after insert or update on public.user_consent
  for each row execute function public.push_token_on_consent();

revoke execute on function public.push_token_on_consent() from public, anon, authenticated;
