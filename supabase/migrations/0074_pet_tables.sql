-- The pet registry, the booklet and the household keep rows about the user too: each such table
-- goes into the data export, and a pet photo is seen by whoever may see its pet.

insert into public.personal_data (table_name, user_columns, section) values
  ('public.pet', '{owner_id}', 'pets'),
  ('public.pet_co_owner', '{profile_id}', 'pet_co_ownerships'),
  ('public.pet_status_log', '{changed_by}', 'pet_status_changes'),
  ('public.pet_last_seen', '{set_by}', 'pet_last_seen'),
  ('public.pet_vaccine', '{created_by}', 'pet_vaccines'),
  ('public.pet_disease', '{created_by}', 'pet_diseases'),
  ('public.pet_medication', '{created_by}', 'pet_medications'),
  ('public.vet_visit', '{created_by}', 'vet_visits'),
  ('public.pet_surgery', '{created_by}', 'pet_surgeries'),
  ('public.pet_deworming', '{created_by}', 'pet_dewormings'),
  ('public.pet_allergy', '{created_by}', 'pet_allergies'),
  ('public.health_reminder', '{created_by}', 'health_reminders');

-- A photo of a pet the viewer may read (its owner, a co-owner, or as the pet's visibility
-- allows). Bucket photos are stored without the bucket's name, image-service ones with it.
create function public.pet_photo_visible(p_path text, p_viewer uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.pet_photo ph
    where ph.url in (p_path, substr(p_path, length('pet-photos/') + 1))
      and private.pet_readable(ph.pet_id, p_viewer)
  )
$$;

revoke execute on function public.pet_photo_visible(text, uuid) from public, anon, authenticated;
grant execute on function public.pet_photo_visible(text, uuid) to service_role;

-- Signing a list of photos looks each path up.
create index pet_photo_url_idx on public.pet_photo (url);

-- A pet photo held by the image service names a file the removal later deletes by its id: the
-- file must be one issued to the caller, and its id one no other path holds.
create function public.pet_photo_check_file()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _file public.image_file%rowtype;
begin
  if new.imagekit_file_id is null then
    return new;
  end if;
  select * into _file from public.image_file f where f.path = new.url;
  if not found or _file.owner_id is distinct from auth.uid()
     or (_file.file_id is not null and _file.file_id <> new.imagekit_file_id)
     or exists (select 1 from public.image_file f where f.file_id = new.imagekit_file_id and f.path <> new.url) then
    raise exception 'Esa foto no es tuya' using errcode = '42501';
  end if;
  update public.image_file f set file_id = new.imagekit_file_id where f.path = new.url and f.file_id is null;
  return new;
end
$$;

create trigger pet_photo_check_file
  before insert on public.pet_photo
  for each row execute function public.pet_photo_check_file();

revoke execute on function public.pet_photo_check_file() from public, anon, authenticated;
