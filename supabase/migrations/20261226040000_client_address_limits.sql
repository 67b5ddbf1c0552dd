-- The staff sign-in and the e-mail check count failures and calls per client address, and per client
-- address and account together, never per account alone nor for all callers together: a stranger's
-- failures use up the stranger's allowance, not the owner's. The client address is the first entry of
-- the x-forwarded-for request header, which the gateway in front of the database sets (the hosted
-- gateway and the local backend alike) and hands on in request.headers.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- '' when the request carries no address (a direct database session): such callers share one count.
create or replace function private.request_client_address()
returns text
language sql
stable
set search_path = ''
as $$
  select coalesce(btrim(split_part(
    nullif(current_setting('request.headers', true), '')::jsonb ->> 'x-forwarded-for', ',', 1)), '')
$$;
revoke all on function private.request_client_address() from public, anon, authenticated;
comment on function private.request_client_address() is
  'The client address of the current request (first x-forwarded-for entry), or empty text.';

alter table private.staff_sign_in_failures add column if not exists client_key text not null default '';
create index if not exists staff_sign_in_failures_client_idx
  on private.staff_sign_in_failures (client_key, failed_at);
create index if not exists staff_sign_in_failures_client_key_idx
  on private.staff_sign_in_failures (client_key, username_key, failed_at);
drop index if exists private.staff_sign_in_failures_key_idx;

create or replace function public.staff_sign_in(p_username text, p_password text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  token_seconds constant integer := 3600;
  -- Failed attempts allowed from one client on one username per window, and from one client on any
  -- usernames per minute. Successful sign-ins never count.
  failures_per_username constant integer := 5;
  failure_window constant interval := interval '15 minutes';
  failures_per_minute constant integer := 30;
  -- Compared against when the username is unknown, so that an unknown name takes as long as a known one.
  no_account_hash constant text := '$2a$10$CorviaStaffNoAccountSa';
  v_username text := btrim(coalesce(p_username, ''));
  v_key text := lower(btrim(coalesce(p_username, '')));
  v_client text := private.request_client_address();
  v_account public.admin_users;
  v_now bigint := extract(epoch from now())::bigint;
begin
  delete from private.staff_sign_in_failures where failed_at < now() - failure_window;
  if (select count(*) from private.staff_sign_in_failures f
      where f.client_key = v_client and f.username_key = v_key
        and f.failed_at > now() - failure_window) >= failures_per_username
     or (select count(*) from private.staff_sign_in_failures f
         where f.client_key = v_client and f.failed_at > now() - interval '1 minute') >= failures_per_minute then
    raise exception 'Too many sign-in attempts. Please try again later.' using errcode = 'PT429';
  end if;

  select * into v_account from public.admin_users a where a.username = v_username;
  if v_account.id is null
     or extensions.crypt(coalesce(p_password, ''), v_account.password_hash) <> v_account.password_hash then
    if v_account.id is null then
      perform extensions.crypt(coalesce(p_password, ''), no_account_hash);
    end if;
    insert into private.staff_sign_in_failures (username_key, client_key) values (v_key, v_client);
    return null;
  end if;

  return jsonb_build_object(
    'role', v_account.role,
    'token', private.sign_staff_token(jsonb_build_object(
      'typ', 'staff',
      'sub', v_account.id,
      'username', v_account.username,
      'role', v_account.role,
      'iat', v_now,
      'exp', v_now + token_seconds
    )),
    'expires_at', v_now + token_seconds
  );
end
$$;

revoke all on function public.staff_sign_in(text, text) from public;
-- Staff are not app users: the portal's sheet calls this signed out, with the anon key.
grant execute on function public.staff_sign_in(text, text) to anon, authenticated, service_role;
comment on function public.staff_sign_in(text, text) is
  'Staff sign-in check: {role, token, expires_at} for a matching username and password, else null. '
  'Failures are rate-limited per client address, and per client address and username.';

alter table private.email_check_calls add column if not exists client_key text not null default '';
create index if not exists email_check_calls_client_idx on private.email_check_calls (client_key, called_at);
create index if not exists email_check_calls_client_key_idx
  on private.email_check_calls (client_key, email_key, called_at);
drop index if exists private.email_check_calls_key_idx;

create or replace function public.check_email_exists(email_check text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  -- Per client and address asked about, and per client: enough for a person's own sign-up with a few
  -- resends, far too few to walk a list of addresses.
  per_address_per_hour constant integer := 10;
  per_client_per_hour constant integer := 60;
  v_key text := lower(btrim(coalesce(email_check, '')));
  v_client text := private.request_client_address();
  v_exists boolean;
begin
  -- No address is longer than 254 characters; a longer text names no account (nor fits the index).
  if v_key = '' or length(v_key) > 254 then
    return false;
  end if;

  delete from private.email_check_calls where called_at < now() - interval '1 hour';
  if (select count(*) from private.email_check_calls c
      where c.client_key = v_client and c.email_key = v_key and c.called_at > now() - interval '1 hour')
       >= per_address_per_hour
     or (select count(*) from private.email_check_calls c
         where c.client_key = v_client and c.called_at > now() - interval '1 hour')
       >= per_client_per_hour then
    raise exception 'Too many requests. Please try again later.' using errcode = 'PT429';
  end if;
  insert into private.email_check_calls (email_key, client_key) values (v_key, v_client);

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
  'True when an account with this address (any case) has a password or a profile. '
  'Rate-limited per client address, and per client address and address asked about.';
