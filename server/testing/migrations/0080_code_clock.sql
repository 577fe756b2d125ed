-- Test backend only: moves the e-mail codes of one address back in time, as if minutes had passed
-- since they were sent. The codes' clock is the database's own, so this is where tests turn it.

create function public.test_age_auth_codes(p_email text, p_minutes integer)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  _aged integer;
begin
  -- The auth tables are made when the backend starts, after the migrations: resolved at call time.
  update _local.one_time_codes c
     set created_at = c.created_at - make_interval(mins => p_minutes),
         expires_at = c.expires_at - make_interval(mins => p_minutes)
    from auth.users u
   where u.id = c.user_id and lower(u.email) = lower(p_email);
  get diagnostics _aged = row_count;
  return _aged;
end;
$$;

revoke execute on function public.test_age_auth_codes(text, integer) from public, anon, authenticated;
grant execute on function public.test_age_auth_codes(text, integer) to service_role;
