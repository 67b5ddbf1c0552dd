-- Deleting a virus for good (its detail screen, the archive grid, the banned countdown) and the chat
-- bucket that the shared rank card is uploaded to.

-- Authors have no delete right on posts: this procedure is the one way, and it checks the caller.
-- Inbox rows, likes, comments and reports go with the post through their foreign keys (on delete
-- cascade); the media objects in post_images stay.
create or replace function public.delete_post_completely(target_post_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'delete_post_completely: sign in to delete a post' using errcode = '42501';
  end if;
  delete from public.posts p where p.id = target_post_id and p.user_id = me;
  if not found then
    raise exception 'delete_post_completely: only the author of an existing post can delete it'
      using errcode = '42501';
  end if;
end
$$;
revoke all on function public.delete_post_completely(uuid) from public, anon;
grant execute on function public.delete_post_completely(uuid) to authenticated;
comment on function public.delete_post_completely(uuid) is
  'Deletes the caller''s own post with everything that references it; refuses any other caller or post.';

-- Chat attachments: public by URL (the message row links the public URL). Their names carry no user
-- id ("uploads/<ms>_mutation.png"), so the object's owner is what ties it to the caller; with no
-- update or delete rule an existing name is never overwritten.
insert into storage.buckets (id, name, public, file_size_limit)
values ('chat_files', 'chat_files', true, 50 * 1024 * 1024)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit;

drop policy if exists "chat_files: users upload as themselves" on storage.objects;
create policy "chat_files: users upload as themselves" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'chat_files'
    and owner = (select auth.uid())
    and name ~ '^uploads/[A-Za-z0-9][A-Za-z0-9._-]*$'
    and position('..' in name) = 0
  );
