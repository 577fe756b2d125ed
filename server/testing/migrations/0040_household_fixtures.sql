-- The account-deletion purge passes a user's pets on as the service role; tests reach the same
-- function for their own signed-in user.
create function public.test_pass_my_pets_on()
returns integer
language sql security definer set search_path = ''
as $$
  select public.household_pass_pets_on(auth.uid())
$$;

grant execute on function public.test_pass_my_pets_on() to authenticated;
