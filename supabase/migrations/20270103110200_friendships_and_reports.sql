-- Friend requests dated by the backend, friendships of private accounts shown only to their friends,
-- and reports held to one pending report per reporter and subject, on what the reporter can read.

-- Friend requests -----------------------------------------------------------------------------------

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
  -- The request pages sort by it: the backend's clock, as for messages.
  new.created_at := now();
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

-- Friendship reads ---------------------------------------------------------------------------------

-- Whether a and b are friends (an accepted row in either direction). Runs as its owner so that the
-- friendships rule, which asks it, does not recurse into itself.
create or replace function private.are_friends(a uuid, b uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.friendships f
    where f.status = 'accepted'
      and least(f.sender_id, f.receiver_id) = least(a, b)
      and greatest(f.sender_id, f.receiver_id) = greatest(a, b)
  )
$$;
revoke all on function private.are_friends(uuid, uuid) from public, anon;
grant execute on function private.are_friends(uuid, uuid) to authenticated;

-- Whether the user keeps their friends and posts to their friends (no profile counts as public).
create or replace function private.is_private(p_user uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select p.is_private from public.profiles p where p.id = p_user), false)
$$;
revoke all on function private.is_private(uuid) from public, anon;
grant execute on function private.is_private(uuid) to authenticated;

drop policy if exists "accepted friendships are read where a member's friends may be seen" on public.friendships;
drop policy if exists "accepted friendships are read as the private members' lists are" on public.friendships;
-- A friendship shows on both users' lists. Between two public users it is read by every signed-in
-- user; with a private user in it, only by that private user's friends (the two members read it by
-- their own rule), so a public friend's list does not show what the private profile hides.
create policy "accepted friendships are read as the private members' lists are" on public.friendships
  for select to authenticated
  using (
    status = 'accepted'
    and (
      (not private.is_private(sender_id) and not private.is_private(receiver_id))
      or (private.is_private(sender_id) and private.are_friends(sender_id, (select auth.uid())))
      or (private.is_private(receiver_id) and private.are_friends(receiver_id, (select auth.uid())))
    )
  );

-- Reports ------------------------------------------------------------------------------------------

-- A post is reported only by someone who can read it: the subquery runs under the posts' own rule.
drop policy if exists "users report as themselves" on public.post_reports;
drop policy if exists "users report posts they can read, as themselves" on public.post_reports;
create policy "users report posts they can read, as themselves" on public.post_reports
  for insert to authenticated
  with check (
    reporter_id = (select auth.uid())
    and exists (select 1 from public.posts p where p.id = post_id)
  );

-- One pending report per reporter and subject: a second one while the first waits adds nothing for the
-- staff to see. Backend writers are left as they are.
create or replace function private.refuse_second_pending_report()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  subject uuid;
  waiting boolean;
begin
  if auth.uid() is null then
    return new;
  end if;
  if tg_table_name = 'post_reports' then
    subject := new.post_id;
  else
    subject := new.reported_user_id;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(tg_table_name || new.reporter_id::text || subject::text, 0));
  if tg_table_name = 'post_reports' then
    waiting := exists (select 1 from public.post_reports r
                       where r.reporter_id = new.reporter_id and r.post_id = subject and r.status = 'pending');
  else
    waiting := exists (select 1 from public.reports r
                       where r.reporter_id = new.reporter_id and r.reported_user_id = subject and r.status = 'pending');
  end if;
  if waiting then
    raise exception 'You have already reported this; the report is waiting for review' using errcode = '23505';
  end if;
  return new;
end
$$;
revoke all on function private.refuse_second_pending_report() from public, anon, authenticated;

create index if not exists post_reports_reporter_post_idx on public.post_reports (reporter_id, post_id) where status = 'pending';
create index if not exists reports_reporter_reported_idx on public.reports (reporter_id, reported_user_id) where status = 'pending';

drop trigger if exists post_reports_one_pending on public.post_reports;
create trigger post_reports_one_pending
  before insert on public.post_reports
  for each row execute function private.refuse_second_pending_report();

drop trigger if exists reports_one_pending on public.reports;
create trigger reports_one_pending
  before insert on public.reports
  for each row execute function private.refuse_second_pending_report();
