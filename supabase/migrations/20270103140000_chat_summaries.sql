-- The chat inbox's one row per conversation partner, kept by the messages' own writes: reading the
-- inbox costs the number of partners, whatever the length of the history.

create schema if not exists private;

create table if not exists public.chat_summaries (
  owner_id uuid not null references public.profiles (id) on delete cascade,
  partner_id uuid not null references public.profiles (id) on delete cascade,
  -- The newest message between the two that the owner has not hidden (newest by created_at, then the
  -- smaller id), as it is stored.
  message_id uuid not null,
  sender_id uuid not null,
  content text,
  message_type text,
  created_at timestamptz not null,
  is_read boolean,
  -- Messages to the owner, not hidden by the owner, whose is_read is not true.
  unread_count integer not null default 0 check (unread_count >= 0),
  primary key (owner_id, partner_id)
);
-- The inbox reads its owner's rows newest first.
create index if not exists chat_summaries_owner_created_idx
  on public.chat_summaries (owner_id, created_at desc, partner_id);
-- The erasure of a partner's account removes the rows that name them.
create index if not exists chat_summaries_partner_idx on public.chat_summaries (partner_id);

comment on table public.chat_summaries is
  'One row per user (owner_id) and conversation partner while the owner sees any message between them: the newest such message and the owner''s unread count. Written only by the triggers on messages; only the owner reads it.';

alter table public.chat_summaries enable row level security;
alter table public.chat_summaries force row level security;
revoke all on public.chat_summaries from anon, authenticated;
grant select on public.chat_summaries to authenticated;

drop policy if exists "owners read their chat summaries" on public.chat_summaries;
create policy "owners read their chat summaries" on public.chat_summaries
  for select to authenticated
  using (owner_id = (select auth.uid()));

-- The newest message of a pair that one side still sees: one index step per direction. A user's own
-- id in deleted_by hides the row for that user only.
create index if not exists messages_sent_shown_idx on public.messages (sender_id, receiver_id, created_at desc, id)
  where not coalesce(sender_id = any (deleted_by), false);
create index if not exists messages_received_shown_idx on public.messages (receiver_id, sender_id, created_at desc, id)
  where not coalesce(receiver_id = any (deleted_by), false);

create or replace function private.newest_shown_message(p_owner uuid, p_partner uuid)
returns public.messages
language sql
stable
security definer
set search_path = ''
as $$
  select x.* from (
    (select m.* from public.messages m
      where m.sender_id = p_owner and m.receiver_id = p_partner
        and not coalesce(m.sender_id = any (m.deleted_by), false)
      order by m.created_at desc, m.id
      limit 1)
    union all
    (select m.* from public.messages m
      where m.receiver_id = p_owner and m.sender_id = p_partner
        and not coalesce(m.receiver_id = any (m.deleted_by), false)
      order by m.created_at desc, m.id
      limit 1)
  ) x
  order by x.created_at desc, x.id
  limit 1
$$;
revoke all on function private.newest_shown_message(uuid, uuid) from public, anon, authenticated;

-- Whether summary a's message is newer than b's: the later created_at, then the smaller id.
create or replace function private.is_newer(a public.chat_summaries, b public.chat_summaries)
returns boolean
language sql
immutable
as $$
  select a.created_at > b.created_at or (a.created_at = b.created_at and a.message_id < b.message_id)
$$;
revoke all on function private.is_newer(public.chat_summaries, public.chat_summaries) from public, anon, authenticated;

-- The members who see a message, each with the other as partner: both, less one who hid it (a row to
-- oneself is one conversation with one side).
-- No settings of its own, so that the planner inlines it (it names no table).
create or replace function private.message_sides(m public.messages)
returns table (owner_id uuid, partner_id uuid)
language sql
immutable
as $$
  select v.o, v.p from (values (m.sender_id, m.receiver_id), (m.receiver_id, m.sender_id)) v (o, p)
  where (v.o <> v.p or v.o = m.sender_id) and not coalesce(v.o = any (m.deleted_by), false)
$$;
revoke all on function private.message_sides(public.messages) from public, anon, authenticated;

-- A summary's count moved by delta and, when shown is a message, that message shown.
create or replace function private.write_chat_summary(
  p_owner uuid, p_partner uuid, p_delta integer, p_shown public.messages
)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.chat_summaries c set
    unread_count = greatest(c.unread_count + p_delta, 0),
    message_id = coalesce(p_shown.id, c.message_id),
    sender_id = case when p_shown.id is null then c.sender_id else p_shown.sender_id end,
    content = case when p_shown.id is null then c.content else p_shown.content end,
    message_type = case when p_shown.id is null then c.message_type else p_shown.message_type end,
    created_at = case when p_shown.id is null then c.created_at else p_shown.created_at end,
    is_read = case when p_shown.id is null then c.is_read else p_shown.is_read end
  where c.owner_id = p_owner and c.partner_id = p_partner
$$;
revoke all on function private.write_chat_summary(uuid, uuid, integer, public.messages) from public, anon, authenticated;

-- One owner's summary of one partner after a statement changed or deleted some of their rows: the
-- count moves by delta; p_left are the rows the owner saw before that changed or went (the shown one
-- among them is looked up again), p_newest the newest of the changed rows the owner sees after it.
-- Nothing is written when nothing changes.
create or replace function private.settle_chat_summary(
  p_owner uuid, p_partner uuid, p_delta integer, p_left uuid[], p_newest public.messages
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.chat_summaries;
  shown public.messages;
begin
  -- Locked even when nothing changes here: a writer that chose the shown message before this
  -- statement committed may have chosen one of these rows.
  select * into s from public.chat_summaries c
  where c.owner_id = p_owner and c.partner_id = p_partner
  for update;
  if not found then
    if p_newest.id is null then
      return;
    end if;
    -- No row: the owner saw nothing of the pair, so the rows made visible are all there is.
    insert into public.chat_summaries
      (owner_id, partner_id, message_id, sender_id, content, message_type, created_at, is_read, unread_count)
    values (p_owner, p_partner, p_newest.id, p_newest.sender_id, p_newest.content, p_newest.message_type,
            p_newest.created_at, p_newest.is_read, greatest(p_delta, 0))
    on conflict (owner_id, partner_id) do nothing;
    if found then
      return;
    end if;
    -- Made meanwhile by another writer: go on from theirs.
    select * into s from public.chat_summaries c
    where c.owner_id = p_owner and c.partner_id = p_partner
    for update;
    if not found then
      return;
    end if;
  end if;
  if s.message_id = any (p_left) then
    shown := private.newest_shown_message(p_owner, p_partner);
    if shown.id is null then
      delete from public.chat_summaries c where c.owner_id = p_owner and c.partner_id = p_partner;
      return;
    end if;
  elsif p_newest.id is not null
        and (p_newest.created_at > s.created_at
             or (p_newest.created_at = s.created_at and p_newest.id < s.message_id)) then
    shown := p_newest;
  elsif p_delta = 0 then
    return;
  end if;
  perform private.write_chat_summary(p_owner, p_partner, p_delta, shown);
end
$$;
revoke all on function private.settle_chat_summary(uuid, uuid, integer, uuid[], public.messages)
  from public, anon, authenticated;

-- Each member's summary follows every insert, update and delete of messages, in the same transaction and
-- once per statement. Summaries are written in owner order, so that two writers lock them in the same
-- order.

-- Inserts, a statement at a time: per owner and partner, the newest inserted row the owner sees (kept
-- only when it is newer than the stored one) and the number of them unread by the owner.
create or replace function private.track_inserted_chat_summaries()
returns trigger
language plpgsql
security definer
set search_path = ''
-- The transition tables are small, whatever the planner guesses: compiling the plan costs more.
set jit = off
as $$
begin
  insert into public.chat_summaries as c
    (owner_id, partner_id, message_id, sender_id, content, message_type, created_at, is_read, unread_count)
  select distinct on (v.owner_id, v.partner_id)
         v.owner_id, v.partner_id, v.id, v.sender_id, v.content, v.message_type, v.created_at, v.is_read,
         count(*) filter (where v.receiver_id = v.owner_id and v.is_read is not true)
           over (partition by v.owner_id, v.partner_id)
  from (select x.owner_id, x.partner_id, m.* from inserted m cross join lateral private.message_sides(m) x) v
  order by v.owner_id, v.partner_id, v.created_at desc, v.id
  on conflict (owner_id, partner_id) do update set
    unread_count = c.unread_count + excluded.unread_count,
    message_id = case when private.is_newer(excluded, c) then excluded.message_id else c.message_id end,
    sender_id = case when private.is_newer(excluded, c) then excluded.sender_id else c.sender_id end,
    content = case when private.is_newer(excluded, c) then excluded.content else c.content end,
    message_type = case when private.is_newer(excluded, c) then excluded.message_type else c.message_type end,
    created_at = case when private.is_newer(excluded, c) then excluded.created_at else c.created_at end,
    is_read = case when private.is_newer(excluded, c) then excluded.is_read else c.is_read end;
  return null;
end
$$;
revoke all on function private.track_inserted_chat_summaries() from public, anon, authenticated;

-- Deletes, a statement at a time (an erased account takes all its messages at once): per owner and
-- partner, the count goes down by the unread rows deleted, and the shown message is looked up again
-- only when it was among them.
create or replace function private.track_deleted_chat_summaries()
returns trigger
language plpgsql
security definer
set search_path = ''
-- The transition tables are small, whatever the planner guesses: compiling the plan costs more.
set jit = off
as $$
declare
  g record;
begin
  for g in
    select x.owner_id, x.partner_id, array_agg(m.id) as ids,
           (count(*) filter (where m.receiver_id = x.owner_id and m.is_read is not true))::integer as unread
    from deleted m cross join lateral private.message_sides(m) x
    group by x.owner_id, x.partner_id
    order by x.owner_id, x.partner_id
  loop
    perform private.settle_chat_summary(g.owner_id, g.partner_id, -g.unread, g.ids, null);
  end loop;
  return null;
end
$$;
revoke all on function private.track_deleted_chat_summaries() from public, anon, authenticated;

-- Updates, a statement at a time (marking a conversation read, hiding it in batches): each changed
-- row as each member saw it before and sees it after, summed per owner and partner.
create or replace function private.track_updated_chat_summaries()
returns trigger
language plpgsql
security definer
set search_path = ''
-- The transition tables are small, whatever the planner guesses: compiling the plan costs more.
set jit = off
as $$
declare
  g record;
begin
  for g in
    with touched as (
      select k.owner_id, k.partner_id,
             case when (k.owner_id = o.sender_id and k.partner_id = o.receiver_id
                        and not coalesce(o.sender_id = any (o.deleted_by), false))
                    or (k.owner_id = o.receiver_id and k.partner_id = o.sender_id
                        and not coalesce(o.receiver_id = any (o.deleted_by), false))
                  then o::public.messages end as seen,
             case when (k.owner_id = n.sender_id and k.partner_id = n.receiver_id
                        and not coalesce(n.sender_id = any (n.deleted_by), false))
                    or (k.owner_id = n.receiver_id and k.partner_id = n.sender_id
                        and not coalesce(n.receiver_id = any (n.deleted_by), false))
                  then n::public.messages end as sees
      from old_rows o full join new_rows n on n.id = o.id
      -- Both members of the row before and after (the same two, unless the backend moved it).
      cross join lateral (
        select distinct v.owner_id, v.partner_id
        from (values (o.sender_id, o.receiver_id), (o.receiver_id, o.sender_id),
                     (n.sender_id, n.receiver_id), (n.receiver_id, n.sender_id)) v (owner_id, partner_id)
        where v.owner_id is not null
      ) k
    )
    select t.owner_id, t.partner_id,
           ((count(*) filter (where (t.sees).receiver_id = t.owner_id and (t.sees).is_read is not true))
            - (count(*) filter (where (t.seen).receiver_id = t.owner_id and (t.seen).is_read is not true)))::integer
             as delta,
           coalesce(array_agg((t.seen).id) filter (where (t.seen).id is not null), '{}') as left_ids,
           (array_agg(t.sees order by (t.sees).created_at desc, (t.sees).id)
              filter (where (t.sees).id is not null))[1] as newest
    from touched t
    -- Reactions, and a hide by the other member, change nothing the owner is shown.
    where ((t.seen).id, (t.seen).sender_id, (t.seen).receiver_id, (t.seen).content, (t.seen).message_type,
           (t.seen).created_at, (t.seen).is_read)
          is distinct from
          ((t.sees).id, (t.sees).sender_id, (t.sees).receiver_id, (t.sees).content, (t.sees).message_type,
           (t.sees).created_at, (t.sees).is_read)
    group by t.owner_id, t.partner_id
    order by t.owner_id, t.partner_id
  loop
    perform private.settle_chat_summary(g.owner_id, g.partner_id, g.delta, g.left_ids, g.newest);
  end loop;
  return null;
end
$$;
revoke all on function private.track_updated_chat_summaries() from public, anon, authenticated;

drop trigger if exists messages_track_chat_summaries_insert on public.messages;
create trigger messages_track_chat_summaries_insert
  after insert on public.messages
  referencing new table as inserted
  for each statement execute function private.track_inserted_chat_summaries();

drop trigger if exists messages_track_chat_summaries_delete on public.messages;
create trigger messages_track_chat_summaries_delete
  after delete on public.messages
  referencing old table as deleted
  for each statement execute function private.track_deleted_chat_summaries();

drop trigger if exists messages_track_chat_summaries_update on public.messages;
create trigger messages_track_chat_summaries_update
  after update on public.messages
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.track_updated_chat_summaries();

-- Every summary made again from the messages: the first fill, and a repair after writes made without
-- triggers (a bulk load with session_replication_role = replica).
create or replace function private.rebuild_chat_summaries()
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  delete from public.chat_summaries;
  with shown as (
    select s.owner_id, s.partner_id, m.* from public.messages m cross join lateral private.message_sides(m) s
  ),
  newest as (
    select distinct on (s.owner_id, s.partner_id) s.* from shown s
    order by s.owner_id, s.partner_id, s.created_at desc, s.id
  ),
  unread as (
    select s.owner_id, s.partner_id, count(*)::integer as n from shown s
    where s.receiver_id = s.owner_id and s.is_read is not true
    group by 1, 2
  )
  insert into public.chat_summaries
    (owner_id, partner_id, message_id, sender_id, content, message_type, created_at, is_read, unread_count)
  select w.owner_id, w.partner_id, w.id, w.sender_id, w.content, w.message_type, w.created_at, w.is_read,
         coalesce(u.n, 0)
  from newest w left join unread u using (owner_id, partner_id);
$$;
revoke all on function private.rebuild_chat_summaries() from public, anon, authenticated;

select private.rebuild_chat_summaries();

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'chat_summaries') then
    alter publication supabase_realtime add table public.chat_summaries;
  end if;
end
$$;
