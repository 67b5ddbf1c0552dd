-- The posts rule's helpers take the reader as an argument, as the friendships rule's already do. A
-- rule passes `(select auth.uid())`, read once per statement; the realtime service checks a change for
-- many subscribers in one statement by putting each subscriber's id in its place. The one-argument
-- forms stay, for procedures and REST callers, and answer for the signed-in user.

-- Whether `viewer` may see what `owner` keeps for friends (posts, friend list): their own, a public
-- account's (null counts as public), or a friend's.
create or replace function private.shown_to_me(owner uuid, viewer uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select owner = viewer or not private.is_private(owner) or private.are_friends(owner, viewer)
$$;
revoke all on function private.shown_to_me(uuid, uuid) from public, anon;
grant execute on function private.shown_to_me(uuid, uuid) to authenticated;

create or replace function private.shown_to_me(owner uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.shown_to_me(owner, auth.uid())
$$;

-- Whether `holder` holds a delivery of the post. Runs as its owner: the deliveries' own rule asks the
-- posts' rule, which asks this.
create or replace function private.holds_delivery(target_post_id uuid, holder uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.post_inbox i where i.post_id = target_post_id and i.user_id = holder
  )
$$;
revoke all on function private.holds_delivery(uuid, uuid) from public, anon;
grant execute on function private.holds_delivery(uuid, uuid) to authenticated;

create or replace function private.holds_delivery(target_post_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.holds_delivery(target_post_id, auth.uid())
$$;

drop policy if exists "posts are read by their author, whom the author shows them to, and their hosts" on public.posts;
create policy "posts are read by their author, whom the author shows them to, and their hosts" on public.posts
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or private.shown_to_me(user_id, (select auth.uid()))
    or private.holds_delivery(id, (select auth.uid()))
  );
