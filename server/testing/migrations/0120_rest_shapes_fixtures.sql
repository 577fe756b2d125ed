-- Shapes the hosted REST layer reads in ways the local one must match or refuse (test backend only).

-- A key-only table, so an upsert can carry nothing but its key.
create table public.test_bookmark (
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  item_id bigint not null references public.test_item (id) on delete cascade,
  primary key (owner_id, item_id)
);
create index test_bookmark_item_id_idx on public.test_bookmark (item_id);
alter table public.test_bookmark enable row level security;
create policy "own bookmarks" on public.test_bookmark for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());

-- A junction table between items and labels.
create table public.test_label (
  id bigint generated always as identity primary key,
  name text not null
);
alter table public.test_label enable row level security;
create policy "labels readable" on public.test_label for select using (true);
create table public.test_item_label (
  item_id bigint not null references public.test_item (id) on delete cascade,
  label_id bigint not null references public.test_label (id) on delete cascade,
  primary key (item_id, label_id)
);
create index test_item_label_label_id_idx on public.test_item_label (label_id);
alter table public.test_item_label enable row level security;
create policy "labels of own items" on public.test_item_label for select to authenticated
  using (exists (select 1 from public.test_item i where i.id = item_id and i.owner_id = auth.uid()));

create view public.test_item_names with (security_invoker = true) as select id, name from public.test_item;

-- A computed field of an item, a procedure with one unnamed parameter, and one taking a composite.
create function public.test_shout(public.test_item) returns text
  language sql stable as $$ select upper($1.name) $$;
create function public.test_unnamed(jsonb) returns jsonb
  language sql immutable as $$ select jsonb_build_object('got', $1) $$;
create type public.test_pair as (a integer, b integer);
create function public.test_pair_sum(p_pair public.test_pair) returns integer
  language sql immutable as $$ select p_pair.a + p_pair.b $$;

grant all on public.test_bookmark, public.test_label, public.test_item_label to authenticated;
grant select on public.test_item_names to authenticated;
grant execute on function public.test_shout(public.test_item), public.test_unnamed(jsonb),
  public.test_pair_sum(public.test_pair) to authenticated;
