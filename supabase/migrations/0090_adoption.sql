-- Adoption requests: someone who sees a pet offered for adoption asks its owner to adopt it with a
-- short reason. The reason travels as the first pigeon of an adoption conversation with the owner;
-- the owner reads the requests of the pet, answers by pigeon or dismisses them.
--
-- Rules kept here:
-- - Only a pet in adoption that the caller can see, never one of the caller's own household.
-- - One request per person and pet, ever: a second one is refused while the first waits, and a
--   dismissed requester cannot ask again for that pet.
-- - Only the pet's owner lists or dismisses its requests. Dismissing sends the requester a kind
--   notice by pigeon and closes the adoption conversation.
-- - Requests are rate-limited per requester; the table is reached only through these procedures.

insert into public.app_config (key, value)
values ('adoption_min_photos', '3')
on conflict (key) do nothing;

create table public.adoption_request (
  id uuid primary key default gen_random_uuid(),
  pet_id uuid not null references public.pet (id) on delete cascade,
  requester_id uuid not null references public.profile (id) on delete cascade,
  reason text not null check (char_length(reason) between 20 and 250),
  status text not null default 'open' check (status in ('open', 'dismissed')),
  -- Null once the conversation is gone (a block's retention ended).
  conversation_id uuid references public.conversation (id) on delete set null,
  created_at timestamptz not null default now(),
  dismissed_at timestamptz,
  check ((status = 'dismissed') = (dismissed_at is not null))
);

-- One per person and pet; also the lookup of the caller's own request.
create unique index adoption_request_once_key on public.adoption_request (pet_id, requester_id);
-- The owner's list of a pet's requests, waiting ones first, newest first.
create index adoption_request_pet_list_idx
  on public.adoption_request (pet_id, (status = 'open') desc, created_at desc);
create index adoption_request_requester_id_idx on public.adoption_request (requester_id);
create index adoption_request_conversation_id_idx on public.adoption_request (conversation_id)
  where conversation_id is not null;

alter table public.adoption_request enable row level security;
revoke all on public.adoption_request from anon, authenticated;
grant all on public.adoption_request to service_role;

-- The pet for the owner's procedures, or 42501 when the caller does not own it.
create function private.adoption_owned_pet(p_pet_id uuid, p_user uuid)
returns public.pet
language plpgsql stable security definer set search_path = ''
as $$
declare
  _pet public.pet;
begin
  select * into _pet from public.pet p where p.id = p_pet_id;
  if not found or _pet.owner_id is distinct from p_user then
    raise exception 'Solo el dueño puede ver las solicitudes de adopción' using errcode = '42501';
  end if;
  return _pet;
end
$$;

revoke execute on function private.adoption_owned_pet(uuid, uuid) from public, anon, authenticated;

-- Procedures for the app ---------------------------------------------------------------------------

-- The least number of uploaded photos a pet needs before it is offered (3 when unreadable).
create function public.adoption_min_photos()
returns integer
language sql stable security definer set search_path = ''
as $$
  select public.app_config_int('adoption_min_photos', 3)
$$;

-- The caller's own request for a pet: "open", "dismissed", or null without one.
create function public.my_adoption_request(p_pet_id uuid)
returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  return (select r.status from public.adoption_request r
          where r.pet_id = p_pet_id and r.requester_id = _uid);
end
$$;

-- A pet's requests as its owner sees them. The avatar is the stored path (the app signs it) and
-- is shown only for requesters with a public profile who have not blocked the owner.
create function public.list_adoption_requests(p_pet_id uuid)
returns table (
  id uuid, requester_username text, requester_display_name text, requester_avatar_url text,
  reason text, status text, created_at timestamptz, conversation_id uuid
)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
  _pet public.pet := private.adoption_owned_pet(p_pet_id, _uid);
begin
  return query
    select r.id, s.username, coalesce(s.display_name, p.first_name),
           case when s.profile_id is not null
                 and not exists (select 1 from public.user_block b
                                 where b.blocker_id = r.requester_id and b.blocked_id = _uid)
                then p.avatar_url end,
           r.reason, r.status, r.created_at, r.conversation_id
    from public.adoption_request r
    join public.profile p on p.id = r.requester_id
    left join public.social_profile s on s.profile_id = r.requester_id
    where r.pet_id = _pet.id
    order by (r.status = 'open') desc, r.created_at desc;
end
$$;

-- Asks to adopt a pet: opens the adoption conversation with the owner, sends the reason as its
-- first pigeon and records the request. The owner's push for that pigeon becomes the adoption
-- request's push, so the owner is told once, when the pigeon lands.
create function public.request_adoption(p_pet_id uuid, p_reason text)
returns table (conversation_id uuid, request_id uuid)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
  _reason text := public.social_trim(p_reason);
  _pet public.pet;
  _existing text;
  _name text;
  _conversation uuid;
  _deliver timestamptz;
  _request uuid;
begin
  select * into _pet from public.pet p where p.id = p_pet_id;
  if not found or not private.pet_readable(p_pet_id, _uid) then
    raise exception 'Esta Zibo ya no está disponible' using errcode = 'P0002';
  end if;
  if private.pet_is_member(p_pet_id, _uid) then
    raise exception 'No puedes pedir adoptar a tu propia Zibo' using errcode = '42501';
  end if;
  if _pet.deleted_at is not null or _pet.status_id <> 3 then
    raise exception '% ya no está en adopción', _pet.name using errcode = 'P0001';
  end if;
  select r.status into _existing from public.adoption_request r
    where r.pet_id = p_pet_id and r.requester_id = _uid;
  if _existing = 'open' then
    raise exception 'Ya enviaste una solicitud para adoptar a %', _pet.name using errcode = 'P0001';
  elsif _existing is not null then
    raise exception 'El dueño de % ya revisó tu solicitud', _pet.name using errcode = 'P0001';
  end if;
  select s.display_name into _name from public.social_profile s where s.profile_id = _uid;
  if _name is null then
    raise exception 'Crea tu @usuario para pedir una adopción' using errcode = 'P0001';
  end if;
  if char_length(_reason) < 20 then
    raise exception 'Cuéntale al dueño por qué quieres adoptar (al menos 20 caracteres)'
      using errcode = '22023';
  end if;
  if char_length(_reason) > 250 then
    raise exception 'El motivo admite hasta 250 caracteres' using errcode = '22023';
  end if;
  perform public.social_rate_limit(_uid, 'request_adoption', 5, interval '1 hour');
  perform public.social_rate_limit(_uid, 'request_adoption_day', 20, interval '1 day');

  _conversation := public.conversation_open(_uid, _pet.owner_id, 'adoption', null, _pet.id, _pet.name);
  select s.deliver_at into _deliver from public.pigeon_send_into(_uid, _conversation, _reason) s;
  begin
    insert into public.adoption_request (pet_id, requester_id, reason, conversation_id)
    values (_pet.id, _uid, _reason, _conversation)
    returning id into _request;
  exception when unique_violation then
    -- The same person's other request won the race; this one undoes its pigeon with it.
    raise exception 'Ya enviaste una solicitud para adoptar a %', _pet.name using errcode = 'P0001';
  end;

  update public.push_outbox o
    set kind = 'adoption_request',
        title = 'Nueva solicitud de adopción',
        body = left(_name || ' quiere adoptar a ' || _pet.name || '.', 1000),
        data = o.data || jsonb_build_object(
          'kind', 'adoption_request', 'pet_id', _pet.id, 'request_id', _request)
    where o.to_user = _pet.owner_id and o.kind = 'pigeon' and o.sent_at is null
      and o.not_before = _deliver
      and o.data ->> 'conversation_id' = _conversation::text;

  conversation_id := _conversation;
  request_id := _request;
  return next;
end
$$;

-- Dismisses a waiting request of one of the caller's pets. The requester gets a kind notice by
-- pigeon (unless either side blocked the other) and the conversation closes; dismissing again
-- changes nothing.
create function public.dismiss_adoption_request(p_request_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _request public.adoption_request;
  _pet public.pet;
  _conv public.conversation;
begin
  select * into _request from public.adoption_request r where r.id = p_request_id for update;
  if not found then
    raise exception 'Solo el dueño puede descartar esta solicitud' using errcode = '42501';
  end if;
  _pet := private.adoption_owned_pet(_request.pet_id, _uid);
  if _request.status <> 'open' then
    return;
  end if;
  update public.adoption_request r
    set status = 'dismissed', dismissed_at = now()
    where r.id = _request.id;
  select * into _conv from public.conversation c where c.id = _request.conversation_id;
  if found and _conv.closed_at is null then
    if not public.social_is_blocked(_uid, _request.requester_id) then
      perform public.pigeon_send_into(
        _uid, _conv.id,
        'Gracias por tu interés en adoptar a ' || _pet.name || '. Su dueño eligió otra opción.');
    end if;
    update public.conversation c set closed_at = now() where c.id = _conv.id;
  end if;
end
$$;

revoke execute on function
  public.adoption_min_photos(),
  public.my_adoption_request(uuid),
  public.list_adoption_requests(uuid),
  public.request_adoption(uuid, text),
  public.dismiss_adoption_request(uuid)
  from public, anon;
grant execute on function
  public.adoption_min_photos(),
  public.my_adoption_request(uuid),
  public.list_adoption_requests(uuid),
  public.request_adoption(uuid, text),
  public.dismiss_adoption_request(uuid)
  to authenticated, service_role;
