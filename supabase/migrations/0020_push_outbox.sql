-- Push outbox: every push message the backend means to send, one row per receiver.
--
-- Features queue rows with push_queue() (one call per receiver, so a fan-out to many users is a
-- single set-based statement); a sender claims the rows that are due with push_claim_due() and
-- delivers them: the hosted project's "push-send" edge function through FCM, the local backend by
-- listing them on its push page. No client role reaches the table or the functions.

create table public.push_outbox (
  id bigint generated always as identity primary key,
  to_user uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind ~ '^[a-z_]{1,40}$'),
  title text not null check (char_length(title) between 1 and 200),
  body text not null check (char_length(body) <= 1000),
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  created_at timestamptz not null default now(),
  -- Not sent before this instant: a pigeon's push waits for its landing.
  not_before timestamptz not null default now(),
  sent_at timestamptz,
  -- Set when the claim found nobody to deliver to (consent withdrawn or no device left meanwhile).
  skipped boolean not null default false
);

create index push_outbox_due_idx on public.push_outbox (not_before, id) where sent_at is null;
create index push_outbox_to_user_idx on public.push_outbox (to_user);
create index push_outbox_sent_idx on public.push_outbox (sent_at desc, id desc) where sent_at is not null;

alter table public.push_outbox enable row level security;
revoke all on public.push_outbox from anon, authenticated;
grant all on public.push_outbox to service_role;

-- Whether `p_user` currently takes push messages: their latest push consent is a yes and at least
-- one of their devices registered a token.
create function public.push_reachable(p_user uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.user_consent c
                 where c.user_id = p_user and c.purpose = 'push' and c.granted)
     and exists (select 1 from public.push_token t where t.user_id = p_user)
$$;

-- Queues one push for one receiver; true when it was queued. A receiver who said no to push, or
-- who has no device to send to, gets nothing queued. The "kind" travels in the data too, which is
-- where the app reads it.
create function public.push_queue(
  p_to uuid,
  p_kind text,
  p_title text,
  p_body text,
  p_data jsonb default '{}'::jsonb,
  p_not_before timestamptz default now()
)
returns boolean
language plpgsql security definer set search_path = ''
as $$
begin
  if p_to is null or not public.push_reachable(p_to) then
    return false;
  end if;
  insert into public.push_outbox (to_user, kind, title, body, data, not_before)
  values (
    p_to,
    p_kind,
    left(p_title, 200),
    left(coalesce(p_body, ''), 1000),
    coalesce(p_data, '{}'::jsonb) || jsonb_build_object('kind', p_kind),
    coalesce(p_not_before, now())
  );
  return true;
end
$$;

-- Takes the due rows (oldest first, at most `p_limit`), stamps them sent and gives each with the
-- receiver's current tokens. Consent and devices are read again here: someone who withdrew the
-- push consent while a pigeon was still flying gets nothing, and the row is marked skipped.
create function public.push_claim_due(p_limit integer default 100)
returns table (id bigint, to_user uuid, kind text, title text, body text, data jsonb, tokens text[])
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
begin
  return query
    with due as (
      select o.id from public.push_outbox o
      where o.sent_at is null and o.not_before <= now()
      order by o.not_before, o.id
      limit greatest(1, least(coalesce(p_limit, 100), 500))
      for update skip locked
    ),
    claimed as (
      update public.push_outbox o
        set sent_at = now(), skipped = not public.push_reachable(o.to_user)
        from due
        where o.id = due.id
        returning o.id, o.to_user, o.kind, o.title, o.body, o.data, o.skipped
    )
    select c.id, c.to_user, c.kind, c.title, c.body, c.data,
           array(select t.token from public.push_token t where t.user_id = c.to_user order by t.updated_at desc)
    from claimed c
    where not c.skipped
    order by c.id;
end
$$;

-- A token FCM reported as no longer registered: the device uninstalled the app or the token rotated.
create function public.push_forget_token(p_token text)
returns void
language sql security definer set search_path = ''
as $$
  delete from public.push_token t where t.token = p_token
$$;

revoke execute on function
  public.push_reachable(uuid),
  public.push_queue(uuid, text, text, text, jsonb, timestamptz),
  public.push_claim_due(integer),
  public.push_forget_token(text)
  from public, anon, authenticated;
grant execute on function
  public.push_claim_due(integer),
  public.push_forget_token(text)
  to service_role;

-- Friend requests --------------------------------------------------------------------------------

-- A new request tells its receiver. The request itself already passed the sender's rate limits, so
-- the push needs none of its own.
create function public.friend_request_push()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  _name text;
begin
  select s.display_name into _name from public.social_profile s where s.profile_id = new.from_id;
  perform public.push_queue(
    new.to_id,
    'friend_request',
    'Nueva solicitud de amistad',
    coalesce(_name, 'Alguien') || ' quiere ser tu amigo en Kiruvano.',
    jsonb_build_object('request_id', new.id));
  return new;
end
$$;

create trigger friend_request_push
  after insert on public.friend_request
  for each row execute function public.friend_request_push();

revoke execute on function public.friend_request_push() from public, anon, authenticated;
