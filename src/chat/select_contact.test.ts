/*
 * Checks the picker's online rule, its two lists and its load from the database. The first two
 * groups call plain functions and hand the current time in, so an age and its expected result stay
 * fixed together. The last group shares one test server, started before its tests and closed after
 * them. The load filters by the given user's id, which is why a second user in the same database
 * can see an empty result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { localIsoNow } from '../backend/local_time.ts';
import { fetchFriends, friendIds, friendLists, isOnline, sortByName } from './select_contact.ts';

describe('the online test', () => {
  const now = new Date('2026-12-26T15:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  // The age is cut to whole minutes and compared with 2: 119,999 ms gives 1 and is online, 120,000
  // ms gives 2 and is not. An hour ahead gives -60, which is also below 2. With an offset,
  // 20:29+05:30 is 14:59 UTC, one minute old, while 15:00+05:30 is 09:30 UTC.
  it.each<[string, unknown, boolean]>([
    ['119 s old', ago(119_000), true],
    ['119.999 s old', ago(119_999), true],
    ['120 s old', ago(120_000), false],
    ['an hour old', ago(3_600_000), false],
    ['null', null, false],
    ['missing', undefined, false],
    ['in the future', new Date(now.getTime() + 3_600_000).toISOString(), true],
    ['a minute old, written in another zone', '2026-12-26T20:29:00.000+05:30', true],
    ['the same wall clock in a zone ahead (5 h 30 old)', '2026-12-26T15:00:00.000+05:30', false],
  ])('%s (%s): online %s', (_label, value, online) => {
    expect(isOnline(value, now)).toBe(online);
  });

  it('a time without a zone is the phone’s local time; a text that is no time fails', () => {
    // Built from local parts (month 11 is December), so the expectations hold in whatever zone the
    // test machine runs.
    const local = new Date(2026, 11, 26, 12, 0, 0);
    expect(isOnline(localIsoNow(new Date(local.getTime() - 60_000)), local)).toBe(true);
    expect(isOnline(localIsoNow(new Date(local.getTime() - 120_000)), local)).toBe(false);
    expect(() => isOnline('yesterday', local)).toThrow();
  });
});

describe('the picker’s lists', () => {
  it('sorts by name in character-code order, a missing name first; the online list keeps the backend’s order', () => {
    const now = new Date();
    const fresh = now.toISOString();
    const rows = [
      { id: '1', name: 'bea', last_active: fresh },
      { id: '2', name: 'Zed', last_active: null },
      { id: '3', name: null, last_active: fresh },
      { id: '4', name: 'Ann', last_active: fresh },
      { id: '5', name: 'Émile', last_active: null },
    ];
    const { friends, online } = friendLists(rows, now);
    // Codes decide: Z is 90, b is 98 and É is 201, so Émile comes after bea. The null name
    // compares as an empty string and leads.
    expect(friends.map((f) => f.id)).toEqual(['3', '4', '2', '1', '5']);
    expect(online.map((f) => f.id)).toEqual(['1', '3', '4']);
    expect(friends.find((f) => f.id === '2')).toEqual({
      id: '2',
      name: 'Zed',
      last_active: null,
      is_online: false,
    });
    expect(sortByName([{ name: 'a' }, { name: 'B' }, {}])).toEqual([{}, { name: 'B' }, { name: 'a' }]);
  });
});

describe('the picker’s load against the backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('lists accepted friends in either direction, not pending requests either way', async () => {
    const me = await server.clientAs();
    const ids = await Promise.all([1, 2, 3, 4].map(async () => (await server.clientAs()).id));
    const [sent, received, asked, askedMe] = ids;
    // The ordinality numbers the ids from 1: `me` is 1 and `sent` is 2, so `sent` alone gets a
    // `last_active` and is the one friend expected online.
    await server.db.query(
      `insert into public.profiles (id, name, username, last_active)
       select id, 'P ' || n, 'user_' || left(id::text, 8), case when n = 2 then now() end
       from unnest($1::uuid[]) with ordinality as t (id, n)`,
      [[me.id, ...ids]],
    );
    await server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status) values
         ($1, $2, 'accepted'), ($3, $1, 'accepted'), ($1, $4, 'pending'), ($5, $1, 'pending')`,
      [me.id, sent, received, asked, askedMe],
    );
    const { friends, online } = await fetchFriends(me.client, me.id);
    expect(friends.map((f) => f.id).sort()).toEqual([sent, received].sort());
    expect(online.map((f) => f.id)).toEqual([sent]);
    expect(Object.keys(friends[0]).sort()).toEqual([
      'avatar_url',
      'id',
      'is_online',
      'last_active',
      'name',
      'username',
    ]);
    // Without accepted friendships the load returns before it queries the profiles.
    const loner = await server.clientAs();
    expect(await fetchFriends(loner.client, loner.id)).toEqual({ friends: [], online: [] });
  });

  it('the other member of each row, duplicates kept', () => {
    expect(
      friendIds(
        [
          { sender_id: 'me', receiver_id: 'a' },
          { sender_id: 'b', receiver_id: 'me' },
          { sender_id: 'a', receiver_id: 'me' },
        ],
        'me',
      ),
    ).toEqual(['a', 'b', 'a']);
  });
});
