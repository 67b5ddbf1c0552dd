-- A deleted row reaches every signed-in subscriber of its table as its primary key alone, unchecked
-- by the read rule (there is no row left to check). Keyed by owner and partner, a summary's removal
-- told anyone listening who had hidden or lost a conversation with whom. The key is now the owner and
-- an id of no meaning: the owner's own filter still hears the removal, and nobody learns the partner.
-- The pair stays unique, for the triggers' upserts and the inbox.
alter table public.chat_summaries add column if not exists id uuid not null default gen_random_uuid();
alter table public.chat_summaries drop constraint if exists chat_summaries_pkey;
alter table public.chat_summaries
  add constraint chat_summaries_owner_partner_key unique (owner_id, partner_id);
alter table public.chat_summaries add constraint chat_summaries_pkey primary key (owner_id, id);
comment on column public.chat_summaries.id is
  'The row''s key beside its owner, of no meaning: what a removal''s event carries instead of the partner.';
