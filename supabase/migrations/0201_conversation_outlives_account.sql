-- When an account is deleted, the other person keeps the conversation, closed and without the
-- deleted person's pigeons: the deleted side of the pair becomes null instead of taking the whole
-- conversation with it.

alter table public.conversation
  alter column user_a drop not null,
  alter column user_b drop not null,
  alter column opened_by drop not null,
  drop constraint conversation_user_a_fkey,
  drop constraint conversation_user_b_fkey,
  drop constraint conversation_opened_by_fkey,
  add constraint conversation_user_a_fkey foreign key (user_a) references public.profile (id) on delete set null,
  add constraint conversation_user_b_fkey foreign key (user_b) references public.profile (id) on delete set null,
  add constraint conversation_opened_by_fkey foreign key (opened_by) references public.profile (id) on delete set null;
