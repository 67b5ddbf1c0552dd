-- The tab shell's unread badge: the sum of the caller's chat summaries, one row per partner, instead of
-- a count over every unread message. Both count the same rows: to the caller, not hidden by the caller,
-- not read.
create or replace function public.get_unread_count(my_user_id uuid)
returns integer
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if my_user_id is null or my_user_id is distinct from auth.uid() then
    raise exception 'Only your own unread count can be read' using errcode = '42501';
  end if;
  return (
    select coalesce(sum(s.unread_count), 0)::integer from public.chat_summaries s
    where s.owner_id = my_user_id
  );
end
$$;
revoke all on function public.get_unread_count(uuid) from public, anon;
grant execute on function public.get_unread_count(uuid) to authenticated;
comment on function public.get_unread_count(uuid) is
  'Number of unread messages to the caller, not hidden by the caller, from the caller''s chat summaries; refuses any my_user_id but the caller.';
