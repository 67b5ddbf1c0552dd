/*
 * Pins the rules behind another user's profile page with tables of inputs and expected results.
 * Nothing here needs a backend: the functions get plain rows and states and return new values. The
 * tables lean towards boundaries and missing values, where a small change to a condition would
 * show first. The rank thresholds and the user id check are covered here as well, though their
 * code lives in other modules.
 */
import { describe, expect, it } from 'vitest';
import { rankFor } from '../rank/rank_ladder.ts';
import {
  canViewProfile,
  type FriendshipAction,
  type FriendshipState,
  FriendshipStatus,
  friendshipStatusOf,
  hobbyChips,
  isUserId,
  optimisticChange,
  revertedChange,
  shownProfile,
} from './friendship_actions.ts';

const ME = 'me';
const { none, pendingSent, pendingReceived, friends } = FriendshipStatus;

describe('FriendshipStatus', () => {
  // The sender matters only while the row is pending; an accepted row means friends from either
  // side, and an unknown status counts as no friendship.
  it.each<[string, Record<string, unknown> | null, FriendshipStatus]>([
    ['no row', null, none],
    ['accepted, sent by me', { status: 'accepted', sender_id: ME }, friends],
    ['accepted, sent by them', { status: 'accepted', sender_id: 'x' }, friends],
    ['pending, sent by me', { status: 'pending', sender_id: ME }, pendingSent],
    ['pending, sent by them', { status: 'pending', sender_id: 'x' }, pendingReceived],
    ['any other status', { status: 'blocked', sender_id: ME }, none],
  ])('%s gives %s', (_label, row, status) => {
    expect(friendshipStatusOf(row, ME)).toBe(status);
  });
});

describe('the friendship controls', () => {
  const s = (
    status: FriendshipStatus,
    friendshipId: string | null,
    friendCount: number,
  ): FriendshipState => ({
    status,
    friendshipId,
    friendCount,
  });
  // Both results are computed from the same starting state, so the last column is not the undoing
  // of the one before it. Accepting at 3 shows 4, while a revert that finds 3 gives 2. Only
  // unfriend clamps: 0 stays 0 and 20000 drops to 9999, yet accepting at 9999 goes on to 10000. A
  // null change marks a control that lacks the row's id; add works without one.
  it.each<[FriendshipAction, FriendshipState, FriendshipState | null, FriendshipState]>([
    ['add', s(none, null, 3), s(pendingSent, null, 3), s(none, null, 3)],
    ['undo', s(pendingSent, 'f', 3), s(none, 'f', 3), s(pendingSent, 'f', 3)],
    ['undo', s(pendingSent, null, 3), null, s(pendingSent, null, 3)],
    ['accept', s(pendingReceived, 'f', 3), s(friends, 'f', 4), s(pendingReceived, 'f', 2)],
    ['accept', s(pendingReceived, null, 3), null, s(pendingReceived, null, 2)],
    ['accept', s(pendingReceived, 'f', 9999), s(friends, 'f', 10000), s(pendingReceived, 'f', 9998)],
    ['unfriend', s(friends, 'f', 3), s(none, 'f', 2), s(friends, 'f', 4)],
    ['unfriend', s(friends, 'f', 0), s(none, 'f', 0), s(friends, 'f', 1)],
    ['unfriend', s(friends, 'f', 20000), s(none, 'f', 9999), s(friends, 'f', 20001)],
    ['unfriend', s(friends, null, 3), null, s(friends, null, 4)],
  ])('%s from %j shows %j, a failure puts back %j', (action, from, shown, failed) => {
    expect(optimisticChange(action, from)).toEqual(shown);
    expect(revertedChange(action, from)).toEqual(failed);
  });
});

describe('what the page shows', () => {
  // A request still waiting does not open a private account, and a block outweighs both a public
  // account and a friendship.
  it.each<[boolean, FriendshipStatus, boolean, boolean]>([
    [false, none, false, true],
    [true, none, false, false],
    [true, pendingReceived, false, false],
    [true, friends, false, true],
    [false, none, true, false],
    [true, friends, true, false],
  ])('private %s, %s, blocked %s: may view %s', (isPrivate, status, blocked, may) => {
    expect(canViewProfile(isPrivate, status, blocked)).toBe(may);
  });

  it.each<[unknown, string[]]>([
    [
      ['Music', 'Art'],
      ['Music', 'Art'],
    ],
    ['Music, Art, Yoga', ['Music, Art, Yoga']],
    [null, []],
    [7, []],
  ])('hobbies %j as chips %j', (value, chips) => {
    expect(hobbyChips(value)).toEqual(chips);
  });

  // Only null or a missing field brings in a default, so an empty name stays empty instead of
  // becoming 'User'.
  it('takes the row’s fields with their defaults', () => {
    expect(shownProfile({ name: null, is_private: null })).toEqual({
      name: 'User',
      username: '',
      bio: '',
      profession: '',
      avatarUrl: null,
      isPrivate: false,
      hobbies: [],
    });
    expect(
      shownProfile({ name: '', username: 'u', avatar_url: 'http://x/a.png', is_private: true }),
    ).toMatchObject({
      name: '',
      username: 'u',
      avatarUrl: 'http://x/a.png',
      isPrivate: true,
    });
  });

  // The scores come in pairs around each threshold: the upper bound still belongs to the lower
  // rank, so 50 is Carrier and 51 is Infector.
  it.each([
    [50, 'Carrier', 0xff9e9e9e],
    [51, 'Infector', 0xff00a884],
    [200, 'Infector', 0xff00a884],
    [201, 'Super Spreader', 0xffe040fb],
    [500, 'Super Spreader', 0xffe040fb],
    [501, 'Outbreak ☣️', 0xffffab40],
    [1000, 'Outbreak ☣️', 0xffffab40],
    [1001, 'Pandemic ☣️', 0xffff5252],
  ])('viral score %i ranks as %s', (score, name, color) => {
    expect(rankFor(score)).toMatchObject({ name, color });
  });

  // The whole text must be an id, so a valid one behind a prefix fails too. loadOtherFriends
  // relies on this before it puts an id into a filter expression.
  it.each([
    ['3f1c2a9e-5b7d-4c1e-9a2b-0c4d5e6f7a8b', true],
    ['corvia:3f1c2a9e-5b7d-4c1e-9a2b-0c4d5e6f7a8b', false],
    ['', false],
    ["x' or 1=1", false],
  ])('%s names a user: %s', (id, ok) => {
    expect(isUserId(id)).toBe(ok);
  });
});
