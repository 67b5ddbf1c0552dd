/*
 * Tries the access rules for friendships, blocks, notifications, private posts and two database
 * functions by acting as several signed-in users. One server, started before the first test,
 * serves them all, and nothing here empties its tables in between, so tests create new people and
 * look rows up by their ids. Setup and final checks mostly run as SQL through `server.db`, which
 * can write rows that users are refused, while the attempts under test go through each person's
 * own client. Refusals are told apart by Postgres codes: 42501 for missing privilege, 23505 for a
 * duplicate, 23514 for a failed check constraint.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchChanges } from '../../server/realtime/test_support.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// Friend requests around blocks, blocks themselves, private accounts' posts and friendships, friends of
// friends and the total spread, tried as several users over REST and realtime.

let server: TestServer;

/**
 * Client and id belong together: the tests write `id` into the rows they send through `client`,
 * and the rules compare the two. A forged row is made by sending someone else's id through one's
 * own client.
 */
interface Person {
  client: SupabaseClient;
  id: string;
}

/**
 * Signs a user in, then writes the profile through `server.db`, so no user-facing rule applies to
 * that insert. Only `name` and `is_private` are read from `fields`; other keys have no effect. The
 * username takes the first 8 characters of the id, so an id starting 1b9d6bcd gives user_1b9d6bcd.
 */
async function person(fields: Record<string, unknown> = {}): Promise<Person> {
  const p = await server.clientAs();
  await server.db.query(
    'insert into public.profiles (id, name, username, is_private) values ($1, $2, $3, $4)',
    [p.id, fields.name ?? `Name ${p.id.slice(0, 4)}`, `user_${p.id.slice(0, 8)}`, fields.is_private ?? false],
  );
  return { client: p.client, id: p.id };
}

/**
 * Creates the users in parallel, but Promise.all keeps the order, so the results can be
 * destructured by position. All of them get the same `fields`; a test that mixes private and
 * public users calls this once for each kind.
 */
const people = (n: number, fields: Record<string, unknown> = {}) =>
  Promise.all(Array.from({ length: n }, () => person(fields)));

/**
 * `T` only types the result for the compiler and nothing checks it at run time, so it has to match
 * the columns the SQL selects.
 */
async function rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

/** A friendship made by the backend, as if requested and accepted. */
async function befriend(a: Person, b: Person, status = 'accepted'): Promise<string> {
  // `a` becomes the sender and `b` the receiver. The order matters for pending rows, since the
  // receiver is the one who may accept.
  const [r] = await rows<{ id: string }>(
    'insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3) returning id',
    [a.id, b.id, status],
  );
  return r.id;
}

/**
 * Looks in both directions, so a row counts whichever of the two asked first.
 */
const pairRows = (a: Person, b: Person) =>
  rows(
    `select id from public.friendships
     where (sender_id = $1 and receiver_id = $2) or (sender_id = $2 and receiver_id = $1)`,
    [a.id, b.id],
  );

/**
 * `extra` is spread last and therefore overrides the defaults: passing status 'accepted' sends
 * 'accepted' instead of 'pending'. The query builder is returned without being awaited, so a
 * caller can still chain `.select('id').single()` before it is sent.
 */
const request = (from: Person, to: Person, extra: Record<string, unknown> = {}) =>
  from.client
    .from('friendships')
    .insert({ sender_id: from.id, receiver_id: to.id, status: 'pending', ...extra });

/**
 * Like other supabase-js queries here, a refusal does not throw but comes back in `error`, so a
 * caller that depends on the block has to look there.
 */
const block = (who: Person, whom: Person | string) =>
  who.client
    .from('blocks')
    .insert({ blocker_id: who.id, blocked_id: typeof whom === 'string' ? whom : whom.id });

beforeAll(async () => {
  server = await startTestServer();
});
// If the start failed, `server` is still undefined; the `?.` keeps this hook from adding a second
// error that would hide the first.
afterAll(async () => {
  await server?.close();
});

describe('friend requests', () => {
  // Each case holds a label, the attempt and the code it must fail with. Attempts that need a row
  // first report a failed setup as code 'setup', which matches no expected code. Without that, a
  // block refused with 42501 during setup could pass for the refused request under test.
  it.each<
    [string, (a: Person, b: Person, c: Person) => PromiseLike<{ error: { code?: string } | null }>, string]
  >([
    [
      'in another user’s name',
      (a, b, c) => a.client.from('friendships').insert({ sender_id: c.id, receiver_id: b.id }),
      '42501',
    ],
    ['as "accepted"', (a, b) => request(a, b, { status: 'accepted' }), '42501'],
    ['to oneself', (a) => request(a, a), '23514'],
    [
      'twice',
      async (a, b) => ((await request(a, b)).error ? { error: { code: 'setup' } } : request(a, b)),
      '23505',
    ],
    [
      'mirrored, to a user who asked first',
      async (a, b) => ((await request(b, a)).error ? { error: { code: 'setup' } } : request(a, b)),
      '23505',
    ],
    [
      'to a user one blocks',
      async (a, b) => ((await block(a, b)).error ? { error: { code: 'setup' } } : request(a, b)),
      '42501',
    ],
    [
      'to a user who blocks one',
      async (a, b) => ((await block(b, a)).error ? { error: { code: 'setup' } } : request(a, b)),
      '42501',
    ],
  ])('is refused %s', async (_label, attempt, code) => {
    const [a, b, c] = await people(3);
    const { error } = await attempt(a, b, c);
    expect(error?.code).toBe(code);
    // Nothing beyond the setup's own request stands between a and b, and nothing at all from a to b.
    expect(
      await rows(
        'select 1 from public.friendships where sender_id = $1 and receiver_id = $2 and status = $3',
        [a.id, b.id, 'accepted'],
      ),
    ).toEqual([]);
    // The 'twice' and 'mirrored' cases leave their one setup request in place and the others leave
    // none, so 1 is the upper bound. A second stored request would make it 2.
    expect((await pairRows(a, b)).length).toBeLessThanOrEqual(1);
  });

  it('the mirrored refusal says why', async () => {
    const [a, b] = await people(2);
    await request(b, a);
    // Compares the whole text, so a new wording of the message has to be changed here as well.
    expect((await request(a, b)).error?.message).toBe(
      'A friend request or friendship between these users already exists',
    );
  });

  it('only the receiver accepts; nobody moves a row to other users; a third user touches nothing', async () => {
    const [a, b, c] = await people(3);
    // All attempts below aim at this one pending row. They run from refused to allowed, because a
    // successful accept would leave nothing pending for the later checks.
    const id = await befriend(a, b, 'pending');
    expect((await a.client.from('friendships').update({ status: 'accepted' }).eq('id', id)).error?.code).toBe(
      '42501',
    );
    expect((await b.client.from('friendships').update({ sender_id: c.id }).eq('id', id)).error?.code).toBe(
      '42501',
    );
    // For a row the rules hide from the caller, an update or delete is not an error; it just
    // matches nothing. The added `.select()` returns the changed rows, so an empty list is the
    // proof here rather than an error code.
    const third = await c.client.from('friendships').update({ status: 'accepted' }).eq('id', id).select();
    expect(third.data).toEqual([]);
    const gone = await c.client.from('friendships').delete().eq('id', id).select();
    expect(gone.data).toEqual([]);
    // Read through the backend, because the empty answers above only tell what the third user was
    // shown, not what is stored.
    expect(await rows('select status from public.friendships where id = $1', [id])).toEqual([
      { status: 'pending' },
    ]);
    // The same update by the receiver changes one row, which shows that the earlier attempts
    // failed because of who made them and not because of the row.
    const accepted = await b.client.from('friendships').update({ status: 'accepted' }).eq('id', id).select();
    expect(accepted.data).toHaveLength(1);
  });

  it('an accept of a request withdrawn meanwhile updates no row, so the page can tell', async () => {
    const [a, b] = await people(2);
    const id = await befriend(a, b, 'pending');
    await a.client.from('friendships').delete().eq('id', id);
    // With the row gone the update succeeds with `error: null`. Only the empty `data` tells this
    // from a real accept, so a caller must ask for the changed rows with `.select()`.
    const late = await b.client.from('friendships').update({ status: 'accepted' }).eq('id', id).select();
    expect(late).toMatchObject({ error: null, data: [] });
  });
});

describe('the notification of a friend request', () => {
  /** Sends the request as the app does and has the backend announce it. */
  async function announced(from: Person, to: Person): Promise<string> {
    // The request has to be stored before the alert is recorded. Both steps throw on an error, so
    // a broken setup ends the test here instead of looking like a removed notification.
    const { data, error } = await request(from, to).select('id').single();
    if (error) throw error;
    const alert = await server
      .admin()
      .rpc('record_friend_alert', { p_user_id: from.id, p_receiver_id: to.id, p_type: 'friend_request' });
    if (alert.error) throw alert.error;
    return data.id as string;
  }
  // The receiver owns the notification in `user_id` and the asker is in `sender_id`. The fixed
  // order lets the result be compared with a sorted list.
  const requestNotes = (to: Person) =>
    rows<{ sender_id: string }>(
      "select sender_id from public.notifications where user_id = $1 and type = 'friend_request' order by sender_id",
      [to.id],
    );

  // The last value of each case says whether the notification must still be there after the
  // action: false for withdrawing, declining and blocking, true for accepting.
  it.each<[string, (from: Person, to: Person, id: string) => PromiseLike<{ error: unknown }>, boolean]>([
    [
      'withdrawn by its sender',
      (from, _to, id) => from.client.from('friendships').delete().eq('id', id),
      false,
    ],
    [
      'declined by its receiver',
      (_from, to, id) => to.client.from('friendships').delete().eq('id', id),
      false,
    ],
    ['ended by a block', (from, to) => block(to, from), false],
    [
      'accepted',
      (_from, to, id) => to.client.from('friendships').update({ status: 'accepted' }).eq('id', id),
      true,
    ],
  ])(
    'a request %s: its notification stays only while there is something to answer',
    async (_case, act, kept) => {
      const [from, to, other] = await people(3);
      const id = await announced(from, to);
      // A second request to the same receiver serves as a control. It must survive every case, so
      // a cleanup that removed all of the receiver's friend request notifications would fail.
      await announced(other, to);
      expect((await act(from, to, id)).error).toBeNull();
      const left = (await requestNotes(to)).map((n) => n.sender_id);
      // Sorting the ids as strings matches the SQL order, because lower-case UUID text sorts the
      // same way as the uuid type.
      expect(left).toEqual(kept ? [from.id, other.id].sort() : [other.id]);
    },
  );

  it('a withdrawal by anyone but the pair removes nothing', async () => {
    const [from, to, stranger] = await people(3);
    const id = await announced(from, to);
    // The stranger's delete matches no row and raises no error, so its result is not examined; the
    // notification that remains is the evidence.
    await stranger.client.from('friendships').delete().eq('id', id);
    expect(await requestNotes(to)).toEqual([{ sender_id: from.id }]);
  });
});

describe('blocks', () => {
  it('a block takes the pair’s friendship with it; blocking again succeeds without a second row', async () => {
    const [a, b] = await people(2);
    // The friendship runs from b to a while the block runs from a to b, so its removal cannot
    // depend on the blocker having been the sender.
    await befriend(b, a);
    expect((await block(a, b)).error).toBeNull();
    expect(await pairRows(a, b)).toEqual([]);
    // Unlike a repeated friend request, which fails with 23505, a repeated block reports no error.
    // The count of 1 below shows that the repeat stored nothing new.
    expect((await block(a, b)).error).toBeNull();
    expect(
      await rows('select 1 from public.blocks where blocker_id = $1 and blocked_id = $2', [a.id, b.id]),
    ).toHaveLength(1);
  });

  it.each<[string, (a: Person, b: Person, c: Person) => PromiseLike<{ error: { code?: string } | null }>]>([
    [
      'in another user’s name',
      (a, b, c) => a.client.from('blocks').insert({ blocker_id: c.id, blocked_id: b.id }),
    ],
    [
      'in another user’s name, repeating their block',
      async (a, b, c) => {
        // The backend's own row, so that a forged repeat has a friendship it could wrongly remove.
        await block(c, b);
        // The block just above took away the friendship between b and c that the test body had
        // made. It is put back here, since otherwise the final count would be 0 whatever the
        // forged insert did.
        await befriend(b, c);
        return a.client.from('blocks').insert({ blocker_id: c.id, blocked_id: b.id });
      },
    ],
    ['of oneself', (a) => block(a, a)],
  ])('is refused %s, and removes no friendship', async (_label, attempt) => {
    const [a, b, c] = await people(3);
    await befriend(b, c);
    const { error } = await attempt(a, b, c);
    // The cases are stopped by different kinds of rule, a privilege check or a check constraint,
    // so either code counts as a refusal.
    expect(['42501', '23514']).toContain(error?.code);
    expect(await pairRows(b, c)).toHaveLength(1);
  });

  it('either user reads the block, only the blocker lifts it, nobody else sees it', async () => {
    const [a, b, c] = await people(3);
    await block(a, b);
    // Counts every block the person can read, without a filter. That gives exact numbers because
    // the three are new users with no other blocks.
    const seen = async (p: Person) =>
      ((await p.client.from('blocks').select('blocker_id')).data ?? []).length;
    expect([await seen(a), await seen(b), await seen(c)]).toEqual([1, 1, 0]);
    // Neither delete reports an error when it is not allowed to touch the row, so the proof is
    // that a still sees 1 afterwards.
    await b.client.from('blocks').delete().eq('blocker_id', a.id);
    await c.client.from('blocks').delete().eq('blocker_id', a.id);
    expect(await seen(a)).toBe(1);
    await a.client.from('blocks').delete().eq('blocker_id', a.id).eq('blocked_id', b.id);
    expect(await seen(a)).toBe(0);
  });

  it.each(['blocker', 'blocked'])('a message is refused across a block, sent by the %s', async (by) => {
    const [a, b] = await people(2);
    await block(a, b);
    // The block always runs from a to b and only the direction of the message changes: for
    // 'blocked', b writes to a.
    const [from, to] = by === 'blocker' ? [a, b] : [b, a];
    const sent = await from.client
      .from('messages')
      .insert({ sender_id: from.id, receiver_id: to.id, content: 'hi' });
    expect(sent.error?.code).toBe('42501');
    expect(await rows('select 1 from public.messages where sender_id = $1', [from.id])).toEqual([]);
    await a.client.from('blocks').delete().eq('blocked_id', b.id);
    // The same message between the same users now goes through, so the block alone was the reason
    // for the refusal above.
    const after = await from.client
      .from('messages')
      .insert({ sender_id: from.id, receiver_id: to.id, content: 'hi' });
    expect(after.error).toBeNull();
  });
});

describe('private accounts', () => {
  // Gives the post exactly one comment and one like, both by the author, so a reader with full
  // access gets [1, 1, 1] from `sees`.
  async function postOf(author: Person) {
    const [p] = await rows<{ id: string }>(
      "insert into public.posts (user_id, content) values ($1, 'mine') returning id",
      [author.id],
    );
    await rows('insert into public.comments (post_id, user_id, content) values ($1, $2, $3)', [
      p.id,
      author.id,
      'c',
    ]);
    await rows('insert into public.post_likes (post_id, user_id) values ($1, $2)', [p.id, author.id]);
    return p.id;
  }
  // Returns the visible row counts in the order posts, comments, post_likes. The post is found by
  // `id` in its own table and by `post_id` in the other two. A query error is thrown, so that it
  // cannot be mistaken for a count of 0.
  const sees = async (who: Person, post: string) =>
    Promise.all(
      ['posts', 'comments', 'post_likes'].map(async (t) => {
        const col = t === 'posts' ? 'id' : 'post_id';
        const r = await who.client.from(t).select(col).eq(col, post);
        if (r.error) throw r.error;
        return r.data.length;
      }),
    );

  it('a private author’s posts, likes and comments reach the author, friends and hosts, not strangers', async () => {
    const [author] = await people(1, { is_private: true });
    const [friend, host, stranger, asker] = await people(4);
    await befriend(friend, author);
    // The asker has only a pending request to the author, which must open no more than being a
    // stranger does.
    await befriend(asker, author, 'pending');
    const post = await postOf(author);
    // What makes someone a host is an inbox row for the post, and the status 'pending' is already
    // enough to read it.
    await rows("insert into public.post_inbox (user_id, post_id, status) values ($1, $2, 'pending')", [
      host.id,
      post,
    ]);
    expect(await sees(author, post)).toEqual([1, 1, 1]);
    expect(await sees(friend, post)).toEqual([1, 1, 1]);
    expect(await sees(host, post)).toEqual([1, 1, 1]);
    expect(await sees(stranger, post)).toEqual([0, 0, 0]);
    expect(await sees(asker, post)).toEqual([0, 0, 0]);
    const inbox = await stranger.client.from('post_inbox').select('id').eq('post_id', post);
    expect(inbox.data).toEqual([]);
    // Going public opens them to everyone signed in.
    await rows('update public.profiles set is_private = false where id = $1', [author.id]);
    // Same stranger and same post as in the [0, 0, 0] above. Only the profile's flag changed, so
    // access follows its current value, also for posts written earlier.
    expect(await sees(stranger, post)).toEqual([1, 1, 1]);
  });

  it('a private user’s friendship is read by its pair and the private user’s friends; pending only by its pair', async () => {
    const [p, q] = await people(2, { is_private: true });
    const [open] = await people(1);
    const [friendOfP, stranger, friendOfOpen] = await people(3);
    // p and q are private, `open` is not. The friendships are p–q, open–p, friendOfP–p and
    // friendOfOpen–open, plus a pending request from the stranger to q.
    const pq = await befriend(p, q);
    const pOpen = await befriend(open, p);
    await befriend(friendOfP, p);
    const openFriend = await befriend(friendOfOpen, open);
    const pending = await befriend(stranger, q, 'pending');
    // Collects ids in a set and asks only about the known ones, because friendships from other
    // tests may be readable as well.
    const ids = async (who: Person) =>
      new Set(((await who.client.from('friendships').select('id')).data ?? []).map((r) => r.id as string));
    // The stranger misses both rows that involve a private user, but sees the own pending request
    // and open–friendOfOpen, where neither side is private.
    const s = await ids(stranger);
    expect([s.has(pq), s.has(pOpen), s.has(pending), s.has(openFriend)]).toEqual([false, false, true, true]);
    // Being a friend of the public side is not enough: open–p stays hidden because p is private
    // and friendOfOpen is no friend of p.
    const o = await ids(friendOfOpen);
    expect([o.has(pq), o.has(pOpen), o.has(openFriend)]).toEqual([false, false, true]);
    // Friendship with one private side suffices. friendOfP sees p–q although q is private too and
    // no friend, but not the pending request to q.
    const f = await ids(friendOfP);
    expect([f.has(pq), f.has(pOpen), f.has(pending)]).toEqual([true, true, false]);
    const mine = await ids(open);
    expect([mine.has(pOpen), mine.has(pending)]).toEqual([true, false]);
  });

  it('realtime carries only the friendship and post changes the subscriber may read', async () => {
    const [p, q] = await people(2, { is_private: true });
    const [stranger, member] = await people(2);
    await befriend(member, p);
    const watch = (who: Person) =>
      watchChanges(who.client, `public:friendships:${randomUUID()}`, [
        { event: '*', table: 'friendships' },
        { event: 'INSERT', table: 'posts' },
      ]);
    // Both subscriptions must be in place before the first insert, or a change could be missed and
    // its absence would prove nothing.
    const s = await watch(stranger);
    const m = await watch(member);
    try {
      const [privatePost] = await rows<{ id: string }>(
        "insert into public.posts (user_id, content) values ($1, 'for friends') returning id",
        [p.id],
      );
      const hidden = await befriend(p, q);
      const pendingId = await befriend(q, member, 'pending');
      // Inserted last and readable by the stranger. Once it has arrived, the earlier changes would
      // have arrived too if they had been sent, so their absence can be checked without waiting
      // for a timeout.
      const marker = await befriend(member, stranger, 'pending');
      await s.changes.next((c) => c.new?.id === marker, 'the marker');
      await m.changes.next((c) => c.new?.id === pendingId, 'the own request');
      await m.changes.next((c) => c.new?.id === privatePost.id, 'the friend’s post');
      const seenByStranger = s.changes.items.map((c) => c.new?.id);
      expect(seenByStranger).not.toContain(privatePost.id);
      expect(seenByStranger).not.toContain(hidden);
      expect(seenByStranger).not.toContain(pendingId);
      // A friend of p sees p's friendships.
      await m.changes.next((c) => c.new?.id === hidden, 'the friend’s friendship');
    } finally {
      // Runs after a failed expectation too, so that no open channel outlives the test.
      await stranger.client.removeAllChannels();
      await member.client.removeAllChannels();
    }
  });
});

describe('get_friends_of_friends', () => {
  it('refuses another user’s id', async () => {
    const [a, b] = await people(2);
    const { error } = await a.client.rpc('get_friends_of_friends', { user_id: b.id });
    expect(error?.code).toBe('42501');
  });

  it('gives friends of friends less me, friends, pending partners and blocks, most mutual first', async () => {
    const [me, f1, f2, f3, two, one, friendAlso, asked, asker, blocked, blocker] = await people(11);
    // The function is given an accepted friendship in both directions, me as sender here and as
    // receiver of friendAlso, so both have to count as my friends.
    for (const f of [f1, f2, f3]) await befriend(me, f);
    await befriend(friendAlso, me);
    await befriend(me, asked, 'pending');
    await befriend(asker, me, 'pending');
    // `two` is a friend of f1 and f2; `one` of f3 only; the others are reached too but must be left out.
    await befriend(f1, two);
    await befriend(two, f2);
    await befriend(f3, one);
    // Each of these is reached through f1, so an absence from the result comes from an exclusion
    // rule and not from a missing path.
    for (const other of [friendAlso, asked, asker, blocked, blocker]) await befriend(f1, other);
    // Makes f2 and f3 friends of friends of each other, so they too would be listed if my direct
    // friends were not left out.
    await befriend(f2, f3);
    // Covers both directions: `$1, $2` is my block of `blocked`, and `$3, $1` is the block of me
    // by `blocker`.
    await rows('insert into public.blocks (blocker_id, blocked_id) values ($1, $2), ($3, $1)', [
      me.id,
      blocked.id,
      blocker.id,
    ]);
    // A pending row of a friend reaches nobody.
    const [strangerOfF1] = await people(1);
    await befriend(f1, strangerOfF1, 'pending');

    const { data, error } = await me.client.rpc('get_friends_of_friends', { user_id: me.id });
    expect(error).toBeNull();
    // `two` comes first with 2 mutual friends, f1 and f2, and `one` follows with 1, f3. The exact
    // list also proves that nobody else got through.
    expect(data.map((r: { id: string }) => r.id)).toEqual([two.id, one.id]);
    expect(data[0]).toMatchObject({ name: expect.any(String), username: expect.any(String) });
  });

  it('gives at most 100', async () => {
    const [me, friend] = await people(2);
    await befriend(me, friend);
    const many = await people(105);
    // A single statement links all 105 ids to `friend`, giving 105 candidates, 5 more than the
    // limit, so the result has to be cut.
    await rows(
      "insert into public.friendships (sender_id, receiver_id, status) select $1, x, 'accepted' from unnest($2::uuid[]) x",
      [friend.id, many.map((p) => p.id)],
    );
    const { data } = await me.client.rpc('get_friends_of_friends', { user_id: me.id });
    expect(data).toHaveLength(100);
  });
});

it('get_total_spread counts the deliveries of the user’s posts that were spread onward', async () => {
  const [author, h1, h2, h3, other] = await people(5);
  const [p] = await rows<{ id: string }>('insert into public.posts (user_id) values ($1) returning id', [
    author.id,
  ]);
  const [o] = await rows<{ id: string }>('insert into public.posts (user_id) values ($1) returning id', [
    other.id,
  ]);
  // Four deliveries, two of which count: h1 and h2 spread the author's post. h3 resisted it, and
  // h1's other spread belongs to a post by `other`.
  await rows(
    `insert into public.post_inbox (user_id, post_id, status) values
       ($1, $4, 'spread'), ($2, $4, 'spread'), ($3, $4, 'resisted'), ($1, $5, 'spread')`,
    [h1.id, h2.id, h3.id, p.id, o.id],
  );
  // Called by h3 with the author's id, so unlike `get_friends_of_friends` this function answers
  // about another user.
  const { data } = await h3.client.rpc('get_total_spread', { target_user_id: author.id });
  expect(data).toBe(2);
});
