/*
 * Tests the feed's rules in two ways. The pure ones (body choice, badge, tutorial, deck building
 * and breach test) run on tables of inputs. The spread and resist chains run against a test
 * backend, where people and deliveries are inserted by direct queries, the functions act through a
 * person's own client, and the resulting rows are read back. Those tests share one server, one
 * placemark list and one log, so each sets what it depends on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import type { Placemark } from '../../platform/reverse_geocoder.ts';
import {
  badgeText,
  bodyMode,
  buildDeck,
  type FeedRecord,
  feedSince,
  fetchFeed,
  isCityBreach,
  resistInfection,
  spreaderCity,
  spreadInfection,
  tutorialDeck,
  tutorialKey,
  tutorialSwipeMessage,
} from './home_menu.ts';

describe('the body shown', () => {
  // The order of the rules shows where several apply: offline wins over loading when there are no
  // cards, yet loading hides a deck of 4. Offline with cards in hand still shows them.
  it.each([
    // offline, loading, tutorial, deck size → mode
    [true, false, false, 0, 'offline'],
    [true, true, false, 0, 'offline'],
    [true, false, true, 3, 'cards'],
    [true, false, false, 2, 'cards'],
    [false, true, false, 0, 'spinner'],
    [false, true, false, 4, 'spinner'],
    [false, false, false, 1, 'cards'],
    [false, false, false, 0, 'empty'],
    [false, false, true, 0, 'empty'],
  ] as const)(
    'offline %s, loading %s, tutorial %s, %i cards: %s',
    (isOffline, isLoading, showTutorial, deckSize, mode) => {
      expect(bodyMode({ isOffline, isLoading, showTutorial, deckSize })).toBe(mode);
    },
  );
});

describe('the bell badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('%i unread: %j', (n, text) => expect(badgeText(n)).toBe(text));
});

describe('the tutorial', () => {
  it('keys the flag by user and deals the three cards in order', () => {
    expect(tutorialKey('u1')).toBe('has_seen_tutorial_u1');
    expect(tutorialKey(null)).toBe('has_seen_tutorial_unknown');
    expect(tutorialDeck().map((r) => r.id)).toEqual(['tutorial_1', 'tutorial_2', 'tutorial_3']);
  });

  // Only the direction a card teaches has a message; the opposite swipe gives null.
  it.each([
    ['tutorial_1', 'up', 'Virus spreading! ⬆️ 🦠'],
    ['tutorial_1', 'down', null],
    ['tutorial_2', 'up', null],
    ['tutorial_2', 'down', 'Perfect resistance! ⬇️ 🛡️'],
    ['tutorial_3', 'up', null],
    ['tutorial_3', 'down', 'Tutorial Complete! Connecting to Global Network...'],
  ] as const)('%s swiped %s says %j', (id, dir, text) => {
    expect(tutorialSwipeMessage(id, dir)?.text ?? null).toBe(text);
  });
});

describe('the deck from the feed rows', () => {
  const row = (id: string, post: Record<string, unknown> | null) => ({ id, posts: post });
  // Of four rows two remain: i2 has no post and i3 is the viewer's own. The inbox id must travel
  // with the post, because marking a card spread or resisted later finds its row by it.
  it('keeps the order, skips rows without a post, drops own posts and adds inbox_id', () => {
    const deck = buildDeck(
      [
        row('i1', { id: 'p1', user_id: 'a' }),
        row('i2', null),
        row('i3', { id: 'p3', user_id: 'me' }),
        row('i4', { id: 'p4', user_id: 'b', content: 'x' }),
      ],
      'me',
    );
    expect(deck).toEqual([
      { id: 'p1', user_id: 'a', inbox_id: 'i1' },
      { id: 'p4', user_id: 'b', content: 'x', inbox_id: 'i4' },
    ]);
  });

  it('asks for deliveries newer than 14 days of local wall-clock time, without a zone', () => {
    // Months count from 0, so 11 is December; 14 days before the 21st is the 7th at the same clock
    // time.
    const now = new Date(2026, 11, 21, 10, 30, 0, 0);
    expect(feedSince(now)).toBe('2026-12-07T10:30:00.000');
  });
});

describe('the city-breach test', () => {
  const place = (locality: string): Placemark => ({ name: '', locality, country: '', isoCountryCode: '' });
  // The comparison is exact, so "lyon" differs from "Lyon". An empty placemark list gives no city
  // to compare and so no breach.
  it.each<[unknown, Placemark[], boolean]>([
    ['Lyon', [place('Lyon')], false],
    ['Lyon', [place('Paris')], true],
    ['Lyon', [], false],
    ['Lyon', [place('')], true],
    [null, [place('Paris')], false],
    // A post from an unnamed place breaches nothing, nor does a spread from one.
    ['Unknown City', [place('Paris')], false],
    ['Unknown', [place('Paris')], false],
    ['Lyon', [place('Unknown City')], false],
    ['Lyon', [place('lyon')], true],
  ])('origin %j, placemarks %j: breach %s', (origin, placemarks, breach) => {
    // Goes through spreaderCity as the spread chain does, so the naming of the city and the
    // comparison are tested together.
    expect(isCityBreach(origin, spreaderCity(placemarks))).toBe(breach);
  });
});

describe('spread and resist against the backend', () => {
  let server: TestServer;
  interface Person {
    client: SupabaseClient;
    id: string;
  }
  const LYON = { latitude: 45.764, longitude: 4.8357 };
  const PARIS = { latitude: 48.8566, longitude: 2.3522 };
  const lines: string[] = [];
  // Read by the fake geocoder at the time of the call, so a test can set it after building its
  // people.
  let placemarks: Placemark[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call keeps a failed server start from raising a second error here.
  afterAll(() => server?.close());

  // Creates a signed-in client with a profile. Without a position both coordinates are stored as
  // null, which is what the no-position case relies on.
  async function person(at: { latitude: number; longitude: number } | null = null): Promise<Person> {
    const p = await server.clientAs();
    await server.db.query(
      'insert into public.profiles (id, name, latitude, longitude) values ($1, $2, $3, $4)',
      [p.id, 'N', at?.latitude ?? null, at?.longitude ?? null],
    );
    return p;
  }
  const deps = (p: Person) => ({
    client: p.client,
    me: p.id,
    // Ignores the coordinates and returns whatever the running test has set, so the city is chosen
    // independently of the position.
    placemarks: async () => placemarks,
    log: (l: string) => lines.push(l),
  });
  // Writes a post and its delivery directly, then returns the record as the host's own feed
  // presents it, inbox id included. The feed is sorted newest first, so the first record is the
  // delivery just made.
  async function delivered(
    author: Person,
    host: Person,
    originCity: string | null = 'Lyon',
  ): Promise<FeedRecord> {
    const [post] = (
      await server.db.query<{ id: string }>(
        `insert into public.posts (user_id, content, origin_city) values ($1, 'hi', $2) returning id`,
        [author.id, originCity],
      )
    ).rows;
    await server.db.query('insert into public.post_inbox (post_id, user_id) values ($1, $2)', [
      post.id,
      host.id,
    ]);
    const [record] = await fetchFeed(host.client, host.id);
    return record;
  }
  const rows = async (sql: string, params: unknown[]) => (await server.db.query(sql, params)).rows;

  it('spreads from the feed position, recounts, marks the row and raises a breach into a new city', async () => {
    const author = await person();
    const host = await person(LYON);
    // A hundredth of a degree of latitude is roughly a kilometre, so this person is near Paris and
    // far from the host's first position in Lyon.
    const neighbour = await person({ latitude: PARIS.latitude + 0.01, longitude: PARIS.longitude });
    const post = await delivered(author, host);
    // The post's origin defaults to Lyon, so a spread from Paris has to count as a breach.
    placemarks = [{ name: '', locality: 'Paris', country: 'France', isoCountryCode: 'FR' }];
    // The feed stores its fix when it opens; the backend spreads from the stored position.
    await rows('update public.profiles set latitude = $2, longitude = $3 where id = $1', [
      host.id,
      PARIS.latitude,
      PARIS.longitude,
    ]);

    // The outcome covers the spread, the recount and the marking. A failure in the breach step
    // would only be logged, which is why the notification is checked separately below.
    expect(await spreadInfection(deps(host), post, PARIS)).toBe('spread');
    expect(
      await rows(
        'select user_id, spreader_id, status from public.post_inbox where post_id = $1 order by created_at',
        [post.id],
      ),
    ).toEqual([
      { user_id: host.id, spreader_id: null, status: 'spread' },
      { user_id: neighbour.id, spreader_id: host.id, status: 'pending' },
    ]);
    // One row for the host and one for the neighbour make 2, the number of inbox rows the client
    // counted and wrote back.
    expect(await rows('select infection_count from public.posts where id = $1', [post.id])).toEqual([
      { infection_count: 2 },
    ]);
    // The notification goes to the post's author, not to the host who spread it, and carries the
    // new city.
    expect(
      await rows('select type, content from public.notifications where user_id = $1', [author.id]),
    ).toEqual([{ type: 'city_breach', content: 'Paris' }]);
    // Spread once, the card does not come back.
    expect(await fetchFeed(host.client, host.id)).toEqual([]);
  });

  it('falls back to the stored position, and without any leaves the row pending', async () => {
    const author = await person();
    const stored = await person(LYON);
    const nowhere = await person(null);
    // With no placemarks the spread names no city, so this test raises no breach.
    placemarks = [];
    const a = await delivered(author, stored);
    expect(await spreadInfection(deps(stored), a, null)).toBe('spread');
    const b = await delivered(author, nowhere);
    // Returns before the backend is asked to spread anything, so the row stays pending and the
    // card is dealt again.
    expect(await spreadInfection(deps(nowhere), b, null)).toBe('no-position');
    expect(await rows('select status from public.post_inbox where user_id = $1', [nowhere.id])).toEqual([
      { status: 'pending' },
    ]);
    expect((await fetchFeed(nowhere.client, nowhere.id)).map((r) => r.id)).toEqual([b.id]);
  });

  it('logs a refused spread and leaves the row pending', async () => {
    const author = await person();
    const stranger = await person(LYON);
    const host = await person(LYON);
    const post = await delivered(author, host);
    // The log is shared by all these tests; emptied here so the check below sees only this
    // refusal.
    lines.length = 0;
    // A record the caller never received.
    expect(await spreadInfection(deps(stranger), { ...post, inbox_id: null }, LYON)).toBe('failed');
    // The backend's refusal comes back as an error value, is thrown inside the chain and ends as
    // one log line together with the outcome "failed".
    expect(lines).toEqual([expect.stringMatching(/^Spread error: .*host of the post/)]);
  });

  it('resists once: the row is resisted and the card does not come back', async () => {
    const author = await person();
    const host = await person();
    const post = await delivered(author, host);
    // True means that the write was accepted; the next query confirms that it reached the row.
    expect(await resistInfection(deps(host), post)).toBe(true);
    expect(await rows('select status from public.post_inbox where id = $1', [post.inbox_id])).toEqual([
      { status: 'resisted' },
    ]);
    expect(await fetchFeed(host.client, host.id)).toEqual([]);
  });

  it('never shows the user their own post, which stays pending', async () => {
    const me = await person();
    const other = await person();
    // The returned record is not used: the feed drops the viewer's own post, so there is none to
    // return.
    await delivered(me, me);
    const theirs = await delivered(other, me);
    expect((await fetchFeed(me.client, me.id)).map((r) => r.id)).toEqual([theirs.id]);
    // Both deliveries still count as pending, which shows that the own post is left out while
    // building the deck and its row is not changed.
    expect(
      await rows(
        `select count(*)::int as n from public.post_inbox where user_id = $1 and status = 'pending'`,
        [me.id],
      ),
    ).toEqual([{ n: 2 }]);
  });
});
