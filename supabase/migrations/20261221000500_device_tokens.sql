-- Push tokens: one row per user and device token.

create table if not exists public.fcm_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The key is the pair, so an upsert without conflict columns merges a repeated sign-in into its row.
  primary key (user_id, token),
  constraint fcm_tokens_token_check check (btrim(token) <> '' and length(token) <= 4096)
);
create index if not exists fcm_tokens_token_idx on public.fcm_tokens (token);

comment on table public.fcm_tokens is
  'Device push tokens per user. A token belongs to one user at a time: registering it for one user removes it from every other.';

-- A device that changes hands stops receiving the previous user's pushes, however the token was written.
create or replace function private.take_device_token_from_others()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.fcm_tokens t where t.token = new.token and t.user_id <> new.user_id;
  update public.profiles p set fcm_token = null
  where p.id in (
    select c.id from private.profile_contacts c where c.fcm_token = new.token and c.id <> new.user_id
  );
  return null;
end
$$;
revoke all on function private.take_device_token_from_others() from public, anon, authenticated;

drop trigger if exists fcm_tokens_take_from_others on public.fcm_tokens;
create trigger fcm_tokens_take_from_others
  after insert or update of token, user_id on public.fcm_tokens
  for each row execute function private.take_device_token_from_others();

alter table public.fcm_tokens enable row level security;
alter table public.fcm_tokens force row level security;

drop policy if exists "users read their own device tokens" on public.fcm_tokens;
create policy "users read their own device tokens" on public.fcm_tokens
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists "senders read the device tokens of whom they wrote to" on public.fcm_tokens;
-- The chat addresses its push to the partner's devices right after its message row is stored.
create policy "senders read the device tokens of whom they wrote to" on public.fcm_tokens
  for select to authenticated
  using (exists (
    select 1 from public.messages m
    where m.sender_id = (select auth.uid()) and m.receiver_id = fcm_tokens.user_id
  ));

drop policy if exists "users add their own device tokens" on public.fcm_tokens;
create policy "users add their own device tokens" on public.fcm_tokens
  for insert to authenticated with check (user_id = (select auth.uid()));

drop policy if exists "users update their own device tokens" on public.fcm_tokens;
create policy "users update their own device tokens" on public.fcm_tokens
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

drop policy if exists "users remove their own device tokens" on public.fcm_tokens;
create policy "users remove their own device tokens" on public.fcm_tokens
  for delete to authenticated using (user_id = (select auth.uid()));

-- Binds this device's token to the caller; the trigger above takes it from anyone else. Runs as the
-- caller: it writes only the caller's own row.
create or replace function public.register_device_token(p_token text)
returns void
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_token is null or btrim(p_token) = '' or length(p_token) > 4096 then
    raise exception 'A device token is required' using errcode = '22023';
  end if;
  insert into public.fcm_tokens (user_id, token) values (me, p_token)
  on conflict (user_id, token) do update set updated_at = now();
end
$$;
revoke all on function public.register_device_token(text) from public, anon;
grant execute on function public.register_device_token(text) to authenticated;
comment on function public.register_device_token(text) is
  'Registers p_token as a device token of the calling user and removes it from every other user.';
