-- The conversation's live room and its reactions.

-- The room "chat_room_" + the pair's two ids (the smaller text first) is a private channel: only the
-- two users it names receive, send and track presence on it, so nobody else watches who is there or
-- forges "typing".
create or replace function public.is_chat_room_member(p_topic text, p_user uuid)
returns boolean
language plpgsql
immutable
security invoker
set search_path = ''
as $$
declare
  parts text[];
begin
  if p_user is null or p_topic is null then
    return false;
  end if;
  parts := regexp_match(
    p_topic,
    '^chat_room_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$'
  );
  if parts is null or not (parts[1] collate "C" < parts[2] collate "C") then
    return false;
  end if;
  return p_user::text in (parts[1], parts[2]);
end
$$;
revoke all on function public.is_chat_room_member(text, uuid) from public, anon;
grant execute on function public.is_chat_room_member(text, uuid) to authenticated;
comment on function public.is_chat_room_member(text, uuid) is
  'Whether p_user is one of the two users of the chat room topic "chat_room_<smaller id>_<larger id>".';

drop policy if exists "chat room members receive" on realtime.messages;
create policy "chat room members receive" on realtime.messages
  for select to authenticated
  using (
    extension in ('broadcast', 'presence')
    and public.is_chat_room_member((select realtime.topic()), (select auth.uid()))
  );

drop policy if exists "chat room members send and track" on realtime.messages;
create policy "chat room members send and track" on realtime.messages
  for insert to authenticated
  with check (
    extension in ('broadcast', 'presence')
    and public.is_chat_room_member((select realtime.topic()), (select auth.uid()))
  );

comment on column public.messages.reactions is
  'Map from user id to one emoji. A user''s write changes only their own entry: the others stay as stored.';

-- As before, except reactions: each phone writes the whole map it last saw, so of a user's write only
-- the user's own key counts (removed, or one of the reaction emojis) and every other key stays as
-- stored. Two reactions at once both survive, and nobody removes the partner's.
create or replace function private.check_message_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  old_reactions jsonb := case when jsonb_typeof(old.reactions) = 'object' then old.reactions else '{}' end;
  -- The emojis a reaction may be.
  emojis constant text[] := array['👍', '❤️', '😂', '😮', '😢', '🙏'];
  mine jsonb;
  kept uuid[];
begin
  if me is null then
    return new;
  end if;
  if new.id is distinct from old.id or new.sender_id is distinct from old.sender_id
     or new.receiver_id is distinct from old.receiver_id or new.content is distinct from old.content
     or new.message_type is distinct from old.message_type or new.file_url is distinct from old.file_url
     or new.reply_to_id is distinct from old.reply_to_id or new.created_at is distinct from old.created_at then
    raise exception 'A sent message cannot be changed' using errcode = '42501';
  end if;
  if new.is_read is distinct from old.is_read and me is distinct from old.receiver_id then
    raise exception 'Only the receiver marks a message read' using errcode = '42501';
  end if;
  if new.reactions is not null and jsonb_typeof(new.reactions) <> 'object' then
    raise exception 'reactions must be an object of user ids to emoji' using errcode = '22023';
  end if;
  if new.reactions is distinct from old.reactions then
    mine := new.reactions -> me::text;
    if mine is not null and mine is distinct from old_reactions -> me::text
       and (jsonb_typeof(mine) <> 'string' or not (mine #>> '{}') = any (emojis)) then
      raise exception 'A reaction is one of 👍 ❤️ 😂 😮 😢 🙏' using errcode = '22023';
    end if;
    new.reactions := (old_reactions - me::text)
      || case when mine is null then '{}'::jsonb else jsonb_build_object(me::text, mine) end;
    if new.reactions = '{}'::jsonb then
      new.reactions := null;
    end if;
  end if;
  -- deleted_by merges the same way: only whether the caller's own id
  -- is in the list counts, the other member's entry stays as stored.
  if new.deleted_by is distinct from old.deleted_by then
    kept := array(select x from unnest(coalesce(old.deleted_by, '{}')) with ordinality as t (x, n)
                  where x is distinct from me order by n);
    if me = any (coalesce(new.deleted_by, '{}')) then
      kept := kept || me;
    end if;
    new.deleted_by := case
      when cardinality(kept) = 0 and old.deleted_by is null then null
      else kept
    end;
  end if;
  return new;
end
$$;
revoke all on function private.check_message_update() from public, anon, authenticated;
