-- Profile set-up: unique user names whatever their case, the avatars bucket, and the account erasure that
-- both the unfinished sign-up and the delete-user edge function go through.

-- The set-up stores user names lower-cased, but a row written another way must not take a name that
-- differs only in case.
create unique index if not exists profiles_username_lower_key on public.profiles (lower(username));
comment on column public.profiles.username is
  'Unique regardless of case; the set-up stores it trimmed and lower-cased.';

-- Avatars: public pictures, one folder per user ("<uid>/avatar.<ext>"). The app uploads without a content
-- type, so no type limit is set; the size limit is well above a 1080 x 1080 JPEG at quality 60.
insert into storage.buckets (id, name, public, file_size_limit)
values ('avatars', 'avatars', true, 5 * 1024 * 1024)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit;

drop policy if exists "users read the objects of their own avatar folder" on storage.objects;
-- Everyone else reads avatars by their public URL, which needs no row rule; listing stays with the owner.
create policy "users read the objects of their own avatar folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "users add avatars to their own folder" on storage.objects;
create policy "users add avatars to their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "users replace avatars in their own folder" on storage.objects;
-- An upsert replaces the object of the same name; it needs this and the two rules above.
create policy "users replace avatars in their own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- For the delete-user edge function, which has verified the caller's session and passes that user.
create or replace function public.delete_user_account(p_user_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if p_user_id is null then
    raise exception 'A user id is required' using errcode = '22023';
  end if;
  if not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception 'No such user' using errcode = 'P0002';
  end if;
  perform private.erase_account(p_user_id);
end
$$;
revoke all on function public.delete_user_account(uuid) from public, anon, authenticated;
grant execute on function public.delete_user_account(uuid) to service_role;
comment on function public.delete_user_account(uuid) is
  'Deletes a user with a profile or without one. Service role only: the delete-user function passes the verified caller.';
