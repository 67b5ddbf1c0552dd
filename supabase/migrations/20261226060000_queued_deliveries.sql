-- Large releases and spreads answer at once: up to sync_delivery_limit hosts are delivered in the
-- caller's transaction as before; beyond it the caller gets the number of hosts reached and the rows
-- are written just after, from a queue, in one statement per release or spread, so that counts,
-- rank-ups and the feed's order come out as if written at the call. The queue is drained by pg_cron
-- where the database has it (hosted projects) and by the local backend on the notice below.

alter table private.virus_settings
  add column if not exists sync_delivery_limit integer not null default 1000
  check (sync_delivery_limit >= 0);
comment on column private.virus_settings.sync_delivery_limit is
  'Deliveries of one release or spread written in the caller''s transaction; more are queued and written just after.';

create table if not exists private.delivery_queue (
  id bigint generated always as identity primary key,
  post_id uuid not null references public.posts (id) on delete cascade,
  spreader_id uuid references public.profiles (id) on delete set null,
  -- The hosts, nearest first as found; a host whose account goes before the rows are written is skipped.
  user_ids uuid[] not null,
  -- The rows' created_at: the moment of the call.
  created_at timestamptz not null default now()
);
create index if not exists delivery_queue_post_id_idx on private.delivery_queue (post_id);
create index if not exists delivery_queue_spreader_id_idx on private.delivery_queue (spreader_id);
revoke all on private.delivery_queue from public, anon, authenticated;
comment on table private.delivery_queue is
  'Deliveries answered to the caller and not yet written to post_inbox (drain_deliveries writes them).';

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
  sync_limit integer;
  center extensions.cube;
  chord double precision;
  hosts uuid[];
  delivered integer;
begin
  if p_lat is null or p_long is null or p_lat not between -90 and 90 or p_long not between -180 and 180 then
    raise exception 'the position is not a valid latitude and longitude' using errcode = '22023';
  end if;

  select s.release_radius_m, s.sync_delivery_limit into radius, sync_limit
  from private.virus_settings s where s.id;
  radius := coalesce(radius, 50000);
  sync_limit := coalesce(sync_limit, 1000);
  center := private.earth_point(p_lat, p_long);
  -- The straight-line (chord) length of a great-circle distance, as earthdistance's earth_box uses.
  chord := 2 * 6378168 * sin(least(radius / (2 * 6378168), pi() / 2));

  -- The users reached who do not hold the post yet (nor have a delivery of it queued).
  select coalesce(array_agg(p.id), '{}') into hosts
  from public.profiles p
  where extensions.cube_enlarge(center, chord, 3)
          operator(extensions.@>) private.earth_point(p.latitude, p.longitude)
    and extensions.cube_distance(center, private.earth_point(p.latitude, p.longitude)) <= chord
    and p.id <> p_author
    and p.id is distinct from p_spreader
    and not exists (select 1 from public.post_inbox i where i.post_id = p_post_id and i.user_id = p.id)
    and not exists (
      select 1 from private.delivery_queue q where q.post_id = p_post_id and p.id = any (q.user_ids)
    );

  if cardinality(hosts) <= sync_limit then
    insert into public.post_inbox (user_id, post_id, spreader_id, status)
    select h, p_post_id, p_spreader, 'pending' from unnest(hosts) h
    on conflict (post_id, user_id) do nothing;
    get diagnostics delivered = row_count;
    return delivered;
  end if;

  insert into private.delivery_queue (post_id, spreader_id, user_ids) values (p_post_id, p_spreader, hosts);
  -- Wakes the local backend's drainer once this commits; nobody listens on a hosted project.
  perform pg_notify('private_delivery_queue', '');
  return cardinality(hosts);
end
$$;
revoke all on function private.deliver_near(uuid, double precision, double precision, uuid, uuid)
  from public, anon, authenticated;

-- Writes queued deliveries, oldest first, each in one statement as deliver_near would have; returns the
-- number of queue entries written. Concurrent drains skip each other's entries.
create or replace function private.drain_deliveries(max_entries integer default 20)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  q record;
  drained integer := 0;
begin
  for q in
    select * from private.delivery_queue order by id limit max_entries for update skip locked
  loop
    insert into public.post_inbox (user_id, post_id, spreader_id, status, created_at)
    select p.id, q.post_id, q.spreader_id, 'pending', q.created_at
    from unnest(q.user_ids) h join public.profiles p on p.id = h
    on conflict (post_id, user_id) do nothing;
    delete from private.delivery_queue d where d.id = q.id;
    drained := drained + 1;
  end loop;
  return drained;
end
$$;
revoke all on function private.drain_deliveries(integer) from public, anon, authenticated;

-- On a database with pg_cron (hosted projects), the queue is drained every second.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('drain-delivery-queue', '1 seconds', 'select private.drain_deliveries()');
  end if;
exception when others then
  raise notice 'delivery queue not scheduled with pg_cron: %', sqlerrm;
end
$$;

-- The rank-up check after each delivery statement, as before, with the author's viral score read from
-- the counts the posts keep (each post's infection_count is its number of deliveries) rather than by
-- counting every delivery of every post of the author; only the posts this statement delivered are
-- counted afresh (their counts are brought up to date by a later trigger of the same statement).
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
    select p.user_id as author, count(*) as added, array_agg(distinct p.id) as posts
    from changed n join public.posts p on p.id = n.post_id
    group by p.user_id
  loop
    declare
      after_score bigint := (
        select coalesce(sum(p.infection_count), 0) from public.posts p
        where p.user_id = r.author and p.id <> all (r.posts)
      ) + (
        select count(*) from public.post_inbox i where i.post_id = any (r.posts)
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
