-- Releases and spreads start where the caller stands as stored on their profile (the composer and the
-- feed write it just before they call), not at whatever position the call names; each spread's position
-- is recorded, and a city breach is judged from it, once per spread.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- The origin of a release or spread by p_user: their stored position. The named position must be a valid
-- one (as before); it is used only by a caller with no stored position, and then stored as theirs, as
-- the composer stores a fresh fix, so that a delivery always starts where its sender publicly stands.
create or replace function private.delivery_origin(
  p_user uuid,
  p_lat double precision,
  p_long double precision,
  out latitude double precision,
  out longitude double precision
)
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_lat is null or p_long is null or p_lat not between -90 and 90 or p_long not between -180 and 180 then
    raise exception 'the position is not a valid latitude and longitude' using errcode = '22023';
  end if;
  select p.latitude, p.longitude into latitude, longitude from public.profiles p where p.id = p_user;
  if latitude is null or longitude is null then
    update public.profiles p set latitude = p_lat, longitude = p_long where p.id = p_user;
    latitude := p_lat;
    longitude := p_long;
  end if;
end
$$;
revoke all on function private.delivery_origin(uuid, double precision, double precision)
  from public, anon, authenticated;
comment on function private.delivery_origin(uuid, double precision, double precision) is
  'Where a release or spread by p_user starts: their stored position; the named one only when none is stored (and then stored).';

-- One row per spread (a host passing a post on): where it started, and whether its breach was judged.
create table if not exists private.spreads (
  post_id uuid not null references public.posts (id) on delete cascade,
  spreader_id uuid not null references auth.users (id) on delete cascade,
  latitude double precision not null,
  longitude double precision not null,
  created_at timestamptz not null default now(),
  -- Set by the first city-breach check of this spread: one spread raises at most one alert.
  breach_checked_at timestamptz,
  primary key (post_id, spreader_id)
);
-- Serves the cascade when a spreader's account goes.
create index if not exists spreads_spreader_id_idx on private.spreads (spreader_id);
revoke all on private.spreads from public, anon, authenticated;
comment on table private.spreads is
  'Where each host spread a post (the first spread_virus call counts); the city of a breach is derived from it.';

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
  origin record;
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
  select * into origin from private.delivery_origin(me, origin_lat, origin_long);
  return private.deliver_near(origin_post_id, origin.latitude, origin.longitude, me, null);
end
$$;
revoke all on function public.share_to_nearest(uuid, uuid, double precision, double precision)
  from public, anon;
grant execute on function public.share_to_nearest(uuid, uuid, double precision, double precision)
  to authenticated;
comment on function public.share_to_nearest(uuid, uuid, double precision, double precision) is
  'Delivers the caller''s post to the users within the release radius of the caller''s stored position; returns the number of new deliveries.';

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
  origin record;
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
  select * into origin from private.delivery_origin(me, origin_lat, origin_long);
  insert into private.spreads (post_id, spreader_id, latitude, longitude)
  values (target_post_id, me, origin.latitude, origin.longitude)
  on conflict on constraint spreads_pkey do nothing;
  return private.deliver_near(target_post_id, origin.latitude, origin.longitude, author, me);
end
$$;
revoke all on function public.spread_virus(uuid, double precision, double precision, uuid) from public, anon;
grant execute on function public.spread_virus(uuid, double precision, double precision, uuid)
  to authenticated;
comment on function public.spread_virus(uuid, double precision, double precision, uuid) is
  'Delivers a post the caller holds to the users within the release radius of the caller''s stored position and records the spread; returns the number of new deliveries.';

-- The city-breach check's first step: where the caller's spread of the post started. Refuses a caller
-- who has not spread the post, or a target who is not its author.
create or replace function public.spread_position(p_post_id uuid, p_user_id uuid, p_target_user_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  author uuid;
  s record;
begin
  select p.user_id into author from public.posts p where p.id = p_post_id;
  if author is null then
    raise exception 'spread_position: no such post' using errcode = 'P0002';
  end if;
  if p_target_user_id is distinct from author then
    raise exception 'spread_position: target_user_id is not the post''s author' using errcode = '42501';
  end if;
  select x.latitude, x.longitude, x.breach_checked_at into s
  from private.spreads x where x.post_id = p_post_id and x.spreader_id = p_user_id;
  if not found then
    raise exception 'spread_position: the caller has not spread this post' using errcode = '42501';
  end if;
  return jsonb_build_object('latitude', s.latitude, 'longitude', s.longitude,
                            'checked', s.breach_checked_at is not null);
end
$$;

-- A breach is a spread into a named city other than the post's named origin. p_city is the spread's
-- city as the edge function derived it from the recorded position. "Unknown" (no placemark) and
-- "Unknown City" (the release's text for an unnamed place) name no city on either side, nor does an
-- empty locality. Each spread is judged once, and each city of a post announced once.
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
  if not exists (select 1 from private.spreads s where s.post_id = p_post_id and s.spreader_id = p_user_id) then
    raise exception 'record_breach_alert: the caller has not spread this post' using errcode = '42501';
  end if;
  update private.spreads s set breach_checked_at = now()
  where s.post_id = p_post_id and s.spreader_id = p_user_id and s.breach_checked_at is null;
  if not found then
    return jsonb_build_object('notified', false);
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

do $$
declare
  f text;
begin
  foreach f in array array[
    'public.spread_position(uuid, uuid, uuid)',
    'public.record_breach_alert(uuid, uuid, text, uuid)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
