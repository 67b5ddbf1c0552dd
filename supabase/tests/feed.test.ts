/*
 * Checks which likes, comments, reports and spreads the database accepts and what it stores
 * afterwards, using one test server for all the tests here. Users act through their own clients,
 * so access rules decide their requests, while most fixtures and final checks use direct SQL that
 * also sees rows a user may not. Nothing is cleaned up between tests, so each one makes its own
 * people and posts and looks rows up by their ids. Stored positions outlast a test as well, so
 * tests that spread a post must stay in places far from each other.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// Likes, comments, reports, spread_virus and rank-up notifications, tried as several users.

let server: TestServer;

interface Person {
  client: SupabaseClient;
  id: string;
}

const PARIS = { lat: 48.8566, lng: 2.3522 };
/** About 1 km north of a place. */
const near = (p: { lat: number; lng: number }) => ({ lat: p.lat + 0.009, lng: p.lng });

/**
 * Signs in a fresh user, then writes the profile by SQL. Without a position both coordinates are
 * stored as null, which keeps the person out of reach of spreads. Of the extra fields only
 * comments_privacy is read; any other key is ignored.
 */
async function person(at: { lat: number; lng: number } | null = null, fields: Record<string, unknown> = {}) {
  const p = await server.clientAs();
  await server.db.query(
    'insert into public.profiles (id, name, latitude, longitude, comments_privacy) values ($1, $2, $3, $4, $5)',
    [
      p.id,
      `Name ${p.id.slice(0, 4)}`,
      at?.lat ?? null,
      at?.lng ?? null,
      fields.comments_privacy ?? 'everyone',
    ],
  );
  return { client: p.client, id: p.id } as Person;
}

/**
 * The type parameter is a claim about the row shape that nothing checks at run time, so it must
 * match the columns the SQL selects.
 */
async function rows<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await server.db.query<T>(sql, params)).rows;
}

/**
 * Inserts through the author's own client, so the post also has to pass the rules for app users,
 * unlike the SQL fixtures.
 */
async function newPost(author: Person, originCity: string | null = 'Lyon'): Promise<string> {
  const { data, error } = await author.client
    .from('posts')
    .insert({ user_id: author.id, content: 'hello', origin_city: originCity })
    .select('id')
    .single();
  // The client reports a refusal in the result instead of throwing. Without this check a failed
  // insert would surface later as a read of id on null.
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/** A delivery made as the release makes them. */
async function deliver(postId: string, to: Person, spreader: string | null = null) {
  // No status is given, so the column default applies; the feed query at the end relies on that
  // default being 'pending'. A null spreader marks a delivery that no user passed on, which lets
  // the spread test tell fixtures from new deliveries.
  await server.db.query('insert into public.post_inbox (post_id, user_id, spreader_id) values ($1, $2, $3)', [
    postId,
    to.id,
    spreader,
  ]);
}

beforeAll(async () => {
  server = await startTestServer();
  // Far from the other fixtures: no stray profile is ever near the positions used here.
});
// If the start failed, server is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(() => server?.close());

describe('post_likes', () => {
  it('lets a user like once as themselves, counts every like for any reader, and unlike only their own', async () => {
    const author = await person();
    // The reader never likes the post, so the count below is asked for by someone with no row of
    // their own in it.
    const [a, b, reader] = [await person(), await person(), await person()];
    const post = await newPost(author);

    expect((await a.client.from('post_likes').insert({ post_id: post, user_id: a.id })).error).toBeNull();
    expect((await b.client.from('post_likes').insert({ post_id: post, user_id: b.id })).error).toBeNull();
    // In another user's name, and a second like of the same user.
    expect(
      (await a.client.from('post_likes').insert({ post_id: post, user_id: reader.id })).error,
    ).not.toBeNull();
    expect((await a.client.from('post_likes').insert({ post_id: post, user_id: a.id })).error).not.toBeNull();

    // With head set, the response carries the exact count and no rows.
    const count = await reader.client
      .from('post_likes')
      .select('*', { count: 'exact', head: true })
      .eq('post_id', post);
    // Four inserts were tried and two refused, so 2 also shows that neither refused one left a
    // row.
    expect(count.count).toBe(2);

    // b's delete of a's like matches nothing; a's own delete removes it.
    await b.client.from('post_likes').delete().eq('post_id', post).eq('user_id', a.id);
    // A delete that matches no row is not an error, so the stored rows are checked instead of the
    // response.
    expect(
      await rows('select user_id from public.post_likes where post_id = $1 order by user_id', [post]),
    ).toHaveLength(2);
    await a.client.from('post_likes').delete().eq('post_id', post).eq('user_id', a.id);
    expect(await rows('select user_id from public.post_likes where post_id = $1', [post])).toEqual([
      { user_id: b.id },
    ]);
  });

  it('refuses anonymous likes', async () => {
    const author = await person();
    const post = await newPost(author);
    // The row names a real user and a real post, so the refusal is not down to an unknown id.
    const res = await server.client().from('post_likes').insert({ post_id: post, user_id: author.id });
    expect(res.error).not.toBeNull();
  });
});

describe('comments', () => {
  type Relation = 'none' | 'pending' | 'accepted';
  // Each case gives the author's setting, the friendship and the expected outcome. Under 'none'
  // even an accepted friend is refused; under 'friends' a pending request is not enough, and only
  // the accepted row passes.
  it.each<[string | null, Relation, boolean]>([
    [null, 'none', true],
    ['everyone', 'none', true],
    ['none', 'none', false],
    ['none', 'accepted', false],
    ['friends', 'none', false],
    ['friends', 'pending', false],
    ['friends', 'accepted', true],
  ])(
    'author comments_privacy %s, friendship %s: a comment is allowed = %s',
    async (privacy, relation, allowed) => {
      const author = await person(null, { comments_privacy: privacy });
      const viewer = await person();
      // The relation 'none' means that no friendship row exists at all; the other two values are
      // stored as the row's status.
      if (relation !== 'none') {
        // Sent by the author so that the direction differs from the commenter's.
        await server.db.query(
          'insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, $3)',
          [author.id, viewer.id, relation],
        );
      }
      const post = await newPost(author);
      const res = await viewer.client
        .from('comments')
        .insert({ post_id: post, user_id: viewer.id, content: 'hi' });
      expect(res.error === null).toBe(allowed);
      // The author may always comment on their own post.
      const own = await author.client
        .from('comments')
        .insert({ post_id: post, user_id: author.id, content: 'mine' });
      expect(own.error).toBeNull();
    },
  );

  it('refuses a comment in another name, an empty one, an answer across posts, and any edit or deletion', async () => {
    const author = await person();
    const [a, b] = [await person(), await person()];
    const post = await newPost(author);
    // The second post is for the answer across posts: that comment would sit under this post while
    // replying to a comment under the first.
    const other = await newPost(author);

    const { data: first, error } = await a.client
      .from('comments')
      .insert({ post_id: post, user_id: a.id, content: 'first' })
      .select()
      .single();
    expect(error).toBeNull();
    const firstId = (first as { id: string }).id;

    // The requests run one after another and each must return an error. That holds for the edit
    // too: an update that merely matched no row would come back without an error and fail the loop
    // below.
    const refused = [
      await a.client.from('comments').insert({ post_id: post, user_id: b.id, content: 'as b' }),
      await a.client.from('comments').insert({ post_id: post, user_id: a.id, content: '   ' }),
      await a.client.from('comments').insert({
        post_id: other,
        user_id: a.id,
        content: 'x',
        reply_to_id: firstId,
        reply_to_content: 'first',
      }),
      await a.client.from('comments').update({ content: 'edited' }).eq('id', firstId),
    ];
    for (const r of refused) expect(r.error).not.toBeNull();
    // The response is not looked at. The reply to this comment and the final list, which still
    // holds 'first', show that the comment survived.
    await a.client.from('comments').delete().eq('id', firstId);

    const reply = await b.client.from('comments').insert({
      post_id: post,
      user_id: b.id,
      content: 'answer',
      reply_to_id: firstId,
      reply_to_content: 'first',
    });
    expect(reply.error).toBeNull();

    // Anyone who reads the post reads its comments, unchanged, oldest first.
    const { data } = await author.client
      .from('comments')
      .select('content, reply_to_content')
      .eq('post_id', post)
      .order('created_at');
    // The two comments were inserted one after the other, so sorting by created_at puts 'first'
    // ahead of its answer.
    expect(data).toEqual([
      { content: 'first', reply_to_content: null },
      { content: 'answer', reply_to_content: 'first' },
    ]);
  });
});

describe('post_reports', () => {
  it('takes a report only as the reporter and shows it to no app user', async () => {
    const author = await person();
    const a = await person();
    const post = await newPost(author);
    // The insert does not ask for the new row back, because reading it would need a right that the
    // reporter lacks, as the loop below shows.
    expect(
      (await a.client.from('post_reports').insert({ post_id: post, reporter_id: a.id, reason: 'Spam' }))
        .error,
    ).toBeNull();
    expect(
      (await a.client.from('post_reports').insert({ post_id: post, reporter_id: author.id, reason: 'Spam' }))
        .error,
    ).not.toBeNull();
    // The reporter and the author of the reported post are both tried. A read refused with an
    // error gives null data and a filtered read gives an empty list; either one passes.
    for (const who of [a, author]) {
      const { data } = await who.client.from('post_reports').select('*');
      expect(data ?? []).toEqual([]);
    }
    expect(await rows('select reason from public.post_reports where post_id = $1', [post])).toEqual([
      { reason: 'Spam' },
    ]);
  });

  // The last column is the expected PostgreSQL error code: 42501 is insufficient privilege, 23505
  // a unique violation, and null means that the report is accepted.
  it.each<[string, 'stranger' | 'friend' | 'host' | 'anon' | 'again', string | null]>([
    ['a stranger, of a private author’s post they cannot read', 'stranger', '42501'],
    ['an anonymous caller', 'anon', '42501'],
    ['the same reporter while the first report waits', 'again', '23505'],
    ['the private author’s friend', 'friend', null],
    ['a host the post was delivered to', 'host', null],
  ])('a report by %s: refused with %s', async (_label, who, code) => {
    const author = await person();
    await server.db.query('update public.profiles set is_private = true where id = $1', [author.id]);
    const post = await newPost(author);
    const reporter = await person();
    // The repeating reporter is made a friend as well, so that the first report is accepted and
    // the second fails as a duplicate, not for lack of access to the post.
    if (who === 'friend' || who === 'again') {
      await server.db.query(
        `insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')`,
        [author.id, reporter.id],
      );
    }
    if (who === 'host') await deliver(post, reporter);
    // The anonymous client still sends the reporter's real id, so the case turns on who is calling
    // and not on a missing value.
    const client = who === 'anon' ? server.client() : reporter.client;
    // Wrapped in a function because the 'again' case has to send the same request twice.
    const report = () =>
      client.from('post_reports').insert({ post_id: post, reporter_id: reporter.id, reason: 'Spam' });
    if (who === 'again') expect((await report()).error).toBeNull();
    const { error } = await report();
    expect(error?.code ?? null).toBe(code);
    // In the 'again' case the second report is refused but the first stays, so one row is expected
    // there despite the error code.
    expect(await rows('select 1 from public.post_reports where post_id = $1', [post])).toHaveLength(
      code === null || who === 'again' ? 1 : 0,
    );
  });
});

describe('spread_virus', () => {
  // The spreader defaults to the caller; only the case of a caller naming somebody else passes the
  // last argument.
  const spread = (who: Person, post: string, at: { lat: number; lng: number }, spreaderId = who.id) =>
    who.client.rpc('spread_virus', {
      target_post_id: post,
      origin_lat: at.lat,
      origin_long: at.lng,
      spreader_id: spreaderId,
    });

  it('delivers near the spreader, never to the author or twice, and keeps the count true', async () => {
    const author = await person(near(PARIS)); // stands near Paris too: must not get their own post
    // The feed stores the host's position before the spread: the spread starts there.
    const host = await person(PARIS);
    // This person stands as near as the fresh one but already holds a delivery, so only the
    // earlier row can keep them out of the result.
    const already = await person(near(PARIS));
    const fresh = await person(near(PARIS));
    const far = await person({ lat: 10, lng: 10 });
    const post = await newPost(author);
    await deliver(post, host);
    await deliver(post, already);

    const { data, error } = await spread(host, post, PARIS);
    expect(error).toBeNull();
    // Of the author, the earlier recipient, the near newcomer and the distant person, only the
    // newcomer counts, so the result is 1.
    expect(data).toBe(1);
    const inbox = await rows<{ user_id: string; spreader_id: string | null }>(
      'select user_id, spreader_id from public.post_inbox where post_id = $1',
      [post],
    );
    // A map makes the comparison independent of row order. The earlier recipient's null spreader
    // shows that the spread did not overwrite that row. The count of 3 further down adds that
    // nobody holds two rows, which a map alone would hide.
    expect(new Map(inbox.map((r) => [r.user_id, r.spreader_id]))).toEqual(
      new Map([
        [host.id, null],
        [already.id, null],
        [fresh.id, host.id],
      ]),
    );
    expect(inbox.some((r) => r.user_id === author.id || r.user_id === far.id)).toBe(false);

    // The spreader's own chain: recount, count write (another user's post), status write.
    const counted = await host.client
      .from('post_inbox')
      .select('*', { count: 'exact', head: true })
      .eq('post_id', post);
    expect(counted.count).toBe(3);
    // The write has to come back without an error, yet 999 must not stick: the stored count read
    // below is still 3, the number of deliveries.
    expect(
      (await host.client.from('posts').update({ infection_count: 999 }).eq('id', post)).error,
    ).toBeNull();
    const status = await host.client
      .from('post_inbox')
      .update({ status: 'spread' })
      .eq('post_id', post)
      .eq('user_id', host.id);
    expect(status.error).toBeNull();
    expect(await rows('select infection_count from public.posts where id = $1', [post])).toEqual([
      { infection_count: 3 },
    ]);
    // A second spread from the same place reaches nobody new.
    expect((await spread(host, post, PARIS)).data).toBe(0);
  });

  it.each([
    ['a caller naming another spreader', 'other-name'],
    ['a caller who never received the post', 'no-delivery'],
    ['a caller who resisted it', 'resisted'],
    ['a position off the globe', 'bad-position'],
  ])('refuses %s', async (_label, kind) => {
    // Only the host holds a delivery. In the 'other-name' case the stranger therefore names
    // someone who did receive the post, and the mismatch with the caller is what is being tried.
    const author = await person();
    const host = await person();
    const stranger = await person();
    const post = await newPost(author);
    await deliver(post, host);
    let res: Awaited<ReturnType<typeof spread>>;
    if (kind === 'other-name') res = await spread(stranger, post, PARIS, host.id);
    else if (kind === 'no-delivery') res = await spread(stranger, post, PARIS);
    else if (kind === 'resisted') {
      // The host resists through their own client, as a user would, before trying to spread the
      // post after all.
      await host.client
        .from('post_inbox')
        .update({ status: 'resisted' })
        .eq('post_id', post)
        .eq('user_id', host.id);
      res = await spread(host, post, PARIS);
    } else res = await spread(host, post, { lat: 91, lng: 0 });
    expect(res.error).not.toBeNull();
    // A refused call must add no delivery, so the single fixture row is all that remains.
    expect(await rows('select user_id from public.post_inbox where post_id = $1', [post])).toEqual([
      { user_id: host.id },
    ]);
  });
});

describe('rank-up notifications', () => {
  it('names the new rank once when a delivery lifts the author across a threshold', async () => {
    const author = await person();
    // This place is far from the Paris fixtures, whose profiles are still stored when this test
    // runs.
    const host = await person({ lat: -40, lng: -70 });
    const post = await newPost(author);
    // 50 deliveries to users with no position: score 50, still below Infector.
    const filler = await rows<{ id: string }>(
      `insert into auth.users (id, email) select gen_random_uuid(), gen_random_uuid()::text || '@x.test'
       from generate_series(1, 49) returning id`,
    );
    // These profiles hold nothing but an id. Having no position, they add to the author's score
    // without being reachable by the spreads below.
    await server.db.query('insert into public.profiles (id) select unnest($1::uuid[])', [
      filler.map((f) => f.id),
    ]);
    await server.db.query('insert into public.post_inbox (post_id, user_id) select $1, unnest($2::uuid[])', [
      post,
      filler.map((f) => f.id),
    ]);
    // The host's delivery is the fiftieth, after the 49 fillers, and it also entitles the host to
    // spread the post.
    await deliver(post, host);
    const rankUps = () =>
      rows<{ content: string }>(
        `select content from public.notifications where user_id = $1 and type = 'rank_up'`,
        [author.id],
      );
    expect(await rankUps()).toEqual([]);

    // Created after the check for no rank-up and before the spread. It stands 0.001 degrees of
    // latitude, roughly 110 metres, from the host, and its delivery takes the score from 50 to 51.
    const neighbour = await person({ lat: -40.001, lng: -70 });
    const { error } = await host.client.rpc('spread_virus', {
      target_post_id: post,
      origin_lat: -40,
      origin_long: -70,
      spreader_id: host.id,
    });
    expect(error).toBeNull();
    expect(await rows('select 1 from public.post_inbox where user_id = $1', [neighbour.id])).toHaveLength(1);
    expect(await rankUps()).toEqual([{ content: 'Infector' }]);
    // The author reads it; the next delivery within the same rank adds nothing.
    const own = await author.client.from('notifications').select('type, content').eq('type', 'rank_up');
    expect(own.data).toEqual([{ type: 'rank_up', content: 'Infector' }]);
    // One more person close by gives the second spread somebody new to reach, so the unchanged
    // count below is not just the result of a spread without deliveries.
    await person({ lat: -40.002, lng: -70 });
    await host.client.rpc('spread_virus', {
      target_post_id: post,
      origin_lat: -40,
      origin_long: -70,
      spreader_id: host.id,
    });
    expect(await rankUps()).toHaveLength(1);
  });
});

describe('the feed query', () => {
  it('gives the 20 newest of 25 pending deliveries with their posts', async () => {
    const me = await person();
    const authors = await Promise.all(Array.from({ length: 25 }, () => person()));
    const posts: string[] = [];
    // Later posts get later delivery times: index 0 is dated 25 minutes ago and index 24 one
    // minute ago. The posts array therefore runs from oldest to newest delivery.
    for (const [i, a] of authors.entries()) {
      const post = await newPost(a);
      posts.push(post);
      await server.db.query(
        `insert into public.post_inbox (post_id, user_id, created_at) values ($1, $2, now() - make_interval(mins => $3))`,
        [post, me.id, 25 - i],
      );
    }
    // Fourteen days in milliseconds are subtracted, and the zone mark is cut from the text. The
    // oldest delivery is 25 minutes old, so this bound excludes none of the 25 and the limit alone
    // does the cutting.
    const since = new Date(Date.now() - 14 * 86_400_000).toISOString().replace('Z', '');
    const { data, error } = await me.client
      .from('post_inbox')
      .select('*, posts(*)')
      .eq('user_id', me.id)
      .eq('status', 'pending')
      .gt('created_at', since)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(20);
    expect(error).toBeNull();
    const got = (data as { post_id: string; posts: { id: string } }[]).map((r) => r.posts.id);
    // Dropping the first five leaves indexes 5 to 24, the 20 newest; reversed, they start with
    // index 24, matching the descending order of the query.
    expect(got).toEqual(posts.slice(5).reverse());
  });
});
