/*
 * Checks the request pages in two stages: first the pure helpers on hand-made rows, then the loads
 * and writes against a started test server. In the second stage, users and friendships are put
 * straight into the database, the functions run through one user's client, and the outcome is read
 * back from the database. Its tests share one server and clear nothing between them, so each makes
 * its own users and asks only about those.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import {
  buildRequestList,
  INCOMING,
  loadRequests,
  type RequestPageKind,
  SENT,
  withoutRequest,
} from './friend_requests.ts';
import { acceptFriendship, deleteFriendship, senderName } from './friendship_actions.ts';

describe('the request list', () => {
  const rows = [
    { id: 'r1', sender_id: 'b' },
    { id: 'r2', sender_id: 'gone' },
    { id: 'r3', sender_id: 'a' },
    { id: 'r4', sender_id: 'b' },
  ];
  // The profiles come back in another order than the rows.
  const profiles = [
    { id: 'a', name: 'A' },
    { id: 'b', name: 'B' },
  ];

  // r2 drops out because no profile has the id 'gone', while b's profile serves both r1 and r4.
  it('keeps the rows’ order and leaves out rows without a profile', () => {
    expect(buildRequestList(rows, profiles, 'sender_id').map((e) => [e.request_id, e.profile.id])).toEqual([
      ['r1', 'b'],
      ['r3', 'a'],
      ['r4', 'b'],
    ]);
  });

  // The row names both users, so reading sender_id by mistake would give b instead of a.
  it('reads the other user from the page’s column', () => {
    const sent = [{ id: 's1', receiver_id: 'a', sender_id: 'b' }];
    expect(buildRequestList(sent, profiles, 'receiver_id')[0].profile.id).toBe('a');
    expect(buildRequestList([], profiles, 'receiver_id')).toEqual([]);
  });

  it('removes every entry of a request', () => {
    const list = [
      { request_id: 'x', profile: {} },
      { request_id: 'y', profile: {} },
      { request_id: 'x', profile: {} },
    ];
    expect(withoutRequest(list, 'x').map((e) => e.request_id)).toEqual(['y']);
  });

  // The table has a row for each key of RequestPageKind, but the type does not demand that, so a
  // new key needs its row added by hand. The texts are spelled out, which also pins the two
  // constants behind noReasonsText.
  it.each<[keyof RequestPageKind, string, string]>([
    ['title', 'Incoming Requests', 'Sent Requests'],
    ['columns', 'id, sender_id', 'id, receiver_id'],
    ['mine', 'receiver_id', 'sender_id'],
    ['other', 'sender_id', 'receiver_id'],
    ['emptyText', 'No pending requests', 'No pending sent requests'],
    ['noReasonsText', 'Based on general compatibility.', 'Based on general profile compatibility.'],
    ['loadLogPrefix', 'Error fetching incoming requests: ', 'Error loading sent requests: '],
    ['deletedText', 'Request rejected.', 'Request undone.'],
    ['deleteLogPrefix', 'Error deleting: ', 'Error undoing request: '],
  ])('the twins differ in %s', (key, incoming, sent) => {
    expect([INCOMING[key], SENT[key]]).toEqual([incoming, sent]);
  });

  // An empty name falls through to the username just as null does, and a missing profile gives the
  // last resort.
  it.each([
    [{ name: 'Ann', username: 'ann' }, 'Ann'],
    [{ name: '', username: 'ann' }, 'ann'],
    [{ name: null, username: null }, 'Someone'],
    [null, 'Someone'],
  ])('the accepter of %j is named %s', (own, name) => {
    expect(senderName(own)).toBe(name);
  });
});

describe('against the backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // When the start fails, server is still unset, and the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(() => server?.close());

  // Part of the id goes into the username because several tests make users with the same names,
  // such as Me and A.
  async function user(name: string) {
    const u = await server.clientAs();
    await server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
      u.id,
      name,
      `${name.toLowerCase()}_${u.id.slice(0, 6)}`,
    ]);
    return u;
  }
  const friendship = async (from: string, to: string, status = 'pending') =>
    (
      await server.db.query<{ id: string }>(
        'insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3) returning id',
        [from, to, status],
      )
    ).rows[0].id;
  // Gives undefined once the row is gone, which is how a test tells a deletion from an unchanged
  // status.
  const statusOf = async (id: string) =>
    (await server.db.query<{ status: string }>('select status from public.friendships where id = $1', [id]))
      .rows[0]?.status;

  // Of the five rows, c's is already accepted and the one from a to b does not involve me, so two
  // remain incoming and one sent.
  it('lists each direction’s pending requests with my profile', async () => {
    const [me, a, b, c] = [await user('Me'), await user('A'), await user('B'), await user('C')];
    const fromA = await friendship(a.id, me.id);
    const fromB = await friendship(b.id, me.id);
    await friendship(c.id, me.id, 'accepted');
    const toC = await friendship(me.id, (await user('D')).id);
    await friendship(a.id, b.id);

    const incoming = await loadRequests(me.client, me.id, INCOMING);
    expect(incoming.own?.name).toBe('Me');
    // The load asks for no order, so both sides are sorted before they are compared.
    expect(incoming.list.map((e) => e.request_id).sort()).toEqual([fromA, fromB].sort());
    expect(incoming.list.find((e) => e.request_id === fromA)?.profile.name).toBe('A');
    const sent = await loadRequests(me.client, me.id, SENT);
    expect(sent.list.map((e) => [e.request_id, e.profile.name])).toEqual([[toC, 'D']]);
    // Nobody reads another user's pending requests.
    expect((await loadRequests(c.client, me.id, INCOMING)).list).toEqual([]);
    expect((await loadRequests(c.client, me.id, SENT)).list).toEqual([]);
  });

  // acceptFriendship filters by the row's id alone, so the refusals here come from the backend. It
  // reports them as false because no changed row comes back.
  it('accepts only a standing request sent to me', async () => {
    const [me, a, other] = [await user('Me'), await user('A'), await user('Other')];
    const mine = await friendship(a.id, me.id);
    const theirs = await friendship(a.id, other.id);
    // Sent to someone else: refused, the row stays pending.
    expect(await acceptFriendship(me.client, theirs)).toBe(false);
    expect(await statusOf(theirs)).toBe('pending');
    // My own request cannot be accepted by me.
    const asked = await friendship(me.id, (await user('E')).id);
    expect(await acceptFriendship(me.client, asked)).toBe(false);
    expect(await statusOf(asked)).toBe('pending');

    const withdrawn = await friendship((await user('F')).id, me.id);
    await server.db.query('delete from public.friendships where id = $1', [withdrawn]);
    expect(await acceptFriendship(me.client, withdrawn)).toBe(false);

    expect(await acceptFriendship(me.client, mine)).toBe(true);
    expect(await statusOf(mine)).toBe('accepted');
  });

  // A delete that matches no row is no error, so the result is null whether or not anything was
  // removed; only the status read afterwards tells the two cases apart.
  it('deletes only a request of mine', async () => {
    const [me, a, b] = [await user('Me'), await user('A'), await user('B')];
    const third = await friendship(a.id, b.id);
    expect(await deleteFriendship(me.client, third)).toBeNull();
    expect(await statusOf(third)).toBe('pending');
    const mine = await friendship(a.id, me.id);
    expect(await deleteFriendship(me.client, mine)).toBeNull();
    expect(await statusOf(mine)).toBeUndefined();
  });
});
