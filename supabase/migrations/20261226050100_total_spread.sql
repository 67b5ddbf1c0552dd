-- The total spread that the profiles show: how many deliveries of a user's posts were spread onward.
--
-- Rule: the number of post_inbox rows with status 'spread' whose post has target_user_id as its author.

-- Runs as its owner because those deliveries sit in other users' inboxes; it returns one count and
-- nothing of the rows. plpgsql so that the names are resolved at the call.
create or replace function public.get_total_spread(target_user_id uuid)
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if target_user_id is null then
    return 0;
  end if;
  return (
    select count(*)::integer
    from public.post_inbox i
    join public.posts p on p.id = i.post_id
    where p.user_id = target_user_id and i.status = 'spread'
  );
end
$$;
revoke all on function public.get_total_spread(uuid) from public, anon;
grant execute on function public.get_total_spread(uuid) to authenticated, service_role;
comment on function public.get_total_spread(uuid) is
  'Number of post_inbox rows with status spread (deliveries spread onward) of the posts written by target_user_id.';
