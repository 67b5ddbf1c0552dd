/*
 * Holds three lists of public tables against each other: those named in the source under src,
 * those in the supabase_realtime publication, and those carrying the realtime_capture trigger. The
 * last two are read from the catalog on each call, so a test can alter the publication or a
 * trigger and ask again. Other tests subscribe through real clients and check which joins are
 * refused and which changes arrive. One server and its database serve the whole suite.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../db/migrate.ts';
import { testFixtures } from '../test_fixtures.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { subscribeError, watchChanges } from './test_support.ts';

// Only tables of the supabase_realtime publication stream, as on the hosted service, and change capture
// sits on exactly those tables.

let server: TestServer;
/**
 * The fixtures take a function because server is still unassigned when this line runs; beforeAll
 * fills it in later.
 */
const { rows, addProfile } = testFixtures(() => server);
let seq = 0;
const topic = () => `publication-${++seq}`;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Ordered by name, as captured() is, because toEqual compares the two lists position by position.
 */
const published = async () =>
  (
    await rows<{ t: string }>(
      `select tablename as t from pg_publication_tables
       where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
    )
  ).map((r) => r.t);

const captured = async () =>
  (
    await rows<{ t: string }>(
      `select c.relname as t from pg_trigger tg join pg_class c on c.oid = tg.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
       where tg.tgname = 'realtime_capture' and n.nspname = 'public' order by 1`,
    )
  ).map((r) => r.t);

/** The tables the app's screens follow live: every `table:` of a postgres_changes binding or live query. */
function tablesTheAppListensTo(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        const text = readFileSync(path, 'utf8');
        // A file without one of these words is skipped, so a `table:` used for something else
        // there does not count. In a file that has one, each matching literal counts, whether or
        // not it belongs to a binding.
        if (!/postgres_changes|liveQuery|useLiveQuery|LiveQuerySpec/.test(text)) continue;
        // Matches single-quoted names of lower-case letters and underscores; a name held in a
        // variable is not found.
        for (const m of text.matchAll(/\btable: '([a-z_]+)'/g)) found.add(m[1]);
      }
    }
  };
  walk(join(REPO_ROOT, 'src'));
  return [...found].sort();
}

describe('the realtime publication', () => {
  it('holds every table the app listens to, and change capture is on exactly the published tables', async () => {
    const listened = tablesTheAppListensTo();
    // Guards the scan itself: if it found nothing, the filter below would be empty and pass
    // without having compared a table.
    expect(listened).toEqual(
      expect.arrayContaining(['comments', 'friendships', 'messages', 'notifications', 'post_likes', 'posts']),
    );
    const inPublication = await published();
    expect(listened.filter((t) => !inPublication.includes(t))).toEqual([]);
    expect(inPublication).not.toContain('fcm_tokens');
    expect(await captured()).toEqual(inPublication);
  });

  // The service role gets the same refusal as a user, so what decides here is the publication and
  // not the right to read.
  it.each([
    ['a signed-in user', 'user'],
    ['the service role', 'admin'],
  ])('refuses %s a join on a table outside it, as an unknown table is refused', async (_label, who) => {
    const client = who === 'admin' ? server.admin() : (await server.clientAs()).client;
    for (const table of ['fcm_tokens', 'post_inbox', 'app_policies']) {
      const channel = client
        .channel(topic())
        .on('postgres_changes', { event: '*', schema: 'public', table }, () => {});
      expect(await subscribeError(channel)).toMatch(
        `Unable to subscribe to changes: table public.${table} is not in the supabase_realtime publication`,
      );
      await client.removeChannel(channel);
    }
  });

  it('gives an all-table binding the changes of published tables only', async () => {
    const admin = server.admin();
    const u = await server.clientAs();
    await addProfile(u.id, { name: 'Una' });
    const everything = await watchChanges(admin, topic(), [{ event: '*' } as never]);
    // The unpublished table is written first, so its change would have had its turn before the
    // notification that the test waits for.
    await rows('insert into public.fcm_tokens (user_id, token) values ($1, $2)', [u.id, `tok-${u.id}`]);
    await rows(
      `insert into public.notifications (user_id, type, content) values ($1, 'rank_up', 'Infector')`,
      [u.id],
    );
    await everything.changes.next((c) => c.table === 'notifications');
    expect(everything.changes.items.map((c) => c.table)).toEqual(['notifications']);
    await admin.removeAllChannels();
  });

  // The setup can drop the new table from the publication because the test bed has already put it
  // there; Postgres refuses to drop a table that is not a member.
  it('follows the publication: a table added streams, a table dropped stops and loses its capture', async () => {
    // A table of the project's own, published the way a migration publishes it.
    await server.db.exec(`
      create table public.later_table (id int primary key, body text);
      alter table public.later_table enable row level security;
      create policy "everyone reads later rows" on public.later_table for select using (true);
      alter publication supabase_realtime drop table public.later_table;
    `);
    // Inside this test the name hides the join of node:path.
    const join = () =>
      server
        .admin()
        .channel(topic())
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'later_table' }, () => {});
    expect(await subscribeError(join())).toMatch(/not in the supabase_realtime publication/);
    expect(await captured()).not.toContain('later_table');

    // Postgres raises an error when a table is added to a publication twice, hence the look into
    // the catalog first.
    await server.db.exec(`
      do $$
      begin
        if not exists (select 1 from pg_publication_tables
                       where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'later_table') then
          alter publication supabase_realtime add table public.later_table;
        end if;
      end
      $$;
    `);
    // Nothing is called on the server between the statement and this check, so capture has to
    // follow the publication by itself.
    expect(await captured()).toContain('later_table');
    const admin = server.admin();
    const { changes } = await watchChanges(admin, topic(), [{ event: 'INSERT', table: 'later_table' }]);
    await rows(`insert into public.later_table values (1, 'streams')`);
    expect((await changes.next()).new).toEqual({ id: 1, body: 'streams' });

    await server.db.exec('alter publication supabase_realtime drop table public.later_table');
    expect(await captured()).not.toContain('later_table');
    await admin.removeAllChannels();
  });

  it('takes capture off unpublished tables left with it by an older start', async () => {
    await server.db.exec(`
      create trigger realtime_capture after insert or update or delete on public.fcm_tokens
        for each row execute function realtime.capture_change('user_id', 'token');
    `);
    expect(await captured()).toContain('fcm_tokens');
    // Runs the script on the live database in place of a restart; the trigger made by hand above
    // has to be gone afterwards.
    await server.db.exec(readFileSync(join(REPO_ROOT, 'server', 'realtime', 'after_migrations.sql'), 'utf8'));
    expect(await captured()).toEqual(await published());
  });
});
