-- Reports about users: a user tells the staff about another user. Users only make them; the staff read
-- them through their procedures.

create table if not exists public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  reported_user_id uuid not null references public.profiles (id) on delete cascade,
  reason text not null,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  constraint reports_not_self check (reporter_id <> reported_user_id),
  constraint reports_reason_check check (
    reason in ('Spam or Scam', 'Harassment or Bullying', 'Inappropriate Content', 'Fake Account', 'Other')
  )
);
-- The staff's list of reports about one user.
create index if not exists reports_reported_user_id_idx on public.reports (reported_user_id);
-- The row rule's column, and the erasure of a reporter's rows.
create index if not exists reports_reporter_id_idx on public.reports (reporter_id);

comment on table public.reports is
  'A user''s report about another user. Each report is a new row; written by the reporter, read only through the staff procedures.';
comment on column public.reports.status is
  'Always "pending" when a user reports; later states are the staff procedures''.';

alter table public.reports enable row level security;
alter table public.reports force row level security;
revoke all on public.reports from anon, authenticated;
-- No select, update or delete for users: a reporter cannot read back or withdraw a report.
grant insert (reporter_id, reported_user_id, reason, status) on public.reports to authenticated;

drop policy if exists "users report others as themselves, as pending" on public.reports;
create policy "users report others as themselves, as pending" on public.reports
  for insert to authenticated
  with check (reporter_id = (select auth.uid()) and status = 'pending');
