-- The published terms of service and privacy policy: operator data, read by the app.

create table if not exists public.app_policies (
  type text primary key,
  title text,
  last_updated text,
  content text
);
comment on table public.app_policies is
  'One document per type ("terms", "privacy"). Written by the operator (service key or SQL), read by everyone.';
comment on column public.app_policies.last_updated is
  'Free text shown as the date; for "terms" it is the terms version users must have accepted (exact text).';

alter table public.app_policies enable row level security;
alter table public.app_policies force row level security;

drop policy if exists "everyone reads the published policies" on public.app_policies;
-- The terms and the privacy policy are public documents: anyone may read them, signed in or not.
create policy "everyone reads the published policies" on public.app_policies
  for select to anon, authenticated using (true);

-- No write policy exists; the grants say the same so a stray write fails before row rules are consulted.
revoke insert, update, delete, truncate on public.app_policies from anon, authenticated;
