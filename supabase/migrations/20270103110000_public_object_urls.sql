-- Stored media URLs name this project's own public objects and nothing else, chat files carry an
-- unguessable part in their names, and a chat file is cited only by whoever holds it.

-- Facts about the deployment that the database cannot know by itself. The local backend writes them at
-- every start; on a hosted project they are set once in SQL, e.g.
--   insert into private.project_settings (name, value) values ('public_url', 'https://<ref>.supabase.co')
--   on conflict (name) do update set value = excluded.value;
create table if not exists private.project_settings (
  name text primary key,
  value text not null,
  constraint project_settings_name_check check (name in ('public_url', 'trusted_proxies'))
);
revoke all on private.project_settings from public, anon, authenticated;
comment on table private.project_settings is
  'public_url: the address clients reach the project at (no trailing slash); trusted_proxies: comma-separated addresses of proxies that append to x-forwarded-for.';

-- The one reading of a stored public URL. The URL must be exactly
-- <public_url>/storage/v1/object/public/<bucket>/<name>, the name plain path segments (letters,
-- digits, ".", "_", "-", each starting with a letter or digit), and, unless p_stored is false, an
-- object of that bucket must hold it. Gives the name, or null. With no public_url set nothing matches.
create or replace function private.public_object_name(p_bucket text, p_url text, p_stored boolean default true)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select n.name
  from (select s.value || '/storage/v1/object/public/' || p_bucket || '/' as prefix
        from private.project_settings s where s.name = 'public_url') b
  cross join lateral (select substr(p_url, length(b.prefix) + 1) as name) n
  where left(p_url, length(b.prefix)) = b.prefix
    and n.name ~ '^[A-Za-z0-9][A-Za-z0-9._-]*(/[A-Za-z0-9][A-Za-z0-9._-]*)*$'
    and position('..' in n.name) = 0
    and (not p_stored
         or exists (select 1 from storage.objects o where o.bucket_id = p_bucket and o.name = n.name))
$$;
revoke all on function private.public_object_name(text, text, boolean) from public, anon, authenticated;
comment on function private.public_object_name(text, text, boolean) is
  'The object name that p_url, this project''s exact public URL of an object of p_bucket, names (of a stored object unless p_stored is false); null for any other text.';

-- Chat files ----------------------------------------------------------------------------------------

-- Chat files are public by URL, so their names are the only secret: every new name carries a v4 UUID
-- (122 random bits) besides its time and kind. Nobody lists the bucket: no select rule exists.
drop policy if exists "chat_files: users upload as themselves" on storage.objects;
create policy "chat_files: users upload as themselves" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'chat_files'
    and owner = (select auth.uid())
    and name ~ '^uploads/[A-Za-z0-9][A-Za-z0-9._-]*$'
    and name ~ '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'
    and position('..' in name) = 0
  );

-- Serves the cite rule and the erasure's question of who still holds a file.
create index if not exists messages_file_url_idx on public.messages (file_url) where file_url is not null;

-- A message's insert as before, with its file held to this project's chat files, and only to a file the
-- sender uploaded or was already sent or has sent (a forward reuses the original's URL).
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
    object_name := private.public_object_name('chat_files', new.file_url);
    if object_name is null or object_name !~ '^uploads/[^/]+$' then
      raise exception 'file_url must be the public URL of a chat_files object' using errcode = '22023';
    end if;
    if not exists (select 1 from storage.objects o
                   where o.bucket_id = 'chat_files' and o.name = object_name and o.owner = me)
       and not exists (select 1 from public.messages m
                       where m.file_url = new.file_url and (m.sender_id = me or m.receiver_id = me)) then
      raise exception 'file_url must name a chat file the sender uploaded or received' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.check_message_insert() from public, anon, authenticated;

-- Whether a chat file of p_uploader is honestly held by someone else: a message citing it that was sent,
-- by neither p_uploader nor to them, by a user who held the file at that time (the uploader, or the
-- receiver of an earlier such message). A URL merely copied into a message holds nothing.
create or replace function private.chat_file_forwarded(p_url text, p_uploader uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  with recursive holders (user_id, since) as (
    select p_uploader, '-infinity'::timestamptz
    union
    select m.receiver_id, coalesce(m.created_at, '-infinity')
    from public.messages m
    join holders h on h.user_id = m.sender_id and coalesce(m.created_at, 'infinity') >= h.since
    where m.file_url = p_url
  )
  select exists (
    select 1
    from public.messages m
    join holders h on h.user_id = m.sender_id and coalesce(m.created_at, 'infinity') >= h.since
    where m.file_url = p_url and m.sender_id <> p_uploader and m.receiver_id <> p_uploader
  )
$$;
revoke all on function private.chat_file_forwarded(text, uuid) from public, anon, authenticated;

-- The one erasure of an account, as before, except that a chat file of the user stays only where it was
-- honestly forwarded: those who hold it keep seeing it in their conversations.
create or replace function private.erase_account(p_user_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  kept text[];
  base text := (select s.value from private.project_settings s where s.name = 'public_url');
begin
  -- Asked before the user's own messages go: they are where the honest chains start.
  select coalesce(array_agg(o.name), '{}') into kept
  from storage.objects o
  where o.bucket_id = 'chat_files'
    and o.owner = p_user_id
    and base is not null
    and private.chat_file_forwarded(base || '/storage/v1/object/public/chat_files/' || o.name, p_user_id);

  delete from auth.users where id = p_user_id;

  insert into private.storage_removals (bucket_id, name)
  select o.bucket_id, o.name
  from storage.objects o
  where (o.owner = p_user_id
         or o.owner_id = p_user_id::text
         or (o.bucket_id = 'avatars' and (storage.foldername(o.name))[1] = p_user_id::text))
    and not (o.bucket_id = 'chat_files' and o.name = any (kept))
  on conflict (bucket_id, name) do nothing;

  if found then
    perform pg_notify('storage_removals', '');
  end if;
end
$$;
revoke all on function private.erase_account(uuid) from public, anon, authenticated;
comment on function private.erase_account(uuid) is
  'Deletes a user and, through foreign keys, what depends on it; queues the user''s stored objects for removal, less the chat files others hold by honest forwards. Called only by checked procedures.';

-- Wallpapers ----------------------------------------------------------------------------------------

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
  -- The picker offers the pictures at the bucket's top level.
  object_name := private.public_object_name('chat_themes', new.wallpaper_url);
  if object_name is null or position('/' in object_name) > 0 then
    raise exception 'wallpaper_url must be the public URL of a chat_themes picture' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function private.check_chat_wallpaper() from public, anon, authenticated;

-- Post media ----------------------------------------------------------------------------------------

-- The post_images objects of the author that a post's media list names, read as every public URL is
-- (a query string dropped): the staff removal queues only these.
create or replace function private.post_media_object_names(p_image_url text, p_author uuid)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select distinct n.name
  from unnest(string_to_array(coalesce(p_image_url, ''), ',')) u
  cross join lateral (
    select private.public_object_name('post_images', split_part(btrim(u), '?', 1), false) as name
  ) n
  where n.name is not null
    and position('/' in n.name) = 0
    and split_part(n.name, '_', 1) in ('img', 'vid')
    and split_part(n.name, '_', 3) = p_author::text
$$;
revoke all on function private.post_media_object_names(text, uuid) from public, anon, authenticated;
