-- Chat messages between two users, and the unread count of the tab shell's badge.

create table if not exists public.messages (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references public.profiles (id) on delete cascade,
  receiver_id uuid not null references public.profiles (id) on delete cascade,
  content text,
  message_type text not null default 'text',
  file_url text,
  -- No foreign key: a reply may quote a message whose own row is still on its way.
  reply_to_id uuid,
  is_read boolean not null default false,
  created_at timestamptz not null default now(),
  deleted_by uuid[],
  reactions jsonb
);
create index if not exists messages_pair_idx on public.messages (sender_id, receiver_id, created_at);
create index if not exists messages_receiver_unread_idx on public.messages (receiver_id, is_read);

comment on table public.messages is
  'One chat message. Its sender and receiver read it; only the sender inserts it (as themselves).';
comment on column public.messages.is_read is 'Only the receiver may change it.';
comment on column public.messages.deleted_by is
  'Users who hid the message for themselves; each user may add or remove only their own id.';
comment on column public.messages.reactions is
  'Map from user id to one emoji; each user may change only their own entry.';

-- Row rules cannot protect columns: what was sent stays as sent; the read flag is the receiver's, and
-- each member changes only their own entry of deleted_by and reactions.
create or replace function private.check_message_update()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  old_reactions jsonb := case when jsonb_typeof(old.reactions) = 'object' then old.reactions else '{}' end;
  new_reactions jsonb := case when jsonb_typeof(new.reactions) = 'object' then new.reactions else '{}' end;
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
  if array(select distinct x from unnest(coalesce(new.deleted_by, '{}')) x where x <> me order by x)
     is distinct from
     array(select distinct x from unnest(coalesce(old.deleted_by, '{}')) x where x <> me order by x) then
    raise exception 'Only your own id can be added to or removed from deleted_by' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.check_message_update() from public, anon, authenticated;

drop trigger if exists messages_check_update on public.messages;
create trigger messages_check_update
  before update on public.messages
  for each row execute function private.check_message_update();

alter table public.messages enable row level security;
alter table public.messages force row level security;

drop policy if exists "members read their messages" on public.messages;
create policy "members read their messages" on public.messages
  for select to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));

drop policy if exists "users send messages as themselves" on public.messages;
create policy "users send messages as themselves" on public.messages
  for insert to authenticated with check (sender_id = (select auth.uid()));

drop policy if exists "members update their messages" on public.messages;
create policy "members update their messages" on public.messages
  for update to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()))
  with check (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));

drop policy if exists "senders delete, receivers delete what the sender hid" on public.messages;
create policy "senders delete, receivers delete what the sender hid" on public.messages
  for delete to authenticated
  using (
    sender_id = (select auth.uid())
    or (receiver_id = (select auth.uid()) and sender_id = any (coalesce(deleted_by, '{}')))
  );

-- Unread messages to the caller that the caller has not hidden. Runs as the caller, so row rules apply.
create or replace function public.get_unread_count(my_user_id uuid)
returns integer
language plpgsql
stable
security invoker
set search_path = ''
as $$
begin
  if my_user_id is null or my_user_id is distinct from auth.uid() then
    raise exception 'Only your own unread count can be read' using errcode = '42501';
  end if;
  return (
    select count(*)::integer from public.messages m
    where m.receiver_id = my_user_id
      and not m.is_read
      and not (my_user_id = any (coalesce(m.deleted_by, '{}')))
  );
end
$$;
revoke all on function public.get_unread_count(uuid) from public, anon;
grant execute on function public.get_unread_count(uuid) to authenticated;
comment on function public.get_unread_count(uuid) is
  'Number of unread messages to the caller, not hidden by the caller; refuses any my_user_id but the caller.';

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'messages') then
    alter publication supabase_realtime add table public.messages;
  end if;
end
$$;
