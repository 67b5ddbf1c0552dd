-- An access token is good only while its session lasts: a signed-out session, a banned user and an
-- erased one are refused at once, not when the token runs out. The database decides, so that every road
-- to the data refuses alike (REST, storage, realtime, here or on a hosted project):
--   - a restrictive row rule on every table users reach, evaluated once per statement;
--   - the API's pre-request check (PostgREST's db-pre-request), which runs before every request, so
--     that security-definer procedures, which bypass row rules, refuse too.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- Whether the session exists and is the user's, and the user is neither banned nor erased. Takes the
-- ids as arguments so that a check for many callers at once can pass each caller's own. In plpgsql,
-- whose plans are kept between calls on every server version (a security-definer SQL function is
-- planned again at each call before PostgreSQL 18).
create or replace function private.session_alive(p_session uuid, p_user uuid)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1
    from auth.sessions s
    join auth.users u on u.id = s.user_id
    where s.id = p_session
      and s.user_id = p_user
      and u.deleted_at is null
      and (u.banned_until is null or u.banned_until <= now())
  );
end
$$;

-- The same for the current request's token. The anon and service keys carry no session and pass; any
-- other token must name a live session (a token without one names nothing that can be ended). What the
-- request's pre-request check found (request.session_alive, below) is taken as it stands: the lookup
-- costs about as much as a small read's other work, and once per request is enough.
create or replace function private.session_alive()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  uuid_text constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  claims_text text := current_setting('request.jwt.claims', true);
  claims jsonb;
  session_text text;
  user_text text;
begin
  if claims_text <> '' and current_setting('request.session_alive', true) = claims_text then
    return true;
  end if;
  claims := nullif(claims_text, '')::jsonb;
  session_text := claims ->> 'session_id';
  user_text := claims ->> 'sub';
  if claims ->> 'role' in ('anon', 'service_role') then
    return true;
  end if;
  if session_text !~ uuid_text or user_text !~ uuid_text then
    return false;
  end if;
  return coalesce(private.session_alive(session_text::uuid, user_text::uuid), false);
end
$$;

revoke all on function private.session_alive(uuid, uuid), private.session_alive() from public;
-- Row rules run them as the querying role; they tell only whether the caller's own token is live.
grant execute on function private.session_alive(uuid, uuid), private.session_alive()
  to anon, authenticated, service_role;
comment on function private.session_alive(uuid, uuid) is
  'True when the session exists for this user and the user is neither banned nor erased.';
comment on function private.session_alive() is
  'True for the anon and service keys, and for a token whose session is live (private.session_alive(uuid, uuid)).';

-- Puts the live-session rule on a table: a restrictive policy for signed-in callers, read once per
-- statement (the sub-select becomes an InitPlan). Every table users reach carries it.
create or replace function private.require_live_session(p_table regclass)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  execute format('drop policy if exists "only live sessions" on %s', p_table);
  execute format(
    'create policy "only live sessions" on %s as restrictive for all to authenticated '
    'using ((select private.session_alive())) with check ((select private.session_alive()))',
    p_table);
end
$$;
revoke all on function private.require_live_session(regclass) from public, anon, authenticated, service_role;
comment on function private.require_live_session(regclass) is
  'Adds the restrictive "only live sessions" policy to a table; each new table users reach needs it.';

do $$
declare
  t regclass;
begin
  for t in
    select c.oid::regclass
    from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p')
  loop
    perform private.require_live_session(t);
  end loop;
  perform private.require_live_session('storage.objects');
  -- Private channels: who may receive, send and track is read from this table's rules.
  if to_regclass('realtime.messages') is not null then
    perform private.require_live_session('realtime.messages');
  end if;
end
$$;

-- The pre-request check. In public because the API calls it by name as the request's role (anon
-- included), before anything else of the request; called directly it does nothing more. It notes the
-- claims it found live for the rest of the transaction, so that the row rules need not look them up
-- again; like the claims themselves, the note is set by the API, never by what a caller sends.
create or replace function public.check_request()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not private.session_alive() then
    raise exception 'Session has ended' using errcode = 'PT401', hint = 'Sign in again.';
  end if;
  perform set_config('request.session_alive', current_setting('request.jwt.claims', true), true);
end
$$;
revoke all on function public.check_request() from public;
grant execute on function public.check_request() to anon, authenticated, service_role;
comment on function public.check_request() is
  'Runs before every API request (db-pre-request): refuses a token whose session has ended.';

-- Without it procedures would answer ended sessions: a migrating role that may not set it fails here.
do $$
begin
  execute format('alter role authenticator in database %I set pgrst.db_pre_request = %L',
    current_database(), 'public.check_request');
exception when insufficient_privilege then
  raise exception 'permission denied to set pgrst.db_pre_request for the role authenticator'
    using errcode = 'insufficient_privilege',
      hint = format('As a superuser: grant set on parameter pgrst.db_pre_request to %I;', current_user);
end
$$;
notify pgrst, 'reload config';
