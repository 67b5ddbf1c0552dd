-- A post's likes and comments are read by whoever may read the post. Their rules asked the posts' own
-- rule through a subquery, so the realtime service, checking a like for a thousand subscribers in one
-- statement, looked the post and its author's profile up once per subscriber. Written over the post's
-- author instead, the lookups depend on the row alone and are made once per like; what each reader
-- adds is the comparison with them (and, for a private author, whether they are friends or hosts).

-- The author of a post; null for none. Read as its owner: what the reader may see of the post is
-- decided by private.may_read_post.
create or replace function private.post_author(target_post_id uuid)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.user_id from public.posts p where p.id = target_post_id
$$;
revoke all on function private.post_author(uuid) from public, anon;
grant execute on function private.post_author(uuid) to authenticated;

-- Whether `viewer` may read the post `target_post_id` of `author`, as the posts' read rule decides:
-- its author, whom the author shows posts to, and the hosts it was delivered to. No author, no post.
create or replace function private.may_read_post(author uuid, target_post_id uuid, viewer uuid)
returns boolean
language sql
stable
begin atomic
  select author is not null
    and (author = viewer
         or private.shown_to_me(author, viewer)
         or private.holds_delivery(target_post_id, viewer));
end;
revoke all on function private.may_read_post(uuid, uuid, uuid) from public, anon;
grant execute on function private.may_read_post(uuid, uuid, uuid) to authenticated;

drop policy if exists "whoever reads a post reads its likes" on public.post_likes;
create policy "whoever reads a post reads its likes" on public.post_likes
  for select to authenticated
  using (private.may_read_post(private.post_author(post_id), post_id, (select auth.uid())));

drop policy if exists "whoever reads a post reads its comments" on public.comments;
create policy "whoever reads a post reads its comments" on public.comments
  for select to authenticated
  using (private.may_read_post(private.post_author(post_id), post_id, (select auth.uid())));
