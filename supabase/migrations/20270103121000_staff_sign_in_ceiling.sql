-- A ceiling per staff account across all addresses: many addresses with a few guesses each add up to
-- no more than 20 failures an hour for one username. Past it only addresses that have signed in as that
-- account before may try, so that a stranger can neither guess on nor lock the owner out of the owner's
-- own device.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

-- Addresses from which each staff account has signed in successfully.
create table if not exists private.staff_known_addresses (
  account_id text not null references public.admin_users (id) on delete cascade,
  client_key text not null,
  signed_in_at timestamptz not null default now(),
  primary key (account_id, client_key)
);
revoke all on private.staff_known_addresses from public, anon, authenticated, service_role;

create index if not exists staff_sign_in_failures_username_idx
  on private.staff_sign_in_failures (username_key, failed_at);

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
  -- Failed attempts on one username from all clients together per hour, past which only the account's
  -- known addresses may try.
  failures_per_account constant integer := 20;
  account_window constant interval := interval '1 hour';
  -- Compared against when the username is unknown, so that an unknown name takes as long as a known one.
  no_account_hash constant text := '$2a$10$CorviaStaffNoAccountSa';
  v_username text := btrim(coalesce(p_username, ''));
  v_key text := lower(btrim(coalesce(p_username, '')));
  v_client text := private.request_client_address();
  v_account public.admin_users;
  v_now bigint := extract(epoch from now())::bigint;
begin
  delete from private.staff_sign_in_failures where failed_at < now() - account_window;
  if (select count(*) from private.staff_sign_in_failures f
      where f.client_key = v_client and f.username_key = v_key
        and f.failed_at > now() - failure_window) >= failures_per_username
     or (select count(*) from private.staff_sign_in_failures f
         where f.client_key = v_client and f.failed_at > now() - interval '1 minute') >= failures_per_minute then
    raise exception 'Too many sign-in attempts. Please try again later.' using errcode = 'PT429';
  end if;

  select * into v_account from public.admin_users a where a.username = v_username;
  if (select count(*) from private.staff_sign_in_failures f
      where f.username_key = v_key and f.failed_at > now() - account_window) >= failures_per_account
     and not exists (select 1 from private.staff_known_addresses k
                     where k.account_id = v_account.id and k.client_key = v_client) then
    raise exception 'Too many sign-in attempts. Please try again later.' using errcode = 'PT429';
  end if;

  if v_account.id is null
     or extensions.crypt(coalesce(p_password, ''), v_account.password_hash) <> v_account.password_hash then
    if v_account.id is null then
      perform extensions.crypt(coalesce(p_password, ''), no_account_hash);
    end if;
    insert into private.staff_sign_in_failures (username_key, client_key) values (v_key, v_client);
    return null;
  end if;

  insert into private.staff_known_addresses (account_id, client_key) values (v_account.id, v_client)
  on conflict (account_id, client_key) do update set signed_in_at = excluded.signed_in_at;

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
  'Failures are rate-limited per client address, per client address and username, and per username '
  'across all addresses (past that ceiling only addresses that signed in as the account before may try).';
