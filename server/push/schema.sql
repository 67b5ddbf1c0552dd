-- The local push relay's store: device tokens and the messages waiting for them. Only the backend itself
-- reads these (no grants to the API roles). Idempotent: runs at every start.

create schema if not exists push;
revoke all on schema push from public, anon, authenticated, service_role;

create table if not exists push.devices (
  token text primary key,
  created_at timestamptz not null default now(),
  last_seen_at timestamptz
);
comment on table push.devices is 'Device tokens handed out by /push/v1/register, the local stand-in for FCM tokens.';

create table if not exists push.messages (
  id uuid primary key default gen_random_uuid(),
  token text not null references push.devices (token) on delete cascade,
  message jsonb not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  -- Set once the message has been handed to a connected app; it stays until acked, so that a message
  -- lost with a dropped socket is delivered again.
  delivered_at timestamptz
);
create index if not exists messages_token_sent_idx on push.messages (token, sent_at);
create index if not exists messages_expires_idx on push.messages (expires_at);
comment on table push.messages is 'Messages not yet acknowledged by the device, kept until they expire.';

revoke all on all tables in schema push from public, anon, authenticated, service_role;
