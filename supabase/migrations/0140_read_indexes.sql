-- Indexes behind the filters and orders the app sends that had none to walk in order.

-- A place's children by name (the department, province and district pickers): the index hands
-- out the first rows of a page in order instead of sorting every child. It also serves the
-- foreign key to the parent, so the single-column index is no longer needed.
create index location_parent_id_name_idx on public.location (parent_id, name);
drop index if exists public.location_parent_id_idx;

-- The species list is read ordered by name.
create index species_name_idx on public.species (name);
