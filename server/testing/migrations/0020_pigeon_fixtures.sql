-- Lands every pigeon of a conversation now, as if its flight were over, so tests need not wait for
-- a real flight. Test backend only; a member of the conversation may call it.
create function public.test_land_pigeons(p_conversation_id uuid)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if not exists (select 1 from public.conversation c
                 where c.id = p_conversation_id and auth.uid() in (c.user_a, c.user_b)) then
    raise exception 'not a member' using errcode = '42501';
  end if;
  update public.pigeon g
    set created_at = least(g.created_at, now() - interval '2 seconds'),
        deliver_at = now() - interval '1 second'
    where g.conversation_id = p_conversation_id and g.deliver_at > now() - interval '1 second';
  update public.conversation c
    set replied_at = now() - interval '1 second'
    where c.id = p_conversation_id and c.replied_at > now() - interval '1 second';
  update public.push_outbox o
    set not_before = now() - interval '1 second'
    where o.sent_at is null and o.data ->> 'conversation_id' = p_conversation_id::text;
end
$$;

grant execute on function public.test_land_pigeons(uuid) to authenticated;

-- Opens a conversation of any origin from the caller to another user, as the sighting and adoption
-- procedures do, so the rules of those origins can be tried before their features exist.
create function public.test_open_conversation(p_other uuid, p_origin text, p_pet_name text)
returns uuid
language sql security definer set search_path = ''
as $$
  select public.conversation_open(
    auth.uid(), p_other, p_origin,
    case when p_origin = 'sighting' then gen_random_uuid() end,
    case when p_origin <> 'friendship' then gen_random_uuid() end,
    p_pet_name)
$$;

-- Ends the retention of a blocked conversation now.
create function public.test_expire_conversation(p_conversation_id uuid)
returns void
language sql security definer set search_path = ''
as $$
  update public.conversation c set delete_at = now() - interval '1 second'
  where c.id = p_conversation_id and c.delete_at is not null and auth.uid() in (c.user_a, c.user_b)
$$;

grant execute on function public.test_open_conversation(uuid, text, text) to authenticated;
grant execute on function public.test_expire_conversation(uuid) to authenticated;
