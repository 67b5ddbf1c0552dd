-- The chat summaries are read by their owners like every other table users reach: only with the token
-- of a session that is still live.
select private.require_live_session('public.chat_summaries');
