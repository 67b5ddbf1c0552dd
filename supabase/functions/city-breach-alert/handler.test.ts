/*
 * Runs the city-breach-alert function against a shared test world and checks both what it answers
 * and what it leaves behind: notification rows and pushes for the post's author. The world is
 * built once and used by all tests, so each test makes its own users and post and reads only their
 * rows. A typical run has a host spread the post from a stored position, calls the function as
 * that host, and then compares the author's notifications with the expected city. The position
 * stored in the database, the position claimed in the spread and the city claimed in the alert are
 * varied separately, which shows which of them decides the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AlertUser, type AlertWorld, alertWorld } from '../_shared/post_alert_fixtures.ts';

let w: AlertWorld;
beforeAll(async () => {
  w = await alertWorld();
});
// The optional chaining matters when alertWorld() rejects: w is then still unset, and a plain
// w.close() would add a second error that hides the first.
afterAll(() => w?.close());

type Place = { lat: number; lng: number };
const LYON: Place = { lat: 45.764, lng: 4.8357 };
const PARIS: Place = { lat: 48.8566, lng: 2.3522 };
const TOKYO: Place = { lat: 35.6595, lng: 139.7005 };
/** The middle of the Atlantic: no placemark. */
const AT_SEA: Place = { lat: 30, lng: -40 };

/** A host standing at `at` (as the feed stores it) who received the post and spread it, as the feed does. */
async function spreader(post: string, at: Place = PARIS, claimed: Place = at): Promise<AlertUser> {
  const host = await w.user();
  // The position goes into the profile with direct SQL before the spread, because the spread is
  // expected to start from the stored position. Moving the host afterwards would leave this spread
  // where it was.
  await w.server.db.query('update public.profiles set latitude = $2, longitude = $3 where id = $1', [
    host.id,
    at.lat,
    at.lng,
  ]);
  // The delivery has to exist before the host spreads the post; the refusal cases further down
  // cover callers without one.
  await w.server.db.query('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [
    post,
    host.id,
  ]);
  // Only here does the claimed position enter. It equals the stored one unless a test passes a
  // third argument, so a test can make the two disagree.
  const { error } = await host.client.rpc('spread_virus', {
    target_post_id: post,
    origin_lat: claimed.lat,
    origin_long: claimed.lng,
    spreader_id: host.id,
  });
  expect(error).toBeNull();
  // Marks the host's own delivery through the host's client, so it runs with that user's session
  // and not as the database owner like the queries above.
  await host.client
    .from('post_inbox')
    .update({ status: 'spread' })
    .eq('post_id', post)
    .eq('user_id', host.id);
  return host;
}

/**
 * newCity is typed unknown so that a test can send something that is not a string, such as 42.
 */
const alert = (host: AlertUser, author: AlertUser, post: string, newCity: unknown = 'Paris') =>
  w.call(host, 'city-breach-alert', { target_user_id: author.id, new_city: newCity, post_id: post });

describe('city-breach-alert', () => {
  // Columns are label, the post's origin city, where the host stands, the city the call claims,
  // and the city the author should be told of, with null for no alert. For example, origin Lyon, a
  // host in Paris and a claim of "Tokyo" must yield "Paris", while a host in Lyon claiming "Paris"
  // must yield nothing.
  it.each<[string, string | null, Place, unknown, string | null]>([
    ['a spread into another city', 'Lyon', PARIS, 'Paris', 'Paris'],
    ['a spread in the origin city', 'Lyon', LYON, 'Lyon', null],
    ['a spread in the origin city named as another', 'Lyon', LYON, 'Paris', null],
    ['a made-up city', 'Lyon', PARIS, 'Tokyo', 'Paris'],
    ['a text that is no city at all', 'Lyon', PARIS, 'FAKE: click http://evil.example', 'Paris'],
    ['a city that is not a text', 'Lyon', PARIS, 42, 'Paris'],
    ['a spread where no city is near', 'Lyon', AT_SEA, 'Atlantis', null],
    ['an origin named "Unknown City"', 'Unknown City', PARIS, 'Paris', null],
    ['an origin named "Unknown"', 'Unknown', PARIS, 'Paris', null],
    ['a post without an origin city', null, PARIS, 'Paris', null],
  ])('%s', async (_label, origin, at, newCity, expected) => {
    const author = await w.user();
    const post = await w.post(author, { origin_city: origin });
    const host = await spreader(post, at);
    const res = await alert(host, author, post, newCity);
    // A spread that is no breach is still a valid call, so the status is 200 in the null cases
    // too; only the rows and pushes tell the outcomes apart.
    expect(res.status).toBe(200);
    if (expected === null) {
      expect(await w.notifications(author.id)).toEqual([]);
      expect(await author.pushes()).toEqual([]);
    } else {
      // The row carries the bare city name and no sender, while the full sentence appears only in
      // the push body.
      expect(await w.notifications(author.id)).toEqual([
        { type: 'city_breach', content: expected, sender_id: null, post_id: post },
      ]);
      expect(await author.pushes()).toEqual([{ type: 'city_breach', postId: post }]);
      expect(await author.pushBodies()).toEqual([`Your virus reached a new city: ${expected}!`]);
    }
  });

  it('names the city of the stored position the spread started from, not the one the call named', async () => {
    const author = await w.user();
    const post = await w.post(author);
    // Stored in Paris but claimed as Tokyo, and the alert below claims Tokyo as well, so "Paris"
    // can only come from the stored position.
    const host = await spreader(post, PARIS, TOKYO);
    expect((await alert(host, author, post, 'Tokyo')).body).toEqual({ notified: true, pushed: 1 });
    expect((await w.notifications(author.id)).map((n) => n.content)).toEqual(['Paris']);
  });

  it('judges each spread once, however often and with whatever city it is announced', async () => {
    const author = await w.user();
    const post = await w.post(author);
    const host = await spreader(post, PARIS);
    const answers = [];
    // The calls run one after another because the first must be the one that counts: it answers
    // true, and the remaining four answer false whether they repeat "Paris" or name another city.
    for (const city of ['Paris', 'Tokyo', 'Berlin', 'FAKE', 'Paris']) {
      answers.push((await alert(host, author, post, city)).body);
    }
    expect(answers).toEqual([
      { notified: true, pushed: 1 },
      ...Array.from({ length: 4 }, () => ({ notified: false, pushed: 0 })),
    ]);
    expect(await w.notifications(author.id)).toHaveLength(1);
    expect(await author.pushes()).toHaveLength(1);

    // A spread judged "no breach" stays so, even after its host moves on and spreads again.
    const stayer = await spreader(post, LYON);
    expect((await alert(stayer, author, post)).body).toEqual({ notified: false, pushed: 0 });
    // The host really moves to Tokyo before spreading again. Without this the second spread would
    // start from Lyon once more, and a false answer would prove nothing about the first judgement
    // being kept.
    await w.server.db.query('update public.profiles set latitude = $2, longitude = $3 where id = $1', [
      stayer.id,
      TOKYO.lat,
      TOKYO.lng,
    ]);
    await stayer.client.rpc('spread_virus', {
      target_post_id: post,
      origin_lat: TOKYO.lat,
      origin_long: TOKYO.lng,
      spreader_id: stayer.id,
    });
    expect((await alert(stayer, author, post, 'Tokyo')).body).toEqual({ notified: false, pushed: 0 });
    expect(await w.notifications(author.id)).toHaveLength(1);
  });

  it('announces each new city of a post once, and leaves the push to the breach switch', async () => {
    const author = await w.user({ push_breaches: false });
    const post = await w.post(author);
    // Two different hosts are needed here. With one host the second alert would be refused as an
    // already judged spread, and the rule of one alert per city and post would go untested.
    const [a, b] = [await spreader(post, PARIS), await spreader(post, PARIS)];
    // notified reports the row and pushed counts the deliveries to devices, so a switched-off
    // author gives true with 0.
    expect((await alert(a, author, post)).body).toEqual({ notified: true, pushed: 0 });
    expect((await alert(b, author, post)).body).toEqual({ notified: false, pushed: 0 });
    expect(await w.notifications(author.id)).toHaveLength(1);
    expect(await author.pushes()).toEqual([]);
  });

  it.each([
    ['a target who is not the author', 'wrong-target', 403],
    ['a caller who marked a delivery spread without spreading it', 'marked-only', 403],
    ['a caller who never received the post', 'stranger', 403],
    ['no session', 'anon', 401],
  ])('refuses %s', async (_label, kind, status) => {
    const author = await w.user();
    const other = await w.user();
    const post = await w.post(author);
    let host: AlertUser;
    if (kind === 'marked-only' || kind === 'stranger') {
      host = await w.user();
      if (kind === 'marked-only') {
        // Writes the status 'spread' straight into the inbox without calling spread_virus, so the
        // delivery looks spread although no spread was recorded. The 403 shows that the status
        // alone is not accepted as proof.
        await w.server.db.query(
          `insert into public.post_inbox (post_id, user_id, status) values ($1, $2, 'spread')`,
          [post, host.id],
        );
      }
    } else host = await spreader(post, PARIS);
    // A null caller sends the request without a session. In that case and in the wrong-target case
    // the spread itself is genuine, so the refusal can only stem from the one thing changed.
    const res = await w.call(kind === 'anon' ? null : host, 'city-breach-alert', {
      target_user_id: kind === 'wrong-target' ? other.id : author.id,
      new_city: 'Paris',
      post_id: post,
    });
    expect(res.status).toBe(status);
    // Both possible recipients are checked, since in the wrong-target case a mistaken row could
    // land with the named user instead of the author.
    expect([...(await w.notifications(author.id)), ...(await w.notifications(other.id))]).toEqual([]);
    expect(await author.pushes()).toEqual([]);
  });
});
