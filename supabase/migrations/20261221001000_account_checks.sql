-- Account checks used before and during sign-up: whether an address already has an account, and the
-- removal of an unfinished sign-up by its own user.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- Calls of check_email_exists, kept only as long as the limits look back.
create table if not exists private.email_check_calls (
  email_key text not null,
  called_at timestamptz not null default now()
);
create index if not exists email_check_calls_key_idx on private.email_check_calls (email_key, called_at);
create index if not exists email_check_calls_time_idx on private.email_check_calls (called_at);
revoke all on private.email_check_calls from public, anon, authenticated, service_role;
comment on table private.email_check_calls is
  'Recent calls of check_email_exists, for its rate limits; rows older than an hour are dropped on each call.';

create or replace function public.check_email_exists(email_check text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  -- The database sees no caller address (PostgREST passes none we can trust), so the limits are per
  -- address asked about and for all callers together: enough for a person's own sign-up with a few
  -- resends, far too few to walk a list of addresses.
  per_address_per_hour constant integer := 10;
  all_callers_per_minute constant integer := 60;
  v_key text := lower(btrim(coalesce(email_check, '')));
  v_exists boolean;
begin
  if v_key = '' then
    return false;
  end if;

  delete from private.email_check_calls where called_at < now() - interval '1 hour';
  if (select count(*) from private.email_check_calls c
      where c.email_key = v_key and c.called_at > now() - interval '1 hour')
       >= per_address_per_hour
     or (select count(*) from private.email_check_calls where called_at > now() - interval '1 minute')
       >= all_callers_per_minute then
    raise exception 'Too many requests. Please try again later.' using errcode = 'PT429';
  end if;
  insert into private.email_check_calls (email_key) values (v_key);

  -- An address counts once its account has a password or a profile: a sign-up that has only asked for
  -- a code, or verified one without choosing a password, may still resend its code.
  select exists (
    select 1 from auth.users u
    where lower(u.email) = v_key
      and u.deleted_at is null
      and coalesce(u.encrypted_password, '') <> ''
  ) into v_exists;
  if not v_exists then
    select exists (
      select 1 from auth.users u
      join public.profiles p on p.id = u.id
      where lower(u.email) = v_key and u.deleted_at is null
    ) into v_exists;
  end if;
  return v_exists;
end
$$;

revoke all on function public.check_email_exists(text) from public;
-- Sign-up and password reset ask before anyone is signed in, so anonymous callers need it; the rate
-- limits above keep it from serving as a directory of addresses.
grant execute on function public.check_email_exists(text) to anon, authenticated, service_role;
comment on function public.check_email_exists(text) is
  'True when an account with this address (any case) has a password or a profile. Rate-limited.';

-- The one erasure of an account: everything the user owns goes with it through the on-delete actions of
-- the foreign keys to auth.users. Callers decide who may be erased.
create or replace function private.erase_account(p_user_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  delete from auth.users where id = p_user_id;
end
$$;
revoke all on function private.erase_account(uuid) from public, anon, authenticated;
comment on function private.erase_account(uuid) is
  'Deletes a user and, through foreign keys, what depends on it. Called only by checked procedures.';

create or replace function public.delete_own_account()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  -- Only an unfinished sign-up leaves this way; a set-up account is never erased by this call.
  if exists (select 1 from public.profiles p where p.id = me) then
    raise exception 'An account with a profile cannot be deleted this way' using errcode = '42501';
  end if;
  perform private.erase_account(me);
end
$$;

revoke all on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated, service_role;
comment on function public.delete_own_account() is
  'Deletes the calling user (an unfinished sign-up); refuses a caller who has a profile.';
