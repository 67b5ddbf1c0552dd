-- Profiles: one row per user, created by the profile set-up and kept by the screens that own each column.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  avatar_url text,
  name text,
  username text,
  age integer,
  sex text,
  profession text,
  hobbies text[] default '{}',
  bio text,
  city text,
  latitude double precision,
  longitude double precision,
  -- The phone writes its local wall-clock time without a zone; a zone-less column keeps it as written.
  updated_at timestamp default now(),
  last_active timestamp,
  fcm_token text,
  accepted_terms_version text,
  is_private boolean not null default false,
  comments_privacy text default 'everyone',
  push_messages boolean not null default true,
  push_requests boolean not null default true,
  push_infections boolean not null default true,
  push_breaches boolean not null default true,
  created_at timestamptz not null default now(),
  constraint profiles_comments_privacy_check
    check (comments_privacy is null or comments_privacy in ('everyone', 'friends', 'none'))
);
create unique index if not exists profiles_username_key on public.profiles (username);

comment on table public.profiles is
  'One row per user (id = the auth user). Readable whole by every signed-in user; each user writes only their own row.';
comment on column public.profiles.email is
  'Write-only: the address is moved to private.profile_contacts; the row keeps '''' (an address is kept) or null.';
comment on column public.profiles.fcm_token is
  'Write-only: the last push token written is moved to private.profile_contacts; the row keeps '''' (a token is kept) or null.';
comment on column public.profiles.accepted_terms_version is
  'The terms version (app_policies.last_updated of "terms") the user last accepted; compared as exact text.';
comment on column public.profiles.comments_privacy is
  '"everyone", "friends" or "none"; null counts as "everyone".';

-- What the app writes into a profile but never reads back, and other users must not see.
create table if not exists private.profile_contacts (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  fcm_token text,
  updated_at timestamptz not null default now()
);
create index if not exists profile_contacts_fcm_token_idx on private.profile_contacts (fcm_token);
revoke all on private.profile_contacts from public, anon, authenticated;
comment on table private.profile_contacts is
  'E-mail address and last push token written into profiles, kept out of the rows every user can read.';

-- Moves email and fcm_token out of the readable row. The row then holds '' while a value is kept and
-- null when none is, so that an explicit "set to null" (log-out) is told apart from an update that does
-- not touch the column, and the second half of an upsert (which sees the '' left by the insert) changes
-- nothing.
create or replace function private.keep_profile_contacts_private()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  old_email text := case when tg_op = 'UPDATE' then old.email end;
  old_token text := case when tg_op = 'UPDATE' then old.fcm_token end;
begin
  if new.email is distinct from old_email and new.email is distinct from '' then
    insert into private.profile_contacts as c (id, email) values (new.id, new.email)
    on conflict (id) do update set email = excluded.email, updated_at = now();
    new.email := case when new.email is null then null else '' end;
  end if;
  if new.fcm_token is distinct from old_token and new.fcm_token is distinct from '' then
    insert into private.profile_contacts as c (id, fcm_token) values (new.id, new.fcm_token)
    on conflict (id) do update set fcm_token = excluded.fcm_token, updated_at = now();
    new.fcm_token := case when new.fcm_token is null then null else '' end;
  end if;
  return new;
end
$$;
revoke all on function private.keep_profile_contacts_private() from public, anon, authenticated;

drop trigger if exists profiles_keep_contacts_private on public.profiles;
create trigger profiles_keep_contacts_private
  before insert or update on public.profiles
  for each row execute function private.keep_profile_contacts_private();

alter table public.profiles enable row level security;
alter table public.profiles force row level security;

drop policy if exists "signed-in users read every profile" on public.profiles;
-- Deliberately open to every signed-in user: the finder, chat, feed and other profiles show other users'
-- rows whole. What must stay private is not kept in the row (see private.profile_contacts).
create policy "signed-in users read every profile" on public.profiles
  for select to authenticated using (true);

drop policy if exists "users create their own profile" on public.profiles;
create policy "users create their own profile" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));

drop policy if exists "users update their own profile" on public.profiles;
create policy "users update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));
