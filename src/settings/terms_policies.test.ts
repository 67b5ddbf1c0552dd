/*
 * Checks how policy text becomes subtitles and body blocks, and how loaded rows change the policy
 * state. The parser cases share one short fallback, so its words in a result show that the content
 * was replaced. The built-in documents go through the same parser, which exposes a heading there
 * that lost its marker. The row cases start from the initial state and compare the whole result,
 * including the flag for loaded terms.
 */
import { describe, expect, it } from 'vitest';
import {
  _parseDynamicContent,
  applyPolicyRows,
  FALLBACK_PRIVACY,
  FALLBACK_TERMS,
  initialPolicies,
  type PolicyItem,
} from './terms_policies.ts';

const sub = (text: string): PolicyItem => ({ kind: 'subtitle', text });
const body = (text: string): PolicyItem => ({ kind: 'body', text });

describe('_parseDynamicContent', () => {
  // Each entry holds the case name, the content and the expected items. Their order counts, as
  // toEqual compares arrays position by position.
  it.each<[string, string | null, PolicyItem[]]>([
    ['no heading: one block', 'Line one\nLine two', [body('Line one\nLine two')]],
    [
      'headings split the blocks',
      'Intro\n## A\nText a\n## B\nText b',
      [body('Intro'), sub('A'), body('Text a'), sub('B'), body('Text b')],
    ],
    ['a heading at the very end stands alone', 'Text\n## Last', [body('Text'), sub('Last')]],
    ['heading text is trimmed', '##    Spaced   \nx', [sub('Spaced'), body('x')]],
    [
      'blocks are trimmed; blank lines inside stay',
      '\n\n  first\n\n  second  \n\n## H',
      [body('first\n\n  second'), sub('H')],
    ],
    ['empty blocks are dropped', '## A\n\n   \n## B', [sub('A'), sub('B')]],
    ['"##" without a blank is body text', '##Not a heading\ntext', [body('##Not a heading\ntext')]],
    ['"###" is body text', '### Deeper', [body('### Deeper')]],
    ['an indented heading is body text', '  ## Indented', [body('## Indented')]],
    ['bullets are body text', '• one\n• two', [body('• one\n• two')]],
    ['blanks only are content: nothing to show', '   \n  ', []],
    ['empty content takes the fallback', '', [body('Fallback'), sub('F')]],
    ['null content takes the fallback', null, [body('Fallback'), sub('F')]],
  ])('%s', (_case, content, items) => {
    // This fallback parses into the body "Fallback" and the subtitle "F". Content of blanks alone
    // is not empty, so it gives no items instead of these two.
    expect(_parseDynamicContent(content, 'Fallback\n## F')).toEqual(items);
  });

  it.each([
    [
      'terms',
      FALLBACK_TERMS,
      'By downloading or using Corvia',
      [
        '1. User Conduct and Restrictions',
        '2. Content Ownership and License',
        '3. Safety and Interactions',
        '4. Termination',
      ],
    ],
    [
      'privacy',
      FALLBACK_PRIVACY,
      'Welcome to Corvia.',
      [
        '1. Information We Collect',
        '2. How We Use Your Information',
        '3. Data Sharing and Third-Party Services',
        '4. Your Rights and Data Deletion',
      ],
    ],
  ])(
    'the built-in %s document opens with its paragraph and has its four headings',
    (_case, doc, opening, headings) => {
      // Empty content forces the fallback, so the built-in document itself is what gets parsed.
      const items = _parseDynamicContent('', doc);
      expect(items[0].kind === 'body' && items[0].text.startsWith(opening)).toBe(true);
      // Compares the complete list, so an added, missing or reordered heading fails the test.
      expect(items.filter((i) => i.kind === 'subtitle').map((i) => i.text)).toEqual(headings);
    },
  );
});

describe('loading the policies', () => {
  // Dates are kept exactly as sent, so ' v1 ' keeps its blanks. In the last case the second row
  // has no title and keeps "Old" from the first, while its null content empties the text: later
  // rows build on earlier ones.
  it.each([
    ['no rows keep the initial state', [], initialPolicies()],
    [
      'a terms row sets terms; a null privacy date reads Unknown; other types are ignored',
      [
        { type: 'terms', title: 'T', last_updated: ' v1 ', content: 'c' },
        { type: 'privacy', title: null, last_updated: null, content: null },
        { type: 'cookies', title: 'X', last_updated: 'x', content: 'x' },
      ],
      {
        terms: { title: 'T', date: ' v1 ', content: 'c' },
        privacy: { title: 'Corvia - Privacy Policy', date: 'Unknown', content: '' },
        termsLoaded: true,
      },
    ],
    [
      'the last row of a type wins',
      [
        { type: 'terms', title: 'Old', last_updated: 'v1', content: 'a' },
        { type: 'terms', title: null, last_updated: 'v2', content: null },
      ],
      {
        terms: { title: 'Old', date: 'v2', content: '' },
        privacy: { title: 'Corvia - Privacy Policy', date: 'Loading...', content: '' },
        termsLoaded: true,
      },
    ],
  ])('%s', (_case, rows, expected) => {
    // Each case gets its own initial state from the call, so no case can see the changes of
    // another.
    expect(applyPolicyRows(initialPolicies(), rows)).toEqual(expected);
  });
});
