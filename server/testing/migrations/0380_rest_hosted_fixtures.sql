-- Shapes whose hosted answers the local REST layer once got wrong (test backend only): a table
-- related to itself, and overloads told apart by their parameters' names or by none at all.

create table public.test_node (
  id bigint generated always as identity primary key,
  owner_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  parent_id bigint references public.test_node (id) on delete cascade,
  name text not null,
  weight integer not null default 1
);
create index test_node_owner_id_idx on public.test_node (owner_id);
create index test_node_parent_id_idx on public.test_node (parent_id);
alter table public.test_node enable row level security;
create policy "own nodes" on public.test_node for all to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());

create function public.test_bare() returns text
  language sql immutable as $$ select 'sin argumentos' $$;
create function public.test_bare(text) returns text
  language sql immutable as $$ select 'texto: ' || $1 $$;
create function public.test_bare(boolean) returns text
  language sql immutable as $$ select 'lógico: ' || $1 $$;

create function public.test_lone(integer) returns integer
  language sql immutable as $$ select $1 * 2 $$;

create function public.test_pick(p_text text) returns text
  language sql immutable as $$ select 'texto ' || p_text $$;
create function public.test_pick(p_n integer, p_extra integer default 0) returns text
  language sql immutable as $$ select 'número ' || (p_n + p_extra) $$;

create function public.test_twin(p_v text) returns text
  language sql immutable as $$ select 'texto' $$;
create function public.test_twin(p_v integer) returns text
  language sql immutable as $$ select 'número' $$;

grant all on public.test_node to authenticated;
grant execute on function public.test_bare(), public.test_bare(text), public.test_bare(boolean),
  public.test_lone(integer), public.test_pick(text), public.test_pick(integer, integer),
  public.test_twin(text), public.test_twin(integer) to authenticated;
