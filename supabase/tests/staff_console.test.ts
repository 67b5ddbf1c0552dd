/*
 * Takes moderation through its whole course: users file reports, staff tokens read and settle
 * them, and the outcome is checked in the database. rows goes round the API and so shows the
 * stored state, while staffRpc and staffList go through it with a token for each request. The
 * owner and moderator tokens from the setup serve all groups, so cases must leave those two
 * accounts and their roles alone. The later groups turn to refusals: bad tokens, the wrong role,
 * bad arguments, and users who write to the report tables directly.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeClient, startTestServer, type TestServer } from '../../server/testing.ts';

// The staff procedures and the staff list, called over REST with the staff token in x-staff-token, as
// the console calls them; and the report tables, tried as users.

let server: TestServer;

const OWNER = { username: 'olga', password: 'Owner pass 1', role: 'Owner' };
/**
 * The setup creates this owner second, a position the team list case relies on. It also serves as
 * a removal target, and the last-owner case deletes and recreates it.
 */
const OWNER2 = { username: 'oscar', password: 'Owner pass 2', role: 'Owner' };
const MODERATOR = { username: 'mia', password: 'Moderator pass', role: 'Moderator' };

/**
 * Runs as the database connection, so no API role or token limits what the checks can see.
 */
const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<T>(sql, params)).rows;

async function createStaff(s: { username: string; password: string; role: string }) {
  const { error } = await server
    .admin()
    .rpc('staff_account_create', { p_username: s.username, p_password: s.password, p_role: s.role });
  if (error) throw new Error(error.message);
}

/**
 * Wrong credentials give null data without an error, so both are tested. Otherwise a mistyped
 * password would only show later, as a missing token.
 */
async function tokenOf(s: { username: string; password: string }): Promise<string> {
  const { data, error } = await server
    .client()
    .rpc('staff_sign_in', { p_username: s.username, p_password: s.password });
  if (error || !data) throw new Error(`staff sign-in failed: ${error?.message}`);
  return (data as { token: string }).token;
}

/** A staff call as the console makes it: the anon client, the token added to this one request. */
function staffRpc(
  token: string | null,
  fn: string,
  args: Record<string, unknown> = {},
  client = server.client(),
) {
  const call = client.rpc(fn, args);
  // A null token leaves the header out altogether, which is a different case from sending a bad
  // one.
  return token === null ? call : call.setHeader('x-staff-token', token);
}

/**
 * A moderator's token gives an empty list here and not an error, so cases about refusal have to
 * look at the data.
 */
function staffList(token: string | null, client = server.client()) {
  const query = client
    .from('admin_users')
    .select('id, username, role, created_at')
    .order('created_at', { ascending: false, nullsFirst: false });
  return token === null ? query : query.setHeader('x-staff-token', token);
}

interface Person {
  client: SupabaseClient;
  id: string;
}

/**
 * Passing null makes a profile without a name, which the user queue then has to show by its
 * username: u_ and the first eight characters of the id.
 */
async function person(name: string | null = `N ${randomUUID().slice(0, 4)}`): Promise<Person> {
  const p = await server.clientAs();
  await server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
    p.id,
    name,
    `u_${p.id.slice(0, 8)}`,
  ]);
  return { client: p.client, id: p.id };
}

/**
 * The image column holds one text; several media are listed in it with commas between them.
 */
async function postOf(author: Person, imageUrl: string | null = null): Promise<string> {
  const [{ id }] = await rows<{ id: string }>(
    'insert into public.posts (user_id, content, image_url) values ($1, $2, $3) returning id',
    [author.id, 'reported text', imageUrl],
  );
  return id;
}

/** A post report made as the users' report sheet makes it; its created_at set apart for ordering. */
async function reportPost(
  reporter: Person,
  postId: string,
  reason = 'Spam',
  secondsAgo = 0,
): Promise<string> {
  // The insert goes through the reporter's own client, so the rules for users apply to it. It does
  // not ask for the new row back, because reporters cannot read reports.
  const { error } = await reporter.client
    .from('post_reports')
    .insert({ post_id: postId, reporter_id: reporter.id, reason });
  if (error) throw new Error(error.message);
  // Finds the new report as the newest of this reporter and post, then backdates it. When the pair
  // reports again, the earlier report must already lie further back: one moved to 30 seconds ago
  // stays behind a second one inserted now, so the second is the one picked.
  const [{ id }] = await rows<{ id: string }>(
    `update public.post_reports set created_at = now() - make_interval(secs => $3)
     where id = (select id from public.post_reports where post_id = $1 and reporter_id = $2
                 order by created_at desc limit 1)
     returning id`,
    [postId, reporter.id, secondsAgo],
  );
  return id;
}

/**
 * Works as reportPost does, for the table of user reports: insert as the user, then find the
 * newest row of the pair and move its time back.
 */
async function reportUser(reporter: Person, reported: Person, reason = 'Fake Account', secondsAgo = 0) {
  const { error } = await reporter.client
    .from('reports')
    .insert({ reporter_id: reporter.id, reported_user_id: reported.id, reason, status: 'pending' });
  if (error) throw new Error(error.message);
  const [{ id }] = await rows<{ id: string }>(
    `update public.reports set created_at = now() - make_interval(secs => $3)
     where id = (select id from public.reports where reporter_id = $1 and reported_user_id = $2
                 order by created_at desc limit 1)
     returning id`,
    [reporter.id, reported.id, secondsAgo],
  );
  return id;
}

/**
 * A table name cannot be a query parameter, so it is written into the SQL, and the type limits it
 * to these two. The resolution time is reduced to whether it is set, which lets cases compare the
 * state exactly. A missing report gives undefined.
 */
const stateIn = (table: 'post_reports' | 'reports') => async (id: string) =>
  (
    await rows<{ status: string; resolved_by: string | null; resolved: boolean }>(
      `select status, resolved_by, resolved_at is not null as resolved from public.${table} where id = $1`,
      [id],
    )
  )[0];
const postReportState = stateIn('post_reports');
const userReportState = stateIn('reports');
/**
 * Throws for an unknown username, so a case cannot go on with an undefined id.
 */
const staffId = async (username: string) =>
  (await rows<{ id: string }>('select id from public.admin_users where username = $1', [username]))[0].id;

let owner: string;
let moderator: string;

beforeAll(async () => {
  server = await startTestServer();
  // Created one after another, not in parallel, so that their creation times have a known order.
  for (const s of [OWNER, OWNER2, MODERATOR]) await createStaff(s);
  owner = await tokenOf(OWNER);
  moderator = await tokenOf(MODERATOR);
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  // Earlier cases' reports would crowd the queues each case reads.
  await server.db.exec(`update public.post_reports set status = 'dismissed', resolved_at = now()
                        where status = 'pending';
                        update public.reports set status = 'dismissed', resolved_at = now()
                        where status = 'pending';
                        delete from private.staff_sign_in_failures;`);
});

describe('the queues', () => {
  it('return every pending post report, oldest first, with its post; settled ones are left out', async () => {
    const [a, b] = [await person('A'), await person('B')];
    const withMedia = await postOf(b, 'https://x/img_1.jpg,https://x/vid_2.mp4');
    const plain = await postOf(b);
    // Filed first but dated 10 seconds ago, while the one dated 20 seconds ago is filed last. An
    // answer in order of insertion would therefore fail.
    const newer = await reportPost(a, withMedia, 'Spam', 10);
    // Settled before the same reporter reports the post again.
    const settled = await reportPost(a, plain, 'Other', 30);
    await server.db.query(
      `update public.post_reports set status = 'dismissed', resolved_at = now() where id = $1`,
      [settled],
    );
    const older = await reportPost(a, plain, 'Hate', 20);

    // Both roles must see the same queue.
    for (const token of [owner, moderator]) {
      const { data, error } = await staffRpc(token, 'admin_get_reports');
      expect(error).toBeNull();
      // The comparison is exact: the answer carries the reason and the post but nothing about who
      // reported it.
      expect(data).toEqual([
        {
          id: older,
          reason: 'Hate',
          created_at: expect.any(String),
          posts: { id: plain, image_url: null, content: 'reported text' },
        },
        {
          id: newer,
          reason: 'Spam',
          created_at: expect.any(String),
          posts: {
            id: withMedia,
            image_url: 'https://x/img_1.jpg,https://x/vid_2.mp4',
            content: 'reported text',
          },
        },
      ]);
      // The match above accepts any text for the time, so this adds that it can be read as a date.
      expect(Number.isNaN(Date.parse((data as { created_at: string }[])[0].created_at))).toBe(false);
    }
  });

  it('return every pending user report, oldest first, named by profile name, else username', async () => {
    const [named, unnamed, reporter] = [await person('Bea'), await person(null), await person('Al')];
    // Dated 5 seconds ago and filed before the one dated 50 seconds ago, so the expected order is
    // again the reverse of insertion.
    const second = await reportUser(reporter, named, 'Spam or Scam', 5);
    const first = await reportUser(named, unnamed, 'Other', 50);
    const { data, error } = await staffRpc(moderator, 'admin_get_user_reports');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: first,
        reported_user_id: unnamed.id,
        reported_name: `u_${unnamed.id.slice(0, 8)}`,
        reporter_name: 'Bea',
        reason: 'Other',
        created_at: expect.any(String),
      },
      {
        id: second,
        reported_user_id: named.id,
        reported_name: 'Bea',
        reporter_name: 'Al',
        reason: 'Spam or Scam',
        created_at: expect.any(String),
      },
    ]);
  });

  it('are empty lists when nothing is pending', async () => {
    // Holds because the reports of earlier cases were dismissed before this one began.
    expect((await staffRpc(owner, 'admin_get_reports')).data).toEqual([]);
    expect((await staffRpc(owner, 'admin_get_user_reports')).data).toEqual([]);
  });
});

describe('post actions', () => {
  it('dismiss settles only its report', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const post = await postOf(b);
    // Two people report the same post, so a dismissal that went by post and not by report would
    // show in the second.
    const [one, two] = [await reportPost(a, post), await reportPost(c, post)];
    expect((await staffRpc(moderator, 'admin_dismiss_report', { p_report_id: one })).error).toBeNull();
    expect(await postReportState(one)).toEqual({
      status: 'dismissed',
      resolved_by: await staffId(MODERATOR.username),
      resolved: true,
    });
    expect(await postReportState(two)).toEqual({ status: 'pending', resolved_by: null, resolved: false });
    expect((await rows('select status from public.posts where id = $1', [post]))[0]).toEqual({
      status: 'active',
    });
  });

  it('ban marks the post banned and settles all its pending reports; the other card then changes nothing', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    const post = await postOf(b);
    const other = await postOf(b);
    const [one, two] = [await reportPost(a, post), await reportPost(c, post)];
    // A report on another post by the same author, which a ban of the first post must leave
    // pending.
    const untouched = await reportPost(a, other);
    expect((await staffRpc(owner, 'admin_ban_post', { p_post_id: post, p_report_id: one })).error).toBeNull();
    expect((await rows('select status from public.posts where id = $1', [post]))[0]).toEqual({
      status: 'banned',
    });
    const by = await staffId(OWNER.username);
    expect(await postReportState(one)).toEqual({ status: 'actioned', resolved_by: by, resolved: true });
    expect(await postReportState(two)).toEqual({ status: 'actioned', resolved_by: by, resolved: true });
    expect((await postReportState(untouched)).status).toBe('pending');

    // The post's second card, still shown: each of its buttons succeeds and changes nothing.
    for (const [fn, args] of [
      ['admin_dismiss_report', { p_report_id: two }],
      ['admin_ban_post', { p_post_id: post, p_report_id: two }],
      ['admin_delete_post', { p_post_id: post, p_report_id: two }],
    ] as const) {
      // The moderator makes these calls although the owner settled the report, so any overwrite
      // would show in resolved_by.
      expect((await staffRpc(moderator, fn, args)).error, fn).toBeNull();
    }
    // The resolver is still the owner, so the later calls wrote nothing. The row count below shows
    // that the delete call, too, had no effect on a post whose report was already settled.
    expect(await postReportState(two)).toEqual({ status: 'actioned', resolved_by: by, resolved: true });
    expect((await rows('select status from public.posts where id = $1', [post])).length).toBe(1);

    // The author's countdown ends in delete_post_completely, which takes a banned post; a spread does not.
    const spread = await a.client.rpc('spread_virus', {
      target_post_id: post,
      origin_lat: 1,
      origin_long: 1,
      spreader_id: a.id,
    });
    expect(spread.error).not.toBeNull();
    // The call is made with the author's own client, and the count afterwards shows that the
    // banned post is really gone.
    expect((await b.client.rpc('delete_post_completely', { target_post_id: post })).error).toBeNull();
    expect((await rows('select 1 from public.posts where id = $1', [post])).length).toBe(0);
  });

  it('delete removes the post with its rows; its other cards then succeed without change', async () => {
    const [a, b, host] = [await person(), await person(), await person()];
    const post = await postOf(b, 'https://h/img_1.jpg');
    // Gives the post a holder, so the case can show that the inbox row disappears with it.
    await server.db.query('insert into public.post_inbox (user_id, post_id) values ($1, $2)', [
      host.id,
      post,
    ]);
    const [one, two] = [await reportPost(a, post), await reportPost(host, post)];
    expect(
      (await staffRpc(moderator, 'admin_delete_post', { p_post_id: post, p_report_id: one })).error,
    ).toBeNull();
    expect(await rows('select 1 from public.posts where id = $1', [post])).toEqual([]);
    expect(await rows('select 1 from public.post_inbox where post_id = $1', [post])).toEqual([]);
    // The second report is now gone from the table as well, although its id is still used in the
    // calls below.
    expect(await rows('select 1 from public.post_reports where post_id = $1', [post])).toEqual([]);

    for (const [fn, args] of [
      ['admin_dismiss_report', { p_report_id: two }],
      ['admin_ban_post', { p_post_id: post, p_report_id: two }],
      ['admin_delete_post', { p_post_id: post, p_report_id: two }],
    ] as const) {
      // The report row no longer exists, yet the calls succeed, while a later case shows that an
      // id never issued is refused as "No such post report". The backend therefore has to tell a
      // report that went with its post from one that never was, and the check below needs it to
      // know which post it was about.
      expect((await staffRpc(moderator, fn, args)).error, fn).toBeNull();
    }
    // Gone with its post does not mean "about any post".
    const { error } = await staffRpc(moderator, 'admin_ban_post', {
      p_post_id: randomUUID(),
      p_report_id: two,
    });
    expect(error?.message).toBe('This report is not about that post');
  });

  // Each row builds the image text from the author's id and another id, and lists the object names
  // expected from it. The second row shows that the space after the comma and the ?t=1 query are
  // dropped. In the third, each address breaks one condition or more, such as owner, bucket, plain
  // file name or host, so none may be named for deletion.
  it.each<[string, (author: string, other: string) => string | null, string[]]>([
    ['no media', () => null, []],
    [
      "the author's photos and videos",
      (me) =>
        `${server.url}/storage/v1/object/public/post_images/img_1_${me}_0.jpg,` +
        ` ${server.url}/storage/v1/object/public/post_images/vid_2_${me}_1.mp4?t=1`,
      ['img_1_%s_0.jpg', 'vid_2_%s_1.mp4'],
    ],
    [
      "another user's object, another bucket, a path, another host and a foreign URL",
      (me, other) =>
        `${server.url}/storage/v1/object/public/post_images/img_1_${other}_0.jpg,` +
        `${server.url}/storage/v1/object/public/avatars/img_1_${me}_0.jpg,` +
        `${server.url}/storage/v1/object/public/post_images/x/img_1_${me}_0.jpg,` +
        `${server.url}/storage/v1/object/public/post_images/img_1_${me}_..jpg,` +
        `https://cdn.example/storage/v1/object/public/post_images/vid_2_${me}_1.mp4,` +
        `https://elsewhere.example/img_1_${me}_0.jpg`,
      [],
    ],
  ])('names the stored objects of a deleted post: %s', async (_, url, expected) => {
    // Random ids are enough, since the function is given the image text and the author's id
    // directly and the case stores no post.
    const [me, other] = [randomUUID(), randomUUID()];
    // Sorted by name, which puts img_ before vid_, the order in which the expected names are
    // written.
    const names = await rows<{ n: string }>(
      'select private.post_media_object_names($1, $2) as n order by 1',
      [url(me, other), me],
    );
    expect(names.map((r) => r.n)).toEqual(expected.map((e) => e.replace('%s', me)));
  });
});

describe('user actions', () => {
  it('dismiss settles only its report', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    // Two reports about the same user, so a dismissal that went by user would settle both and
    // fail.
    const [one, two] = [await reportUser(a, b), await reportUser(c, b)];
    expect((await staffRpc(owner, 'admin_dismiss_user_report', { p_report_id: one })).error).toBeNull();
    expect((await userReportState(one)).status).toBe('dismissed');
    expect((await userReportState(two)).status).toBe('pending');
  });

  it('ban ends the account’s sign-in and sessions, settles its reports and keeps its content', async () => {
    const [reporter, second] = [await person(), await person()];
    // This account needs an email, a password and a session that can be refreshed, because the
    // case later tries both ways back in.
    const banned = await server.signedInUser();
    // A report must point at an existing profile, so the account gets one here.
    await server.db.query('insert into public.profiles (id, name) values ($1, $2)', [banned.id, 'B']);
    const target = { client: banned.client, id: banned.id };
    const post = await postOf(target);
    const [one, two] = [await reportUser(reporter, target), await reportUser(second, target)];
    // Filed by the user about to be banned. It is about someone else, so the ban must leave it
    // pending.
    const aboutOther = await reportUser(target, reporter);

    expect(
      (await staffRpc(moderator, 'admin_ban_user', { p_reported_user_id: target.id, p_report_id: one }))
        .error,
    ).toBeNull();
    const [{ years }] = await rows<{ years: number }>(
      `select extract(year from age(banned_until, now()))::int as years from auth.users where id = $1`,
      [target.id],
    );
    // A ban set to exactly 100 years would read as 99 years and some months a moment later, and
    // the extract keeps only the 99. A bound of 100 would fail on such a ban.
    expect(years).toBeGreaterThanOrEqual(99);
    expect(await rows('select 1 from auth.sessions where user_id = $1', [target.id])).toEqual([]);
    expect((await userReportState(one)).status).toBe('actioned');
    expect((await userReportState(two)).status).toBe('actioned');
    expect((await userReportState(aboutOther)).status).toBe('pending');
    expect((await rows('select status from public.posts where id = $1', [post]))[0]).toEqual({
      status: 'active',
    });

    const signIn = await server
      .client()
      .auth.signInWithPassword({ email: banned.email, password: 'Secret-pass1!' });
    expect(signIn.error?.code).toBe('user_banned');
    // The client still holds its old refresh token, so this shows that the ban also ends a session
    // that was already open.
    const refresh = await banned.client.auth.refreshSession();
    expect(refresh.error).not.toBeNull();

    // The second card changes nothing, but must still be about that user.
    expect(
      (await staffRpc(owner, 'admin_ban_user', { p_reported_user_id: target.id, p_report_id: two })).error,
    ).toBeNull();
    expect((await staffRpc(owner, 'admin_dismiss_user_report', { p_report_id: two })).error).toBeNull();
    // Still actioned: neither the repeated ban nor the dismissal replaced the first outcome.
    expect((await userReportState(two)).status).toBe('actioned');
    // The report is already settled, but a call that names another user for it is refused all the
    // same. The match is checked before the call is treated as done.
    const wrong = await staffRpc(owner, 'admin_ban_user', {
      p_reported_user_id: reporter.id,
      p_report_id: two,
    });
    expect(wrong.error?.message).toBe('This report is not about that user');
  });

  it('a report that went with its user is acted on as done', async () => {
    const [a, b] = [await person(), await person()];
    const report = await reportUser(a, b);
    // The report disappears with the profile it is about, and both calls below must still succeed,
    // as they do for a report that went with its post.
    await server.db.query('delete from public.profiles where id = $1', [b.id]);
    expect(
      (await staffRpc(owner, 'admin_ban_user', { p_reported_user_id: b.id, p_report_id: report })).error,
    ).toBeNull();
    expect((await staffRpc(owner, 'admin_dismiss_user_report', { p_report_id: report })).error).toBeNull();
  });
});

describe('the team', () => {
  it('owners list the staff, newest first, without hashes', async () => {
    const { data, error } = await staffList(owner);
    expect(error).toBeNull();
    // Accounts added by other cases are newer and come first in the list, so the three from the
    // setup are its last entries, in reverse order of creation.
    expect(data?.map((r) => r.username).slice(-3)).toEqual([
      MODERATOR.username,
      OWNER2.username,
      OWNER.username,
    ]);
    expect(Object.keys(data?.[0] ?? {}).sort()).toEqual(['created_at', 'id', 'role', 'username']);
    // The second select replaces the column list of the first. Even an owner's token does not open
    // the hash.
    expect((await staffList(owner).select('password_hash')).error).not.toBeNull();
  });

  it('an owner adds an account that can sign in, stored as a bcrypt hash', async () => {
    // Name and password are sent with spaces around them; the sign-in below uses them without, so
    // both are stored trimmed.
    const args = { p_username: ' mod1 ', p_password: ' mod1 password ', p_role: 'Moderator' };
    expect((await staffRpc(owner, 'admin_add_staff', args)).error).toBeNull();
    const [{ hash }] = await rows<{ hash: string }>(
      `select password_hash as hash from public.admin_users where username = 'mod1'`,
    );
    expect(hash).toMatch(/^\$2[aby]\$10\$/);
    const { data } = await server
      .client()
      .rpc('staff_sign_in', { p_username: 'mod1', p_password: 'mod1 password' });
    expect(data).toMatchObject({ role: 'Moderator' });
  });

  it('an owner removes an account, whose token fails at once, and whose list has the row no more', async () => {
    await createStaff({ username: 'leaving', password: 'leaving pass', role: 'Owner' });
    const leaving = await tokenOf({ username: 'leaving', password: 'leaving pass' });
    // Shows that the token works while the account exists, so the refusal after the removal has
    // only one cause.
    expect((await staffRpc(leaving, 'admin_get_reports')).error).toBeNull();
    expect(
      (await staffRpc(owner, 'admin_remove_staff', { p_user_id: await staffId('leaving') })).error,
    ).toBeNull();
    // The token itself has not changed or expired; it fails because the account is looked up again
    // on each call.
    expect((await staffRpc(leaving, 'admin_get_reports')).error?.message).toBe(
      'Staff account no longer valid',
    );
    expect((await staffList(owner)).data?.map((r) => r.username)).not.toContain('leaving');
  });

  it('of two owners removing each other at once, one stays', async () => {
    const [x, y] = [
      { username: 'twin.x', password: 'twin x pass', role: 'Owner' },
      { username: 'twin.y', password: 'twin y pass', role: 'Owner' },
    ];
    for (const s of [x, y]) await createStaff(s);
    const [tx, ty] = [await tokenOf(x), await tokenOf(y)];
    const [ix, iy] = [await staffId(x.username), await staffId(y.username)];
    // Both calls are sent before either is awaited, so they can overlap in the database.
    const results = await Promise.all([
      staffRpc(tx, 'admin_remove_staff', { p_user_id: iy }),
      staffRpc(ty, 'admin_remove_staff', { p_user_id: ix }),
    ]);
    // Exactly one may succeed. If both tokens were accepted before either deletion took effect,
    // both owners could vanish.
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    // The loser is refused because its own account is already gone, not because its target is.
    expect(results.find((r) => r.error)?.error?.message).toBe('Staff account no longer valid');
    expect(
      await rows(`select 1 from public.admin_users where username in ('twin.x', 'twin.y')`),
    ).toHaveLength(1);
  });

  // Only a database server lets another session hold the staff list meanwhile.
  it.runIf(process.env.DATABASE_URL)(
    'a call without an owner’s token waits for no lock on the staff list',
    async () => {
      await server.db.transaction(async (tx) => {
        // This mode still lets others read the table but blocks writers and stronger locks. A call
        // that asked for such a lock before checking its token would wait for this transaction,
        // which in turn waits for the call, so the case would hang.
        await tx.query('lock table public.admin_users in exclusive mode');
        const [anon, moderated] = await Promise.all([
          staffRpc(null, 'admin_remove_staff', { p_user_id: await staffId(OWNER2.username) }),
          staffRpc(moderator, 'admin_remove_staff', { p_user_id: await staffId(OWNER2.username) }),
        ]);
        expect(anon.error).not.toBeNull();
        expect(moderated.error?.message).toBe('Only Owners can manage the team');
      });
    },
  );

  it('the last owner stays: the only one who could remove it is itself', async () => {
    // Removes every other owner, including any left by earlier cases, so that the shared owner is
    // the last.
    await server.db.query(`delete from public.admin_users where role = 'Owner' and username <> $1`, [
      OWNER.username,
    ]);
    const { error } = await staffRpc(owner, 'admin_remove_staff', {
      p_user_id: await staffId(OWNER.username),
    });
    expect(error?.message).toBe('You cannot remove your own staff account');
    expect(await rows(`select username from public.admin_users where role = 'Owner'`)).toEqual([
      { username: OWNER.username },
    ]);
    // Puts the second owner back after the SQL deletion above. The account is a new row, created
    // later than the moderator's.
    await createStaff(OWNER2);
  });
});

describe('refused by the backend', () => {
  // Every staff call, with arguments that would succeed for a valid owner.
  async function calls() {
    // Fresh people, post and reports for every use, so one case's targets are not touched by
    // another.
    const [a, b] = [await person(), await person()];
    const post = await postOf(b);
    const postReport = await reportPost(a, post);
    const userReport = await reportUser(a, b);
    // The moderator is the target of the removal call, so its survival is what the cases check
    // afterwards.
    const member = await staffId(MODERATOR.username);
    return {
      postReport,
      userReport,
      post,
      list: [
        ['admin_get_reports', {}],
        ['admin_get_user_reports', {}],
        ['admin_dismiss_report', { p_report_id: postReport }],
        ['admin_ban_post', { p_post_id: post, p_report_id: postReport }],
        ['admin_delete_post', { p_post_id: post, p_report_id: postReport }],
        ['admin_dismiss_user_report', { p_report_id: userReport }],
        ['admin_ban_user', { p_reported_user_id: b.id, p_report_id: userReport }],
        [
          'admin_add_staff',
          { p_username: `x${randomUUID().slice(0, 6)}`, p_password: 'long enough', p_role: 'Owner' },
        ],
        ['admin_remove_staff', { p_user_id: member }],
      ] as [string, Record<string, unknown>][],
    };
  }

  // Makes an owner account, takes a token for it and only then applies the change, which receives
  // the username as its parameter. The token stays correctly signed and unexpired, so only the
  // altered account can be the reason for refusal.
  const accountToken = async (change: string) => {
    const name = `acct${randomUUID().slice(0, 6)}`;
    await createStaff({ username: name, password: 'account pass', role: 'Owner' });
    const token = await tokenOf({ username: name, password: 'account pass' });
    await server.db.query(change, [name]);
    return token;
  };

  // Each entry is a function because the table is built while the tests are collected, before the
  // setup has filled in the owner's token or started the server.
  const callers: [string, () => Promise<{ token: string | null; client?: SupabaseClient }>][] = [
    ['no token', async () => ({ token: null })],
    [
      'a changed signature',
      async () => ({ token: `${owner.slice(0, -3)}${owner.endsWith('AAA') ? 'BBB' : 'AAA'}` }),
    ],
    [
      'an expired token',
      async () => ({
        token: (
          await rows<{ t: string }>(
            `select private.sign_staff_token(jsonb_build_object('typ', 'staff', 'sub', a.id, 'username', a.username,
               'role', a.role, 'exp', extract(epoch from now())::bigint - 1)) as t
             from public.admin_users a where a.username = $1`,
            [OWNER.username],
          )
        )[0].t,
      }),
    ],
    [
      'a removed account',
      async () => ({ token: await accountToken('delete from public.admin_users where username = $1') }),
    ],
    [
      'a changed role',
      async () => ({
        token: await accountToken(`update public.admin_users set role = 'Moderator' where username = $1`),
      }),
    ],
    ["an app user's session alone", async () => ({ token: null, client: (await person()).client })],
  ];

  it.each(callers)('every staff call and the staff list, with %s', async (_, make) => {
    const { token, client } = await make();
    const { list, postReport, post } = await calls();
    for (const [fn, args] of list) {
      // When an entry gives no client, the undefined value falls back to a new anonymous one in
      // staffRpc.
      const { error } = await staffRpc(token, fn, args, client);
      // 42501 is PostgreSQL's code for insufficient privilege. Requiring it tells a refusal for
      // lack of rights from a failure over the arguments.
      expect(error?.code, fn).toBe('42501');
    }
    // The list may answer with an error, and so null data, or with no rows; either passes as long
    // as nothing is shown.
    const listed = await staffList(token, client);
    expect(listed.data ?? []).toEqual([]);
    // Nothing was changed by any of them.
    expect((await postReportState(postReport)).status).toBe('pending');
    expect((await rows('select status from public.posts where id = $1', [post]))[0]).toEqual({
      status: 'active',
    });
    // The list of calls included the removal of this account.
    expect(
      await rows(`select 1 from public.admin_users where username = $1`, [MODERATOR.username]),
    ).toHaveLength(1);
  });

  it('a moderator may not add, remove or list staff', async () => {
    const { list } = await calls();
    // The suffix selects the calls that add and remove staff; the report calls in the list are
    // open to moderators.
    for (const [fn, args] of list.filter(([fn]) => fn.endsWith('_staff'))) {
      expect((await staffRpc(moderator, fn, args)).error?.message, fn).toBe(
        'Only Owners can manage the team',
      );
    }
    expect((await staffList(moderator)).data).toEqual([]);
    expect(
      await rows(`select 1 from public.admin_users where username = $1`, [MODERATOR.username]),
    ).toHaveLength(1);
  });

  // The value "no-such-id" is not a uuid, yet it has to be answered as a plain miss with 404 and
  // not as a conversion error.
  it.each<[string, () => Promise<string>, string, number]>([
    ['their own account', () => staffId(OWNER.username), 'You cannot remove your own staff account', 401],
    ['an unknown account', async () => 'no-such-id', 'No such staff account', 404],
  ])('an owner may not remove %s', async (_, target, message, status) => {
    const answer = await staffRpc(owner, 'admin_remove_staff', { p_user_id: await target() });
    expect(answer.error?.message).toBe(message);
    expect(answer.status).toBe(status);
  });

  // Lengths count after trimming. " 7chars " is 8 characters as sent, which would meet the
  // minimum, but 6 once trimmed. The name of 65 is one past the limit of 64, and OLGA collides
  // with the stored olga because uniqueness ignores case.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an empty username', { p_username: '  ', p_password: 'long enough', p_role: 'Moderator' }, /1 to 64/],
    [
      'a username of 65 characters',
      { p_username: 'u'.repeat(65), p_password: 'long enough', p_role: 'Moderator' },
      /1 to 64/,
    ],
    ['an empty password', { p_username: 'new.one', p_password: '', p_role: 'Moderator' }, /at least 8/],
    ['7 characters', { p_username: 'new.one', p_password: ' 7chars ', p_role: 'Moderator' }, /at least 8/],
    [
      'a duplicate in another case',
      { p_username: 'OLGA', p_password: 'long enough', p_role: 'Moderator' },
      /exists/,
    ],
    [
      'role "Admin"',
      { p_username: 'new.one', p_password: 'long enough', p_role: 'Admin' },
      /Owner or Moderator/,
    ],
  ])('an owner may not add %s', async (_, args, message) => {
    const { error } = await staffRpc(owner, 'admin_add_staff', args);
    expect(error?.message).toMatch(message);
    // Catches a refused call that still stored its row, for the entries that use this name.
    expect(await rows(`select 1 from public.admin_users where lower(username) = 'new.one'`)).toEqual([]);
  });

  it('a report of another post or user, and unknown ids', async () => {
    const { postReport, userReport, post } = await calls();
    const otherPost = await postOf(await person());
    // The two kinds of report have separate ids, so a user report's id is unknown to the post
    // calls and the other way round. When both the user and the report are unknown, the answer
    // names the report, so the report is looked up before the match is checked.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'admin_ban_post',
        { p_post_id: otherPost, p_report_id: postReport },
        'This report is not about that post',
      ],
      [
        'admin_delete_post',
        { p_post_id: otherPost, p_report_id: postReport },
        'This report is not about that post',
      ],
      [
        'admin_ban_user',
        { p_reported_user_id: randomUUID(), p_report_id: userReport },
        'This report is not about that user',
      ],
      ['admin_dismiss_report', { p_report_id: randomUUID() }, 'No such post report'],
      ['admin_dismiss_report', { p_report_id: userReport }, 'No such post report'],
      ['admin_ban_post', { p_post_id: post, p_report_id: randomUUID() }, 'No such post report'],
      ['admin_delete_post', { p_post_id: post, p_report_id: randomUUID() }, 'No such post report'],
      ['admin_dismiss_user_report', { p_report_id: postReport }, 'No such user report'],
      [
        'admin_ban_user',
        { p_reported_user_id: randomUUID(), p_report_id: randomUUID() },
        'No such user report',
      ],
    ];
    for (const [fn, args, message] of cases) {
      const answer = await staffRpc(owner, fn, args);
      expect(answer.error?.message, fn).toBe(message);
      // A miss is the caller's: refused with its reason, never a server fault.
      expect(answer.status, fn).toBe(message.startsWith('No such') ? 404 : 400);
    }
    // The mismatched calls named these real reports, so this shows that a refusal does not settle
    // them.
    expect((await postReportState(postReport)).status).toBe('pending');
    expect((await userReportState(userReport)).status).toBe('pending');
    expect((await rows('select status from public.posts where id = $1', [otherPost]))[0]).toEqual({
      status: 'active',
    });
  });
});

describe('the report tables, as users', () => {
  it.each([
    ['anonymous', async () => server.client()],
    ['an app user', async () => (await person()).client],
    ['the reporter', async () => null],
  ])('%s read no report, change none and delete none', async (_, make) => {
    const [a, b] = [await person(), await person()];
    await reportPost(a, await postOf(b));
    await reportUser(a, b);
    // The reporter exists only within the case, so its entry returns null and the reporter's own
    // client is used instead.
    const client = (await make()) ?? a.client;
    for (const table of ['post_reports', 'reports']) {
      const read = await client.from(table).select('*');
      // No rights at all gives an error and row rules give an empty list; both keep the reports
      // hidden.
      expect(read.error !== null || read.data?.length === 0, table).toBe(true);
      // The answers to the update and the delete are not checked, because a statement that row
      // rules limit to zero rows reports no error. The stored rows are read afterwards instead.
      await client.from(table).update({ status: 'dismissed' }).eq('reporter_id', a.id);
      await client.from(table).delete().eq('reporter_id', a.id);
    }
    expect(await rows(`select status from public.post_reports where reporter_id = $1`, [a.id])).toEqual([
      { status: 'pending' },
    ]);
    expect(await rows(`select status from public.reports where reporter_id = $1`, [a.id])).toEqual([
      { status: 'pending' },
    ]);
  });

  // Each entry gives the fields that are laid over an otherwise plain report, so the unknown
  // reason replaces the valid "Other". The staff status and the resolution time are fields that
  // only staff actions may set.
  it.each<[string, (me: string, other: string) => Record<string, unknown>]>([
    ['in another user’s name', (_me, other) => ({ reporter_id: other, reported_user_id: randomUUID() })],
    ['about oneself', (me) => ({ reporter_id: me, reported_user_id: me })],
    [
      'with a staff status',
      (me, other) => ({ reporter_id: me, reported_user_id: other, status: 'dismissed' }),
    ],
    ['with an unknown reason', (me, other) => ({ reporter_id: me, reported_user_id: other, reason: 'Rude' })],
    [
      'with a resolution',
      (me, other) => ({ reporter_id: me, reported_user_id: other, resolved_at: new Date().toISOString() }),
    ],
    ['about nobody', (me) => ({ reporter_id: me, reported_user_id: randomUUID() })],
  ])('a user report %s is refused', async (_, make) => {
    const [me, other] = [await person(), await person()];
    const { error } = await me.client.from('reports').insert({ reason: 'Other', ...make(me.id, other.id) });
    expect(error).not.toBeNull();
    // Looks for both ids, because one entry files the report under the other user's name.
    expect(
      await rows('select 1 from public.reports where reporter_id in ($1, $2)', [me.id, other.id]),
    ).toEqual([]);
  });

  it('a post report carrying a staff status is refused', async () => {
    const [a, b] = [await person(), await person()];
    // Apart from the status this is the same insert that reportPost makes successfully, so the
    // status is what gets it refused.
    const { error } = await a.client
      .from('post_reports')
      .insert({ post_id: await postOf(b), reporter_id: a.id, reason: 'Spam', status: 'actioned' });
    expect(error).not.toBeNull();
  });

  it('every staff list read without an owner token is empty, for the service key it still works', async () => {
    const anon = makeClient(server.url, server.anonKey);
    // The anonymous key gets an empty list and no error, so the data is what has to be checked.
    expect((await anon.from('admin_users').select('id')).data).toEqual([]);
    // More than two, as at least the two owners and the moderator exist by now; cases before this
    // one may have added others.
    expect((await server.admin().from('admin_users').select('username')).data?.length).toBeGreaterThan(2);
  });
});
