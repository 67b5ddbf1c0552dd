-- Ordinary misses of the staff procedures (an unknown report or staff account) are refusals that say
-- so (404), not server faults; and the client address the sign-in limits count is the one the nearest
-- untrusted hop gave.

/*
 * The state of a report a staff action names (p_kind 'post': post_reports, 'user': reports): what it is
 * about and whether it is still pending, its row locked. A report that went with its post or user counts
 * as settled; an id that never was a report of that kind is refused.
 */
create or replace function private.report_state(
  p_kind text,
  p_report_id uuid,
  out subject_id uuid,
  out pending boolean
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  if p_kind = 'post' then
    select r.post_id, r.status into subject_id, v_status from public.post_reports r
    where r.id = p_report_id for update;
  else
    select r.reported_user_id, r.status into subject_id, v_status from public.reports r
    where r.id = p_report_id for update;
  end if;
  if v_status is not null then
    pending := v_status = 'pending';
    return;
  end if;
  select g.subject_id into subject_id from private.removed_reports g
  where g.id = p_report_id and g.kind = p_kind;
  if not found then
    raise exception 'No such % report', p_kind using errcode = 'PT404';
  end if;
  pending := false;
end
$$;

create or replace function public.admin_remove_staff(p_user_id text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_staff text;
  v_role text;
begin
  perform private.staff_caller(true);
  lock table public.admin_users in share row exclusive mode;
  v_staff := private.staff_caller(true);
  if p_user_id = v_staff then
    raise exception 'You cannot remove your own staff account' using errcode = '42501';
  end if;
  select a.role into v_role from public.admin_users a where a.id = p_user_id;
  if not found then
    raise exception 'No such staff account' using errcode = 'PT404';
  end if;
  if v_role = 'Owner' and (select count(*) from public.admin_users a where a.role = 'Owner') <= 1 then
    raise exception 'The last Owner cannot be removed' using errcode = '42501';
  end if;
  delete from public.admin_users a where a.id = p_user_id;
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
    raise exception 'No staff account with this username' using errcode = 'PT404';
  end if;
end
$$;

-- The client address of the current request: the last x-forwarded-for entry that is not a trusted
-- proxy's (private.project_settings ''trusted_proxies''), as proxies append the address they were
-- reached from and a client may send any entries before those; the first entry when all are trusted;
-- '' when the request carries none (a direct database session: such callers share one count).
create or replace function private.request_client_address()
returns text
language sql
stable
set search_path = ''
as $$
  with hops as (
    select btrim(h.hop) as hop, h.n
    from unnest(string_to_array(
      nullif(current_setting('request.headers', true), '')::jsonb ->> 'x-forwarded-for', ',')) with ordinality h(hop, n)
  ),
  trusted as (
    select btrim(t) as addr
    from private.project_settings s, unnest(string_to_array(s.value, ',')) t
    where s.name = 'trusted_proxies'
  )
  select coalesce(
    (select h.hop from hops h where h.hop not in (select addr from trusted) order by h.n desc limit 1),
    (select h.hop from hops h order by h.n limit 1),
    '')
$$;
revoke all on function private.request_client_address() from public, anon, authenticated;
comment on function private.request_client_address() is
  'The client address of the current request (the last x-forwarded-for entry not of a trusted proxy), or empty text.';
