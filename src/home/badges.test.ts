/*
 * Pins down two pure functions, the text on a badge and the step chosen for a parked tap, with
 * plain inputs and no backend.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, parkedTapStep } from './badges.ts';

describe('badge text', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i -> %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('the shell’s parked tap', () => {
  // The type decides before any user id is looked at: friend_accept and city_breach carry userId
  // 'u1' and still give route, not a chat dialog.
  it.each([
    ['friend_request', { type: 'friend_request' }],
    ['friend_accept', { type: 'friend_accept', userId: 'u1' }],
    ['post_like', { type: 'post_like', postId: 'p' }],
    ['post_comment', { type: 'post_comment', postId: 'p' }],
    ['city_breach', { type: 'city_breach', postId: 'p', userId: 'u1' }],
    ['rank_up', { type: 'rank_up' }],
  ])('%s goes through the tap router', (_, data) => {
    expect(parkedTapStep(data)).toEqual({ kind: 'route' });
  });

  it('a chat tap opens the conversation dialog with the fallback keys', () => {
    const step = parkedTapStep({ sender_id: 's1', sender_name: 'Sam' });
    expect(step.kind).toBe('chatDialog');
    // The expect above does not narrow the union for the compiler; this condition does, so that
    // step.args can be read.
    if (step.kind === 'chatDialog') {
      expect(step.args.fields()).toEqual({ userId: 's1', name: 'Sam', avatarUrl: null });
    }
  });

  it('a chat tap without a user id opens nothing', () => {
    expect(parkedTapStep({ type: 'chat_message', name: 'Ann' })).toEqual({ kind: 'nothing' });
  });
});
