-- Device tokens are bearer secrets: only their owner (and the service role) reads them. Live changes
-- stream only from tables of the supabase_realtime publication, so the tables the app listens to are
-- added to it here.

-- Whoever holds a token receives that device's pushes from the relay. Pushes to another user are
-- addressed by the edge functions, which read the receiver's tokens with the service key.
drop policy if exists "senders read the device tokens of whom they wrote to" on public.fcm_tokens;

comment on table public.fcm_tokens is
  'Device push tokens per user, readable only by their owner and the service role. A token belongs to one user at a time: registering it for one user removes it from every other.';

-- The tables the app follows live (feed bell, badges, comments, likes, own posts, notification centre).
do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    return;
  end if;
  foreach t in array array['posts', 'comments', 'post_likes', 'notifications', 'messages', 'friendships'] loop
    if not exists (select 1 from pg_publication_tables
                   where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;

comment on function public.register_device_token(text) is
  'Registers p_token as a device token of the calling user and removes it from every other user. Tokens are readable only by their owner, so a caller can name only the token of a device it runs on.';
