/*
 * Exercises the people finder's logic in two parts: the id sets, merge, filter, shuffle and badge
 * as plain function calls on hand-made rows, then the search, the load and the live bindings
 * against a started test server. The second part shares one server, begun before its tests and
 * closed after them, and each test adds its own users with names or usernames that carry a random
 * tag or a timestamp. Rows are written straight through the server's database handle, while the
 * code being tested reads through a signed-in client.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import {
  applyFilter,
  BY_PERCENTAGE,
  FRIENDS_OF_FRIENDS,
  friendSets,
  friendsOfFriendsSet,
  incomingBadge,
  loadFinder,
  mergeBase,
  type Profile,
  searchFilter,
  searchProfiles,
  shuffled,
} from './find_friends.ts';
import { watchOwnFriendships } from './own_friendships.ts';

const ME = 'me';
const row = (sender: string, receiver: string, status: string) => ({
  sender_id: sender,
  receiver_id: receiver,
  status,
});
/**
 * The extra fields are spread last, so a test may override the name, which otherwise equals the
 * id.
 */
const prof = (id: string, fields: Profile = {}) => ({ id, name: id, ...fields });
const ids = (list: Profile[]) => list.map((r) => r.id);

describe('the id sets', () => {
  // The accepted rows have ME once as sender and once as receiver, since the friend is whichever
  // party is not me. The rejected row must leave x out of all three sets.
  it('sorts my rows into friends, sent and received; other statuses are ignored', () => {
    const sets = friendSets(
      [
        row(ME, 'f1', 'accepted'),
        row('f2', ME, 'accepted'),
        row(ME, 's1', 'pending'),
        row('r1', ME, 'pending'),
        row(ME, 'x', 'rejected'),
      ],
      ME,
    );
    expect(sets).toEqual({
      friends: new Set(['f1', 'f2']),
      sent: new Set(['s1']),
      received: new Set(['r1']),
    });
  });

  // The records name me, a friend and a pending partner in each direction beside one stranger, so
  // each of the four exclusions has a row that would show if it were dropped.
  it('friends of friends leave out me, friends and pending partners', () => {
    const sets = friendSets([row(ME, 'f', 'accepted'), row(ME, 's', 'pending'), row('r', ME, 'pending')], ME);
    const fof = friendsOfFriendsSet([prof(ME), prof('f'), prof('s'), prof('r'), prof('new')], ME, sets);
    expect(fof).toEqual(new Set(['new']));
  });

  // The pair 9 and 10 holds the boundary: 9 is still written out, 10 is the first count shown as
  // 9+. Zero gives null, which means no badge rather than a badge reading 0.
  it.each([
    [0, null],
    [9, '9'],
    [12, '9+'],
    [10, '9+'],
    [1, '1'],
  ])('incoming badge for %i: %s', (n, label) => {
    expect(incomingBadge(n)).toBe(label);
  });
});

describe('merge and filter', () => {
  // Each skipped row has its own reason: b is already in the base, the second c was appended a
  // moment before, and gone is not in the id set. That leaves c and d behind a and b.
  it('appends friends of friends missing from the base, once, in the procedure’s order', () => {
    const merged = mergeBase(
      [prof('a'), prof('b')],
      [prof('c'), prof('b'), prof('d'), prof('c'), prof('gone')],
      new Set(['b', 'c', 'd']),
    );
    expect(ids(merged)).toEqual(['a', 'b', 'c', 'd']);
  });

  const sets = friendSets(
    [row(ME, 'friend', 'accepted'), row(ME, 'asked', 'pending'), row('asker', ME, 'pending')],
    ME,
  );
  const base = [prof('friend'), prof('asked'), prof('asker'), prof('fof1'), prof('fof2'), prof('other')];
  // The set names friend on purpose: the filter must drop a friend by itself, even when the
  // friends of friends wrongly include one.
  const fof = new Set(['fof1', 'fof2', 'friend']);

  it.each<[string, typeof FRIENDS_OF_FRIENDS | typeof BY_PERCENTAGE]>([
    ['friends of friends', FRIENDS_OF_FRIENDS],
    ['by percentage', BY_PERCENTAGE],
  ])('%s never lists friends or pending partners', (_label, choice) => {
    const shown = ids(applyFilter(base, sets, fof, choice, null));
    for (const id of ['friend', 'asked', 'asker']) expect(shown).not.toContain(id);
  });

  // Twelve rows have 12! possible orders, so six runs that all agree are practically impossible
  // with a working shuffle. The sorted comparison then shows that no run lost, doubled or let in a
  // row, x included.
  it('friends of friends keeps only them, reshuffled on each run', () => {
    const many = Array.from({ length: 12 }, (_, i) => prof(`f${i}`));
    const fofIds = new Set(many.map((r) => String(r.id)));
    const empty = friendSets([], ME);
    const orders = new Set(
      Array.from({ length: 6 }, () =>
        ids(applyFilter([...many, prof('x')], empty, fofIds, FRIENDS_OF_FRIENDS, null)).join(),
      ),
    );
    expect(orders.size).toBeGreaterThan(1);
    for (const o of orders) expect(o.split(',').sort()).toEqual([...fofIds].sort());
  });

  // The row none stands first in the input, so a stable sort would leave it ahead of job if the
  // two scored the same. Own profession is Teacher and the row's is teacher, so the expected order
  // also needs case to be ignored.
  it('by percentage sorts best match first', () => {
    const own = { profession: 'Teacher', hobbies: ['music', 'art'] };
    const list = [
      prof('none', { profession: 'Pilot' }),
      prof('all', { profession: 'teacher', hobbies: ['music', 'art'] }),
      prof('job', { profession: 'teacher' }),
    ];
    expect(ids(applyFilter(list, friendSets([], ME), new Set(), BY_PERCENTAGE, own)).slice(0, 2)).toEqual([
      'all',
      'job',
    ]);
  });

  it('shuffles with the given numbers, keeping every item', () => {
    // With 0 each step swaps with the first place: [4,2,3,1], then [3,2,4,1], then [2,3,4,1]. With
    // 0.999 the index picked is always i itself, for instance floor(0.999 × 4) = 3, so nothing
    // moves.
    expect(shuffled([1, 2, 3, 4], () => 0)).toEqual([2, 3, 4, 1]);
    expect(shuffled([1, 2, 3, 4], () => 0.999)).toEqual([1, 2, 3, 4]);
  });
});

describe('against the backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call matters when startTestServer failed: server is then still unset, and the
  // first error should be the one reported.
  afterAll(() => server?.close());

  // The profile takes the id of the client just made, so that the signed-in user and the profile
  // row are the same person to loadFinder and searchProfiles.
  async function user(name: string, username: string) {
    const u = await server.clientAs();
    await server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
      u.id,
      name,
      username,
    ]);
    return u;
  }

  /** A client as the phone's, whose REST paths are recorded in order. */
  function recording(token: string) {
    const calls: string[] = [];
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        headers: { Authorization: `Bearer ${token}` },
        // Notes the path before passing the request on unchanged. The query string is left out, so
        // a test can compare table names and their order without depending on filters.
        fetch: (input, init) => {
          const u = new URL(String(input));
          calls.push(`${u.pathname.replace('/rest/v1/', '')}`);
          return fetch(input, init);
        },
      },
    });
    return { client, calls };
  }

  it('the search finds what is typed and nothing a typed character could add', async () => {
    // The tag keeps this run's rows apart from those of other tests, which share the same
    // database.
    const tag = Math.random().toString(36).slice(2, 8);
    const me = await user(`Me ${tag}`, `me_${tag}`);
    const hits = [
      await user(`Ann, (the) "first" ${tag}`, `ann_${tag}`),
      await user(`Percent 100%off ${tag}`, `pct_${tag}`),
      await user(`Back\\slash ${tag}`, `bs_${tag}`),
    ];
    await user(`Plain ${tag}`, `plain_${tag}`);
    const found = async (text: string) =>
      (await searchProfiles(me.client, text, me.id)).map((r) => r.name as string).sort();
    // Four people carry the tag besides me; my own row carries it too but is excluded by id. The
    // upper-case text shows that case does not matter.
    expect(await found(tag.toUpperCase())).toHaveLength(4);
    expect(await found(`, (the) "first" ${tag}`)).toEqual([hits[0] && `Ann, (the) "first" ${tag}`]);
    expect(await found(`100%off ${tag}`)).toEqual([`Percent 100%off ${tag}`]);
    // The text is k, one backslash, s. Escaping for LIKE doubles the backslash and quoting doubles
    // it again, so four are sent and one is matched.
    expect(await found(`k\\s`)).toEqual([`Back\\slash ${tag}`]);
    // Would be a second condition, or the end of the first, if it were not quoted.
    expect(await found(`x,id.neq.${me.id}`)).toEqual([]);
    expect(await found(`${tag}%),id.neq.${me.id},name.ilike.(%`)).toEqual([]);
    // As a wildcard this would match each name; as a literal it finds the one name that contains a
    // percent sign. The underscore below would likewise stand for the e in Percent.
    expect(await found(`%`)).toEqual([`Percent 100%off ${tag}`]);
    expect(await found('P_rcent')).toEqual([]);
    expect(searchFilter('a"b')).toBe('username.ilike."%a\\"b%",name.ilike."%a\\"b%"');
  });

  it('loads in order; asks for friends of friends only with friends', async () => {
    const [me, friend, fof] = [
      await user('Me', `me_${Date.now()}`),
      await user('F', `f_${Date.now()}`),
      await user('Fof', `fof_${Date.now()}`),
    ];
    const log: string[] = [];
    const first = recording(me.token);
    const lonely = await loadFinder(first.client, me.id, (l) => log.push(l), String);
    // The two profiles calls differ: the first reads my own row, the last the base list. No
    // procedure call stands between them, as there is no accepted friendship yet.
    expect(first.calls).toEqual(['profiles', 'friendships', 'profiles']);
    expect(lonely.fofIds.size).toBe(0);

    // Makes the chain me, friend, fof with two accepted rows, so fof is two steps away and friend
    // must be left out of the result.
    await server.db.query(
      "insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted'), ($2, $3, 'accepted')",
      [me.id, friend.id, fof.id],
    );
    const second = recording(me.token);
    const data = await loadFinder(second.client, me.id, (l) => log.push(l), String);
    expect(second.calls).toEqual(['profiles', 'friendships', 'rpc/get_friends_of_friends', 'profiles']);
    expect([...data.fofIds]).toEqual([fof.id]);
    // The new person can come both from the base query and from the procedure, so this fails if
    // the merge adds a second copy.
    expect(data.base.filter((r) => r.id === fof.id)).toHaveLength(1);
    expect(data.own?.id).toBe(me.id);
    // A failed procedure call does not reject the load but is logged, so an empty log is what
    // shows that the call worked.
    expect(log).toEqual([]);
  });

  it('the live bindings hear my own rows’ changes and deletes, and nothing of other users’', async () => {
    const stamp = Date.now();
    const [me, x, y, z] = [
      await user('Me', `lm_${stamp}`),
      await user('X', `lx_${stamp}`),
      await user('Y', `ly_${stamp}`),
      await user('Z', `lz_${stamp}`),
    ];
    const sql = (text: string, params: unknown[]) => server.db.query<{ id: string }>(text, params);
    const insert = async (a: string, b: string, status: string) =>
      (
        await sql(
          'insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3) returning id',
          [a, b, status],
        )
      ).rows[0].id;
    // One row of mine before the load, and one of others'.
    const before = await insert(z.id, me.id, 'accepted');
    const others = await insert(x.id, y.id, 'pending');
    // Only the row that existed before the load is known here. The rows inserted later have to be
    // recognised without help from this set's first contents.
    const known = new Set((await loadFinder(me.client, me.id, () => {}, String)).rowIds);
    expect(known).toEqual(new Set([before]));

    const heard: string[] = [];
    // A delete event has no id in its new record, so the id is taken from the old one.
    const channel = watchOwnFriendships(me.client.channel(`finder_${stamp}`), me.id, known, (c) =>
      heard.push(`${c.eventType} ${String((c.new as Profile).id ?? (c.old as Profile).id)}`),
    );
    // Changes written before the channel is subscribed might not be delivered, so the first insert
    // waits for that status.
    await new Promise<void>((done) => channel.subscribe((st) => st === 'SUBSCRIBED' && done()));

    // Each step waits for what it should be heard as; another user's change would be heard before the
    // next step's, as events come in commit order.
    const step = async (write: () => Promise<unknown>, expected: string[]) => {
      await write();
      await expect.poll(() => heard.slice(-expected.length)).toEqual(expected);
    };
    const mineOut = await insert(me.id, x.id, 'pending');
    await expect.poll(() => heard).toEqual([`INSERT ${mineOut}`]);
    const mineIn = await insert(y.id, me.id, 'pending');
    await expect.poll(() => heard.at(-1)).toBe(`INSERT ${mineIn}`);
    await step(
      () => sql("update public.friendships set status = 'accepted' where id = $1", [mineIn]),
      [`UPDATE ${mineIn}`],
    );
    // These three writes concern other users only and have no wait of their own. The delete that
    // follows is heard after them, so a leaked event would already be in the list.
    await insert(x.id, z.id, 'accepted');
    await sql("update public.friendships set status = 'accepted' where id = $1", [others]);
    await sql('delete from public.friendships where id = $1', [others]);
    await step(() => sql('delete from public.friendships where id = $1', [before]), [`DELETE ${before}`]);
    // This row was inserted after the load, so its id was not among those loadFinder returned, yet
    // its delete must be heard.
    await step(() => sql('delete from public.friendships where id = $1', [mineOut]), [`DELETE ${mineOut}`]);
    // Compares the whole history, because the steps above look only at the end of the list and
    // would miss a stray event further back.
    expect(heard).toEqual([
      `INSERT ${mineOut}`,
      `INSERT ${mineIn}`,
      `UPDATE ${mineIn}`,
      `DELETE ${before}`,
      `DELETE ${mineOut}`,
    ]);
    await me.client.removeChannel(channel);
  });
});
