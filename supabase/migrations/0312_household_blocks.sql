-- A block between two members of one household.
--
-- A block between the owner and a co-owner ends the co-ownership (the household's own rule). Two
-- co-owners of someone else's pet both keep sharing it, since only its owner decides who does, but
-- each stops seeing the other: the member list leaves the other out, and the booklet's records show
-- the other's entries without a name. Their conversations follow every block's rules.

create or replace function public.household_members()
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
    where x.person = _uid or not public.social_is_blocked(_uid, x.person)
    order by lower(x.pet_name), x.pet_id, (x.role = 'owner') desc, x.joined_at, s.username;
end
$$;


-- The booklet's authors; one blocked on either side stays an author without a name.
create or replace function public.pet_record_authors(p_pet_id uuid)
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
    select x.person,
           case when x.person = _uid or not public.social_is_blocked(_uid, x.person)
                then s.display_name end
    from (
      select p.owner_id as person from public.pet p where p.id = p_pet_id
      union
      select c.profile_id from public.pet_co_owner c where c.pet_id = p_pet_id
    ) x
    left join public.social_profile s on s.profile_id = x.person;
end
$$;

