-- Tables and procedures used only by the backend's own tests (applied on the test backend only).

create table public.test_kind (
  code text primary key,
  label text not null
);
alter table public.test_kind enable row level security;
create policy "kinds readable" on public.test_kind for select using (true);
insert into public.test_kind values ('dog', 'Perro'), ('cat', 'Gato'), ('bird', 'Ave');

create table public.test_item (
  id bigint generated always as identity primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  kind_code text references public.test_kind (code),
  name text not null,
  rank integer,
  tags text[] not null default '{}',
  note text,
  created_at timestamptz not null default now(),
  unique (owner_id, name)
);
alter table public.test_item enable row level security;
create policy "own items" on public.test_item for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());

create table public.test_photo (
  id bigint generated always as identity primary key,
  item_id bigint not null references public.test_item (id) on delete cascade,
  url text not null,
  position integer not null default 0
);
alter table public.test_photo enable row level security;
create policy "photos of own items" on public.test_photo for all to authenticated
  using (exists (select 1 from public.test_item i where i.id = item_id and i.owner_id = auth.uid()))
  with check (exists (select 1 from public.test_item i where i.id = item_id and i.owner_id = auth.uid()));

create function public.test_add(p_a integer, p_b integer default 10) returns integer
  language sql immutable as $$ select p_a + p_b $$;

create function public.test_my_items() returns setof public.test_item
  language sql stable as $$ select * from public.test_item order by id $$;

create function public.test_item_named(p_name text) returns public.test_item
  language sql stable as $$ select * from public.test_item where name = p_name $$;

create function public.test_rename(p_id bigint, p_name text) returns void
  language sql as $$ update public.test_item set name = p_name where id = p_id $$;

create function public.test_kind_counts() returns table (kind text, n bigint)
  language sql stable as $$
    select i.kind_code, count(*) from public.test_item i group by i.kind_code order by i.kind_code
  $$;

create function public.test_echo(p_data jsonb, p_ids bigint[], p_day date default null) returns jsonb
  language sql immutable as $$
    select jsonb_build_object('data', p_data, 'ids', to_jsonb(p_ids), 'day', p_day)
  $$;

create function public.test_whoami() returns jsonb
  language sql stable as $$
    select jsonb_build_object('uid', auth.uid(), 'role', auth.role(), 'email', auth.jwt() ->> 'email', 'db_role', current_user)
  $$;

create function public.test_limited(p_attempt integer) returns integer
  language plpgsql as $$
  begin
    if p_attempt > 3 then
      raise exception 'Demasiados intentos, espera un momento' using errcode = 'P0429', hint = 'Reintenta más tarde';
    end if;
    return p_attempt;
  end
  $$;

create function public.test_fail_after_write(p_name text) returns void
  language plpgsql as $$
  begin
    insert into public.test_item (name) values (p_name);
    raise exception 'Falla a propósito' using errcode = 'P0001';
  end
  $$;

-- The client roles get nothing by default: the fixtures grant what the tests reach.
grant all on public.test_kind, public.test_item, public.test_photo to anon, authenticated;
grant usage on sequence public.test_item_id_seq, public.test_photo_id_seq to anon, authenticated;
grant execute on function public.test_add(integer, integer), public.test_my_items(),
  public.test_item_named(text), public.test_rename(bigint, text), public.test_kind_counts(),
  public.test_echo(jsonb, bigint[], date), public.test_whoami(), public.test_limited(integer),
  public.test_fail_after_write(text) to anon, authenticated;
