-- Pushes are capped per sender and receiver, a friend request sent again within a day is announced
-- once, and no chat push crosses a block. The messages and notifications themselves are all kept.

-- Every announcement between two users, kept a day: what the caps and the once-a-day rule count.
create table if not exists private.push_log (
  sender_id uuid not null references auth.users (id) on delete cascade,
  receiver_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  pushed boolean not null,
  sent_at timestamptz not null default now()
);
create index if not exists push_log_pair_idx on private.push_log (sender_id, receiver_id, sent_at);
create index if not exists push_log_receiver_idx on private.push_log (receiver_id);
create index if not exists push_log_sent_at_idx on private.push_log (sent_at);
revoke all on private.push_log from public, anon, authenticated;
comment on table private.push_log is
  'Announcements of one user''s acts to another in the last day, and whether each was pushed.';

-- Records an announcement from p_sender to p_receiver and says whether it may be pushed: only if the
-- receiver wants it and the sender has pushed fewer than 5 to that receiver in the last minute and
-- fewer than 60 in the last hour. A burst of messages still buzzes the phone, a flood does not.
create or replace function private.take_push(p_sender uuid, p_receiver uuid, p_kind text, p_wants boolean)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  per_minute constant integer := 5;
  per_hour constant integer := 60;
  allowed boolean;
begin
  delete from private.push_log l
  where l.ctid in (select o.ctid from private.push_log o
                   where o.sent_at < now() - interval '1 day' order by o.sent_at limit 100);
  -- Two announcements of one pair at once are counted one after the other.
  perform pg_advisory_xact_lock(hashtextextended(p_sender::text || p_receiver::text, 0));
  allowed := p_wants
    and (select count(*) from private.push_log l
         where l.sender_id = p_sender and l.receiver_id = p_receiver and l.pushed
           and l.sent_at > now() - interval '1 minute') < per_minute
    and (select count(*) from private.push_log l
         where l.sender_id = p_sender and l.receiver_id = p_receiver and l.pushed
           and l.sent_at > now() - interval '1 hour') < per_hour;
  insert into private.push_log (sender_id, receiver_id, kind, pushed) values (p_sender, p_receiver, p_kind, allowed);
  return allowed;
end
$$;
revoke all on function private.take_push(uuid, uuid, text, boolean) from public, anon, authenticated;

-- As before, refused while a block stands either way (the message may predate the block), and capped.
create or replace function public.record_chat_push(p_message_id uuid, p_sender_id uuid, p_receiver_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  m record;
  sender record;
  wants boolean;
begin
  select x.sender_id, x.receiver_id, x.message_type, x.content into m
  from public.messages x where x.id = p_message_id;
  if not found then
    raise exception 'record_chat_push: no such message' using errcode = 'P0002';
  end if;
  if m.sender_id is distinct from p_sender_id then
    raise exception 'record_chat_push: the message is not the caller''s' using errcode = '42501';
  end if;
  if m.receiver_id is distinct from p_receiver_id then
    raise exception 'record_chat_push: the message is not to that receiver' using errcode = '42501';
  end if;
  if private.blocked_between(m.sender_id, m.receiver_id) then
    raise exception 'record_chat_push: one of the two blocks the other' using errcode = '42501';
  end if;
  insert into private.chat_pushes (message_id) values (p_message_id) on conflict do nothing;
  if not found then
    return jsonb_build_object('notified', false);
  end if;
  select p.name, p.avatar_url into sender from public.profiles p where p.id = m.sender_id;
  select p.push_messages into wants from public.profiles p where p.id = m.receiver_id;
  wants := private.take_push(m.sender_id, m.receiver_id, 'chat_message', coalesce(wants, true));
  return private.alert_recipient(m.receiver_id, wants) || jsonb_build_object(
    'notified', true,
    'sender_name', coalesce(nullif(sender.name, ''), 'Someone'),
    'sender_avatar', coalesce(sender.avatar_url, ''),
    'message_type', m.message_type,
    'content', coalesce(m.content, '')
  );
end
$$;
revoke all on function public.record_chat_push(uuid, uuid, uuid) from public, anon, authenticated;
grant execute on function public.record_chat_push(uuid, uuid, uuid) to service_role;

-- As before, with a request sent again within a day announced once, and capped.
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
  -- A request undone and sent again within a day was announced already.
  if p_type = 'friend_request' and exists (
    select 1 from private.push_log l
    where l.sender_id = p_user_id and l.receiver_id = p_receiver_id and l.kind = 'friend_request'
      and l.sent_at > now() - interval '1 day'
  ) then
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

-- As before, capped: a flood of comments is all stored and notified, but pushed 5 a minute at most.
create or replace function public.record_comment_alert(p_post_id uuid, p_user_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  author uuid;
  c record;
  sender_name text;
  wants boolean;
begin
  select p.user_id into author from public.posts p where p.id = p_post_id;
  if author is null then
    raise exception 'record_comment_alert: no such post' using errcode = 'P0002';
  end if;
  -- The caller's newest comment on the post that was not announced yet.
  select cm.id, cm.content into c
  from public.comments cm
  where cm.post_id = p_post_id and cm.user_id = p_user_id
    and not exists (select 1 from private.comment_alerts a where a.comment_id = cm.id)
  order by cm.created_at desc, cm.id desc
  limit 1;
  if c.id is null then
    raise exception 'record_comment_alert: the caller has no new comment on this post' using errcode = '42501';
  end if;
  insert into private.comment_alerts (comment_id) values (c.id);
  if author = p_user_id then
    return jsonb_build_object('notified', false);
  end if;
  insert into public.notifications (user_id, type, sender_id, post_id, content)
  values (author, 'comment', p_user_id, p_post_id, c.content);
  select coalesce(nullif(pr.name, ''), nullif(pr.username, ''), 'Someone') into sender_name
  from public.profiles pr where pr.id = p_user_id;
  select a.push_infections into wants from public.profiles a where a.id = author;
  wants := private.take_push(p_user_id, author, 'comment', coalesce(wants, true));
  return private.alert_recipient(author, wants)
    || jsonb_build_object('notified', true, 'sender_name', coalesce(sender_name, 'Someone'),
                          'content', c.content);
end
$$;
