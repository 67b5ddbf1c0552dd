-- Viruses: posts, their deliveries into users' inboxes, their media bucket and the release's delivery
-- to the users standing near it.

create extension if not exists cube with schema extensions;
create extension if not exists earthdistance with schema extensions;

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- A position as a point on the earth's surface (earthdistance's ll_to_earth, radius earth()). Written
-- with a standard SQL body so that its names are bound here, once: earthdistance's own SQL functions
-- look cube up through the caller's search_path, which fails inside functions that set it to ''.
create or replace function private.earth_point(lat double precision, lng double precision)
returns extensions.cube
language sql
immutable
strict
parallel safe
return extensions.cube(
  extensions.cube(
    extensions.cube(6378168 * cos(radians(lat)) * cos(radians(lng))),
    6378168 * cos(radians(lat)) * sin(radians(lng))
  ),
  6378168 * sin(radians(lat))
);
-- Pure arithmetic, and evaluated by every write of a profile's position (the index below), so every
-- role keeps EXECUTE; the schema itself stays closed to the app's roles.
comment on function private.earth_point(double precision, double precision) is
  'A latitude/longitude as an earth-centred cube point in metres; the key of profiles_position_earth_idx.';

-- Nearby users are found through this index, so a release costs the same with any number of users.
create index if not exists profiles_position_earth_idx
  on public.profiles using gist (private.earth_point(latitude, longitude));

-- Settings of the delivery, kept in the database so that an operator can change them without a release.
create table if not exists private.virus_settings (
  id boolean primary key default true check (id),
  release_radius_m double precision not null default 50000 check (release_radius_m > 0)
);
insert into private.virus_settings (id) values (true) on conflict (id) do nothing;
revoke all on private.virus_settings from public, anon, authenticated;
comment on table private.virus_settings is
  'One row. release_radius_m: how far from the release position (great-circle metres) share_to_nearest delivers.';

create table if not exists public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null default '',
  image_url text,
  infection_count integer not null default 0,
  origin_latitude double precision,
  origin_longitude double precision,
  origin_city text,
  created_at timestamptz not null default now(),
  status text not null default 'active',
  constraint posts_origin_latitude_check check (origin_latitude between -90 and 90),
  constraint posts_origin_longitude_check check (origin_longitude between -180 and 180)
);
create index if not exists posts_user_id_created_at_idx on public.posts (user_id, created_at desc);

comment on table public.posts is
  'One row per virus. infection_count is kept by the backend as the number of the post''s post_inbox rows.';
comment on column public.posts.image_url is
  'Public URLs of the media objects in post_images, joined by "," in the composer''s order; null without media.';
comment on column public.posts.status is
  '"active", or "banned" once the staff removed the post. Never written by the app.';

create table if not exists public.post_inbox (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  post_id uuid not null references public.posts (id) on delete cascade,
  -- A spreader who deletes their account leaves the delivery in place, as if made at the release.
  spreader_id uuid references public.profiles (id) on delete set null,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  constraint post_inbox_status_check check (status in ('pending', 'spread', 'resisted'))
);
-- A post reaches each user at most once; also serves the recounts of a post's rows.
create unique index if not exists post_inbox_post_id_user_id_key on public.post_inbox (post_id, user_id);
-- The feed (a user's pending rows, newest first) and the infection history (the other statuses).
create index if not exists post_inbox_user_id_status_created_at_idx
  on public.post_inbox (user_id, status, created_at desc);
-- The infection map draws a post's rows in the order they were made.
create index if not exists post_inbox_post_id_created_at_idx on public.post_inbox (post_id, created_at);
create index if not exists post_inbox_spreader_id_idx on public.post_inbox (spreader_id);

comment on table public.post_inbox is
  'One delivery of a post to a user (the host). Made only by share_to_nearest and spread_virus; the host sets status once.';

-- infection_count: whoever writes it, the stored value is the number of the post's inbox rows.
create or replace function private.count_post_infections()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.infection_count := 0;
  elsif new.infection_count is distinct from old.infection_count then
    new.infection_count := (select count(*) from public.post_inbox i where i.post_id = new.id);
  end if;
  return new;
end
$$;
revoke all on function private.count_post_infections() from public, anon, authenticated;

drop trigger if exists posts_count_infections on public.posts;
create trigger posts_count_infections
  before insert or update of infection_count on public.posts
  for each row execute function private.count_post_infections();

-- Deliveries and their removal recount the posts they touch, once per statement (a release makes
-- thousands of rows in one insert).
create or replace function private.recount_changed_infections()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.posts p
  set infection_count = (select count(*) from public.post_inbox i where i.post_id = p.id)
  where p.id in (select distinct n.post_id from changed n);
  return null;
end
$$;
revoke all on function private.recount_changed_infections() from public, anon, authenticated;

drop trigger if exists post_inbox_recount_after_insert on public.post_inbox;
create trigger post_inbox_recount_after_insert
  after insert on public.post_inbox
  referencing new table as changed
  for each statement execute function private.recount_changed_infections();

drop trigger if exists post_inbox_recount_after_delete on public.post_inbox;
create trigger post_inbox_recount_after_delete
  after delete on public.post_inbox
  referencing old table as changed
  for each statement execute function private.recount_changed_infections();

alter table public.posts enable row level security;
alter table public.posts force row level security;

-- The app writes only these columns; id, created_at and status are the backend's.
revoke all on public.posts from anon, authenticated;
grant select on public.posts to authenticated;
grant insert (user_id, content, image_url, infection_count, origin_latitude, origin_longitude, origin_city)
  on public.posts to authenticated;
grant update (infection_count) on public.posts to authenticated;

drop policy if exists "signed-in users read every post" on public.posts;
-- Deliberately open to every signed-in user: posts travel to hosts the author does not choose (the
-- feed, the spread, the map, other users' grids), and the detail screens show banned posts as banned.
create policy "signed-in users read every post" on public.posts
  for select to authenticated using (true);

drop policy if exists "authors create their own posts" on public.posts;
create policy "authors create their own posts" on public.posts
  for insert to authenticated with check (user_id = (select auth.uid()));

drop policy if exists "authors write their own posts" on public.posts;
-- Only infection_count is granted, and the trigger recomputes it: a spreader's count write on another
-- user's post matches no row and still succeeds, while the true count is kept by the triggers.
create policy "authors write their own posts" on public.posts
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

alter table public.post_inbox enable row level security;
alter table public.post_inbox force row level security;

revoke all on public.post_inbox from anon, authenticated;
grant select on public.post_inbox to authenticated;
grant update (status) on public.post_inbox to authenticated;

drop policy if exists "whoever reads a post reads its deliveries" on public.post_inbox;
-- The author counts them after the release, spreaders after a spread, the map draws them.
create policy "whoever reads a post reads its deliveries" on public.post_inbox
  for select to authenticated
  using (exists (select 1 from public.posts p where p.id = post_inbox.post_id));

drop policy if exists "hosts answer their own deliveries once" on public.post_inbox;
create policy "hosts answer their own deliveries once" on public.post_inbox
  for update to authenticated
  using (user_id = (select auth.uid()) and status = 'pending')
  with check (user_id = (select auth.uid()) and status in ('spread', 'resisted'));

-- One delivery step for the release and every spread: the post as pending rows to the users stored
-- within the release radius of a position, never to the author or the spreader, at most once per user
-- and post. The GiST index on the profiles' earth points keeps its cost flat in the number of users.
create or replace function private.deliver_near(
  p_post_id uuid,
  p_lat double precision,
  p_long double precision,
  p_author uuid,
  p_spreader uuid
)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  radius double precision;
  center extensions.cube;
  chord double precision;
  delivered integer;
begin
  if p_lat is null or p_long is null or p_lat not between -90 and 90 or p_long not between -180 and 180 then
    raise exception 'the position is not a valid latitude and longitude' using errcode = '22023';
  end if;

  select s.release_radius_m into radius from private.virus_settings s where s.id;
  radius := coalesce(radius, 50000);
  center := private.earth_point(p_lat, p_long);
  -- The straight-line (chord) length of a great-circle distance, as earthdistance's earth_box uses.
  chord := 2 * 6378168 * sin(least(radius / (2 * 6378168), pi() / 2));

  insert into public.post_inbox (user_id, post_id, spreader_id, status)
  select p.id, p_post_id, p_spreader, 'pending'
  from public.profiles p
  where extensions.cube_enlarge(center, chord, 3)
          operator(extensions.@>) private.earth_point(p.latitude, p.longitude)
    and extensions.cube_distance(center, private.earth_point(p.latitude, p.longitude)) <= chord
    and p.id <> p_author
    and p.id is distinct from p_spreader
  on conflict (post_id, user_id) do nothing;
  get diagnostics delivered = row_count;
  return delivered;
end
$$;
revoke all on function private.deliver_near(uuid, double precision, double precision, uuid, uuid)
  from public, anon, authenticated;

-- The release: delivers the caller's post as pending rows to the users stored within the radius.
create or replace function public.share_to_nearest(
  origin_post_id uuid,
  origin_user_id uuid,
  origin_lat double precision,
  origin_long double precision
)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null or origin_user_id is distinct from me then
    raise exception 'share_to_nearest: origin_user_id must be the signed-in user' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.posts p where p.id = origin_post_id and p.user_id = me and p.status = 'active'
  ) then
    raise exception 'share_to_nearest: only the author of an existing post can release it'
      using errcode = '42501';
  end if;
  return private.deliver_near(origin_post_id, origin_lat, origin_long, me, null);
end
$$;
revoke all on function public.share_to_nearest(uuid, uuid, double precision, double precision)
  from public, anon;
grant execute on function public.share_to_nearest(uuid, uuid, double precision, double precision)
  to authenticated;

-- Media of posts: public by URL; each user writes only objects whose name carries their id
-- (prefix "img_" or "vid_", ms, "_", user id, "_", index, ".", ext).
insert into storage.buckets (id, name, public, file_size_limit)
values ('post_images', 'post_images', true, 50 * 1024 * 1024)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit;

drop policy if exists "post_images: users upload their own media" on storage.objects;
create policy "post_images: users upload their own media" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'post_images'
    and split_part(name, '_', 1) in ('img', 'vid')
    and split_part(name, '_', 3) = (select auth.uid())::text
    and position('/' in name) = 0
  );
