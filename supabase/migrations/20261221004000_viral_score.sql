-- The viral score that the rank ladder reads.
--
-- Rule: a user's viral score is the number of deliveries of that user's posts, that is the number of
-- post_inbox rows whose post has the user as its author (posts.user_id). Every delivery counts, the
-- release's and every spread's, whatever its status; a deleted post's deliveries go with it. Nothing is
-- stored: the procedures that deliver posts keep the score current by the rows they make.

-- Runs as its owner because a user's deliveries sit in other users' inboxes; it returns one count and
-- nothing of the rows. plpgsql so that the names are resolved at the call.
create or replace function public.get_viral_score(target_user_id uuid)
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
    where p.user_id = target_user_id
  );
end
$$;
revoke all on function public.get_viral_score(uuid) from public, anon;
grant execute on function public.get_viral_score(uuid) to authenticated, service_role;
comment on function public.get_viral_score(uuid) is
  'Number of post_inbox rows (deliveries) of the posts written by target_user_id.';

-- Notifications about a post go with the post, once posts exist with a key of the same type.
do $$
begin
  if to_regclass('public.posts') is not null
     and not exists (select 1 from pg_constraint where conname = 'notifications_post_id_fkey')
     and (select format_type(a.atttypid, a.atttypmod) from pg_attribute a
          where a.attrelid = 'public.posts'::regclass and a.attname = 'id') = 'uuid' then
    alter table public.notifications
      add constraint notifications_post_id_fkey foreign key (post_id) references public.posts (id) on delete cascade;
  end if;
end
$$;
