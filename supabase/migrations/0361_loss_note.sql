-- The note written when a pet was reported lost is meant for whoever could find it: anyone who may
-- see the lost pet reads that one note, while the rest of the status history stays the
-- household's (its table policy is unchanged).
create function public.pet_loss_note(p_pet_id uuid)
returns table (id uuid, note text, created_at timestamptz, occurred_at timestamptz)
language sql stable security definer set search_path = ''
as $$
  select l.id, l.note, l.created_at, l.occurred_at
  from public.pet p
  cross join lateral (
    select x.id, x.status_id, x.note, x.created_at, x.occurred_at
    from public.pet_status_log x
    where x.pet_id = p.id
    order by x.created_at desc
    limit 1
  ) l
  where p.id = p_pet_id
    and p.status_id = 2
    and p.deleted_at is null
    and l.status_id = 2
    and (select auth.uid()) is not null
    and private.pet_readable(p.id, (select auth.uid()))
$$;

revoke execute on function public.pet_loss_note(uuid) from public, anon;
grant execute on function public.pet_loss_note(uuid) to authenticated, service_role;
