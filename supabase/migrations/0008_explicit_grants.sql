-- From here on nothing is reachable by the client roles unless its own migration grants it: a table
-- or procedure added later reaches `anon` and `authenticated` only through an explicit grant, and a
-- new procedure is no longer executable by PUBLIC by default.

alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
alter default privileges in schema public revoke execute on functions from anon, authenticated;
alter default privileges revoke execute on functions from public;
