-- The chat inbox: its two index ranges, hiding that merges with the partner's own hide, and a
-- presence time that is the backend's clock.

-- Serve the inbox's "sender_id = me or receiver_id = me, newest first": one ordered range per side.
create index if not exists messages_receiver_created_idx on public.messages (receiver_id, created_at desc);
create index if not exists messages_sender_created_idx on public.messages (sender_id, created_at desc);

-- Row rules cannot protect columns: what was sent stays as sent; the read flag is the receiver's, and
-- each member changes only their own entry of deleted_by and reactions. Of a write to deleted_by only
-- whether the caller's own id is in it counts: every other entry stays as stored, so two members
-- hiding the same rows at once both succeed.
create or replace function private.check_message_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  old_reactions jsonb := case when jsonb_typeof(old.reactions) = 'object' then old.reactions else '{}' end;
  new_reactions jsonb := case when jsonb_typeof(new.reactions) = 'object' then new.reactions else '{}' end;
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
  if (new_reactions - me::text) is distinct from (old_reactions - me::text) then
    raise exception 'Only your own reaction can be changed' using errcode = '42501';
  end if;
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

-- Presence: the phone's clock and zone are its own, so the stored time is the backend's. The column
-- becomes an instant; what was stored without a zone is taken as UTC.
alter table public.profiles alter column last_active type timestamptz using last_active at time zone 'UTC';
comment on column public.profiles.last_active is
  'When its owner last wrote it (the contact picker''s heartbeat), by the backend''s clock: any value a user sends is replaced by now().';

create or replace function private.stamp_last_active()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.last_active is not null then
      new.last_active := now();
    end if;
  else
    new.last_active := now();
  end if;
  return new;
end
$$;
revoke all on function private.stamp_last_active() from public, anon, authenticated;

-- Fires only when an update names the column (the heartbeat), whatever value it sends.
drop trigger if exists profiles_stamp_last_active_update on public.profiles;
create trigger profiles_stamp_last_active_update
  before update of last_active on public.profiles
  for each row execute function private.stamp_last_active();
drop trigger if exists profiles_stamp_last_active_insert on public.profiles;
create trigger profiles_stamp_last_active_insert
  before insert on public.profiles
  for each row execute function private.stamp_last_active();
