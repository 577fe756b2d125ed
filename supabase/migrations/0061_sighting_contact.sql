-- What someone may do about another user's sighting: the owner of a lost pet writes a first
-- pigeon to whoever reported it, and anyone who sees it may report it as abusive.

-- The sighting as `p_viewer` may see it, or the error both procedures give.
create function private.sighting_for(p_viewer uuid, p_sighting_id uuid)
returns public.sighting
language plpgsql stable security definer set search_path = ''
as $$
declare
  _sighting public.sighting;
begin
  select * into _sighting from public.sighting s
    where s.id = p_sighting_id and private.sighting_visible(s.reporter_id, s.hidden_at, p_viewer);
  if not found then
    raise exception 'Este avistamiento ya no está disponible' using errcode = 'P0002';
  end if;
  return _sighting;
end
$$;

-- Opens (or finds) the sighting's conversation between the pet's household member and the
-- reporter, and sends the pigeon under the usual send rules. The reporter's allow-contact choice
-- is about their phone; a pigeon never shows it, so it reaches every reporter.
create function public.send_pigeon_for_sighting(p_sighting_id uuid, p_pet_id uuid, p_body text)
returns table (conversation_id uuid, deliver_at timestamptz)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
  _sighting public.sighting := private.sighting_for(_uid, p_sighting_id);
  _pet public.pet;
begin
  if _sighting.reporter_id = _uid then
    raise exception 'Este avistamiento lo reportaste tú' using errcode = 'P0001';
  end if;
  select * into _pet from public.pet p where p.id = p_pet_id;
  if not found or not private.pet_is_member(p_pet_id, _uid) then
    raise exception 'Solo puedes escribir por tus propias Zibos' using errcode = '42501';
  end if;
  if _pet.deleted_at is not null or _pet.status_id <> 2 then
    raise exception 'Tu Zibo ya no está reportada como perdida' using errcode = 'P0001';
  end if;
  return query
    select * from public.pigeon_send_into(
      _uid,
      public.conversation_open(_uid, _sighting.reporter_id, 'sighting', _sighting.id, _pet.id, _pet.name),
      p_body);
end
$$;

-- Records the caller's report once; a sighting reported by enough different people is hidden
-- from everyone but its reporter until a moderator looks at it. The reporter is never told.
create function public.report_sighting(p_sighting_id uuid, p_reason text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _sighting public.sighting := private.sighting_for(_uid, p_sighting_id);
  _reason text := nullif(public.social_trim(p_reason), '');
begin
  if _sighting.reporter_id = _uid then
    raise exception 'No puedes reportar tus propios avistamientos' using errcode = 'P0001';
  end if;
  if _reason is not null and char_length(_reason) > 500 then
    raise exception 'El motivo admite hasta 500 caracteres' using errcode = '22023';
  end if;
  perform public.social_rate_limit(_uid, 'report_sighting', 20, interval '1 day');
  insert into public.sighting_report (sighting_id, reporter_id, reason)
  values (_sighting.id, _uid, _reason)
  on conflict do nothing;
  if (select count(*) from public.sighting_report r where r.sighting_id = _sighting.id)
     >= public.app_config_int('sighting_hide_after_reports', 3) then
    update public.sighting s set hidden_at = now() where s.id = _sighting.id and s.hidden_at is null;
  end if;
end
$$;

revoke execute on function private.sighting_for(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.send_pigeon_for_sighting(uuid, uuid, text) from public, anon;
revoke execute on function public.report_sighting(uuid, text) from public, anon;
grant execute on function public.send_pigeon_for_sighting(uuid, uuid, text),
  public.report_sighting(uuid, text)
  to authenticated, service_role;
