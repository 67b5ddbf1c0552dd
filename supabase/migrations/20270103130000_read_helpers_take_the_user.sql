-- The posts rule's helpers take the reader as an argument, as the friendships rule's already do. A
-- rule passes `(select auth.uid())`, read once per statement; the realtime service checks a change for
-- many subscribers in one statement by putting each subscriber's id in its place. The one-argument
-- forms stay, for procedures and REST callers, and answer for the signed-in user.

-- Whether `viewer` may see what `owner` keeps for friends (posts, friend list): their own, a public
-- account's (null counts as public), or a friend's.
create or replace function private.shown_to_me(owner uuid, viewer uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select owner = viewer or not private.is_private(owner) or private.are_friends(owner, viewer)
$$;
revoke all on function private.shown_to_me(uuid, uuid) from public, anon;
grant execute on function private.shown_to_me(uuid, uuid) to authenticated;

create or replace function private.shown_to_me(owner uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.shown_to_me(owner, auth.uid())
$$;

-- Whether `holder` holds a delivery of the post. Runs as its owner: the deliveries' own rule asks the
-- posts' rule, which asks this.
create or replace function private.holds_delivery(target_post_id uuid, holder uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.post_inbox i where i.post_id = target_post_id and i.user_id = holder
  )
$$;
revoke all on function private.holds_delivery(uuid, uuid) from public, anon;
grant execute on function private.holds_delivery(uuid, uuid) to authenticated;

create or replace function private.holds_delivery(target_post_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select private.holds_delivery(target_post_id, auth.uid())
$$;

drop policy if exists "posts are read by their author, whom the author shows them to, and their hosts" on public.posts;
create policy "posts are read by their author, whom the author shows them to, and their hosts" on public.posts
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or private.shown_to_me(user_id, (select auth.uid()))
    or private.holds_delivery(id, (select auth.uid()))
  );

-- Whether a token's session is live, from the token alone: the anon and service keys pass, any other
-- token must name a live session of its user. The request's own check keeps what the pre-request
-- check found; the realtime service, checking many subscribers' tokens at once, reads this form.
create or replace function private.session_alive(p_claims jsonb)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_claims ->> 'role' in ('anon', 'service_role') then true
    when (p_claims ->> 'session_id') ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
      and (p_claims ->> 'sub') ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
      then coalesce(private.session_alive((p_claims ->> 'session_id')::uuid, (p_claims ->> 'sub')::uuid), false)
    else false
  end
$$;
revoke all on function private.session_alive(jsonb) from public;
grant execute on function private.session_alive(jsonb) to anon, authenticated, service_role;
comment on function private.session_alive(jsonb) is
  'private.session_alive() for a given token (the claims): true for the anon and service keys and a live session.';

create or replace function private.session_alive()
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  claims_text text := current_setting('request.jwt.claims', true);
begin
  if claims_text <> '' and current_setting('request.session_alive', true) = claims_text then
    return true;
  end if;
  return private.session_alive(nullif(claims_text, '')::jsonb);
end
$$;
