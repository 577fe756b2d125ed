-- One's own profile lists one's own pets: the viewer may see every pet of theirs that is not
-- deleted, whatever its visibility. Friends' lists never name the viewer as an owner, so only the
-- profile read is affected.
create or replace function private.shared_pet_rows(p_viewer uuid, p_owners uuid[])
returns table (id uuid, owner_username text, owner_display_name text, name text, sex text,
               status_code text, visibility text, species_code text, breed_name text,
               birth_date date, birth_date_is_approx boolean, description text,
               photo_url text, photo_is_imagekit boolean)
language sql stable security definer set search_path = ''
as $$
  select p.id, s.username, s.display_name, p.name, p.sex, st.code, p.visibility, sp.code, b.name,
         p.birth_date, p.birth_date_is_approx, p.description,
         cover.url, cover.imagekit_file_id is not null
  from public.pet p
  join public.social_profile s on s.profile_id = p.owner_id
  join public.pet_status st on st.id = p.status_id
  join public.species sp on sp.id = p.species_id
  join public.breed b on b.id = p.breed_id
  left join lateral (
    select ph.url, ph.imagekit_file_id from public.pet_photo ph
    where ph.pet_id = p.id
    order by ph.is_primary desc, ph.created_at
    limit 1) cover on true
  where p.owner_id = any (p_owners)
    and case when p.owner_id = p_viewer then p.deleted_at is null
             else private.pet_visible_to_other(p.owner_id, p.visibility, p.status_id, p.deleted_at, p_viewer)
        end
  order by lower(s.display_name), s.username, lower(p.name), p.created_at
$$;
