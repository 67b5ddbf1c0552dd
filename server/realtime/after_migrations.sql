-- Change capture for every table of the public schema that the migrations made or changed. Tables made
-- later (test fixtures) are watched when a subscriber first joins them, or by realtime.watch_table().
select realtime.watch_public_tables();
