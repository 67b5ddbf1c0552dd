-- The realtime service's side of the database: change capture for `postgres_changes`, the batched
-- per-subscriber read check, and the row rules of private channels (realtime.messages, realtime.topic()),
-- as the hosted platform has them. Idempotent: runs at every start, before the project's migrations.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Migrations add the tables the app listens to to this publication, as on the hosted platform; only its
-- tables stream (capture works through triggers on them, see below). Creating it may need rights we
-- lack on a server.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
exception when insufficient_privilege then
  raise notice 'supabase_realtime publication not created: %', sqlerrm;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Change capture. There is no logical decoding in the embedded database, so a row trigger sends a
-- small notice (table, operation, primary key) on commit, and the service re-reads the row as each
-- subscriber. The trigger's arguments are the primary key columns, in key order.
-- ---------------------------------------------------------------------------------------------
create or replace function realtime.capture_change()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- A notice must stay below Postgres's 8000-byte limit; a longer one would fail the writer's transaction.
  max_payload constant integer := 7900;
  new_row jsonb;
  old_row jsonb;
  new_key jsonb;
  old_key jsonb;
  payload text;
begin
  if tg_op <> 'DELETE' then
    new_row := to_jsonb(new);
    select jsonb_agg(new_row ->> c order by n) into new_key from unnest(tg_argv) with ordinality k (c, n);
  end if;
  if tg_op <> 'INSERT' then
    old_row := to_jsonb(old);
    select jsonb_object_agg(c, old_row -> c) into old_key from unnest(tg_argv) c;
  end if;
  payload := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'key', new_key,
    'old', old_key,
    'ts', to_jsonb(clock_timestamp()) #>> '{}'
  )::text;
  if octet_length(payload) <= max_payload then
    perform pg_notify('realtime_changes', payload);
  end if;
  return null;
end;
$$;
comment on function realtime.capture_change() is
  'Row trigger of change capture: notifies realtime_changes with the table, the operation and the primary key (new and old).';

-- Only tables in the supabase_realtime publication stream changes, as on the hosted platform; the
-- capture trigger is what streams them here, so it sits exactly on the published tables.
create or replace function realtime.is_published(target regclass)
returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1
      from pg_catalog.pg_publication_tables t
      join pg_catalog.pg_class c on c.relname = t.tablename
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace and n.nspname = t.schemaname
     where t.pubname = 'supabase_realtime' and c.oid = target
  )
$$;

-- Attaches (or refreshes) the capture trigger on one published table. Tables outside the publication,
-- and tables without a primary key (they cannot be re-read by key), are left alone (returns false).
create or replace function realtime.watch_table(target regclass)
returns boolean
language plpgsql
set search_path = ''
as $$
declare
  pk text[];
  current_args text;
begin
  if not realtime.is_published(target) then
    return false;
  end if;
  select array_agg(a.attname::text order by k.n) into pk
    from pg_catalog.pg_index i
    cross join lateral unnest(i.indkey) with ordinality k (attnum, n)
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = target and i.indisprimary;
  if pk is null then
    return false;
  end if;
  select encode(t.tgargs, 'escape') into current_args
    from pg_catalog.pg_trigger t
   where t.tgrelid = target and t.tgname = 'realtime_capture';
  if current_args is not distinct from (array_to_string(pk, '\000') || '\000') then
    return true;
  end if;
  execute format('drop trigger if exists realtime_capture on %s', target);
  execute format(
    'create trigger realtime_capture after insert or update or delete on %s '
    'for each row execute function realtime.capture_change(%s)',
    target,
    (select string_agg(quote_literal(c), ', ') from unnest(pk) c)
  );
  return true;
end;
$$;
comment on function realtime.watch_table(regclass) is
  'Attaches the change-capture trigger to a table of the supabase_realtime publication (idempotent).';

-- Makes change capture match the publication: the trigger on every published table (partitions get it
-- through their parent), on no other table. Returns the number of tables captured.
create or replace function realtime.watch_published_tables()
returns integer
language plpgsql
set search_path = ''
as $$
declare
  rel regclass;
  watched integer := 0;
begin
  for rel in
    select tg.tgrelid::regclass from pg_catalog.pg_trigger tg
     where tg.tgname = 'realtime_capture' and not realtime.is_published(tg.tgrelid)
  loop
    execute format('drop trigger if exists realtime_capture on %s', rel);
  end loop;
  for rel in
    select c.oid::regclass
      from pg_catalog.pg_publication_tables t
      join pg_catalog.pg_namespace n on n.nspname = t.schemaname
      join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = t.tablename
     where t.pubname = 'supabase_realtime' and c.relkind in ('r', 'p') and not c.relispartition
  loop
    if realtime.watch_table(rel) then
      watched := watched + 1;
    end if;
  end loop;
  return watched;
end;
$$;
drop function if exists realtime.watch_public_tables();

-- A table added to or dropped from the publication at any time (a later migration, an operator) gains
-- or loses its capture at once. Event triggers need a superuser; without one, capture follows the
-- publication at the next start and when a subscriber joins.
create or replace function realtime.follow_publication()
returns event_trigger
language plpgsql
set search_path = ''
as $$
begin
  perform realtime.watch_published_tables();
end;
$$;
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'realtime_follow_publication') then
    create event trigger realtime_follow_publication on ddl_command_end
      when tag in ('ALTER PUBLICATION', 'CREATE PUBLICATION')
      execute function realtime.follow_publication();
  end if;
exception when insufficient_privilege then
  raise notice 'realtime_follow_publication not created: %', sqlerrm;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- The per-subscriber read check, batched: each job runs its query (built by the service from
-- catalog-checked names, with bound values) under the subscriber's role and claims, so row-level
-- security and column grants decide what it sees. A job that fails yields no rows for that
-- subscriber only. Only the service (the database owner) may call it.
-- ---------------------------------------------------------------------------------------------
create or replace function realtime.check_batch(jobs jsonb, keys text[])
returns table (job integer, k text, r text, m boolean[])
language plpgsql
as $$
declare
  j jsonb;
  i integer := 0;
begin
  for j in select * from jsonb_array_elements(jobs) loop
    begin
      perform set_config('role', j ->> 'role', true),
              set_config('request.jwt.claims', j ->> 'claims', true);
      return query execute j ->> 'sql' using i, keys, j -> 'vals';
    exception when others then
      -- Not visible to this subscriber (a policy raised, a grant is missing): nothing to deliver.
      null;
    end;
    i := i + 1;
  end loop;
  perform set_config('role', 'none', true), set_config('request.jwt.claims', '', true);
end;
$$;
revoke all on function realtime.check_batch(jsonb, text[]) from public, anon, authenticated, service_role;
revoke all on function realtime.watch_table(regclass) from public, anon, authenticated, service_role;
revoke all on function realtime.watch_published_tables() from public, anon, authenticated, service_role;
revoke all on function realtime.follow_publication() from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Private channels. As on the hosted platform, who may read (receive) and write (send, track) on a
-- private channel is decided by row rules on realtime.messages, which may call realtime.topic().
-- ---------------------------------------------------------------------------------------------
create table if not exists realtime.messages (
  id bigint generated by default as identity primary key,
  topic text not null,
  extension text not null check (extension in ('broadcast', 'presence')),
  event text,
  payload jsonb,
  private boolean not null default true,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
comment on table realtime.messages is
  'Row rules here decide access to private channels: select = may receive, insert = may send or track.';
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic()
returns text
language sql
stable
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;
comment on function realtime.topic() is 'The channel topic being authorised (without the "realtime:" prefix).';

-- What a subscriber may do on a private channel: probe rows are written, read and written again under
-- the subscriber's role and claims, then everything is rolled back.
create or replace function realtime.channel_rights(sub_topic text, db_role text, claims text)
returns table (read_broadcast boolean, read_presence boolean, write_broadcast boolean, write_presence boolean)
language plpgsql
as $$
declare
  probe_ids bigint[];
  rb boolean := false;
  rp boolean := false;
  wb boolean := false;
  wp boolean := false;
begin
  begin
    with probe as (
      insert into realtime.messages (topic, extension, private)
      values (sub_topic, 'broadcast', true), (sub_topic, 'presence', true)
      returning id
    )
    select array_agg(id) into probe_ids from probe;
    perform set_config('role', db_role, true),
            set_config('request.jwt.claims', claims, true),
            set_config('realtime.topic', sub_topic, true);
    begin
      select coalesce(bool_or(extension = 'broadcast'), false), coalesce(bool_or(extension = 'presence'), false)
        into rb, rp
        from realtime.messages
       where id = any(probe_ids);
    exception when others then
      null;
    end;
    begin
      insert into realtime.messages (topic, extension, private) values (sub_topic, 'broadcast', true);
      wb := true;
    exception when others then
      null;
    end;
    begin
      insert into realtime.messages (topic, extension, private) values (sub_topic, 'presence', true);
      wp := true;
    exception when others then
      null;
    end;
    raise exception using errcode = 'P0001', message = 'probe done';
  exception when others then
    -- Undoes the probe rows and the role switch.
    null;
  end;
  return query select rb, rp, wb, wp;
end;
$$;
revoke all on function realtime.channel_rights(text, text, text) from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Broadcast from the database, as on the hosted platform: a procedure (or a trigger) calls
-- realtime.send and the members of the channel receive it once the transaction commits. The caller
-- must pass the insert rule of realtime.messages for a private topic; failures are warnings only.
-- ---------------------------------------------------------------------------------------------
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $$
declare
  max_payload constant integer := 7900;
  allowed boolean := false;
  body text;
begin
  begin
    perform set_config('realtime.topic', topic, true);
    -- The insert is only the rights check: undone at once, nothing is stored.
    insert into realtime.messages (topic, extension, event, payload, private)
    values (topic, 'broadcast', event, payload, private);
    raise sqlstate 'RT001';
  exception
    when sqlstate 'RT001' then allowed := true;
    when others then raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
  if not allowed then
    return;
  end if;
  body := jsonb_build_object('topic', topic, 'event', event, 'payload', payload, 'private', private)::text;
  if octet_length(body) > max_payload then
    raise warning 'ErrorSendingBroadcastMessage: payload too large (% bytes)', octet_length(body);
    return;
  end if;
  perform pg_notify('realtime_messages', body);
end;
$$;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Ended sessions. Channels joined with a user's token are closed as soon as its session ends (signed
-- out, refreshed after theft) or its user is banned or erased: the database names the users whose
-- sessions changed, and the service asks again about each of their channels. Too many users for one
-- notice name nobody, and every channel is asked about.
-- ---------------------------------------------------------------------------------------------
create or replace function realtime.notify_sessions_ended()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  users text;
begin
  if tg_table_name = 'sessions' then
    select string_agg(distinct e.user_id::text, ',') into users from ended e;
  else
    users := new.id::text;
  end if;
  if users is not null then
    perform pg_notify('realtime_sessions_ended', case when length(users) < 7900 then users else '' end);
  end if;
  return null;
end;
$$;
revoke all on function realtime.notify_sessions_ended() from public, anon, authenticated, service_role;

drop trigger if exists realtime_sessions_ended on auth.sessions;
create trigger realtime_sessions_ended after delete on auth.sessions
  referencing old table as ended for each statement execute function realtime.notify_sessions_ended();
drop trigger if exists realtime_user_barred on auth.users;
create trigger realtime_user_barred after update of banned_until, deleted_at on auth.users
  for each row when (new.banned_until is distinct from old.banned_until or new.deleted_at is distinct from old.deleted_at)
  execute function realtime.notify_sessions_ended();
