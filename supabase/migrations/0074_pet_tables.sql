-- The pet registry, the booklet and the household keep rows about the user too: each such table
-- goes into the data export.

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
