-- Change capture for exactly the tables of the supabase_realtime publication, as the migrations left it
-- (a database of an older start may carry capture on tables that were never published). Tables
-- published later are captured at once (realtime_follow_publication) or when a subscriber joins them.
select realtime.watch_published_tables();
