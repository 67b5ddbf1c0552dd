-- What the auth service keeps beyond the platform's base auth tables. Idempotent: runs at every start.

alter table auth.sessions add column if not exists aal text not null default 'aal1';
alter table auth.sessions add column if not exists amr jsonb not null default '[]'::jsonb;
alter table auth.sessions add column if not exists refreshed_at timestamptz;
alter table auth.sessions add column if not exists user_agent text;
alter table auth.sessions add column if not exists ip text;
comment on column auth.sessions.amr is
  'How the session was signed in: [{method, timestamp}], copied into each access token.';

comment on column auth.refresh_tokens.token is
  'The refresh token''s public half; the token handed out is it plus an HMAC under a server key, so a '
  'copy of this table alone opens no session.';
comment on column auth.refresh_tokens.parent is
  'Public half of the token this one replaced. A revoked token''s updated_at is when it was rotated, which '
  'starts its reuse window.';
create index if not exists refresh_tokens_session_active_idx on auth.refresh_tokens (session_id, id desc)
  where not revoked;

comment on column auth.one_time_tokens.token_hash is
  'HMAC-SHA-256 of the address and the code, keyed by a server secret: a leaked row reveals no code.';
comment on column auth.one_time_tokens.attempts is
  'Wrong codes tried against this one; past the limit it is dead even for the right code.';
create index if not exists one_time_tokens_user_kind_idx on auth.one_time_tokens (user_id, kind);
