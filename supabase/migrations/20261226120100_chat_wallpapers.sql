-- Chat wallpapers: each user's background picture per conversation partner, chosen from the pictures
-- the operator puts into the chat_themes bucket.

-- Pictures for chat backgrounds: public by URL, listed by the wallpaper picker. Only the operator
-- (service key) adds or removes them: no user write rule exists.
insert into storage.buckets (id, name, public, file_size_limit)
values ('chat_themes', 'chat_themes', true, 10 * 1024 * 1024)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit;

drop policy if exists "chat_themes: signed-in users list the pictures" on storage.objects;
-- Deliberately open to every signed-in user: the picker lists the whole bucket.
create policy "chat_themes: signed-in users list the pictures" on storage.objects
  for select to authenticated
  using (bucket_id = 'chat_themes');

create table if not exists public.chat_wallpapers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  target_user_id uuid not null references public.profiles (id) on delete cascade,
  wallpaper_url text not null,
  -- The picker's upsert resolves on this pair; it also serves the owner's reads.
  constraint chat_wallpapers_user_target_key unique (user_id, target_user_id)
);
-- The erasure of a partner's account removes the rows that name them.
create index if not exists chat_wallpapers_target_user_id_idx on public.chat_wallpapers (target_user_id);

comment on table public.chat_wallpapers is
  'A user''s (user_id) background picture for the conversation with target_user_id; only the owner reads or writes it.';
comment on column public.chat_wallpapers.wallpaper_url is
  'Public URL of an existing chat_themes object.';

-- Row rules cannot check values: a user's row points at a picture of the bucket, nothing else.
create or replace function private.check_chat_wallpaper()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  object_name text;
begin
  if auth.uid() is null then
    return new;
  end if;
  object_name := substring(new.wallpaper_url from '^https?://[^/?#]+/storage/v1/object/public/chat_themes/([A-Za-z0-9][A-Za-z0-9._-]*)$');
  if object_name is null
     or not exists (select 1 from storage.objects o where o.bucket_id = 'chat_themes' and o.name = object_name) then
    raise exception 'wallpaper_url must be the public URL of a chat_themes picture' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function private.check_chat_wallpaper() from public, anon, authenticated;

drop trigger if exists chat_wallpapers_check on public.chat_wallpapers;
create trigger chat_wallpapers_check
  before insert or update on public.chat_wallpapers
  for each row execute function private.check_chat_wallpaper();

alter table public.chat_wallpapers enable row level security;
alter table public.chat_wallpapers force row level security;
revoke all on public.chat_wallpapers from anon, authenticated;
grant select, delete on public.chat_wallpapers to authenticated;
-- An upsert's update sets every column it was given.
grant insert (user_id, target_user_id, wallpaper_url), update (user_id, target_user_id, wallpaper_url)
  on public.chat_wallpapers to authenticated;

drop policy if exists "owners read their wallpapers" on public.chat_wallpapers;
create policy "owners read their wallpapers" on public.chat_wallpapers
  for select to authenticated using (user_id = (select auth.uid()));

drop policy if exists "owners choose their wallpapers" on public.chat_wallpapers;
create policy "owners choose their wallpapers" on public.chat_wallpapers
  for insert to authenticated with check (user_id = (select auth.uid()));

drop policy if exists "owners change their wallpapers" on public.chat_wallpapers;
create policy "owners change their wallpapers" on public.chat_wallpapers
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

drop policy if exists "owners remove their wallpapers" on public.chat_wallpapers;
create policy "owners remove their wallpapers" on public.chat_wallpapers
  for delete to authenticated using (user_id = (select auth.uid()));

-- The conversation shows a new choice at once through a live query.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime')
     and not exists (select 1 from pg_publication_tables
                     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'chat_wallpapers') then
    alter publication supabase_realtime add table public.chat_wallpapers;
  end if;
end
$$;
