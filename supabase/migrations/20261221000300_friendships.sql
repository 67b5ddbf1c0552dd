-- Friend requests and friendships: one row per pair of users.

create table if not exists public.friendships (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references public.profiles (id) on delete cascade,
  receiver_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  is_disappearing boolean not null default false,
  constraint friendships_status_check check (status in ('pending', 'accepted')),
  constraint friendships_not_self check (sender_id <> receiver_id)
);
-- At most one row per unordered pair, whichever side sent it.
create unique index if not exists friendships_pair_key
  on public.friendships (least(sender_id, receiver_id), greatest(sender_id, receiver_id));
create index if not exists friendships_sender_idx on public.friendships (sender_id);
create index if not exists friendships_receiver_status_idx on public.friendships (receiver_id, status);
create index if not exists friendships_status_idx on public.friendships (status);

comment on table public.friendships is
  'A friend request ("pending") or a friendship ("accepted") between two users; at most one row per pair.';
comment on column public.friendships.status is
  '"pending" from the insert; only the receiver may change it, and only to "accepted".';
comment on column public.friendships.is_disappearing is
  'The pair''s per-chat setting; either member may change it.';

-- Row rules cannot protect columns: the pair and the time stay as inserted, and only the receiver
-- accepts a request. The backend itself (no signed-in user) may change anything.
create or replace function private.check_friendship_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    return new;
  end if;
  if new.id is distinct from old.id or new.sender_id is distinct from old.sender_id
     or new.receiver_id is distinct from old.receiver_id or new.created_at is distinct from old.created_at then
    raise exception 'A friendship''s users and time cannot be changed' using errcode = '42501';
  end if;
  if new.status is distinct from old.status
     and not (old.status = 'pending' and new.status = 'accepted' and me = old.receiver_id) then
    raise exception 'Only the receiver of a pending request can accept it' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.check_friendship_update() from public, anon, authenticated;

drop trigger if exists friendships_check_update on public.friendships;
create trigger friendships_check_update
  before update on public.friendships
  for each row execute function private.check_friendship_update();

alter table public.friendships enable row level security;
alter table public.friendships force row level security;

drop policy if exists "users read their own requests and friendships" on public.friendships;
create policy "users read their own requests and friendships" on public.friendships
  for select to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));

drop policy if exists "signed-in users read accepted friendships" on public.friendships;
-- Deliberately open: friend counts and friend lists of other users are shown on their profiles.
-- Pending requests stay between their two users.
create policy "signed-in users read accepted friendships" on public.friendships
  for select to authenticated using (status = 'accepted');

drop policy if exists "users send requests as themselves" on public.friendships;
create policy "users send requests as themselves" on public.friendships
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and status = 'pending');

drop policy if exists "members update their friendship" on public.friendships;
create policy "members update their friendship" on public.friendships
  for update to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()))
  with check (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));

drop policy if exists "members delete their friendship" on public.friendships;
create policy "members delete their friendship" on public.friendships
  for delete to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));

-- Live changes on the hosted platform come through this publication; elsewhere it may not exist.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'friendships') then
    alter publication supabase_realtime add table public.friendships;
  end if;
end
$$;
