/*
 * Pins down the rules behind the partner page and the wallpaper picker, first on plain values and
 * then against a test server. The plain groups feed hand-made rows, callbacks and names to the
 * functions and compare the results. The backend group starts one server and two users for all its
 * tests, seeds rows by direct SQL and calls the functions through a user's client. Its tests share
 * that database, so a row left by one is there for the next.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { BUILD } from '../platform/build_settings.ts';
import {
  disappearingSubtitle,
  distinctReports,
  fetchSharedMedia,
  sharedMediaOf,
  storeDisappearing,
  toggleDisappearing,
  wallpaperOf,
} from './message_profile.ts';
import { applyGuard, FOLDER_PLACEHOLDER, listWallpapers, wallpaperEntries } from './theme_selection.ts';

// The partner page's and the wallpaper picker's rules, and their reads and writes on the local backend.

const ME = '11111111-1111-4111-8111-111111111111';
const PARTNER = '22222222-2222-4222-8222-222222222222';
/**
 * Built from the configured backend address, because the cases below expect files and wallpapers
 * of another host to be refused.
 */
const CHAT_FILES = `${BUILD.supabaseUrl}/storage/v1/object/public/chat_files/uploads/`;
const THEME = `${BUILD.supabaseUrl}/storage/v1/object/public/chat_themes/dunes.jpg`;

describe('the media strip', () => {
  // The defaults describe a row that is shown, and each case changes only what it names, so a
  // rejection can be traced to that change.
  const row = (over: Record<string, unknown>) => ({
    message_type: 'image',
    file_url: `${CHAT_FILES}1_p.jpg`,
    content: '',
    deleted_by: null,
    ...over,
  });
  // The last two cases keep the expected storage path but change the host or the scheme. The
  // script URL even contains the full storage address, so a check that merely searched for that
  // address within the text would let it through.
  it.each([
    ['a photo', row({}), true],
    ['a video', row({ message_type: 'video' }), true],
    ['a row I hid', row({ deleted_by: [ME] }), false],
    ['a row only the partner hid', row({ deleted_by: [PARTNER] }), true],
    ['a row without a file', row({ file_url: null }), false],
    [
      'a file of another host',
      row({ file_url: 'https://evil.example/storage/v1/object/public/chat_files/uploads/1_p.jpg' }),
      false,
    ],
    [
      'a script URL',
      row({ file_url: `javascript:alert(1)//${BUILD.supabaseUrl}/storage/v1/object/public/chat_files/a` }),
      false,
    ],
  ])('%s', (_case, r, shown) => {
    expect(sharedMediaOf([r], ME)).toHaveLength(shown ? 1 : 0);
  });
});

describe('the switch', () => {
  // Columns: the value tapped, whether storing succeeds, the value shown at the end, and whether a
  // failure is reported. In the second case the switch goes to true, the store throws, and it ends
  // at false with a message.
  it.each([
    ['a stored value stays', true, true, true, false],
    ['a failed store puts it back with a message', true, false, false, true],
    ['turning off, failed', false, false, true, true],
  ])('%s', async (_case, value, stores, final, message) => {
    // Starts at the opposite of the tapped value, so the first case passes only if `set` was
    // really called.
    let shown = !value;
    let failed = false;
    await toggleDisappearing(value, {
      set: (v) => {
        shown = v;
      },
      store: async () => {
        if (!stores) throw new Error('offline');
      },
      shown: () => true,
      failed: () => {
        failed = true;
      },
    });
    expect([shown, failed]).toEqual([final, message]);
  });

  it('changes nothing once the page is gone', async () => {
    // Collects calls to both `set` and `failed`. A single true proves that the switch moved before
    // the store was tried, and that the failure afterwards neither moved it back nor reported
    // anything.
    const seen: boolean[] = [];
    await toggleDisappearing(true, {
      set: (v) => seen.push(v),
      store: async () => {
        throw new Error('offline');
      },
      shown: () => false,
      failed: () => seen.push(false),
    });
    expect(seen).toEqual([true]);
  });

  it.each([
    [true, 'On (messages are still kept)'],
    [false, 'Off'],
  ])('reads %s as %s', (on, text) => expect(disappearingSubtitle(on)).toBe(text));
});

describe('small rules', () => {
  it('passes on a connectivity report only when it changed', () => {
    const got: boolean[] = [];
    const report = distinctReports((o) => got.push(o));
    // Each report is compared with the one before it, not with all seen so far: the last true
    // passes again because a false came between. The very first report passes as well.
    for (const o of [true, true, false, false, true]) report(o);
    expect(got).toEqual([true, false, true]);
  });

  // Null stands for no answer yet and an empty array for an answer without rows; both mean no
  // wallpaper. A row must be owned by me, name this partner and point to the configured host.
  it.each([
    ['no event yet', null, null],
    ['no row', [], null],
    ['my row for the partner', [{ user_id: ME, target_user_id: PARTNER, wallpaper_url: THEME }], THEME],
    [
      'my row naming another host',
      [
        {
          user_id: ME,
          target_user_id: PARTNER,
          wallpaper_url: 'https://evil.example/storage/v1/object/public/chat_themes/a.jpg',
        },
      ],
      null,
    ],
    ['a row for another partner', [{ user_id: ME, target_user_id: ME, wallpaper_url: 'u2' }], null],
    ['another owner’s row', [{ user_id: PARTNER, target_user_id: PARTNER, wallpaper_url: 'u3' }], null],
  ])('the wallpaper with %s', (_case, rows, url) => {
    expect(wallpaperOf(rows, ME, PARTNER)).toBe(url);
  });

  it('ignores a second tap while a choice is stored, until the first one fails', () => {
    const guard = applyGuard();
    // The array's elements are evaluated left to right, so the true belongs to the first tap and
    // the false to the second.
    expect([guard.tryStart(), guard.tryStart()]).toEqual([true, false]);
    guard.fail();
    expect(guard.tryStart()).toBe(true);
  });

  // Only the placeholder is dropped. Other names stay in their order, whatever their extension.
  it.each([
    [[FOLDER_PLACEHOLDER], []],
    [
      ['a.jpg', FOLDER_PLACEHOLDER, 'b.txt', 'folder'],
      ['a.jpg', 'b.txt', 'folder'],
    ],
  ])('lists %j as %j', (names, shown) => {
    expect(wallpaperEntries(names.map((name) => ({ name }))).map((e) => e.name)).toEqual(shown);
  });
});

describe('on the backend', () => {
  let server: TestServer;
  let me: { client: SupabaseClient; id: string };
  let partner: { client: SupabaseClient; id: string };
  // Goes straight to the database instead of through a user's client, both to seed rows and to
  // read back what was stored.
  const q = (sql: string, params: unknown[] = []) => server.db.query(sql, params);

  beforeAll(async () => {
    server = await startTestServer();
    me = await server.clientAs();
    partner = await server.clientAs();
    for (const p of [me, partner]) {
      await q('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
        p.id,
        'N',
        `u_${p.id.slice(0, 8)}`,
      ]);
    }
  });
  // If the start failed, `server` is still unset and there is nothing to close.
  afterAll(() => server?.close());

  it('shows the 20 newest photos and videos less those hidden or without a file, not refilled', async () => {
    // Oldest first: an old photo, then 20 media rows among text and voice messages.
    const insert = (type: string, url: string | null, deletedBy: string[] | null, n: number) =>
      q(
        `insert into public.messages (sender_id, receiver_id, content, message_type, file_url, deleted_by, created_at)
         values ($1, $2, $3, $4, $5, $6, now() - make_interval(secs => 100 - $7::float8))`,
        [me.id, partner.id, `m${n}`, type, url, deletedBy, n],
      );
    // The 21st newest media row. If the four dropped rows were made up for with older ones, m0
    // would turn up in the result.
    await insert('image', `${CHAT_FILES}old.jpg`, null, 0);
    for (let n = 1; n <= 20; n++) {
      // A larger n is newer: n = 1 lies 99 seconds back, n = 20 lies 80. Rows 1 to 3 are hidden by
      // me and must go; row 4 is hidden only by the partner and must stay.
      const hidden = n <= 3 ? [me.id] : n === 4 ? [partner.id] : null;
      await insert(n % 2 ? 'image' : 'video', n === 5 ? null : `${CHAT_FILES}${n}.jpg`, hidden, n);
      // The half step places a text or voice row between two media rows. Voice rows carry a file
      // too, so having a file is not enough to be listed.
      await insert(n % 2 ? 'text' : 'audio', n % 2 ? null : `${CHAT_FILES}v${n}.m4a`, null, n + 0.5);
    }
    const shown = await fetchSharedMedia(me.client, me.id, partner.id);
    // 20 newest media rows, three hidden by me and one without a file: 16, newest first.
    expect(shown.map((r) => r.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${20 - i}`).filter((c) => !['m1', 'm2', 'm3', 'm5'].includes(c)),
    );
  });

  it('stores the setting only where a friendship row takes it', async () => {
    // Must run before the insert below: with no friendship row to update, the store has to reject
    // rather than pass unnoticed.
    await expect(storeDisappearing(me.client, me.id, partner.id, true)).rejects.toThrow();
    await q(`insert into public.friendships (sender_id, receiver_id, status) values ($1, $2, 'accepted')`, [
      partner.id,
      me.id,
    ]);
    await storeDisappearing(me.client, me.id, partner.id, true);
    expect(
      (await q('select is_disappearing from public.friendships where sender_id = $1', [partner.id])).rows,
    ).toEqual([{ is_disappearing: true }]);
  });

  it('lists the first 100 pictures by name, less the placeholder', async () => {
    const admin = server.admin().storage.from('chat_themes');
    // 106 names in all. Padding to three digits makes text order equal number order, t000 to t104.
    const names = [
      FOLDER_PLACEHOLDER,
      ...Array.from({ length: 105 }, (_, i) => `t${String(i).padStart(3, '0')}.jpg`),
    ];
    for (const name of names) expect((await admin.upload(name, new Uint8Array([1, 2]))).error).toBeNull();
    const listed = await listWallpapers(me.client);
    // The placeholder sorts first and takes one of the 100 places.
    expect(listed.map((e) => e.name)).toEqual(names.slice(1, 100));
    // The address is expected to start with the test server's own URL, so it has to come from the
    // client passed in.
    expect(listed[0].url).toBe(`${server.url}/storage/v1/object/public/chat_themes/t000.jpg`);
  });
});
