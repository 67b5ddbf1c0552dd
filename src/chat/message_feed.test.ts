/*
 * Checks how a conversation's records become the shown list, newest first, and what is worked out
 * from that list: day dividers, paging and jump offsets. The row cache and the user id check are
 * covered at the end. The clock is passed in as `NOW` or per case, and the zone is set to New
 * York, so results depend on neither the day nor the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  _getDateDividerText,
  buildShownList,
  hasDateDivider,
  isUserId,
  type MessageRecord,
  messageTime,
  readRowCache,
  rowCacheText,
  scrollOffsetOf,
  wantsNextPage,
} from './message_feed.ts';

// Zone-less times are the phone's local time: a zone away from UTC shows the difference.
process.env.TZ = 'America/New_York';

const ME = '11111111-1111-4111-8111-111111111111';
const PARTNER = '22222222-2222-4222-8222-222222222222';
const OTHER = '33333333-3333-4333-8333-333333333333';
/**
 * Noon in New York, which is five hours behind UTC in December.
 */
const NOW = new Date('2026-12-26T17:00:00Z');

let seq = 0;
/**
 * Ids must differ by default, since the shown list merges records by id. An explicit `undefined`
 * in `f` overrides the default too, which is how a record without a time is made.
 */
const msg = (f: Partial<MessageRecord> = {}): MessageRecord => ({
  id: `m${++seq}`,
  sender_id: ME,
  receiver_id: PARTNER,
  content: 'hi',
  message_type: 'text',
  created_at: '2026-12-26T12:00:00+00:00',
  deleted_by: null,
  ...f,
});

const ids = (list: MessageRecord[]) => list.map((r) => r.id);

describe('the shown list', () => {
  // Each case gives the stored rows, the pending messages and the ids expected, newest first. In
  // the zone case 11:30 local is 16:30 UTC, so the stored row of 17:00 UTC belongs between the two
  // pending ones.
  it.each<[string, MessageRecord[], MessageRecord[], string[]]>([
    [
      'a row and a pending message of one id show once, as the row',
      [msg({ id: 'a', content: 'row' })],
      [msg({ id: 'a', content: 'pending', status: 'sending' })],
      ['a'],
    ],
    ['a "call" row is dropped', [msg({ id: 'c', message_type: 'call' }), msg({ id: 't' })], [], ['t']],
    ['what I hid is dropped', [msg({ id: 'h', deleted_by: [ME] })], [], []],
    ['what only the partner hid is kept', [msg({ id: 'p', deleted_by: [PARTNER] })], [], ['p']],
    [
      'another pair’s rows are dropped, both directions of mine kept',
      [
        msg({ id: 'x', receiver_id: OTHER }),
        msg({ id: 'y', sender_id: OTHER, receiver_id: ME }),
        msg({ id: 'in', sender_id: PARTNER, receiver_id: ME }),
        msg({ id: 'out' }),
      ],
      [],
      ['in', 'out'],
    ],
    [
      'zone and zone-less times sort by their instants (12:30 local is 17:30 UTC)',
      [msg({ id: 'utc17', created_at: '2026-12-26T17:00:00+00:00' })],
      [
        msg({ id: 'local1230', created_at: '2026-12-26T12:30:00' }),
        msg({ id: 'local1130', created_at: '2026-12-26T11:30:00' }),
      ],
      ['local1230', 'utc17', 'local1130'],
    ],
    [
      'no time counts as now, so it is newest',
      [msg({ id: 'old', created_at: '2026-12-20T10:00:00+00:00' })],
      [msg({ id: 'none', created_at: undefined }), msg({ id: 'bad', created_at: 'yesterday' })],
      ['bad', 'none', 'old'],
    ],
  ])('%s', (_label, rows, pending, expected) => {
    const list = buildShownList(rows, pending, ME, PARTNER, NOW);
    // Records of equal times keep no particular order: only the two timeless ones are equal here.
    if (expected.includes('none')) expect([...ids(list).slice(0, 2)].sort()).toEqual(['bad', 'none']);
    else expect(ids(list)).toEqual(expected);
    // The oldest record has to be last in every case; `?? null` lets an empty list match an empty
    // expectation.
    expect(list.at(-1)?.id ?? null).toBe(expected.at(-1) ?? null);
    // Only the first case has a record with this content, and its absence shows that the stored
    // row won over the pending one.
    expect(list.every((r) => r.content !== 'pending')).toBe(true);
  });

  it('reads microsecond times of the backend and zone-less phone times', () => {
    // A `Date` holds milliseconds, so the last three of the six digits are dropped.
    expect(messageTime('2026-12-26T12:00:00.123456+00:00', NOW).toISOString()).toBe(
      '2026-12-26T12:00:00.123Z',
    );
    expect(messageTime('2026-12-26T12:00:00', NOW).toISOString()).toBe('2026-12-26T17:00:00.000Z');
    // Compared by identity: without a time the very `Date` passed in comes back.
    expect(messageTime(null, NOW)).toBe(NOW);
  });

  it('puts a divider above the oldest record and where the local day changes', () => {
    const list = [
      msg({ created_at: '2026-12-26T05:30:00+00:00' }), // 00:30 local, the 26th
      msg({ created_at: '2026-12-26T04:30:00+00:00' }), // 23:30 local, the 25th
      msg({ created_at: '2026-12-25T06:00:00+00:00' }), // 01:00 local, the 25th
    ];
    // The list runs from newest to oldest, so a divider belongs to the last record of a day going
    // down. Judged by UTC days the first two would share the 26th and the result would be false,
    // true, true.
    expect(list.map((_, i) => hasDateDivider(list, i, NOW))).toEqual([true, false, true]);
  });
});

describe('day divider texts', () => {
  // Calendar days decide, not hours passed: 23:59 seen two minutes later is already 'Yesterday'.
  // Older dates show their year even within the current one.
  it.each([
    ['2026-12-26T09:00:00', '2026-12-26T23:59:00', 'Today'],
    ['2026-12-25T23:59:00', '2026-12-26T00:01:00', 'Yesterday'],
    ['2026-02-28T12:00:00', '2026-03-01T08:00:00', 'Yesterday'],
    ['2026-12-31T20:00:00', '2027-01-01T08:00:00', 'Yesterday'],
    ['2026-12-30T20:00:00', '2027-01-01T08:00:00', 'December 30, 2026'],
    ['2026-03-05T10:00:00', '2026-12-26T10:00:00', 'March 5, 2026'],
  ])('%s seen at %s reads %j', (time, now, text) => {
    expect(_getDateDividerText(new Date(time), new Date(now))).toBe(text);
  });
});

describe('paging, jumps, the row cache and partner ids', () => {
  // The next page is due from 800 of 1000 on, so 799 is just short of it. A running load holds
  // back another even at 950, and a list with nothing to scroll asks at once.
  it.each([
    [0, 0, false, true],
    [800, 1000, false, true],
    [950, 1000, true, false],
    [799, 1000, false, false],
  ])('at %i of %i (loading %s) a page is wanted: %s', (pos, max, loading, wanted) => {
    expect(wantsNextPage(pos, max, loading)).toBe(wanted);
  });

  it('jumps 70 points per record to a shown message, and nowhere to one that is not shown', () => {
    const list = [msg({ id: 'a' }), msg({ id: 'b' }), msg({ id: 'c' })];
    // 'c' has index 2, and 2 × 70 = 140. A missing message gives null because 0 is a real
    // position, that of the first record.
    expect(scrollOffsetOf('c', list)).toBe(140);
    expect(scrollOffsetOf('zz', list)).toBeNull();
  });

  it('caches 30 rows and reads back only a list of records', () => {
    const rows = Array.from({ length: 40 }, (_, i) => msg({ id: `r${i}` }));
    expect(readRowCache(rowCacheText(rows))?.map((r) => r.id)).toEqual(rows.slice(0, 30).map((r) => r.id));
    expect(readRowCache('{"a":1}')).toBeNull();
    expect(readRowCache('not json')).toBeNull();
    // Unusable items are dropped one by one, while text that is no list at all gives null instead
    // of an error.
    expect(readRowCache('[1, {"id": "x"}]')).toEqual([{ id: 'x' }]);
  });

  // A valid id followed by more text must fail as well, so the whole text has to match.
  it.each([
    [PARTNER, true],
    ['', false],
    ['x),id.neq.(0', false],
    [`${PARTNER},receiver_id.eq.${OTHER}`, false],
  ])('%j is a user id: %s', (id, ok) => {
    expect(isUserId(id)).toBe(ok);
  });
});
