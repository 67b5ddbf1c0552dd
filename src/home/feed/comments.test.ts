/*
 * Checks the two pure functions behind the comments sheet with tables of inputs and expected
 * results, so no backend or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { commentInsert, tileMarks } from './comments.ts';

describe('a comment tile’s marks', () => {
  const OWNER = 'owner';
  const ME = 'me';
  // The first two rows differ only in the viewer: the owner sees their own comment as "YOU" with
  // an initial, while others see the name and the virus mark.
  it.each([
    // commenter, viewer, username → name, patient zero, avatar without image
    [OWNER, OWNER, 'zed', 'YOU', false, { kind: 'initial', letter: 'Z' }],
    [OWNER, ME, 'zed', '@zed', true, { kind: 'virus' }],
    [ME, ME, 'max', 'YOU', false, { kind: 'initial', letter: 'M' }],
    ['other', ME, 'Anonymous', '@Anonymous', false, { kind: 'initial', letter: 'A' }],
    ['other', ME, '', '@', false, { kind: 'initial', letter: '?' }],
  ])('by %s seen by %s (%j): %s', (by, viewer, username, name, patientZero, fallback) => {
    const marks = tileMarks({ user_id: by }, OWNER, viewer, { username, avatar_url: null });
    expect({ name: marks.name, patientZero: marks.patientZero, fallback: marks.avatarFallback }).toEqual({
      name,
      patientZero,
      fallback,
    });
  });

  it('shows "@..." and "?" while the commenter is loading, and no author marks before the owner is known', () => {
    // With a null owner the author test must fail even though the commenter's id is known.
    expect(tileMarks({ user_id: 'x' }, null, 'me', undefined)).toMatchObject({
      name: '@...',
      isAuthor: false,
      avatarFallback: { kind: 'initial', letter: '?' },
    });
  });
});

describe('the row a send writes', () => {
  // Text is trimmed before the emptiness test, so whitespace alone yields null and no row. The
  // reply fields appear only when a comment is being answered.
  it.each([
    ['  hi there \n', null, { post_id: 'p', user_id: 'u', content: 'hi there' }],
    [
      'answer',
      { id: 'c1', content: 'question' },
      { post_id: 'p', user_id: 'u', content: 'answer', reply_to_id: 'c1', reply_to_content: 'question' },
    ],
    [' \n\t ', null, null],
  ])('%j answering %j writes %j', (typed, replyingTo, row) => {
    expect(commentInsert('p', 'u', typed, replyingTo)).toEqual(row);
  });
});
