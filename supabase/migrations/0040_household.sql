-- Households: the people who share a pet with its owner.
--
-- An owner invites another user by exact username to share one or more of the owner's pets, with a
-- relation label that only describes the person. Accepting makes the invitee a co-owner of each of
-- those pets (a row of pet_co_owner) and, when the two were not friends yet, friends. Household
-- members stay friends of the owner: ending that friendship or a block between the two removes the
-- person from the owner's pets. Every write goes through the procedures below, which take the caller
-- from auth.uid() and check ownership and membership themselves.

-- Relation labels ----------------------------------------------------------------------------------

create table public.household_relation (
  id integer primary key,
  name text not null unique,
  -- The invitation screen lists the highest first.
  sort_order integer not null
);

create index household_relation_sort_idx on public.household_relation (sort_order desc, id desc);

insert into public.household_relation (id, name, sort_order) values
  (1, 'Pareja', 60),
  (2, 'Hijo/a', 50),
  (3, 'Hermano/a', 40),
  (4, 'Padre/Madre', 30),
  (5, 'Amigo/a', 20),
  (6, 'Otro', 10);

alter table public.household_relation enable row level security;
revoke all on public.household_relation from anon, authenticated;
grant select on public.household_relation to authenticated;
grant all on public.household_relation to service_role;

create policy "relaciones de hogar: leer" on public.household_relation for select to authenticated
  using (true);

-- The registry keeps a co-owner's label as a bare number; the catalog that names it lives here, so
-- the link (and the shared-pets read that embeds the name) is made now.
alter table public.pet_co_owner
  add constraint pet_co_owner_relation_id_fkey
  foreign key (relation_id) references public.household_relation (id);

create index if not exists pet_co_owner_relation_id_idx on public.pet_co_owner (relation_id);

-- Invitations --------------------------------------------------------------------------------------

-- Pending invitations only: an answer or a cancellation removes the row. One per pair and
-- direction; inviting the same person again adds the pets to the waiting invitation.
create table public.household_invitation (
  id uuid primary key default gen_random_uuid(),
  from_id uuid not null references public.social_profile (profile_id) on delete cascade,
  to_id uuid not null references public.social_profile (profile_id) on delete cascade,
  relation_id integer not null references public.household_relation (id),
  created_at timestamptz not null default now(),
  unique (from_id, to_id),
  check (from_id <> to_id)
);

create index household_invitation_to_id_idx on public.household_invitation (to_id, created_at desc);
create index household_invitation_relation_id_idx on public.household_invitation (relation_id);

create table public.household_invitation_pet (
  invitation_id uuid not null references public.household_invitation (id) on delete cascade,
  pet_id uuid not null references public.pet (id) on delete cascade,
  primary key (invitation_id, pet_id)
);

create index household_invitation_pet_pet_id_idx on public.household_invitation_pet (pet_id);

alter table public.household_invitation enable row level security;
alter table public.household_invitation_pet enable row level security;
revoke all on public.household_invitation, public.household_invitation_pet from anon, authenticated;
grant all on public.household_invitation, public.household_invitation_pet to service_role;

-- Internal helpers (not callable by clients) -------------------------------------------------------

-- The pet when `p_owner` owns it and it is not deleted; otherwise the refusal every owner-only
-- action gives, whether the pet is someone else's or does not exist at all.
create function public.household_require_owned_pet(p_owner uuid, p_pet_id uuid)
returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if p_pet_id is null or not exists (
    select 1 from public.pet p
    where p.id = p_pet_id and p.owner_id = p_owner and p.deleted_at is null
  ) then
    raise exception 'Solo el dueño de la mascota puede hacer esto' using errcode = '42501';
  end if;
  return p_pet_id;
end
$$;

-- Ends what ties two people through households: each one's share of the other's pets and the
-- invitations waiting between them.
create function public.household_separate(p_a uuid, p_b uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.pet_co_owner c
    using public.pet p
    where p.id = c.pet_id
      and ((p.owner_id = p_a and c.profile_id = p_b) or (p.owner_id = p_b and c.profile_id = p_a));
  delete from public.household_invitation i
    where (i.from_id = p_a and i.to_id = p_b) or (i.from_id = p_b and i.to_id = p_a);
end
$$;

-- A friendship that ends, or a block between the two, separates them.
create function public.household_on_social_end()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_table_name = 'friendship' then
    perform public.household_separate(old.user_a, old.user_b);
    return old;
  end if;
  perform public.household_separate(new.blocker_id, new.blocked_id);
  return new;
end
$$;

create trigger household_on_friendship_end
  after delete on public.friendship
  for each row execute function public.household_on_social_end();

create trigger household_on_block
  after insert on public.user_block
  for each row execute function public.household_on_social_end();

-- For the account-deletion purge, before the account goes: each pet of `p_user` that has co-owners
-- passes to the one who joined first, who stops being a co-owner of it; the other co-owners keep
-- sharing it with the new owner. Answers how many pets changed hands.
create function public.household_pass_pets_on(p_user uuid)
returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  _pet record;
  _heir uuid;
  _count integer := 0;
begin
  for _pet in
    select p.id from public.pet p where p.owner_id = p_user and p.deleted_at is null
    for update
  loop
    select c.profile_id into _heir
      from public.pet_co_owner c
      where c.pet_id = _pet.id and c.profile_id <> p_user
      order by c.created_at, c.profile_id
      limit 1;
    continue when _heir is null;
    delete from public.pet_co_owner c where c.pet_id = _pet.id and c.profile_id = _heir;
    update public.pet p set owner_id = _heir where p.id = _pet.id;
    _count := _count + 1;
  end loop;
  -- Invitations the user sent for pets that are no longer theirs can no longer be honoured.
  delete from public.household_invitation i where i.from_id = p_user;
  return _count;
end
$$;

revoke execute on function
  public.household_require_owned_pet(uuid, uuid),
  public.household_separate(uuid, uuid),
  public.household_on_social_end(),
  public.household_pass_pets_on(uuid)
  from public, anon, authenticated;
grant execute on function public.household_pass_pets_on(uuid) to service_role;

-- Reading ------------------------------------------------------------------------------------------

-- One row per pet and person of every household the caller belongs to. A pet that nobody shares
-- with its owner is no household yet and gives no rows. The owner's row joined when the pet was
-- registered.
create function public.household_members()
returns table (pet_id uuid, pet_name text, username text, display_name text, avatar_url text,
               relation text, friends_since timestamptz, role text, is_me boolean,
               joined_at timestamptz, relation_name text)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    with my_pets as (
      select p.id, p.name, p.owner_id, p.created_at
      from public.pet p
      where p.deleted_at is null
        and (p.owner_id = _uid
             or exists (select 1 from public.pet_co_owner c
                        where c.pet_id = p.id and c.profile_id = _uid))
        and exists (select 1 from public.pet_co_owner c where c.pet_id = p.id)
    ),
    people as (
      select m.id as pet_id, m.name as pet_name, m.owner_id as person, 'owner'::text as role,
             m.created_at as joined_at, null::text as relation_name
      from my_pets m
      union all
      select m.id, m.name, c.profile_id, 'co_owner', c.created_at, r.name
      from my_pets m
      join public.pet_co_owner c on c.pet_id = m.id
      left join public.household_relation r on r.id = c.relation_id
    )
    select x.pet_id, x.pet_name, s.username, s.display_name,
           case when rel.relation = 'blocked_me' then null else pr.avatar_url end,
           rel.relation, f.created_at, x.role, x.person = _uid, x.joined_at, x.relation_name
    from people x
    join public.social_profile s on s.profile_id = x.person
    join public.profile pr on pr.id = x.person
    cross join lateral (select public.social_relation(_uid, x.person) as relation) rel
    left join public.friendship f
      on f.user_a = least(_uid, x.person) and f.user_b = greatest(_uid, x.person)
    order by lower(x.pet_name), x.pet_id, (x.role = 'owner') desc, x.joined_at, s.username;
end
$$;

-- Waiting invitations received and sent, newest first, each with the names of its pets that still
-- exist.
create function public.list_household_invitations()
returns table (id uuid, direction text, username text, display_name text, avatar_url text,
               relation text, friends_since timestamptz, relation_name text, pet_names text[],
               already_friends boolean, created_at timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  return query
    select i.id, d.direction, s.username, s.display_name, pr.avatar_url,
           public.social_relation(_uid, d.other), f.created_at, r.name,
           coalesce((select array_agg(p.name order by lower(p.name), p.id)
                     from public.household_invitation_pet ip
                     join public.pet p on p.id = ip.pet_id
                     where ip.invitation_id = i.id and p.deleted_at is null), '{}'),
           f.user_a is not null, i.created_at
    from public.household_invitation i
    cross join lateral (select
        case when i.to_id = _uid then 'incoming' else 'outgoing' end as direction,
        case when i.to_id = _uid then i.from_id else i.to_id end as other) d
    join public.social_profile s on s.profile_id = d.other
    join public.profile pr on pr.id = d.other
    join public.household_relation r on r.id = i.relation_id
    left join public.friendship f
      on f.user_a = least(_uid, d.other) and f.user_b = greatest(_uid, d.other)
    where (i.to_id = _uid or i.from_id = _uid)
      and not public.social_is_blocked(_uid, d.other)
    order by i.created_at desc, i.id;
end
$$;

-- Everyone whose name a record of the pet's booklet may carry: the owner and the current co-owners.
-- Only the pet's members may ask.
create function public.pet_record_authors(p_pet_id uuid)
returns table (profile_id uuid, display_name text)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  _uid uuid := public.social_require_uid();
begin
  if not private.pet_is_member(p_pet_id, _uid) then
    raise exception 'No formas parte del hogar de esta mascota' using errcode = '42501';
  end if;
  return query
    select x.person, s.display_name
    from (
      select p.owner_id as person from public.pet p where p.id = p_pet_id
      union
      select c.profile_id from public.pet_co_owner c where c.pet_id = p_pet_id
    ) x
    left join public.social_profile s on s.profile_id = x.person;
end
$$;

-- Writing ------------------------------------------------------------------------------------------

-- Tells the invited user, through the push outbox when the deployment has one.
create function public.household_invitation_push(p_from uuid, p_to uuid, p_invitation uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _name text;
begin
  if to_regprocedure('public.push_queue(uuid, text, text, text, jsonb, timestamptz)') is null then
    return;
  end if;
  select s.display_name into _name from public.social_profile s where s.profile_id = p_from;
  execute 'select public.push_queue($1, $2, $3, $4, $5)'
    using p_to, 'household_invite', 'Invitación a un hogar',
          coalesce(_name, 'Alguien') || ' te invita a compartir a sus Zibos en Kiruvano.',
          jsonb_build_object('invitation_id', p_invitation);
end
$$;

revoke execute on function public.household_invitation_push(uuid, uuid, uuid)
  from public, anon, authenticated;

-- "already_member" when the person already shares every one of the pets, else "sent". An
-- invitation to someone who is not a friend yet doubles as a friend request: accepting it makes
-- the two friends.
create function public.invite_to_household(p_username text, p_pet_ids uuid[], p_relation_id integer)
returns text
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _other uuid;
  _pets uuid[];
  _new_pets uuid[];
  _invitation uuid;
begin
  if not exists (select 1 from public.social_profile s where s.profile_id = _uid) then
    raise exception 'Crea tu @usuario para invitar a tu hogar' using errcode = 'P0001';
  end if;
  _other := public.social_require_profile_id(p_username);
  if _other = _uid then
    raise exception 'No puedes invitarte a ti mismo' using errcode = 'P0001';
  end if;
  if public.social_is_blocked(_uid, _other) then
    raise exception 'No puedes invitar a esta persona' using errcode = 'P0001';
  end if;
  select coalesce(array_agg(distinct x), '{}') into _pets
    from unnest(coalesce(p_pet_ids, '{}')) x where x is not null;
  if cardinality(_pets) = 0 then
    raise exception 'Elige al menos una mascota para compartir.' using errcode = '22023';
  end if;
  if cardinality(_pets) > 50 then
    raise exception 'Son demasiadas mascotas en una invitación' using errcode = '22023';
  end if;
  if (select count(*) from public.pet p
      where p.id = any (_pets) and p.owner_id = _uid and p.deleted_at is null) <> cardinality(_pets) then
    raise exception 'Solo el dueño de la mascota puede compartirla' using errcode = '42501';
  end if;
  if p_relation_id is null
     or not exists (select 1 from public.household_relation r where r.id = p_relation_id) then
    raise exception 'Elige qué es esa persona para ti.' using errcode = '22023';
  end if;

  select coalesce(array_agg(x), '{}') into _new_pets
    from unnest(_pets) x
    where not exists (select 1 from public.pet_co_owner c where c.pet_id = x and c.profile_id = _other);
  if cardinality(_new_pets) = 0 then
    return 'already_member';
  end if;

  -- Each invitation reaches the other user: a few per hour, and the same person a few times a day
  -- however often it is cancelled and sent again.
  perform public.social_rate_limit(_uid, 'household_invite', 30, interval '1 hour');
  perform public.social_rate_limit(_uid, 'household_invite:' || _other::text, 5, interval '1 day');

  insert into public.household_invitation (from_id, to_id, relation_id)
    values (_uid, _other, p_relation_id)
    on conflict (from_id, to_id) do update set relation_id = excluded.relation_id
    returning id into _invitation;
  insert into public.household_invitation_pet (invitation_id, pet_id)
    select _invitation, x from unnest(_new_pets) x
    on conflict do nothing;
  perform public.household_invitation_push(_uid, _other, _invitation);
  return 'sent';
end
$$;

create function public.respond_household_invitation(p_invitation_id uuid, p_accept boolean)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _invitation public.household_invitation;
begin
  if p_accept is null then
    raise exception 'Falta la respuesta a la invitación' using errcode = '22023';
  end if;
  select * into _invitation from public.household_invitation i
    where i.id = p_invitation_id and i.to_id = _uid
    for update;
  if not found then
    raise exception 'Esta invitación ya no está disponible' using errcode = 'P0002';
  end if;
  if p_accept then
    if public.social_is_blocked(_uid, _invitation.from_id) then
      raise exception 'No puedes aceptar esta invitación' using errcode = 'P0001';
    end if;
    insert into public.friendship (user_a, user_b)
      values (least(_uid, _invitation.from_id), greatest(_uid, _invitation.from_id))
      on conflict do nothing;
    delete from public.friend_request r
      where (r.from_id = _uid and r.to_id = _invitation.from_id)
         or (r.from_id = _invitation.from_id and r.to_id = _uid);
    -- Only the pets the inviter still owns: one passed on or deleted meanwhile is not shared.
    insert into public.pet_co_owner (pet_id, profile_id, relation_id)
      select p.id, _uid, _invitation.relation_id
      from public.household_invitation_pet ip
      join public.pet p on p.id = ip.pet_id
      where ip.invitation_id = _invitation.id
        and p.owner_id = _invitation.from_id and p.deleted_at is null
      on conflict do nothing;
  end if;
  delete from public.household_invitation i where i.id = _invitation.id;
end
$$;

create function public.cancel_household_invitation(p_invitation_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  delete from public.household_invitation i where i.id = p_invitation_id and i.from_id = _uid;
  if not found then
    raise exception 'Esta invitación ya no está disponible' using errcode = 'P0002';
  end if;
end
$$;

create function public.leave_pet_household(p_pet_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
begin
  if exists (select 1 from public.pet p where p.id = p_pet_id and p.owner_id = _uid) then
    raise exception 'Eres el dueño de esta mascota: no puedes salir de su hogar' using errcode = 'P0001';
  end if;
  delete from public.pet_co_owner c where c.pet_id = p_pet_id and c.profile_id = _uid;
  if not found then
    raise exception 'No formas parte del hogar de esta mascota' using errcode = 'P0002';
  end if;
end
$$;

create function public.remove_household_member(p_pet_id uuid, p_username text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _other uuid;
begin
  perform public.household_require_owned_pet(_uid, p_pet_id);
  _other := public.social_require_profile_id(p_username);
  delete from public.pet_co_owner c where c.pet_id = p_pet_id and c.profile_id = _other;
  if not found then
    raise exception 'Esa persona no forma parte del hogar de esta mascota' using errcode = 'P0002';
  end if;
end
$$;

revoke execute on function
  public.household_members(),
  public.list_household_invitations(),
  public.pet_record_authors(uuid),
  public.invite_to_household(text, uuid[], integer),
  public.respond_household_invitation(uuid, boolean),
  public.cancel_household_invitation(uuid),
  public.leave_pet_household(uuid),
  public.remove_household_member(uuid, text)
  from public, anon;
grant execute on function
  public.household_members(),
  public.list_household_invitations(),
  public.pet_record_authors(uuid),
  public.invite_to_household(text, uuid[], integer),
  public.respond_household_invitation(uuid, boolean),
  public.cancel_household_invitation(uuid),
  public.leave_pet_household(uuid),
  public.remove_household_member(uuid, text)
  to authenticated, service_role;
