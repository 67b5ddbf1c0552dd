-- Staff accounts for the moderation portal, their sign-in check and the short-lived staff token that
-- the staff procedures verify. Staff are not app users: nothing here touches auth.users.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

create table if not exists public.admin_users (
  id text primary key default gen_random_uuid()::text,
  username text not null,
  password_hash text not null,
  role text not null check (role in ('Owner', 'Moderator')),
  created_at timestamptz not null default now(),
  constraint admin_users_username_trimmed check (username = btrim(username) and username <> '')
);
create unique index if not exists admin_users_username_key on public.admin_users (lower(username));
comment on table public.admin_users is
  'Staff accounts of the moderation portal. Read and written only through the staff procedures.';
comment on column public.admin_users.password_hash is
  'bcrypt hash (pgcrypto). No role but the owner of the staff procedures may select it.';

alter table public.admin_users enable row level security;
alter table public.admin_users force row level security;
-- No policy for anon or authenticated: app users reach no staff row. Only the staff procedures, which run
-- as this table's owner, see the rows.
drop policy if exists "staff procedures manage staff accounts" on public.admin_users;
create policy "staff procedures manage staff accounts" on public.admin_users
  for all to current_user using (true) with check (true);
comment on policy "staff procedures manage staff accounts" on public.admin_users is
  'Applies only to the owner of the security-definer staff procedures (the table is forced under RLS).';
-- The hash column is granted to nobody; even the service key may read only the other columns.
revoke all on public.admin_users from public, anon, authenticated, service_role;
grant select (id, username, role, created_at) on public.admin_users to service_role;

-- The key that signs staff tokens. Made once, here, and never leaves the database.
create table if not exists private.staff_token_key (
  id boolean primary key default true check (id),
  secret bytea not null
);
insert into private.staff_token_key (secret) values (extensions.gen_random_bytes(32))
on conflict (id) do nothing;
revoke all on private.staff_token_key from public, anon, authenticated, service_role;

-- Failed staff sign-ins, for the rate limit; rows older than the window are dropped on each check.
create table if not exists private.staff_sign_in_failures (
  username_key text not null,
  failed_at timestamptz not null default now()
);
create index if not exists staff_sign_in_failures_key_idx
  on private.staff_sign_in_failures (username_key, failed_at);
create index if not exists staff_sign_in_failures_time_idx on private.staff_sign_in_failures (failed_at);
revoke all on private.staff_sign_in_failures from public, anon, authenticated, service_role;

create or replace function private.base64url(data bytea)
returns text
language sql
immutable
set search_path = ''
as $$
  select translate(encode(data, 'base64'), E'+/=\n', '-_')
$$;

create or replace function private.base64url_decode(data text)
returns bytea
language sql
immutable
set search_path = ''
as $$
  select decode(
    rpad(translate(data, '-_', '+/'), ((length(data) + 3) / 4) * 4, '='),
    'base64'
  )
$$;

-- An HS256 JWT: any JWT library can read it, and only this database can sign it.
create or replace function private.sign_staff_token(p_claims jsonb)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_signing_input text := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'))
    || '.' || private.base64url(convert_to(p_claims::text, 'UTF8'));
begin
  return v_signing_input || '.' || private.base64url(
    extensions.hmac(convert_to(v_signing_input, 'UTF8'), (select k.secret from private.staff_token_key k), 'sha256')
  );
end
$$;

/*
 * The staff account a token stands for, or an exception. Checks the signature, the expiry, and that the
 * account still exists with the same username and role. Every staff procedure starts with this.
 */
create or replace function private.staff_account_from_token(p_token text)
returns table (id text, username text, role text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_parts text[] := string_to_array(coalesce(p_token, ''), '.');
  v_expected bytea;
  v_claims jsonb;
begin
  if array_length(v_parts, 1) is distinct from 3 then
    raise exception 'Staff sign-in required' using errcode = '42501';
  end if;
  v_expected := extensions.hmac(
    convert_to(v_parts[1] || '.' || v_parts[2], 'UTF8'),
    (select k.secret from private.staff_token_key k),
    'sha256'
  );
  -- Compared through a second digest, so that the time taken tells nothing about the expected value.
  if extensions.digest(private.base64url(v_expected), 'sha256')
     is distinct from extensions.digest(v_parts[3], 'sha256') then
    raise exception 'Staff sign-in required' using errcode = '42501';
  end if;
  begin
    v_claims := convert_from(private.base64url_decode(v_parts[2]), 'UTF8')::jsonb;
  exception when others then
    raise exception 'Staff sign-in required' using errcode = '42501';
  end;
  if v_claims ->> 'typ' is distinct from 'staff'
     or coalesce((v_claims ->> 'exp')::numeric, 0) <= extract(epoch from now()) then
    raise exception 'Staff session expired' using errcode = '42501';
  end if;
  return query
    select a.id, a.username, a.role from public.admin_users a
    where a.id = v_claims ->> 'sub' and a.username = v_claims ->> 'username' and a.role = v_claims ->> 'role';
  if not found then
    raise exception 'Staff account no longer valid' using errcode = '42501';
  end if;
end
$$;

/*
 * The staff account of the current request: the dashboard's calls carry the token in the request header
 * x-staff-token (PostgREST hands the headers to the database as request.headers).
 */
create or replace function private.current_staff_account()
returns table (id text, username text, role text)
language sql
stable
security definer
set search_path = ''
as $$
  select * from private.staff_account_from_token(
    nullif(current_setting('request.headers', true), '')::jsonb ->> 'x-staff-token'
  )
$$;

revoke all on function private.base64url(bytea), private.base64url_decode(text),
  private.sign_staff_token(jsonb), private.staff_account_from_token(text),
  private.current_staff_account() from public, anon, authenticated, service_role;

create or replace function public.staff_sign_in(p_username text, p_password text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  token_seconds constant integer := 3600;
  -- Failed attempts allowed per username per window, and for all usernames together per minute (the
  -- database sees no caller address). Successful sign-ins never count.
  failures_per_username constant integer := 5;
  failure_window constant interval := interval '15 minutes';
  failures_per_minute constant integer := 30;
  -- Compared against when the username is unknown, so that an unknown name takes as long as a known one.
  no_account_hash constant text := '$2a$10$CorviaStaffNoAccountSa';
  v_username text := btrim(coalesce(p_username, ''));
  v_key text := lower(btrim(coalesce(p_username, '')));
  v_account public.admin_users;
  v_now bigint := extract(epoch from now())::bigint;
begin
  delete from private.staff_sign_in_failures where failed_at < now() - failure_window;
  if (select count(*) from private.staff_sign_in_failures f
      where f.username_key = v_key and f.failed_at > now() - failure_window) >= failures_per_username
     or (select count(*) from private.staff_sign_in_failures f
         where f.failed_at > now() - interval '1 minute') >= failures_per_minute then
    raise exception 'Too many sign-in attempts. Please try again later.' using errcode = 'PT429';
  end if;

  select * into v_account from public.admin_users a where a.username = v_username;
  if v_account.id is null
     or extensions.crypt(coalesce(p_password, ''), v_account.password_hash) <> v_account.password_hash then
    if v_account.id is null then
      perform extensions.crypt(coalesce(p_password, ''), no_account_hash);
    end if;
    insert into private.staff_sign_in_failures (username_key) values (v_key);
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
  'Rate-limited on failures.';

-- Staff accounts made by the backend's operator (npm run staff), with the service key. Passwords are
-- stored trimmed, as the staff sheet sends them.
create or replace function public.staff_account_create(p_username text, p_password text, p_role text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_id text;
begin
  if btrim(coalesce(p_username, '')) = '' or length(btrim(p_username)) > 64 then
    raise exception 'A staff username has 1 to 64 characters' using errcode = '22023';
  end if;
  if length(btrim(coalesce(p_password, ''))) < 8 then
    raise exception 'A staff password has at least 8 characters' using errcode = '22023';
  end if;
  if p_role is null or p_role not in ('Owner', 'Moderator') then
    raise exception 'A staff role is Owner or Moderator' using errcode = '22023';
  end if;
  if exists (select 1 from public.admin_users a where lower(a.username) = lower(btrim(p_username))) then
    raise exception 'A staff account with this username exists' using errcode = '23505';
  end if;
  insert into public.admin_users (username, password_hash, role)
  values (btrim(p_username), extensions.crypt(btrim(p_password), extensions.gen_salt('bf', 10)), p_role)
  returning id into v_id;
  return v_id;
end
$$;

create or replace function public.staff_account_set_password(p_username text, p_password text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if length(btrim(coalesce(p_password, ''))) < 8 then
    raise exception 'A staff password has at least 8 characters' using errcode = '22023';
  end if;
  update public.admin_users a
  set password_hash = extensions.crypt(btrim(p_password), extensions.gen_salt('bf', 10))
  where a.username = btrim(p_username);
  if not found then
    raise exception 'No staff account with this username' using errcode = 'P0002';
  end if;
end
$$;

revoke all on function public.staff_account_create(text, text, text),
  public.staff_account_set_password(text, text) from public, anon, authenticated;
grant execute on function public.staff_account_create(text, text, text),
  public.staff_account_set_password(text, text) to service_role;
