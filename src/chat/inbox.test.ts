import { describe, expect, it } from 'vitest';
import {
  _formatChatTime,
  chatPreview,
  type InboxEntry,
  inboxCacheText,
  inboxEntries,
  parseChatTime,
  readInboxCache,
  type SummaryRow,
} from './inbox.ts';

const ME = 'me';
/** A summary row as the backend answers it, with the partner's profile embedded. */
const summary = (
  partner: Record<string, unknown> | null,
  fields: Record<string, unknown> = {},
): SummaryRow => ({
  partner_id: String(partner?.id ?? 'x'),
  sender_id: partner?.id ?? 'x',
  content: 'hi',
  message_type: 'text',
  created_at: '2026-12-26T10:00:00+00:00',
  is_read: false,
  unread_count: 0,
  partner,
  ...fields,
});
const profile = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `Name ${id}`,
  username: `user_${id}`,
  avatar_url: null,
  ...fields,
});

describe('the inbox entries of the summaries', () => {
  it.each<[string, SummaryRow[], Partial<InboxEntry>[]]>([
    [
      'an own message, read, with the unread count of the partner’s',
      [summary(profile('b'), { sender_id: ME, is_read: true, unread_count: 3 })],
      [{ id: 'b', name: 'Name b', last_message: 'hi', is_me: true, is_read: true, unread_count: 3 }],
    ],
    ['a partner without a profile gets no entry', [summary(null), summary(profile('b'))], [{ id: 'b' }]],
    [
      'the name falls back to the username, then to "Unknown"',
      [summary(profile('b', { name: null })), summary(profile('c', { name: null, username: null }))],
      [
        { id: 'b', name: 'user_b' },
        { id: 'c', name: 'Unknown' },
      ],
    ],
    [
      'null fields take their fallbacks',
      [summary(profile('b'), { content: null, message_type: null, created_at: null, is_read: null })],
      [{ id: 'b', last_message: '', type: 'text', time: '', is_read: false, is_me: false, unread_count: 0 }],
    ],
    [
      'entries sort by their time texts, the greatest first, whatever order they came in',
      [
        summary(profile('d'), { created_at: '' }),
        summary(profile('b'), { created_at: '2026-12-26T09:00:00+00:00' }),
        summary(profile('c'), { created_at: '2026-12-26T11:00:00+00:00' }),
      ],
      [{ id: 'c' }, { id: 'b' }, { id: 'd' }],
    ],
  ])('%s', (_label, rows, expected) => {
    const entries = inboxEntries(rows, ME);
    expect(entries).toHaveLength(expected.length);
    expected.forEach((e, i) => {
      expect(entries[i]).toMatchObject(e);
    });
  });
});

/**
 * By default the message is the partner's and nothing is unread, so the preview has no tick and no
 * emphasis.
 */
const entry = (fields: Partial<InboxEntry>): InboxEntry => ({
  id: 'b',
  name: 'B',
  avatar_url: null,
  last_message: 'hello',
  type: 'text',
  time: '',
  is_read: false,
  is_me: false,
  unread_count: 0,
  ...fields,
});

describe('the preview line', () => {
  // Calls carry no tick, even when they are my own and read. Only the plain text line can stand
  // out as unread, so the video with one unread message stays false. 'MISSED_VIDEO' contains both
  // words the icon choice looks for, which gives it an icon of its own.
  it.each<[Partial<InboxEntry>, ReturnType<typeof chatPreview>]>([
    [{}, { icon: null, text: 'hello', tick: 'none', unreadText: false }],
    [{ unread_count: 2 }, { icon: null, text: 'hello', tick: 'none', unreadText: true }],
    [{ is_me: true }, { icon: null, text: 'hello', tick: 'single', unreadText: false }],
    [
      { is_me: true, is_read: true },
      { icon: null, text: 'hello', tick: 'double', unreadText: false },
    ],
    [
      { type: 'image', is_me: true },
      { icon: 'image', text: 'Photo', tick: 'single', unreadText: false },
    ],
    [
      { type: 'video', unread_count: 1 },
      { icon: 'video', text: 'Video', tick: 'none', unreadText: false },
    ],
    [{ type: 'audio' }, { icon: 'audio', text: 'Voice Message', tick: 'none', unreadText: false }],
    [
      { type: 'call', last_message: 'VOICE' },
      { icon: 'call', text: 'Call', tick: 'none', unreadText: false },
    ],
    [
      { type: 'call', last_message: 'VIDEO', is_me: true, is_read: true },
      { icon: 'video-call', text: 'Call', tick: 'none', unreadText: false },
    ],
    [
      { type: 'call', last_message: 'MISSED', is_me: true },
      { icon: 'missed-call', text: 'Missed Call', tick: 'none', unreadText: false },
    ],
    [
      { type: 'call', last_message: 'MISSED_VIDEO' },
      { icon: 'missed-video', text: 'Missed Call', tick: 'none', unreadText: false },
    ],
  ])('%o', (fields, expected) => {
    expect(chatPreview(entry(fields))).toEqual(expected);
  });
});

describe('_formatChatTime', () => {
  // Goes through the parser, so that texts without a readable date reach the formatter as null and
  // come out empty.
  const at = (text: string) => parseChatTime(text);
  it.each<[string, string, string]>([
    ['today', '2026-12-26T08:05:00', '08:05'],
    ['today, just after midnight', '2026-12-26T00:00:00', '00:00'],
    ['yesterday', '2026-12-25T23:59:00', 'Yesterday'],
    ['two days ago', '2026-12-24T12:00:00', '24/12/26'],
    ['a year ago on the same day', '2025-12-26T12:00:00', '26/12/25'],
    ['in the future', '2026-12-27T12:00:00', '27/12/26'],
    ['unparsable', 'yesterday-ish', ''],
    ['empty', '', ''],
  ])('%s', (_label, time, shown) => {
    // Month 11 is December, so now is 26 December 2026, 15:00 local time. The times in the table
    // have no zone and are read as local too, which keeps the results the same in any zone.
    // Tomorrow is neither today nor yesterday and falls through to the plain date.
    expect(_formatChatTime(at(time), new Date(2026, 11, 26, 15, 0))).toBe(shown);
  });

  it('yesterday across a month end, and an instant with its zone shown in local time', () => {
    expect(_formatChatTime(at('2026-11-30T22:00:00'), new Date(2026, 11, 1, 9, 0))).toBe('Yesterday');
    // 2026 is no leap year, so the day before 1 March is 28 February.
    expect(_formatChatTime(at('2026-02-28T22:00:00'), new Date(2026, 2, 1, 9, 0))).toBe('Yesterday');
    // Built from local parts and passed on as UTC text, so 07:30 comes back only if the formatter
    // converts to local time, whatever zone the test runs in.
    const instant = new Date(2026, 11, 26, 7, 30);
    expect(_formatChatTime(at(instant.toISOString()), new Date(2026, 11, 26, 15, 0))).toBe('07:30');
  });
});

describe('the inbox cache', () => {
  // Five more than the cache keeps, so p30 to p34 must be missing when it is read back.
  const chats = Array.from({ length: 35 }, (_, i) => entry({ id: `p${i}` }));

  it('keeps the first 30 entries and gives them back to their owner only', () => {
    const text = inboxCacheText('ann', chats);
    expect(readInboxCache(text, 'ann')).toEqual(chats.slice(0, 30));
    // A foreign cache is a result, not an error, so a caller can tell it from a damaged one, which
    // throws.
    expect(readInboxCache(text, 'carl')).toBe('foreign');
  });

  // The bare list is turned down for being an array, before any owner is looked for; the empty
  // object fails because its owner is undefined.
  it.each([
    ['a list that names no owner', JSON.stringify(chats)],
    ['an empty object', '{}'],
  ])('%s counts as another user’s', (_label, text) => {
    expect(readInboxCache(text, 'ann')).toBe('foreign');
  });

  // The first text fails in `JSON.parse`. The other two name the right owner on purpose: with
  // another one they would return 'foreign' before the shape of the chats is checked.
  it.each([
    ['text that is no JSON', '{oops'],
    ['entries of the wrong shape', JSON.stringify({ owner: 'ann', chats: [{ id: 1 }] })],
    ['no list of chats', JSON.stringify({ owner: 'ann', chats: 'x' })],
  ])('%s fails the read', (_label, text) => {
    expect(() => readInboxCache(text, 'ann')).toThrow();
  });
});
