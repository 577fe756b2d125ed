-- The requests a user sent to adopt someone's pet belong in that user's data export.
insert into public.personal_data (table_name, user_columns, section)
values ('public.adoption_request', '{requester_id}', 'adoption_requests');
