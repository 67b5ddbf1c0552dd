-- Media of a post that staff delete are queued for removal with the post's deletion, as an erased
-- account's objects are: only objects of the post's author that exist in post_images, so a post whose
-- image_url names someone else's files removes nothing of theirs.
create or replace function private.queue_post_media_for_removal(p_image_url text, p_author uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  insert into private.storage_removals (bucket_id, name)
  select 'post_images', n.name
  from private.post_media_object_names(p_image_url, p_author) as n(name)
  where exists (select 1 from storage.objects o where o.bucket_id = 'post_images' and o.name = n.name)
  on conflict (bucket_id, name) do nothing;

  if found then
    perform pg_notify('storage_removals', '');
  end if;
end
$$;
revoke all on function private.queue_post_media_for_removal(text, uuid) from public, anon, authenticated;
comment on function private.queue_post_media_for_removal(text, uuid) is
  'Queues the post_images objects of a post''s author that its image_url names, for removal after the commit.';
