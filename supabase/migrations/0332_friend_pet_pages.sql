-- The pets friends share, a page at a time: friends in name order, each friend's visible pets in
-- the order the whole list had, until the page is full. Each page asks the visibility of the
-- pets of the friends it reaches only, instead of every pet of every friend.

-- `p_after_username` and `p_after_pet` name the last row of the page before (both null for the
-- first page); at most `p_limit` rows (1 to 200, 50 when null).
create function public.friend_pets_page(p_after_username text, p_after_pet uuid, p_limit integer)
returns table (id uuid, owner_username text, owner_display_name text, name text, sex text,
               status_code text, visibility text, species_code text, breed_name text,
               birth_date date, birth_date_is_approx boolean, description text,
               photo_url text, photo_is_imagekit boolean)
language plpgsql stable security definer set search_path = ''
as $$
declare
  _uid uuid := public.social_require_uid();
  _limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  _after_name text;
  _friend record;
  _skip bigint;
  _got integer;
  _n integer := 0;
begin
  if p_after_username is not null then
    select lower(s.display_name) into _after_name
    from public.social_profile s where s.username = p_after_username;
  end if;
  for _friend in
    select s.profile_id, s.username
    from public.friendship f
    join public.social_profile s
      on s.profile_id = case when f.user_a = _uid then f.user_b else f.user_a end
    where (f.user_a = _uid or f.user_b = _uid)
      and (_after_name is null
           or (lower(s.display_name), s.username) >= (_after_name, p_after_username))
    order by lower(s.display_name), s.username
  loop
    -- Within the friend the page before ended at, carry on after its last pet.
    _skip := 0;
    if _friend.username = p_after_username and p_after_pet is not null then
      select coalesce(max(x.n), 0) into _skip
      from private.shared_pet_rows(_uid, array[_friend.profile_id]) with ordinality as x(
        id, owner_username, owner_display_name, name, sex, status_code, visibility, species_code,
        breed_name, birth_date, birth_date_is_approx, description, photo_url, photo_is_imagekit, n)
      where x.id = p_after_pet;
    end if;
    return query
      select x.id, x.owner_username, x.owner_display_name, x.name, x.sex, x.status_code,
             x.visibility, x.species_code, x.breed_name, x.birth_date, x.birth_date_is_approx,
             x.description, x.photo_url, x.photo_is_imagekit
      from private.shared_pet_rows(_uid, array[_friend.profile_id]) with ordinality as x(
        id, owner_username, owner_display_name, name, sex, status_code, visibility, species_code,
        breed_name, birth_date, birth_date_is_approx, description, photo_url, photo_is_imagekit, n)
      where x.n > _skip
      order by x.n
      limit _limit - _n;
    get diagnostics _got = row_count;
    _n := _n + _got;
    exit when _n >= _limit;
  end loop;
end
$$;
revoke execute on function public.friend_pets_page(text, uuid, integer) from public, anon;
grant execute on function public.friend_pets_page(text, uuid, integer) to authenticated, service_role;
