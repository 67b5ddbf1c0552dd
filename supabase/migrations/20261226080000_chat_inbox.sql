-- The chat inbox: its two index ranges and a presence time that is the backend's clock.

-- Serve the inbox's "sender_id = me or receiver_id = me, newest first": one ordered range per side.
create index if not exists messages_receiver_created_idx on public.messages (receiver_id, created_at desc);
create index if not exists messages_sender_created_idx on public.messages (sender_id, created_at desc);

-- Hiding that merges with the partner's own hide is part of the one message-update check, defined with
-- the reactions' merge in the chat room's migration.

-- Presence: the phone's clock and zone are its own, so the stored time is the backend's. The column
-- becomes an instant; what was stored without a zone is taken as UTC.
alter table public.profiles alter column last_active type timestamptz using last_active at time zone 'UTC';
comment on column public.profiles.last_active is
  'When its owner last wrote it (the contact picker''s heartbeat), by the backend''s clock: any value a user sends is replaced by now().';

create or replace function private.stamp_last_active()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.last_active is not null then
      new.last_active := now();
    end if;
  else
    new.last_active := now();
  end if;
  return new;
end
$$;
revoke all on function private.stamp_last_active() from public, anon, authenticated;

-- Fires only when an update names the column (the heartbeat), whatever value it sends.
drop trigger if exists profiles_stamp_last_active_update on public.profiles;
create trigger profiles_stamp_last_active_update
  before update of last_active on public.profiles
  for each row execute function private.stamp_last_active();
drop trigger if exists profiles_stamp_last_active_insert on public.profiles;
create trigger profiles_stamp_last_active_insert
  before insert on public.profiles
  for each row execute function private.stamp_last_active();
