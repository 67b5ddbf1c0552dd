-- Removing a staff account checks the caller's token before it locks the staff list, so that a call
-- without an Owner's token takes no lock at all; the check is made again under the lock, where an
-- Owner removed meanwhile by another Owner is refused.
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
    raise exception 'No such staff account' using errcode = 'P0002';
  end if;
  if v_role = 'Owner' and (select count(*) from public.admin_users a where a.role = 'Owner') <= 1 then
    raise exception 'The last Owner cannot be removed' using errcode = '42501';
  end if;
  delete from public.admin_users a where a.id = p_user_id;
end
$$;
