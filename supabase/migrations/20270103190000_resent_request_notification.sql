-- A friend request undone and sent again within a day is not pushed again, but it stands in the
-- receiver's notification centre: the undone request's notification went with it.

-- As before, except that a request sent again within a day gets its notification back, unpushed.
create or replace function public.record_friend_alert(p_user_id uuid, p_receiver_id uuid, p_type text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  fid uuid;
  sender_name text;
  wants boolean;
begin
  if p_type = 'friend_request' then
    select f.id into fid from public.friendships f
    where f.sender_id = p_user_id and f.receiver_id = p_receiver_id and f.status = 'pending';
    if fid is null then
      raise exception 'record_friend_alert: the caller has no pending request to this user' using errcode = '42501';
    end if;
  elsif p_type = 'friend_accept' then
    select f.id into fid from public.friendships f
    where f.sender_id = p_receiver_id and f.receiver_id = p_user_id and f.status = 'accepted';
    if fid is null then
      raise exception 'record_friend_alert: the caller has not accepted a request from this user'
        using errcode = '42501';
    end if;
  else
    raise exception 'record_friend_alert: type must be "friend_request" or "friend_accept"'
      using errcode = '22023';
  end if;
  insert into private.friend_alerts (friendship_id, kind) values (fid, p_type) on conflict do nothing;
  if not found then
    return jsonb_build_object('notified', false);
  end if;
  -- A request undone and sent again within a day was announced already: no second push, only the
  -- notification of the request that stands.
  if p_type = 'friend_request' and exists (
    select 1 from private.push_log l
    where l.sender_id = p_user_id and l.receiver_id = p_receiver_id and l.kind = 'friend_request'
      and l.sent_at > now() - interval '1 day'
  ) then
    if not exists (
      select 1 from public.notifications n
      where n.user_id = p_receiver_id and n.sender_id = p_user_id and n.type = 'friend_request'
    ) then
      insert into public.notifications (user_id, type, sender_id) values (p_receiver_id, p_type, p_user_id);
    end if;
    return jsonb_build_object('notified', false);
  end if;
  insert into public.notifications (user_id, type, sender_id) values (p_receiver_id, p_type, p_user_id);
  select coalesce(nullif(pr.name, ''), nullif(pr.username, ''), 'Someone') into sender_name
  from public.profiles pr where pr.id = p_user_id;
  select r.push_requests into wants from public.profiles r where r.id = p_receiver_id;
  wants := private.take_push(p_user_id, p_receiver_id, p_type, coalesce(wants, true));
  return private.alert_recipient(p_receiver_id, wants)
    || jsonb_build_object('notified', true, 'sender_name', coalesce(sender_name, 'Someone'));
end
$$;
revoke all on function public.record_friend_alert(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.record_friend_alert(uuid, uuid, text) to service_role;
