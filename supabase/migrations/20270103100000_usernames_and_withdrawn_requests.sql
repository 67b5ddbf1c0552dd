-- One user-name rule for every writer: the set-up and profile editing both store the name trimmed and
-- lower-cased, and so does the database, whoever writes the row. The length rule stays with
-- profiles_username_length_check and uniqueness whatever the case with profiles_username_lower_key.
create or replace function private.normalize_username()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.username is not null then
    -- All white space at the ends, as the app's trim removes it, not only blanks.
    new.username := lower(regexp_replace(new.username, '^\s+|\s+$', '', 'g'));
  end if;
  return new;
end
$$;
revoke all on function private.normalize_username() from public, anon, authenticated;
comment on function private.normalize_username() is
  'Stores a profile''s user name trimmed and lower-cased, as the set-up does.';

drop trigger if exists profiles_normalize_username on public.profiles;
create trigger profiles_normalize_username
  before insert or update of username on public.profiles
  for each row execute function private.normalize_username();

-- A friend request that is withdrawn, declined or removed by a block is no longer anything to answer:
-- its notification leaves the receiver's notification centre with it. An accepted request keeps its
-- notification. Runs as its owner, since the sender who withdraws cannot reach the receiver's rows.
create or replace function private.drop_request_notification()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'pending' then
    delete from public.notifications n
    where n.user_id = old.receiver_id and n.sender_id = old.sender_id and n.type = 'friend_request';
  end if;
  return null;
end
$$;
revoke all on function private.drop_request_notification() from public, anon, authenticated;
comment on function private.drop_request_notification() is
  'Removes the receiver''s "friend_request" notifications from the sender when a pending request goes.';

drop trigger if exists friendships_drop_request_notification on public.friendships;
create trigger friendships_drop_request_notification
  after delete on public.friendships
  for each row execute function private.drop_request_notification();
