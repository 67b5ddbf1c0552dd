-- The feed: likes, comments and reports of posts, the spread of a delivered post onward, rank-up
-- notifications, and what the feed's edge functions record.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- The feed asks for a user's newest pending deliveries "desc nulls last": this order lets it stop
-- after 20 index entries instead of sorting all of the user's pending rows.
create index if not exists post_inbox_feed_idx
  on public.post_inbox (user_id, status, created_at desc nulls last);

-- Likes ---------------------------------------------------------------------------------------------

create table if not exists public.post_likes (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);
-- One like per user and post; also serves the card's count and its own-like lookup.
create unique index if not exists post_likes_post_id_user_id_key on public.post_likes (post_id, user_id);
create index if not exists post_likes_user_id_idx on public.post_likes (user_id);
comment on table public.post_likes is 'One like of a post by a user; readable by whoever reads the post.';

alter table public.post_likes enable row level security;
alter table public.post_likes force row level security;
revoke all on public.post_likes from anon, authenticated;
grant select, delete on public.post_likes to authenticated;
grant insert (post_id, user_id) on public.post_likes to authenticated;

drop policy if exists "whoever reads a post reads its likes" on public.post_likes;
create policy "whoever reads a post reads its likes" on public.post_likes
  for select to authenticated
  using (exists (select 1 from public.posts p where p.id = post_likes.post_id));

drop policy if exists "users like as themselves" on public.post_likes;
create policy "users like as themselves" on public.post_likes
  for insert to authenticated with check (user_id = (select auth.uid()));

drop policy if exists "users take back their own likes" on public.post_likes;
create policy "users take back their own likes" on public.post_likes
  for delete to authenticated using (user_id = (select auth.uid()));

-- Comments ------------------------------------------------------------------------------------------

create table if not exists public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null,
  -- An answer keeps its quote when the answered comment goes.
  reply_to_id uuid references public.comments (id) on delete set null,
  reply_to_content text,
  created_at timestamptz not null default now(),
  constraint comments_content_check check (btrim(content) <> '' and length(content) <= 5000),
  constraint comments_reply_to_content_check check (reply_to_content is null or length(reply_to_content) <= 5000)
);
create index if not exists comments_post_id_created_at_idx on public.comments (post_id, created_at);
create index if not exists comments_user_id_idx on public.comments (user_id);
create index if not exists comments_reply_to_id_idx on public.comments (reply_to_id);
comment on table public.comments is
  'Comments of a post, oldest first; never edited or deleted by the app. Writable only as allowed by the author''s comments_privacy.';

-- The author's comment rule: "none" closes the author's posts to everybody else, "friends" opens them
-- to accepted friends only, anything else (null included) to all. The author may always comment.
create or replace function private.may_comment(target_post_id uuid, commenter uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.posts p
    left join public.profiles a on a.id = p.user_id
    where p.id = target_post_id
      and (
        p.user_id = commenter
        or case coalesce(a.comments_privacy, 'everyone')
          when 'none' then false
          when 'friends' then exists (
            select 1 from public.friendships f
            where f.status = 'accepted'
              and least(f.sender_id, f.receiver_id) = least(p.user_id, commenter)
              and greatest(f.sender_id, f.receiver_id) = greatest(p.user_id, commenter)
          )
          else true
        end
      )
  )
$$;
revoke all on function private.may_comment(uuid, uuid) from public, anon;
grant execute on function private.may_comment(uuid, uuid) to authenticated;

-- An answer quotes a comment of the same post.
create or replace function private.is_comment_of_post(comment_id uuid, target_post_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.comments c where c.id = comment_id and c.post_id = target_post_id)
$$;
revoke all on function private.is_comment_of_post(uuid, uuid) from public, anon;
grant execute on function private.is_comment_of_post(uuid, uuid) to authenticated;

alter table public.comments enable row level security;
alter table public.comments force row level security;
revoke all on public.comments from anon, authenticated;
grant select on public.comments to authenticated;
grant insert (post_id, user_id, content, reply_to_id, reply_to_content) on public.comments to authenticated;

drop policy if exists "whoever reads a post reads its comments" on public.comments;
create policy "whoever reads a post reads its comments" on public.comments
  for select to authenticated
  using (exists (select 1 from public.posts p where p.id = comments.post_id));

drop policy if exists "users comment as themselves where the author allows it" on public.comments;
create policy "users comment as themselves where the author allows it" on public.comments
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.may_comment(post_id, (select auth.uid()))
    and (reply_to_id is null or private.is_comment_of_post(reply_to_id, post_id))
  );

-- Reports -------------------------------------------------------------------------------------------

create table if not exists public.post_reports (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  reason text not null,
  created_at timestamptz not null default now(),
  constraint post_reports_reason_check check (btrim(reason) <> '' and length(reason) <= 2000)
);
create index if not exists post_reports_post_id_idx on public.post_reports (post_id);
create index if not exists post_reports_reporter_id_idx on public.post_reports (reporter_id);
comment on table public.post_reports is
  'A user''s report of a post. Written by the reporter; read only through the staff procedures.';

alter table public.post_reports enable row level security;
alter table public.post_reports force row level security;
revoke all on public.post_reports from anon, authenticated;
grant insert (post_id, reporter_id, reason) on public.post_reports to authenticated;

drop policy if exists "users report as themselves" on public.post_reports;
create policy "users report as themselves" on public.post_reports
  for insert to authenticated with check (reporter_id = (select auth.uid()));

-- Rank-up -------------------------------------------------------------------------------------------

-- The ladder's thresholds and names, as the rank sheet shows them.
create or replace function private.rank_name_for_score(score bigint)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when score >= 1001 then 'Pandemic ☣️'
    when score >= 501 then 'Outbreak ☣️'
    when score >= 201 then 'Super Spreader'
    when score >= 51 then 'Infector'
    else null
  end
$$;
revoke all on function private.rank_name_for_score(bigint) from public, anon, authenticated;

-- Pushes of rank-ups wait here until the rank-up-alert function sends them (pushes leave the backend
-- only through edge functions).
create table if not exists private.rank_up_pushes (
  notification_id uuid primary key references public.notifications (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  rank_name text not null,
  created_at timestamptz not null default now()
);
create index if not exists rank_up_pushes_user_id_idx on private.rank_up_pushes (user_id);
revoke all on private.rank_up_pushes from public, anon, authenticated;

-- Every delivery (the release's and each spread's) counts into the author's viral score; a statement
-- that lifts it across a threshold makes the "rank_up" notification of the highest rank reached.
create or replace function private.notify_rank_ups()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  r record;
  made uuid;
begin
  for r in
    select p.user_id as author, count(*) as added
    from changed n join public.posts p on p.id = n.post_id
    group by p.user_id
  loop
    declare
      after_score bigint := (
        select count(*) from public.post_inbox i join public.posts p on p.id = i.post_id
        where p.user_id = r.author
      );
      before_name text;
      after_name text;
    begin
      before_name := private.rank_name_for_score(after_score - r.added);
      after_name := private.rank_name_for_score(after_score);
      if after_name is not null and after_name is distinct from before_name then
        insert into public.notifications (user_id, type, content)
        values (r.author, 'rank_up', after_name)
        returning id into made;
        insert into private.rank_up_pushes (notification_id, user_id, rank_name)
        values (made, r.author, after_name);
      end if;
    end;
  end loop;
  return null;
end
$$;
revoke all on function private.notify_rank_ups() from public, anon, authenticated;

drop trigger if exists post_inbox_notify_rank_ups on public.post_inbox;
create trigger post_inbox_notify_rank_ups
  after insert on public.post_inbox
  referencing new table as changed
  for each statement execute function private.notify_rank_ups();

-- Spread --------------------------------------------------------------------------------------------

-- A host passes a delivered post on to the users stored near the host's position, as the release does.
create or replace function public.spread_virus(
  target_post_id uuid,
  origin_lat double precision,
  origin_long double precision,
  spreader_id uuid
)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  author uuid;
begin
  if me is null or spreader_id is distinct from me then
    raise exception 'spread_virus: spreader_id must be the signed-in user' using errcode = '42501';
  end if;
  select p.user_id into author from public.posts p where p.id = target_post_id and p.status = 'active';
  if author is null then
    raise exception 'spread_virus: no such active post' using errcode = 'P0002';
  end if;
  -- A resisted delivery is an answer already given.
  if not exists (
    select 1 from public.post_inbox i
    where i.post_id = target_post_id and i.user_id = me and i.status in ('pending', 'spread')
  ) then
    raise exception 'spread_virus: only a host of the post can spread it' using errcode = '42501';
  end if;
  return private.deliver_near(target_post_id, origin_lat, origin_long, author, me);
end
$$;
revoke all on function public.spread_virus(uuid, double precision, double precision, uuid) from public, anon;
grant execute on function public.spread_virus(uuid, double precision, double precision, uuid)
  to authenticated;
comment on function public.spread_virus(uuid, double precision, double precision, uuid) is
  'Delivers a post the caller holds to the users within the release radius of the given position; returns the number of new deliveries.';

-- What the feed's edge functions record -------------------------------------------------------------

-- A like is announced once per user and post, however often it is taken back and given again.
create table if not exists private.like_alerts (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (post_id, user_id)
);
create index if not exists like_alerts_user_id_idx on private.like_alerts (user_id);
revoke all on private.like_alerts from public, anon, authenticated;

create table if not exists private.comment_alerts (
  comment_id uuid primary key references public.comments (id) on delete cascade,
  created_at timestamptz not null default now()
);
revoke all on private.comment_alerts from public, anon, authenticated;

-- One breach alert per post and city: spreads from a city already reached say nothing new.
create table if not exists private.breach_alerts (
  post_id uuid not null references public.posts (id) on delete cascade,
  city text not null,
  created_at timestamptz not null default now(),
  primary key (post_id, city)
);
revoke all on private.breach_alerts from public, anon, authenticated;

-- The recipient's side of an alert: whether a push is wanted, and where to.
create or replace function private.alert_recipient(recipient uuid, wants_push boolean)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'recipient', recipient,
    'push', coalesce(wants_push, true),
    'tokens', coalesce((select jsonb_agg(t.token order by t.updated_at desc)
                        from public.fcm_tokens t where t.user_id = recipient), '[]'::jsonb)
  )
$$;
revoke all on function private.alert_recipient(uuid, boolean) from public, anon, authenticated;

-- Each alert procedure checks that the event exists and was made by the caller (named by the edge
-- function after verifying the session), makes the notification once, and says whom to push.
create or replace function public.record_like_alert(p_post_id uuid, p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  author uuid;
  sender_name text;
  wants boolean;
begin
  select p.user_id into author from public.posts p where p.id = p_post_id;
  if author is null then
    raise exception 'record_like_alert: no such post' using errcode = 'P0002';
  end if;
  if not exists (select 1 from public.post_likes l where l.post_id = p_post_id and l.user_id = p_user_id) then
    raise exception 'record_like_alert: the caller does not like this post' using errcode = '42501';
  end if;
  if author = p_user_id then
    return jsonb_build_object('notified', false);
  end if;
  insert into private.like_alerts (post_id, user_id) values (p_post_id, p_user_id)
  on conflict do nothing;
  if not found then
    return jsonb_build_object('notified', false);
  end if;
  insert into public.notifications (user_id, type, sender_id, post_id)
  values (author, 'like', p_user_id, p_post_id);
  select coalesce(nullif(pr.name, ''), nullif(pr.username, ''), 'Someone') into sender_name
  from public.profiles pr where pr.id = p_user_id;
  select a.push_infections into wants from public.profiles a where a.id = author;
  return private.alert_recipient(author, wants)
    || jsonb_build_object('notified', true, 'sender_name', coalesce(sender_name, 'Someone'));
end
$$;

create or replace function public.record_comment_alert(p_post_id uuid, p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  author uuid;
  c record;
  sender_name text;
  wants boolean;
begin
  select p.user_id into author from public.posts p where p.id = p_post_id;
  if author is null then
    raise exception 'record_comment_alert: no such post' using errcode = 'P0002';
  end if;
  -- The caller's newest comment on the post that was not announced yet.
  select cm.id, cm.content into c
  from public.comments cm
  where cm.post_id = p_post_id and cm.user_id = p_user_id
    and not exists (select 1 from private.comment_alerts a where a.comment_id = cm.id)
  order by cm.created_at desc, cm.id desc
  limit 1;
  if c.id is null then
    raise exception 'record_comment_alert: the caller has no new comment on this post' using errcode = '42501';
  end if;
  insert into private.comment_alerts (comment_id) values (c.id);
  if author = p_user_id then
    return jsonb_build_object('notified', false);
  end if;
  insert into public.notifications (user_id, type, sender_id, post_id, content)
  values (author, 'comment', p_user_id, p_post_id, c.content);
  select coalesce(nullif(pr.name, ''), nullif(pr.username, ''), 'Someone') into sender_name
  from public.profiles pr where pr.id = p_user_id;
  select a.push_infections into wants from public.profiles a where a.id = author;
  return private.alert_recipient(author, wants)
    || jsonb_build_object('notified', true, 'sender_name', coalesce(sender_name, 'Someone'),
                          'content', c.content);
end
$$;

-- A breach is a spread into a named city other than the post's named origin. "Unknown" (no placemark)
-- and "Unknown City" (the release's text for an unnamed place) name no city on either side, nor does
-- an empty locality.
create or replace function public.record_breach_alert(
  p_post_id uuid,
  p_user_id uuid,
  p_city text,
  p_target_user_id uuid
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  author uuid;
  origin text;
  wants boolean;
begin
  select p.user_id, p.origin_city into author, origin from public.posts p where p.id = p_post_id;
  if author is null then
    raise exception 'record_breach_alert: no such post' using errcode = 'P0002';
  end if;
  if p_target_user_id is distinct from author then
    raise exception 'record_breach_alert: target_user_id is not the post''s author' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.post_inbox i
    where i.post_id = p_post_id and i.user_id = p_user_id and i.status = 'spread'
  ) then
    raise exception 'record_breach_alert: the caller has not spread this post' using errcode = '42501';
  end if;
  if origin is null or origin in ('Unknown', 'Unknown City') or p_city is null
     or p_city in ('', 'Unknown', 'Unknown City') or p_city = origin or author = p_user_id then
    return jsonb_build_object('notified', false);
  end if;
  insert into private.breach_alerts (post_id, city) values (p_post_id, p_city) on conflict do nothing;
  if not found then
    return jsonb_build_object('notified', false);
  end if;
  insert into public.notifications (user_id, type, post_id, content)
  values (author, 'city_breach', p_post_id, p_city);
  select a.push_breaches into wants from public.profiles a where a.id = author;
  return private.alert_recipient(author, wants) || jsonb_build_object('notified', true, 'city', p_city);
end
$$;

-- Hands out the author's waiting rank-up pushes once; the caller must have a part in the post (its
-- author or one of its hosts), so that nobody drains another user's queue at will.
create or replace function public.take_rank_up_pushes(p_post_id uuid, p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  author uuid;
  ranks jsonb;
  wants boolean;
begin
  select p.user_id into author from public.posts p where p.id = p_post_id;
  if author is null then
    raise exception 'take_rank_up_pushes: no such post' using errcode = 'P0002';
  end if;
  if author <> p_user_id and not exists (
    select 1 from public.post_inbox i where i.post_id = p_post_id and i.user_id = p_user_id
  ) then
    raise exception 'take_rank_up_pushes: the caller has no part in this post' using errcode = '42501';
  end if;
  with taken as (
    delete from private.rank_up_pushes q where q.user_id = author
    returning q.rank_name, q.created_at
  )
  select coalesce(jsonb_agg(t.rank_name order by t.created_at), '[]'::jsonb) into ranks from taken t;
  select a.push_infections into wants from public.profiles a where a.id = author;
  return private.alert_recipient(author, wants) || jsonb_build_object('ranks', ranks);
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.record_like_alert(uuid, uuid)',
    'public.record_comment_alert(uuid, uuid)',
    'public.record_breach_alert(uuid, uuid, text, uuid)',
    'public.take_rank_up_pushes(uuid, uuid)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
