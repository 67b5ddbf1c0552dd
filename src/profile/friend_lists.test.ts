/*
 * Checks how the friend lists are put together, first through plain functions on hand-written
 * rows, then through the two loaders against a test server with a database. The first groups cover
 * the own list's times and order, the reduced score, and what ends each row of another user's
 * list. The backend group starts one server for its tests, writes users and friendships straight
 * into the database, and reads them through a given user's client, so that what this user may see
 * is tested too. Its tests share that database, and each creates the users it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { friendListMatchScore, MatchCalculator } from '../discovery/match_calculator.ts';
import {
  type FriendEntry,
  friendEntry,
  friendTimes,
  IDS_PER_READ,
  loadOtherFriends,
  loadOwnFriends,
  mySets,
  sortByFriendship,
  splitFriends,
  trailingChoice,
} from './friend_lists.ts';

const ME = 'me';
/**
 * Only the two fields the sorting cases need; the cast covers the rest of the type.
 */
const entry = (id: string, created_at: string) => ({ id, created_at }) as FriendEntry;

describe('the own list', () => {
  it('takes the other side of each row, a later row for an id overwriting an earlier', () => {
    // The id "a" occurs twice, once as receiver and once as sender, so both directions must lead
    // to the same key.
    const times = friendTimes(
      [
        { sender_id: ME, receiver_id: 'a', created_at: '2026-01-01' },
        { sender_id: 'b', receiver_id: ME, created_at: '2026-02-01' },
        { sender_id: 'a', receiver_id: ME, created_at: '2026-03-01' },
        { sender_id: 'c', receiver_id: ME, created_at: null },
      ],
      ME,
    );
    // A Map keeps the place of a key's first insertion: "a" stays first although its time comes
    // from the third row. A null time becomes empty text.
    expect([...times]).toEqual([
      ['a', '2026-03-01'],
      ['b', '2026-02-01'],
      ['c', ''],
    ]);
  });

  // Each case holds its name, the id and time pairs, and the expected order of ids. In the "as
  // text" case 9:00:00 comes first because the character 9 is greater than 1, although the hour is
  // earlier.
  it.each<[string, [string, string][], string[]]>([
    [
      'newest first',
      [
        ['a', '2026-01-02T10:00:00+00:00'],
        ['b', '2026-03-01T09:00:00+00:00'],
        ['c', '2026-02-01T00:00:00+00:00'],
      ],
      ['b', 'c', 'a'],
    ],
    [
      'no time last',
      [
        ['a', ''],
        ['b', '2026-01-01'],
        ['c', ''],
        ['d', '2025-01-01'],
      ],
      ['b', 'd', 'a', 'c'],
    ],
    // Plain text comparison: a longer text with the same start is the larger one.
    [
      'as text',
      [
        ['a', '2026-01-01 10:00:00'],
        ['b', '2026-01-01 10:00:00.5'],
        ['c', '2026-01-01 9:00:00'],
      ],
      ['c', 'b', 'a'],
    ],
    [
      'ties in row order',
      [
        ['a', 't'],
        ['b', 't'],
      ],
      ['a', 'b'],
    ],
  ])('sorts %s', (_, input, order) => {
    expect(sortByFriendship(input.map(([id, t]) => entry(id, t))).map((e) => e.id)).toEqual(order);
  });

  it('builds an entry with defaults and the reduced score', () => {
    const own = { id: ME, profession: 'Pilot', hobbies: ['chess'] };
    // toMatchObject ignores further fields, so the score in the entry is not checked here.
    expect(friendEntry({ id: 'x', name: null, username: null, avatar_url: null }, '', own)).toMatchObject({
      id: 'x',
      name: 'User',
      username: '',
      avatar_url: null,
      created_at: '',
    });
    // The professions differ only in case, "pilot" against "Pilot", and the expected score is
    // still 40.
    expect(friendEntry({ id: 'y', profession: 'pilot' }, 't', own).match_score).toBe(40);
  });
});

describe('the reduced score', () => {
  const own = { id: ME, profession: 'Nurse', hobbies: ['music', 'art'] };
  // The columns are the case name, the stored hobbies, the finder's score and the friend list's
  // score. A null score stands for the fallback, so "music, art" as one text gives 40 in the
  // finder but only the fallback in the friend list.
  it.each([
    ['a list', ['Music', 'Art'], 40, 40],
    ['one joined text', 'music, art', 40, null],
    ['a text of one hobby', 'music', 20, null],
    ['missing', undefined, null, null],
  ])('hobbies stored as %s', (_, hobbies, full, reduced) => {
    const other = { id: 'other-user', hobbies };
    // Calculated for the same id without hobbies, so the test does not depend on a fixed fallback
    // number.
    const fallback = MatchCalculator.calculateScore(own, { id: 'other-user' }).score;
    expect(MatchCalculator.calculateScore(own, other).score).toBe(full ?? fallback);
    // Without hobby points the friend lists show the same fallback as the finder.
    expect(friendListMatchScore(own, other).score).toBe(reduced ?? fallback);
  });

  // A missing own profile gives 0, not the fallback used when two profiles share nothing.
  it('is 0 without my profile', () => {
    expect(friendListMatchScore(null, { id: 'x', hobbies: ['music'] }).score).toBe(0);
  });
});

describe('the other list', () => {
  // Covers accepted and pending rows in both directions, and one status that neither set takes in.
  const rows = [
    { sender_id: ME, receiver_id: 'f1', status: 'accepted' },
    { sender_id: 'f2', receiver_id: ME, status: 'accepted' },
    { sender_id: ME, receiver_id: 'asked', status: 'pending' },
    { sender_id: 'asker', receiver_id: ME, status: 'pending' },
    { sender_id: ME, receiver_id: 'odd', status: 'blocked' },
  ];
  const sets = mySets(rows, ME);

  it('keeps my friends and my own requests; requests to me and other statuses are ignored', () => {
    expect([...sets.friendIds]).toEqual(['f1', 'f2']);
    expect([...sets.requestIds]).toEqual(['asked']);
  });

  // "asker" still ends with "add": a request made to me is in neither set, so that row looks like
  // a stranger's.
  it.each([
    [ME, 'me'],
    ['f1', 'message'],
    ['f2', 'message'],
    ['asked', 'requested'],
    ['asker', 'add'],
    ['odd', 'add'],
    ['stranger', 'add'],
  ])('ends the row of %s with %s', (id, choice) => {
    expect(trailingChoice(id, ME, sets)).toBe(choice);
  });

  // Puts the same id in both sets to fix the order of the tests: me, then friend, then request.
  it('me first, even where I would count as a friend or a request', () => {
    const odd = { friendIds: new Set([ME]), requestIds: new Set([ME]) };
    expect(trailingChoice(ME, ME, odd)).toBe('me');
    expect(trailingChoice('x', ME, { friendIds: new Set(['x']), requestIds: new Set(['x']) })).toBe(
      'message',
    );
  });

  it('mutual friends are mine too, in the backend’s order, never me', () => {
    const profiles = [{ id: 'z' }, { id: ME }, { id: 'f2' }, { id: 'f1' }];
    // My own id is put among my friends on purpose, to show that mutual leaves it out even then,
    // while all keeps it.
    const { all, mutual } = splitFriends(profiles, ME, new Set([ME, 'f1', 'f2']));
    expect(all.map((p) => p.id)).toEqual(['z', ME, 'f2', 'f1']);
    expect(mutual.map((p) => p.id)).toEqual(['f2', 'f1']);
  });
});

describe('against the backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call keeps a failed server start from causing a second error here.
  afterAll(() => server?.close());

  // Creates a signed-in client and inserts its profile directly. The start of the id is added to
  // the user name because several tests reuse names such as "Me".
  async function user(name: string, isPrivate = false, hobbies: unknown = []) {
    const u = await server.clientAs();
    await server.db.query(
      'insert into public.profiles (id, name, username, is_private, hobbies) values ($1, $2, $3, $4, $5)',
      [u.id, name, `${name.toLowerCase()}_${u.id.slice(0, 6)}`, isPrivate, hobbies],
    );
    return u;
  }
  // The first id is the sender, the second the receiver; ago is the friendship's age in minutes.
  const link = (a: string, b: string, status = 'accepted', ago = 0) =>
    server.db.query(
      `insert into public.friendships (sender_id, receiver_id, status, created_at)
       values ($1, $2, $3, now() - make_interval(mins => $4))`,
      [a, b, status, ago],
    );

  it('lists my friends newest friendship first, with nothing pending', async () => {
    const [me, old, recent, middle, asker] = [
      await user('Me', false, ['chess']),
      await user('Old'),
      await user('Recent', false, ['chess']),
      await user('Middle'),
      await user('Asker'),
    ];
    // The ages of 30, 1 and 10 minutes are inserted out of order and in both directions, so
    // neither insertion order nor the sender's side can produce the expected list.
    await link(old.id, me.id, 'accepted', 30);
    await link(me.id, recent.id, 'accepted', 1);
    await link(middle.id, me.id, 'accepted', 10);
    await link(asker.id, me.id, 'pending');
    const { own, friends } = await loadOwnFriends(me.client, me.id);
    expect(own?.name).toBe('Me');
    expect(friends.map((f) => f.name)).toEqual(['Recent', 'Middle', 'Old']);
    // The first friend is Recent, who shares the one hobby "chess" with me.
    expect(friends[0].match_score).toBe(20);
    // A pending request shows up in neither list, not even in the sender's own.
    expect((await loadOwnFriends(asker.client, asker.id)).friends).toEqual([]);
  });

  it('lists another user’s friends, all and mutual, with my requests', async () => {
    const [me, b, e, f, g, asker] = [
      await user('Me'),
      await user('B'),
      await user('E'),
      await user('F'),
      await user('G'),
      await user('Asker'),
    ];
    // My accepted friends become B and E, and B's become Me, E, F, G and Asker. E is therefore the
    // only mutual friend, while G has a request from me and Asker has sent me one.
    await link(me.id, b.id);
    await link(e.id, me.id);
    await link(b.id, e.id);
    await link(f.id, b.id);
    await link(b.id, g.id);
    await link(me.id, g.id, 'pending');
    await link(b.id, asker.id);
    await link(asker.id, me.id, 'pending');
    const data = await loadOtherFriends(me.client, me.id, b.id);
    // Sorted by name because this test does not check the order.
    expect(data.all.map((p) => p.name).sort()).toEqual(['Asker', 'E', 'F', 'G', 'Me']);
    expect(data.mutual.map((p) => p.name)).toEqual(['E']);
    const choices = Object.fromEntries(
      data.all.map((p) => [p.name, trailingChoice(String(p.id), me.id, data)]),
    );
    expect(choices).toEqual({ Me: 'me', E: 'message', F: 'add', G: 'requested', Asker: 'add' });

    // "Add" on a user who has asked me: one row per pair, so the backend refuses a second.
    const { error } = await me.client
      .from('friendships')
      .insert({ sender_id: me.id, receiver_id: asker.id, status: 'pending' });
    expect(error).not.toBeNull();
    // Looks in the database itself, past what my client may read, for a row in the refused
    // direction.
    expect(
      (
        await server.db.query('select 1 from public.friendships where sender_id = $1 and receiver_id = $2', [
          me.id,
          asker.id,
        ])
      ).rows,
    ).toHaveLength(0);
  });

  it('a stranger reads no friendship of a private user; the private user’s friends read them', async () => {
    const [hidden, other, friend, stranger] = [
      await user('Hidden', true),
      await user('Other', true),
      await user('Friend'),
      await user('Stranger'),
    ];
    await link(hidden.id, other.id);
    await link(friend.id, hidden.id);
    // Not even its friendship with a public user, whose own list the stranger may see.
    expect((await loadOtherFriends(stranger.client, stranger.id, hidden.id)).all).toEqual([]);
    // Friend is public, but its only friendship is with Hidden, so the stranger gets an empty
    // list.
    expect((await loadOtherFriends(stranger.client, stranger.id, friend.id)).all).toEqual([]);
    expect((await loadOtherFriends(stranger.client, stranger.id, other.id)).all).toEqual([]);
    // Friend is linked to Hidden and so sees both of its friendships, including the one with the
    // private Other.
    const byFriend = await loadOtherFriends(friend.client, friend.id, hidden.id);
    expect(byFriend.all.map((p) => p.name).sort()).toEqual(['Friend', 'Other']);
  });

  it('lists hundreds of friends, more than one read by id can name', async () => {
    const me = await user('Many');
    // Two full reads by id and a remainder, so a loader that stopped after the first read would
    // return too few.
    const n = IDS_PER_READ * 2 + 50;
    // Inserted in bulk by SQL; the "many" addresses let the later statements find the users made
    // by the first.
    await server.db.exec(`
      insert into auth.users (id, email) select gen_random_uuid(), 'many' || g || '@example.com' from generate_series(1, ${n}) g;
      insert into public.profiles (id, name, username)
        select id, 'Friend', 'f_' || substr(id::text, 1, 8) from auth.users where email like 'many%@example.com';
      insert into public.friendships (sender_id, receiver_id, status)
        select id, '${me.id}', 'accepted' from auth.users where email like 'many%@example.com';
    `);
    expect((await loadOwnFriends(me.client, me.id)).friends).toHaveLength(n);
    const other = await user('Other');
    expect((await loadOtherFriends(other.client, other.id, me.id)).all).toHaveLength(n);
  });

  it('a listed id that names nobody lists nobody', async () => {
    const me = await user('Me');
    // The text is a real id followed by a comma and another filter condition. Taken as a whole it
    // names no user, so the list must be empty.
    const data = await loadOtherFriends(me.client, me.id, `${me.id},receiver_id.eq.${me.id}`);
    expect(data.all).toEqual([]);
  });
});
