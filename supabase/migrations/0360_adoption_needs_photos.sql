-- A pet is offered for adoption only with the photos the adoption screens ask for, whoever calls;
-- every other rule of the status change stays as it was.
create or replace function public.change_pet_status(
  p_pet_id uuid,
  p_new_status_code text,
  p_note text default null,
  p_adopter_name text default null,
  p_adopter_email text default null,
  p_adopter_phone text default null,
  p_idempotency_key text default null,
  p_occurred_at timestamptz default null)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _pet public.pet%rowtype;
  _from text;
  _to_id smallint;
  _is_owner boolean;
  _note text := nullif(public.social_trim(p_note), '');
  _adopter text := nullif(public.social_trim(p_adopter_name), '');
  _key text := nullif(btrim(coalesce(p_idempotency_key, '')), '');
  _day date;
  _photos integer;
begin
  select * into _pet from public.pet p where p.id = p_pet_id for update;
  if not found or not private.pet_is_member(p_pet_id, _uid) then
    raise exception 'No puedes cambiar el estado de esta mascota' using errcode = '42501';
  end if;
  if _pet.deleted_at is not null then
    raise exception 'La mascota fue eliminada' using errcode = '42501';
  end if;
  if _key is not null then
    if char_length(_key) > 100 then
      raise exception 'La clave de idempotencia no es válida' using errcode = '22023';
    end if;
    if exists (select 1 from public.pet_status_log l where l.pet_id = p_pet_id and l.idempotency_key = _key) then
      return;
    end if;
  end if;

  _is_owner := _pet.owner_id = _uid;
  select s.code into _from from public.pet_status s where s.id = _pet.status_id;
  select s.id into _to_id from public.pet_status s where s.code = p_new_status_code;
  if _to_id is null then
    raise exception 'Estado desconocido' using errcode = '22023';
  end if;
  if not (
    (_from = 'home' and p_new_status_code in ('lost', 'for_adoption', 'deceased'))
    or (_from = 'lost' and p_new_status_code in ('home', 'for_adoption', 'deceased'))
    or (_from = 'for_adoption' and p_new_status_code in ('home', 'lost', 'adopted', 'deceased'))
  ) then
    raise exception 'Ese cambio de estado no está permitido' using errcode = '22023';
  end if;
  if not _is_owner and not (_from in ('home', 'lost') and p_new_status_code in ('home', 'lost')) then
    raise exception 'Solo el dueño puede hacer este cambio de estado' using errcode = '42501';
  end if;

  if _note is not null and char_length(_note) > 200 then
    raise exception 'La nota admite hasta 200 caracteres' using errcode = '22023';
  end if;
  if _adopter is not null and char_length(_adopter) > 100 then
    raise exception 'El nombre del adoptante admite hasta 100 caracteres' using errcode = '22023';
  end if;
  if p_new_status_code = 'adopted' and _adopter is null then
    raise exception 'Falta el nombre del adoptante' using errcode = '22023';
  end if;
  -- An adoption or a death is a calendar day, which the app sends as that day's noon: today's noon
  -- is still ahead all morning, and it names today, not the future.
  if p_occurred_at is not null and p_occurred_at > now() + interval '5 minutes'
     and not (p_new_status_code in ('adopted', 'deceased')
              and (p_occurred_at at time zone 'America/Lima')::date
                  <= (now() at time zone 'America/Lima')::date) then
    raise exception 'La fecha del cambio no puede ser futura' using errcode = '22023';
  end if;

  -- The adoption screens ask for these photos first; a caller going around them is held to it too.
  if p_new_status_code = 'for_adoption' then
    _photos := (select count(*) from public.pet_photo f where f.pet_id = p_pet_id);
    if _photos < public.adoption_min_photos() then
      raise exception 'Para ponerla en adopción necesita al menos % fotos subidas (tiene %)',
        public.adoption_min_photos(), _photos using errcode = '23514';
    end if;
  end if;

  perform public.social_rate_limit(_uid, 'change_pet_status', 30, interval '1 hour');

  _day := (coalesce(p_occurred_at, now()) at time zone 'America/Lima')::date;
  update public.pet p
    set status_id = _to_id,
        adopted_on = case when p_new_status_code = 'adopted' then _day else p.adopted_on end,
        deceased_on = case when p_new_status_code = 'deceased' then _day else p.deceased_on end
    where p.id = p_pet_id;

  -- A place shared while the pet was lost means nothing once it is no longer lost.
  if p_new_status_code <> 'lost' then
    delete from public.pet_last_seen s where s.pet_id = p_pet_id;
  end if;

  insert into public.pet_status_log
    (pet_id, status_id, note, adopter_name, adopter_email, adopter_phone, occurred_at, changed_by,
     idempotency_key)
  values
    (p_pet_id, _to_id, _note,
     case when p_new_status_code = 'adopted' then _adopter end,
     case when p_new_status_code = 'adopted' then nullif(btrim(coalesce(p_adopter_email, '')), '') end,
     case when p_new_status_code = 'adopted' then nullif(btrim(coalesce(p_adopter_phone, '')), '') end,
     p_occurred_at, _uid, _key);
exception
  -- Two retries with one key at the same moment: the unique index keeps one row.
  when unique_violation then
    return;
end
$$;
