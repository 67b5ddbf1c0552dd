-- Settings: the feature waitlists, and the account erasure that also takes the user's stored files.

-- One row per user and announced feature that the user asked to hear about first.
create table if not exists public.waitlist (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  feature_name text not null,
  created_at timestamptz not null default now(),
  constraint waitlist_feature_name_check check (feature_name in ('Meet', 'Business Tools')),
  -- Serves the pages' status check (user and feature) and keeps a join from being counted twice.
  constraint waitlist_user_feature_key unique (user_id, feature_name)
);
alter table public.waitlist enable row level security;
alter table public.waitlist force row level security;
revoke all on public.waitlist from public, anon, authenticated;
grant select, insert on public.waitlist to authenticated;
grant all on public.waitlist to service_role;
comment on table public.waitlist is
  'Users waiting for a feature that is not open yet ("Meet", "Business Tools"). Users add and read only their own rows.';

drop policy if exists "users join waitlists as themselves" on public.waitlist;
create policy "users join waitlists as themselves" on public.waitlist
  for insert to authenticated
  with check (user_id = (select auth.uid()));

drop policy if exists "users read their own waitlist rows" on public.waitlist;
create policy "users read their own waitlist rows" on public.waitlist
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Stored objects whose owner is gone. The database cannot reach the bytes, so an erasure only queues
-- them; the storage service removes rows and bytes right after the commit (it listens on
-- "storage_removals"), and a hosted project drains the queue from a scheduled function.
create table if not exists private.storage_removals (
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default now(),
  primary key (bucket_id, name)
);
revoke all on private.storage_removals from public, anon, authenticated;
grant select, delete on private.storage_removals to service_role;
comment on table private.storage_removals is
  'Objects of erased accounts still to be removed from storage (rows and bytes).';

-- The one erasure of an account: everything the user owns goes with it through the on-delete actions of
-- the foreign keys to auth.users, and the user's stored objects are queued for removal in the same
-- transaction. A chat file that a remaining message still links stays: a forwarded photo reuses its
-- original's URL, so the other users' conversations keep showing it.
create or replace function private.erase_account(p_user_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from auth.users where id = p_user_id;

  insert into private.storage_removals (bucket_id, name)
  select o.bucket_id, o.name
  from storage.objects o
  where (o.owner = p_user_id
         or o.owner_id = p_user_id::text
         or (o.bucket_id = 'avatars' and (storage.foldername(o.name))[1] = p_user_id::text))
    and not (
      o.bucket_id = 'chat_files'
      and exists (
        select 1 from public.messages m
        where m.file_url is not null
          and right(m.file_url, length(o.name) + 12) = '/chat_files/' || o.name
      )
    )
  on conflict (bucket_id, name) do nothing;

  if found then
    perform pg_notify('storage_removals', '');
  end if;
end
$$;
revoke all on function private.erase_account(uuid) from public, anon, authenticated;
comment on function private.erase_account(uuid) is
  'Deletes a user and, through foreign keys, what depends on it; queues the user''s stored objects for removal. Called only by checked procedures.';

-- For the storage-removals edge function, which a hosted project runs on a schedule with the service
-- key: it reads a batch, removes the objects through the Storage API, then forgets what it removed,
-- so that a failed removal stays queued.
create or replace function public.pending_storage_removals(p_limit integer default 500)
returns table (bucket_id text, name text)
language sql
stable
security definer
set search_path = ''
as $$
  select r.bucket_id, r.name from private.storage_removals r
  order by r.queued_at, r.bucket_id, r.name
  limit greatest(1, least(coalesce(p_limit, 500), 1000))
$$;
revoke all on function public.pending_storage_removals(integer) from public, anon, authenticated;
grant execute on function public.pending_storage_removals(integer) to service_role;
comment on function public.pending_storage_removals(integer) is
  'Queued objects of erased accounts, oldest first. Service role only.';

create or replace function public.forget_storage_removals(p_bucket_id text, p_names text[])
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  delete from private.storage_removals where bucket_id = p_bucket_id and name = any(p_names)
$$;
revoke all on function public.forget_storage_removals(text, text[]) from public, anon, authenticated;
grant execute on function public.forget_storage_removals(text, text[]) to service_role;
comment on function public.forget_storage_removals(text, text[]) is
  'Drops removed objects from the queue. Service role only.';
