-- People: blocks, the rules of friend requests around them, private accounts, the finder's friends of
-- friends and search, the total spread, and what the friendship push records.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

create extension if not exists pg_trgm with schema extensions;

-- Blocks ---------------------------------------------------------------------------------------------

create table if not exists public.blocks (
  id uuid primary key default gen_random_uuid(),
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint blocks_not_self check (blocker_id <> blocked_id)
);
-- One row per direction; also serves "do I block them" and the blocked-accounts list.
create unique index if not exists blocks_blocker_blocked_key on public.blocks (blocker_id, blocked_id);
-- "Do they block me": the other direction of every two-way look-up.
create index if not exists blocks_blocked_blocker_idx on public.blocks (blocked_id, blocker_id);

comment on table public.blocks is
  'A user (blocker_id) blocking another (blocked_id); one row per direction. Either user reads it, only the blocker makes or removes it. Making one removes the pair''s friendships.';

-- Whether either of two users blocks the other. Runs as its owner: a trigger on another table asks it
-- for users whose block rows the caller may not read.
create or replace function private.blocked_between(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.blocks k
    where (k.blocker_id = a and k.blocked_id = b) or (k.blocker_id = b and k.blocked_id = a)
  )
$$;
revoke all on function private.blocked_between(uuid, uuid) from public, anon, authenticated;

-- A block takes the pair's friendships with it in its own transaction, and blocking again succeeds
-- without a second row, so a retried block never fails on the one stored before.
create or replace function private.take_block()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  -- Checked here as well as by the row rule: a repeat below skips the row, and with it the rule.
  if me is not null and new.blocker_id is distinct from me then
    raise exception 'A block is made only as the signed-in user' using errcode = '42501';
  end if;
  if new.blocker_id = new.blocked_id then
    raise exception 'You cannot block yourself' using errcode = '23514';
  end if;
  delete from public.friendships f
  where least(f.sender_id, f.receiver_id) = least(new.blocker_id, new.blocked_id)
    and greatest(f.sender_id, f.receiver_id) = greatest(new.blocker_id, new.blocked_id);
  if exists (
    select 1 from public.blocks k where k.blocker_id = new.blocker_id and k.blocked_id = new.blocked_id
  ) then
    return null;
  end if;
  return new;
end
$$;
revoke all on function private.take_block() from public, anon, authenticated;

drop trigger if exists blocks_take_block on public.blocks;
create trigger blocks_take_block
  before insert on public.blocks
  for each row execute function private.take_block();

alter table public.blocks enable row level security;
alter table public.blocks force row level security;
revoke all on public.blocks from anon, authenticated;
grant select, delete on public.blocks to authenticated;
grant insert (blocker_id, blocked_id) on public.blocks to authenticated;

drop policy if exists "both users read their block" on public.blocks;
create policy "both users read their block" on public.blocks
  for select to authenticated
  using (blocker_id = (select auth.uid()) or blocked_id = (select auth.uid()));

drop policy if exists "blockers block as themselves" on public.blocks;
create policy "blockers block as themselves" on public.blocks
  for insert to authenticated
  with check (blocker_id = (select auth.uid()));

drop policy if exists "blockers lift their own blocks" on public.blocks;
create policy "blockers lift their own blocks" on public.blocks
  for delete to authenticated
  using (blocker_id = (select auth.uid()));

-- No message crosses a block, in either direction. Kept apart from the messages' own insert rules.
create or replace function private.refuse_messages_across_blocks()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if private.blocked_between(new.sender_id, new.receiver_id) then
    raise exception 'Messages cannot be sent between users when one blocks the other' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.refuse_messages_across_blocks() from public, anon, authenticated;

drop trigger if exists messages_refuse_across_blocks on public.messages;
create trigger messages_refuse_across_blocks
  before insert on public.messages
  for each row execute function private.refuse_messages_across_blocks();

-- Friend requests --------------------------------------------------------------------------------

-- A request is sent as oneself, to someone else, never across a block, and only where the pair has no
-- row yet in either direction (a mirrored request answers the other's one, it does not add a second).
-- The pair's unique index stays the last word when two requests race.
create or replace function private.check_friendship_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    return new;
  end if;
  if new.sender_id is distinct from me then
    raise exception 'A friend request is sent only as the signed-in user' using errcode = '42501';
  end if;
  if new.sender_id = new.receiver_id then
    raise exception 'You cannot send a friend request to yourself' using errcode = '23514';
  end if;
  if private.blocked_between(new.sender_id, new.receiver_id) then
    raise exception 'Friend requests cannot be sent between users when one blocks the other'
      using errcode = '42501';
  end if;
  if exists (
    select 1 from public.friendships f
    where least(f.sender_id, f.receiver_id) = least(new.sender_id, new.receiver_id)
      and greatest(f.sender_id, f.receiver_id) = greatest(new.sender_id, new.receiver_id)
  ) then
    raise exception 'A friend request or friendship between these users already exists'
      using errcode = '23505';
  end if;
  return new;
end
$$;
revoke all on function private.check_friendship_insert() from public, anon, authenticated;

drop trigger if exists friendships_check_insert on public.friendships;
create trigger friendships_check_insert
  before insert on public.friendships
  for each row execute function private.check_friendship_insert();

-- Friends of friends are found from a user's friends through these two (status last: only accepted
-- rows are walked).
create index if not exists friendships_sender_status_idx on public.friendships (sender_id, status);

-- Private accounts -----------------------------------------------------------------------------------

-- Whether the signed-in user may see what `owner` keeps for friends (posts, friend list): their own,
-- a public account's (null counts as public), or a friend's. Runs as its owner so that the friendships
-- rule, which asks it, does not recurse into itself.
create or replace function private.shown_to_me(owner uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select owner = auth.uid()
    or not coalesce((select p.is_private from public.profiles p where p.id = owner), false)
    or exists (
      select 1 from public.friendships f
      where f.status = 'accepted'
        and least(f.sender_id, f.receiver_id) = least(owner, auth.uid())
        and greatest(f.sender_id, f.receiver_id) = greatest(owner, auth.uid())
    )
$$;
revoke all on function private.shown_to_me(uuid) from public, anon;
grant execute on function private.shown_to_me(uuid) to authenticated;

-- Whether the signed-in user holds a delivery of the post. Runs as its owner: the deliveries' own rule
-- asks the posts' rule, which asks this.
create or replace function private.holds_delivery(target_post_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.post_inbox i where i.post_id = target_post_id and i.user_id = auth.uid()
  )
$$;
revoke all on function private.holds_delivery(uuid) from public, anon;
grant execute on function private.holds_delivery(uuid) to authenticated;

drop policy if exists "signed-in users read every post" on public.posts;
drop policy if exists "posts are read by their author, whom the author shows them to, and their hosts" on public.posts;
-- A private author's posts reach their friends and the hosts the virus was delivered to; a public
-- author's every signed-in user. Likes, comments and deliveries follow through their own rules.
create policy "posts are read by their author, whom the author shows them to, and their hosts" on public.posts
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or private.shown_to_me(user_id)
    or private.holds_delivery(id)
  );

drop policy if exists "signed-in users read accepted friendships" on public.friendships;
drop policy if exists "accepted friendships are read where a member's friends may be seen" on public.friendships;
-- Friend counts and lists are shown on profiles: an accepted friendship is read wherever one of its
-- two users' lists may be seen. Pending requests stay between their two users (the members' rule).
create policy "accepted friendships are read where a member's friends may be seen" on public.friendships
  for select to authenticated
  using (status = 'accepted' and (private.shown_to_me(sender_id) or private.shown_to_me(receiver_id)));

-- Finder -------------------------------------------------------------------------------------------

-- The search's "name or username contains the text, whatever the case" uses these. Without the GIN
-- pending list (fastupdate): every search would scan the list of not yet merged entries, while
-- profiles are written rarely (sign-up, editing).
create index if not exists profiles_name_trgm_idx
  on public.profiles using gin (name extensions.gin_trgm_ops) with (fastupdate = off);
create index if not exists profiles_username_trgm_idx
  on public.profiles using gin (username extensions.gin_trgm_ops) with (fastupdate = off);
-- A short typed text (three letters) is estimated from these columns' histograms; with the default
-- sample a rare one looks common, and the planner scans the whole table for its few matches.
alter table public.profiles alter column name set statistics 1000, alter column username set statistics 1000;
-- Under row-level security the planner may not read those statistics for ILIKE (it is not leakproof),
-- so it falls back to fixed guesses, and with the default page costs it reads the whole table for a
-- short text that matches few profiles (about 170 ms at 100 000 profiles). The SSD cost of a random
-- page makes the trigram indexes win. It applies to new sessions of this database, and to this one.
do $$
begin
  execute format('alter database %I set random_page_cost = 1.1', current_database());
exception when insufficient_privilege then
  -- A role that does not own the database keeps the server's setting (hosted projects run 1.1).
  raise notice 'random_page_cost left as set: %', sqlerrm;
end
$$;
set random_page_cost = 1.1;

-- Users whom the caller's friends are friends with, less the caller, the caller's friends and pending
-- partners, and anyone blocked either way; most mutual friends first, at most 100. One query over the
-- friendships' sender and receiver indexes.
create or replace function public.get_friends_of_friends(user_id uuid)
returns setof public.profiles
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null or get_friends_of_friends.user_id is distinct from me then
    raise exception 'get_friends_of_friends: user_id must be the signed-in user' using errcode = '42501';
  end if;
  return query
  with mine as (
    select f.receiver_id as other, f.status from public.friendships f where f.sender_id = me
    union all
    select f.sender_id, f.status from public.friendships f where f.receiver_id = me
  ),
  friends as (
    select m.other from mine m where m.status = 'accepted'
  ),
  reached as (
    select f.receiver_id as cand
    from friends fr join public.friendships f on f.sender_id = fr.other and f.status = 'accepted'
    union all
    select f.sender_id
    from friends fr join public.friendships f on f.receiver_id = fr.other and f.status = 'accepted'
  ),
  ranked as (
    select r.cand, count(*) as mutual
    from reached r
    where r.cand <> me
      and not exists (select 1 from mine m where m.other = r.cand)
      and not exists (select 1 from public.blocks k where k.blocker_id = me and k.blocked_id = r.cand)
      and not exists (select 1 from public.blocks k where k.blocker_id = r.cand and k.blocked_id = me)
    group by r.cand
    order by count(*) desc, r.cand
    limit 100
  )
  select p.* from ranked x join public.profiles p on p.id = x.cand order by x.mutual desc, x.cand;
end
$$;
revoke all on function public.get_friends_of_friends(uuid) from public, anon;
grant execute on function public.get_friends_of_friends(uuid) to authenticated;

-- Rule: a user's total spread is the number of deliveries of that user's posts that their hosts spread
-- onward, that is the post_inbox rows with status "spread" whose post has the user as its author.
-- Runs as its owner because those rows sit in other users' inboxes; it returns one count.
create or replace function public.get_total_spread(target_user_id uuid)
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return (
    select count(*)::integer
    from public.posts p
    join public.post_inbox i on i.post_id = p.id
    where p.user_id = target_user_id and i.status = 'spread'
  );
end
$$;
revoke all on function public.get_total_spread(uuid) from public, anon;
grant execute on function public.get_total_spread(uuid) to authenticated, service_role;

-- What the friendship push records --------------------------------------------------------------------

-- One announcement per friendship row and kind. A request undone and sent again is a new row, so it is
-- announced again; a repeated call for the same row is not.
create table if not exists private.friend_alerts (
  friendship_id uuid not null references public.friendships (id) on delete cascade,
  kind text not null,
  created_at timestamptz not null default now(),
  primary key (friendship_id, kind),
  constraint friend_alerts_kind_check check (kind in ('friend_request', 'friend_accept'))
);
revoke all on private.friend_alerts from public, anon, authenticated;

-- Checks that the caller (named by the edge function after verifying the session) made the event:
-- "friend_request" a pending request from the caller to p_receiver_id, "friend_accept" an accepted
-- request from p_receiver_id to the caller. Makes the notification once and says whom to push.
create or replace function public.record_friend_alert(p_user_id uuid, p_receiver_id uuid, p_type text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  fid uuid;
  sender_name text;
  wants boolean;
begin
  if p_type = 'friend_request' then
    select f.id into fid from public.friendships f
    where f.sender_id = p_user_id and f.receiver_id = p_receiver_id and f.status = 'pending';
    if fid is null then
      raise exception 'record_friend_alert: the caller has no pending request to this user' using errcode = '42501';
    end if;
  elsif p_type = 'friend_accept' then
    select f.id into fid from public.friendships f
    where f.sender_id = p_receiver_id and f.receiver_id = p_user_id and f.status = 'accepted';
    if fid is null then
      raise exception 'record_friend_alert: the caller has not accepted a request from this user'
        using errcode = '42501';
    end if;
  else
    raise exception 'record_friend_alert: type must be "friend_request" or "friend_accept"'
      using errcode = '22023';
  end if;
  insert into private.friend_alerts (friendship_id, kind) values (fid, p_type) on conflict do nothing;
  if not found then
    return jsonb_build_object('notified', false);
  end if;
  insert into public.notifications (user_id, type, sender_id) values (p_receiver_id, p_type, p_user_id);
  select coalesce(nullif(pr.name, ''), nullif(pr.username, ''), 'Someone') into sender_name
  from public.profiles pr where pr.id = p_user_id;
  select r.push_requests into wants from public.profiles r where r.id = p_receiver_id;
  return private.alert_recipient(p_receiver_id, wants)
    || jsonb_build_object('notified', true, 'sender_name', coalesce(sender_name, 'Someone'));
end
$$;
revoke all on function public.record_friend_alert(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.record_friend_alert(uuid, uuid, text) to service_role;
