-- The staff console's backend: the users' reports about other users, the staff states of both report
-- tables, the staff list for owners, and the staff procedures. Every staff procedure takes its caller
-- from the x-staff-token request header (private.current_staff_account()); no argument names the caller.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- Reports about users ---------------------------------------------------------------------------------

create table if not exists public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  reported_user_id uuid not null references public.profiles (id) on delete cascade,
  reason text not null,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  resolved_at timestamptz,
  resolved_by text references public.admin_users (id) on delete set null,
  constraint reports_reason_check check (
    reason in ('Spam or Scam', 'Harassment or Bullying', 'Inappropriate Content', 'Fake Account', 'Other')
  ),
  constraint reports_not_oneself check (reporter_id <> reported_user_id),
  constraint reports_status_check check (status in ('pending', 'dismissed', 'actioned')),
  constraint reports_resolved_check check ((status = 'pending') = (resolved_at is null))
);
-- The foreign keys' cascades, and the settling of a banned user's reports.
create index if not exists reports_reporter_id_idx on public.reports (reporter_id);
create index if not exists reports_reported_user_id_idx on public.reports (reported_user_id);
comment on table public.reports is
  'A user''s report about another user. Written by the reporter; read and settled only through the staff procedures.';
comment on column public.reports.status is
  '"pending" when made (the only value users may write), then "dismissed" or "actioned" by staff.';

alter table public.reports enable row level security;
alter table public.reports force row level security;
revoke all on public.reports from anon, authenticated;
-- Users insert only; id, created_at and the staff columns are the backend's. Nobody reads, changes or
-- deletes through REST.
grant insert (reporter_id, reported_user_id, reason, status) on public.reports to authenticated;

drop policy if exists "users report others as themselves" on public.reports;
create policy "users report others as themselves" on public.reports
  for insert to authenticated
  with check (
    reporter_id = (select auth.uid())
    and reported_user_id <> (select auth.uid())
    and status = 'pending'
  );

-- Staff states of post reports --------------------------------------------------------------------------

-- Users insert only post_id, reporter_id and reason (column grants of the feed), so these stay the staff's.
alter table public.post_reports add column if not exists status text not null default 'pending';
alter table public.post_reports add column if not exists resolved_at timestamptz;
alter table public.post_reports add column if not exists resolved_by text
  references public.admin_users (id) on delete set null;
alter table public.post_reports drop constraint if exists post_reports_status_check;
alter table public.post_reports add constraint post_reports_status_check
  check (status in ('pending', 'dismissed', 'actioned'));
alter table public.post_reports drop constraint if exists post_reports_resolved_check;
alter table public.post_reports add constraint post_reports_resolved_check
  check ((status = 'pending') = (resolved_at is null));
comment on column public.post_reports.status is
  '"pending" when made, then "dismissed" or "actioned" by staff. Never written by users.';

-- The two queues: every pending report, oldest first, however many were settled before.
create index if not exists post_reports_pending_created_at_idx
  on public.post_reports (created_at) where status = 'pending';
create index if not exists reports_pending_created_at_idx
  on public.reports (created_at) where status = 'pending';

-- Reports that went with their post or user. A staff card of such a report is acted on as done, not as
-- an unknown id. Kept for a day: longer than any staff token, and so than any card shown.
create table if not exists private.removed_reports (
  id uuid primary key,
  kind text not null check (kind in ('post', 'user')),
  subject_id uuid not null,
  removed_at timestamptz not null default now()
);
create index if not exists removed_reports_removed_at_idx on private.removed_reports (removed_at);
revoke all on private.removed_reports from public, anon, authenticated, service_role;

-- Arguments: the kind of report, and the column naming what it is about.
create or replace function private.remember_removed_reports()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from private.removed_reports g where g.removed_at < now() - interval '1 day';
  insert into private.removed_reports (id, kind, subject_id)
  select o.id, tg_argv[0], (to_jsonb(o) ->> tg_argv[1])::uuid from gone o
  on conflict (id) do nothing;
  return null;
end
$$;
revoke all on function private.remember_removed_reports() from public, anon, authenticated;

drop trigger if exists post_reports_remember_removed on public.post_reports;
create trigger post_reports_remember_removed
  after delete on public.post_reports
  referencing old table as gone
  for each statement execute function private.remember_removed_reports('post', 'post_id');

drop trigger if exists reports_remember_removed on public.reports;
create trigger reports_remember_removed
  after delete on public.reports
  referencing old table as gone
  for each statement execute function private.remember_removed_reports('user', 'reported_user_id');

-- Helpers of the staff procedures -----------------------------------------------------------------------

-- The calling staff account's id, or an exception: no valid staff token, or (p_owner_only) not an owner.
create or replace function private.staff_caller(p_owner_only boolean)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_id text;
  v_role text;
begin
  select s.id, s.role into v_id, v_role from private.current_staff_account() s;
  if p_owner_only and v_role is distinct from 'Owner' then
    raise exception 'Only Owners can manage the team' using errcode = '42501';
  end if;
  return v_id;
end
$$;

-- The rule of the staff list: true only for a request carrying a valid Owner token.
create or replace function private.is_staff_owner()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (select 1 from private.current_staff_account() s where s.role = 'Owner');
exception
  when insufficient_privilege or invalid_text_representation then
    return false;
end
$$;

/*
 * The state of a report a staff action names (p_kind 'post': post_reports, 'user': reports): what it is
 * about and whether it is still pending, its row locked. A report that went with its post or user counts
 * as settled; an id that never was a report of that kind is refused.
 */
create or replace function private.report_state(
  p_kind text,
  p_report_id uuid,
  out subject_id uuid,
  out pending boolean
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  if p_kind = 'post' then
    select r.post_id, r.status into subject_id, v_status from public.post_reports r
    where r.id = p_report_id for update;
  else
    select r.reported_user_id, r.status into subject_id, v_status from public.reports r
    where r.id = p_report_id for update;
  end if;
  if v_status is not null then
    pending := v_status = 'pending';
    return;
  end if;
  select g.subject_id into subject_id from private.removed_reports g
  where g.id = p_report_id and g.kind = p_kind;
  if not found then
    raise exception 'No such % report', p_kind using errcode = 'P0002';
  end if;
  pending := false;
end
$$;

-- Whether an action on a report about p_subject_id still has work to do; refuses a report about anything else.
create or replace function private.pending_report_about(p_kind text, p_report_id uuid, p_subject_id uuid)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_state record;
begin
  select * into v_state from private.report_state(p_kind, p_report_id);
  if v_state.subject_id is distinct from p_subject_id then
    raise exception 'This report is not about that %', p_kind using errcode = '22023';
  end if;
  return v_state.pending;
end
$$;

/*
 * The stored objects a post's media list names: objects of post_images whose name carries the author's id,
 * as the bucket's upload rule makes them. image_url is written by the author and may name any URL, so
 * nothing else (another user's object, another bucket, another host's path) is ever named.
 */
create or replace function private.post_media_object_names(p_image_url text, p_author uuid)
returns setof text
language sql
immutable
set search_path = ''
as $$
  select distinct s.name
  from (
    select split_part(split_part(btrim(u), '?', 1), '/storage/v1/object/public/post_images/', 2) as name
    from unnest(string_to_array(coalesce(p_image_url, ''), ',')) u
    where position('/storage/v1/object/public/post_images/' in u) > 0
  ) s
  where split_part(s.name, '_', 1) in ('img', 'vid')
    and split_part(s.name, '_', 3) = p_author::text
    and position('/' in s.name) = 0
    and position('..' in s.name) = 0
$$;

/*
 * Queues the media objects of a post that staff delete, for removal once the deletion commits. Not
 * connected yet: until the object-removal queue exists the objects stay, as after an author's own
 * deletion. Connecting it means queuing each name of private.post_media_object_names(p_image_url, p_author)
 * in bucket post_images; the callers stay as they are.
 */
create or replace function private.queue_post_media_for_removal(p_image_url text, p_author uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.post_media_object_names(p_image_url, p_author);
end
$$;

revoke all on function private.staff_caller(boolean), private.report_state(text, uuid),
  private.pending_report_about(text, uuid, uuid), private.post_media_object_names(text, uuid),
  private.queue_post_media_for_removal(text, uuid) from public, anon, authenticated;
-- The staff list's row rule calls it as the querying role; it tells only whether the request's own
-- token is an owner's.
revoke all on function private.is_staff_owner() from public;
grant execute on function private.is_staff_owner() to anon, authenticated;

-- The staff list ----------------------------------------------------------------------------------------

-- Staff are not app users: the console reads the list with the anon key, and the owner's staff token is
-- what the rule checks. The hash column stays granted to nobody.
grant select (id, username, role, created_at) on public.admin_users to anon, authenticated;
drop policy if exists "owners read the staff list" on public.admin_users;
create policy "owners read the staff list" on public.admin_users
  for select to anon, authenticated
  using ((select private.is_staff_owner()));

-- The queues --------------------------------------------------------------------------------------------

create or replace function public.admin_get_reports()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.staff_caller(false);
  return coalesce((
    select jsonb_agg(
      jsonb_build_object(
        'id', r.id,
        'reason', r.reason,
        'created_at', r.created_at,
        'posts', case when p.id is null then null
                      else jsonb_build_object('id', p.id, 'image_url', p.image_url, 'content', p.content) end
      )
      order by r.created_at, r.id
    )
    from public.post_reports r
    left join public.posts p on p.id = r.post_id
    where r.status = 'pending'
  ), '[]'::jsonb);
end
$$;
comment on function public.admin_get_reports() is
  'Staff: every pending post report, oldest first, with its post (id, image_url, content).';

create or replace function public.admin_get_user_reports()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.staff_caller(false);
  return coalesce((
    select jsonb_agg(
      jsonb_build_object(
        'id', r.id,
        'reported_user_id', r.reported_user_id,
        'reported_name', coalesce(nullif(reported.name, ''), reported.username),
        'reporter_name', coalesce(nullif(reporter.name, ''), reporter.username),
        'reason', r.reason,
        'created_at', r.created_at
      )
      order by r.created_at, r.id
    )
    from public.reports r
    left join public.profiles reported on reported.id = r.reported_user_id
    left join public.profiles reporter on reporter.id = r.reporter_id
    where r.status = 'pending'
  ), '[]'::jsonb);
end
$$;
comment on function public.admin_get_user_reports() is
  'Staff: every pending user report, oldest first, with both users'' display names (name, else username).';

-- The actions -------------------------------------------------------------------------------------------
-- An action on a report already settled (by another card of the same post or user) or gone with its post
-- or user succeeds without change; an id that never was a report, or a report of another post or user,
-- is refused.

create or replace function public.admin_dismiss_report(p_report_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_staff text := private.staff_caller(false);
begin
  if (select s.pending from private.report_state('post', p_report_id) s) then
    update public.post_reports r set status = 'dismissed', resolved_at = now(), resolved_by = v_staff
    where r.id = p_report_id;
  end if;
end
$$;

-- Bans the post (its author's detail shows it banned and deletes it when the countdown ends) and settles
-- every pending report of it. Nothing else changes.
create or replace function public.admin_ban_post(p_post_id uuid, p_report_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_staff text := private.staff_caller(false);
begin
  if not private.pending_report_about('post', p_report_id, p_post_id) then
    return;
  end if;
  update public.posts p set status = 'banned' where p.id = p_post_id;
  update public.post_reports r set status = 'actioned', resolved_at = now(), resolved_by = v_staff
  where r.post_id = p_post_id and r.status = 'pending';
end
$$;

-- Deletes the post with everything that references it (inbox rows, likes, comments, its reports) and
-- queues its media objects for removal.
create or replace function public.admin_delete_post(p_post_id uuid, p_report_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_post record;
begin
  perform private.staff_caller(false);
  if not private.pending_report_about('post', p_report_id, p_post_id) then
    return;
  end if;
  select p.image_url, p.user_id into v_post from public.posts p where p.id = p_post_id for update;
  perform private.queue_post_media_for_removal(v_post.image_url, v_post.user_id);
  delete from public.posts p where p.id = p_post_id;
end
$$;

create or replace function public.admin_dismiss_user_report(p_report_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_staff text := private.staff_caller(false);
begin
  if (select s.pending from private.report_state('user', p_report_id) s) then
    update public.reports r set status = 'dismissed', resolved_at = now(), resolved_by = v_staff
    where r.id = p_report_id;
  end if;
end
$$;

-- Bans the user's account as the auth service's admin ban does (banned_until far ahead, every session
-- ended, so sign-in and refresh are refused) and settles the user's pending reports. Their content stays.
create or replace function public.admin_ban_user(p_reported_user_id uuid, p_report_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_staff text := private.staff_caller(false);
begin
  if not private.pending_report_about('user', p_report_id, p_reported_user_id) then
    return;
  end if;
  update auth.users u set banned_until = now() + interval '100 years', updated_at = now()
  where u.id = p_reported_user_id;
  delete from auth.sessions s where s.user_id = p_reported_user_id;
  update public.reports r set status = 'actioned', resolved_at = now(), resolved_by = v_staff
  where r.reported_user_id = p_reported_user_id and r.status = 'pending';
end
$$;

-- The team ----------------------------------------------------------------------------------------------

-- The checks and the hashing are staff_account_create's, the one routine that makes staff accounts.
create or replace function public.admin_add_staff(p_username text, p_password text, p_role text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.staff_caller(true);
  perform public.staff_account_create(p_username, p_password, p_role);
end
$$;

-- Refuses the caller's own account and the last owner. The table lock comes first, so that of two owners
-- removing each other the second finds its own account gone and is refused: one owner always stays.
create or replace function public.admin_remove_staff(p_user_id text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_staff text;
  v_role text;
begin
  lock table public.admin_users in share row exclusive mode;
  v_staff := private.staff_caller(true);
  if p_user_id = v_staff then
    raise exception 'You cannot remove your own staff account' using errcode = '42501';
  end if;
  select a.role into v_role from public.admin_users a where a.id = p_user_id;
  if not found then
    raise exception 'No such staff account' using errcode = 'P0002';
  end if;
  if v_role = 'Owner' and (select count(*) from public.admin_users a where a.role = 'Owner') <= 1 then
    raise exception 'The last Owner cannot be removed' using errcode = '42501';
  end if;
  delete from public.admin_users a where a.id = p_user_id;
end
$$;

-- Staff are not app users: the console calls these with the anon key (or whatever session the phone
-- holds), and the staff token in the x-staff-token header is the authority each one checks first.
revoke all on function public.admin_get_reports(), public.admin_get_user_reports(),
  public.admin_dismiss_report(uuid), public.admin_ban_post(uuid, uuid), public.admin_delete_post(uuid, uuid),
  public.admin_dismiss_user_report(uuid), public.admin_ban_user(uuid, uuid),
  public.admin_add_staff(text, text, text), public.admin_remove_staff(text) from public;
grant execute on function public.admin_get_reports(), public.admin_get_user_reports(),
  public.admin_dismiss_report(uuid), public.admin_ban_post(uuid, uuid), public.admin_delete_post(uuid, uuid),
  public.admin_dismiss_user_report(uuid), public.admin_ban_user(uuid, uuid),
  public.admin_add_staff(text, text, text), public.admin_remove_staff(text) to anon, authenticated;
