-- The notification centre's rows. They are made only by the backend (procedures and edge functions, with
-- the service role or as security definer); a user reads, marks read and deletes their own.

create table if not exists public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null,
  content text,
  created_at timestamptz not null default now(),
  is_read boolean default false,
  -- A notification about another user's act goes when that user's account goes.
  sender_id uuid references auth.users (id) on delete cascade,
  post_id uuid,
  constraint notifications_type_check check (length(type) between 1 and 64)
);
create index if not exists notifications_user_created_idx on public.notifications (user_id, created_at desc);
create index if not exists notifications_sender_idx on public.notifications (sender_id);
create index if not exists notifications_post_idx on public.notifications (post_id);

comment on table public.notifications is
  'What happened to a user ("like", "comment", "friend_request", "friend_accept", "city_breach", "rank_up"). Written by the backend only.';
comment on column public.notifications.is_read is 'Null counts as read; the centre marks only false rows.';
comment on column public.notifications.content is 'A comment''s text, a city name or a rank name, by type.';

alter table public.notifications enable row level security;
alter table public.notifications force row level security;

drop policy if exists "users read their own notifications" on public.notifications;
create policy "users read their own notifications" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists "users mark their own notifications" on public.notifications;
create policy "users mark their own notifications" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

drop policy if exists "users delete their own notifications" on public.notifications;
create policy "users delete their own notifications" on public.notifications
  for delete to authenticated using (user_id = (select auth.uid()));

-- Row rules cannot protect columns: a user may change only whether a row is read, never what it says.
revoke insert, update, truncate on public.notifications from anon, authenticated;
revoke all on public.notifications from anon;
grant select, delete on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;
