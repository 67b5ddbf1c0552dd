-- Profile editing writes the user name as typed (trimmed), so the set-up's length rule is kept here:
-- a user name, when there is one, has at least 3 characters after trimming. Uniqueness whatever the case
-- is kept by profiles_username_lower_key.
alter table public.profiles drop constraint if exists profiles_username_length_check;
-- Not validated against rows written before the rule; every new write is held to it.
alter table public.profiles
  add constraint profiles_username_length_check
  -- Trims all white space, as the app's trim does, not only blanks.
  check (username is null or char_length(regexp_replace(username, '^\s+|\s+$', '', 'g')) >= 3) not valid;
comment on constraint profiles_username_length_check on public.profiles is
  'A user name is refused empty or shorter than 3 characters after trimming.';
