-- The pigeons, the push queue and the community feed keep rows about the user too: each goes into
-- the data export with the rows the user wrote or received. A conversation row names the other
-- person, so it stays out; the user's own words are in the pigeons they sent.

insert into public.personal_data (table_name, user_columns, section) values
  ('public.push_outbox', '{to_user}', 'push_messages'),
  ('public.conversation', '{user_a,user_b}', null),
  ('public.pigeon', '{sender_id}', 'pigeons_sent'),
  ('public.pigeon_hidden', '{user_id}', 'pigeons_hidden'),
  ('public.pigeon_report', '{reporter_id}', 'pigeon_reports'),
  ('public.sighting', '{reporter_id}', 'sightings'),
  ('public.sighting_report', '{reporter_id}', 'sighting_reports'),
  ('public.lost_alert_recipient', '{user_id}', 'lost_alerts_received');

-- The mails the deletion sends and the reminders already sent are a delivery queue: a mail leaves
-- the table once it reaches the mailbox, so neither holds anything worth exporting.
insert into public.personal_data (table_name, user_columns, section) values
  ('public.mail_outbox', '{to_user}', null),
  ('public.account_deletion_reminder', '{profile_id}', null);
