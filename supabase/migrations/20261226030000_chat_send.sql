-- What a sent chat message may hold, and the one push per message.

-- The phone's pending copy and the stored row share the id; a message to oneself is no conversation.
alter table public.messages drop constraint if exists messages_not_to_self;
alter table public.messages add constraint messages_not_to_self check (sender_id <> receiver_id) not valid;

comment on column public.messages.created_at is
  'The backend''s clock at insert: a user''s insert cannot choose it, so every list orders by real arrival.';
comment on column public.messages.message_type is
  'Users send "text", "image", "video" or "audio"; "call" and "doc" rows come only from the backend.';
comment on column public.messages.file_url is
  'Public URL of an existing chat_files object; required for media, absent for text.';

-- Longest text a user may send; the phone cuts nothing, so a longer one is refused here.
create or replace function private.max_message_chars() returns integer
language sql immutable set search_path = '' as $$ select 10000 $$;
revoke all on function private.max_message_chars() from public, anon, authenticated;

-- Row rules cannot check values: a user's insert is held to what the app sends. Backend writers
-- (no signed-in user: the service role, procedures run by the backend) are left as they are.
create or replace function private.check_message_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  object_name text;
begin
  if me is null then
    return new;
  end if;
  new.created_at := now();
  new.is_read := false;
  new.deleted_by := null;
  new.reactions := null;
  if new.message_type is null or new.message_type not in ('text', 'image', 'video', 'audio') then
    raise exception 'message_type must be text, image, video or audio' using errcode = '22023';
  end if;
  if new.message_type = 'text' then
    new.content := regexp_replace(coalesce(new.content, ''), '^\s+|\s+$', '', 'g');
    if new.content = '' then
      raise exception 'A text message cannot be empty' using errcode = '22023';
    end if;
    if new.file_url is not null then
      raise exception 'A text message has no file_url' using errcode = '22023';
    end if;
  elsif new.file_url is null then
    raise exception 'A % message needs a file_url', new.message_type using errcode = '22023';
  end if;
  if length(coalesce(new.content, '')) > private.max_message_chars() then
    raise exception 'A message holds at most % characters', private.max_message_chars()
      using errcode = '22001';
  end if;
  if new.file_url is not null then
    object_name := substring(new.file_url from '/storage/v1/object/public/chat_files/(uploads/[A-Za-z0-9][A-Za-z0-9._-]*)$');
    if object_name is null
       or not exists (select 1 from storage.objects o where o.bucket_id = 'chat_files' and o.name = object_name) then
      raise exception 'file_url must be the public URL of a chat_files object' using errcode = '22023';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.check_message_insert() from public, anon, authenticated;

drop trigger if exists messages_check_insert on public.messages;
create trigger messages_check_insert
  before insert on public.messages
  for each row execute function private.check_message_insert();

-- Pushes already sent, one per message: a repeated call of send_chat_push sends nothing.
create table if not exists private.chat_pushes (
  message_id uuid primary key references public.messages (id) on delete cascade,
  sent_at timestamptz not null default now()
);
comment on table private.chat_pushes is 'Messages whose push send_chat_push has sent (once each).';

-- send_chat_push's checked step (run with the service key after it verified the caller): the message
-- must exist, be the caller's and go to the named receiver. Records the push once and says where to
-- and what to tell, all from the stored rows.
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
  insert into private.chat_pushes (message_id) values (p_message_id) on conflict do nothing;
  if not found then
    return jsonb_build_object('notified', false);
  end if;
  select p.name, p.avatar_url into sender from public.profiles p where p.id = m.sender_id;
  select p.push_messages into wants from public.profiles p where p.id = m.receiver_id;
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
comment on function public.record_chat_push(uuid, uuid, uuid) is
  'For send_chat_push only: checks the message is the sender''s to that receiver, records its push once and returns the receiver''s devices and the texts.';

-- Tokens a push service called dead: the receiver's device is gone, so the row goes too.
create or replace function public.forget_device_tokens(p_user_id uuid, p_tokens text[])
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.fcm_tokens t where t.user_id = p_user_id and t.token = any (p_tokens)
$$;
revoke all on function public.forget_device_tokens(uuid, text[]) from public, anon, authenticated;
grant execute on function public.forget_device_tokens(uuid, text[]) to service_role;
comment on function public.forget_device_tokens(uuid, text[]) is
  'For edge functions only: removes the user''s device tokens that the push service reported dead.';

-- A conversation's rows in both directions, newest first, come from one index range: the pair's key
-- is the two ids in order, whoever sent.
alter table public.messages add column if not exists pair_key text
  generated always as (least(sender_id, receiver_id)::text || '_' || greatest(sender_id, receiver_id)::text) stored;
comment on column public.messages.pair_key is
  'The two users'' ids, the smaller first, joined by "_": the conversation a row belongs to.';
-- Serves the conversation's live query: the pair's newest rows.
create index if not exists messages_pair_key_idx on public.messages (pair_key, created_at desc nulls last);

-- The read rule, with the membership test inside a function the planner does not look into. Written
-- as plain comparisons, the planner guesses how many rows a user has, prefers index scans of those
-- columns to the pair's ordered range, and sorts a busy conversation whole to show its newest 30.
create or replace function public.is_message_member(p_sender uuid, p_receiver uuid, p_user uuid)
returns boolean
language plpgsql
immutable
security invoker
set search_path = ''
as $$
begin
  return p_user is not null and (p_user = p_sender or p_user = p_receiver);
end
$$;
revoke all on function public.is_message_member(uuid, uuid, uuid) from public, anon;
grant execute on function public.is_message_member(uuid, uuid, uuid) to authenticated;
comment on function public.is_message_member(uuid, uuid, uuid) is
  'Whether p_user sent or received a message of p_sender to p_receiver; the messages read rule.';

drop policy if exists "members read their messages" on public.messages;
create policy "members read their messages" on public.messages
  for select to authenticated
  using (public.is_message_member(sender_id, receiver_id, (select auth.uid())));
