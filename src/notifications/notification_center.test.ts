/*
 * Checks the notification list's rules as plain function calls, with no view rendered and no
 * backend called. Rows written out as literals go through the helpers that choose icon, wording,
 * quote, unread mark and tap target, and the results are compared with exact values. Most cases
 * sit in tables, so a new notification type needs a row in the kinds table and one in the tap
 * table. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  isUnread,
  notificationKind,
  notificationText,
  quotedComment,
  relativeTime,
  tapActionFor,
  tutorialKey,
  visibleRows,
} from './notification_center.ts';

describe('the kinds of notification', () => {
  // 'poke' stands for a type the app doesn't know and must get the bell and the neutral wording.
  // 'constructor' must end there too: plain objects inherit a property of that name, so a bare
  // lookup by type would find a function instead of missing.
  it.each([
    ['like', null, 'heart', false, 'liked your post.'],
    ['comment', 'so good', 'comment', false, 'commented on your post.'],
    ['friend_request', null, 'person-add', false, 'sent you a friend request.'],
    ['friend_accept', null, 'handshake', false, 'accepted your friend request!'],
    ['city_breach', 'Shillong', 'globe', true, 'Your virus reached a new city: Shillong!'],
    ['rank_up', 'Infector', 'rocket', true, 'Your rank has increased to Infector! Do you want to share it?'],
    ['poke', null, 'bell', false, 'interacted with you.'],
    ['constructor', null, 'bell', false, 'interacted with you.'],
  ])('%s', (type, content, icon, system, text) => {
    expect(notificationKind(type)).toMatchObject({ icon, system });
    expect(notificationText({ type, content })).toBe(text);
  });

  // An empty comment gives null like a missing one, so no bare pair of quote marks appears.
  it.each([
    ['comment', 'nice one', '"nice one"'],
    ['comment', '', null],
    ['comment', null, null],
    ['like', 'nice one', null],
  ])('a %s row with content %j quotes %j', (type, content, quote) => {
    expect(quotedComment({ type, content })).toBe(quote);
  });

  // A null flag counts as read; here only an explicit false is unread.
  it.each([
    [false, true],
    [true, false],
    [null, false],
  ])('is_read %j shows as unread: %j', (isRead, unread) => {
    expect(isUnread({ is_read: isRead })).toBe(unread);
  });
});

describe('a tap on a row', () => {
  // The ids a row carries decide as well as its type: a like without a post or an acceptance
  // without a sender opens nothing, while a friend request needs neither id.
  it.each([
    [
      { type: 'like', post_id: 'p1', sender_id: 's' },
      { kind: 'post', postId: 'p1' },
    ],
    [{ type: 'like', post_id: null, sender_id: 's' }, { kind: 'none' }],
    [
      { type: 'comment', post_id: 'p2', sender_id: 's' },
      { kind: 'post', postId: 'p2' },
    ],
    [
      { type: 'city_breach', post_id: 'p3', sender_id: null },
      { kind: 'post', postId: 'p3' },
    ],
    [{ type: 'friend_request', post_id: null, sender_id: null }, { kind: 'incoming_requests' }],
    [
      { type: 'friend_accept', post_id: null, sender_id: 's' },
      { kind: 'other_profile', userId: 's' },
    ],
    [{ type: 'friend_accept', post_id: null, sender_id: null }, { kind: 'none' }],
    [{ type: 'rank_up', post_id: null, sender_id: null }, { kind: 'rank' }],
    [{ type: 'poke', post_id: 'p', sender_id: 's' }, { kind: 'none' }],
  ])('%o opens %o', (row, action) => {
    expect(tapActionFor(row)).toEqual(action);
  });
});

describe('the row helpers', () => {
  const now = new Date('2026-12-21T12:00:00Z');
  // The fourth time lies 30 seconds after `now` and reads as 0 seconds, not as a negative age.
  it.each([
    ['2026-12-21T11:55:00Z', '5 minutes ago'],
    ['2026-12-21T11:00:00+00:00', '1 hour ago'],
    ['2026-12-19T12:00:00Z', '2 days ago'],
    ['2026-12-21T12:00:30Z', '0 seconds ago'],
    ['not a time', ''],
  ])('%s reads %j', (at, phrase) => {
    expect(relativeTime(at, now)).toBe(phrase);
  });

  it('keys the tutorial flag by the user, or "unknown"', () => {
    expect([tutorialKey('u1'), tutorialKey(null)]).toEqual([
      'has_seen_notif_tutorial_u1',
      'has_seen_notif_tutorial_unknown',
    ]);
  });

  it('hides swiped rows until the list no longer holds them', () => {
    const rows = [{ id: 'a' }, { id: 'b' }];
    expect(visibleRows(rows, new Set(['a']))).toEqual([{ id: 'b' }]);
    expect(visibleRows(rows, new Set())).toEqual(rows);
  });
});
