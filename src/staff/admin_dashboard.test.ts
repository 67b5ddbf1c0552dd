/*
 * Checks the dashboard's helper functions on plain values, with no rendering and no backend calls.
 * The cases follow a report through its queue, out when it is acted on and back when the action is
 * refused, then cover what the post and user cards show and which evidence URLs may load. The last
 * group covers who may open the team tab, which row is the user's own and what the add-staff
 * dialog sends.
 */
import { describe, expect, it } from 'vitest';
import {
  addStaffArgs,
  evidenceUrl,
  isOwnRow,
  mayLoadEvidence,
  type PostReportItem,
  postText,
  TAB_MODERATION,
  TAB_TEAM,
  TEAM_OWNERS_ONLY,
  tabAfterTap,
  userCardTexts,
  withoutReport,
  withReportBack,
} from './admin_dashboard.ts';

const BACKEND = 'http://127.0.0.1:54321';
const media = (name: string) => `${BACKEND}/storage/v1/object/public/post_images/${name}`;

/**
 * The spread is shallow and comes last, so a test that passes posts replaces the whole nested
 * object and has to give its id again.
 */
function makeReport(fields: Partial<PostReportItem> = {}): PostReportItem {
  return {
    id: 'r1',
    reason: 'Spam',
    created_at: '2026-12-26T10:00:00Z',
    posts: { id: 'p1', image_url: null, content: 'text' },
    ...fields,
  };
}

describe('the queues', () => {
  // The order as loaded, against which a returning card finds its place.
  const loaded = ['a', 'b', 'c', 'd'].map((id) => ({ id }));

  it('an action takes out every item with its report id, and only those', () => {
    // The id "a" appears twice on purpose: removal has to filter the whole queue, not stop at the
    // first match.
    const queue = [{ id: 'a' }, { id: 'b' }, { id: 'a' }, { id: 'c' }];
    expect(withoutReport(queue, 'a')).toEqual([{ id: 'b' }, { id: 'c' }]);
    expect(withoutReport(queue, 'x')).toEqual(queue);
  });

  // A card's place follows from the loaded order, not from a remembered index. With a and d shown,
  // b returns between them although c is still away, giving a, b, d; a later return of c then
  // lands between b and d.
  it.each<[string, string[], string, string[]]>([
    ['the only card acted on', ['a', 'c', 'd'], 'b', ['a', 'b', 'c', 'd']],
    ['while another card is away', ['a', 'd'], 'b', ['a', 'b', 'd']],
    ['after another refused card came back first', ['a', 'b', 'd'], 'c', ['a', 'b', 'c', 'd']],
    ['the first card', ['b', 'c', 'd'], 'a', ['a', 'b', 'c', 'd']],
    ['the last card of an emptied queue', [], 'd', ['d']],
  ])('a refused card comes back where it was: %s', (_, shown, back, expected) => {
    const queue = shown.map((id) => ({ id }));
    expect(withReportBack(queue, loaded, back).map((i) => i.id)).toEqual(expected);
  });
});

describe('the post card', () => {
  // image_url can hold several addresses joined by commas, and the first one is the evidence, even
  // when it is a video followed by a picture. Null and an empty string both mean no evidence.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['https://x/img_1.jpg', 'https://x/img_1.jpg'],
    ['https://x/vid_1.mp4,https://x/img_2.jpg', 'https://x/vid_1.mp4'],
  ])('the evidence of %j is %j', (imageUrl, expected) => {
    expect(evidenceUrl(makeReport({ posts: { id: 'p', image_url: imageUrl, content: null } }).posts)).toBe(
      expected,
    );
    expect(evidenceUrl(null)).toBeNull();
  });

  // Each refused URL differs from an allowed one in one respect. The ".." case begins with the
  // right bucket path as text, but URL parsing resolves it to the avatars bucket, so a plain
  // prefix comparison would let it through. The video is refused although its host and bucket
  // match.
  it.each<[string, string, boolean]>([
    ['a picture of this backend', media('img_1_u_0.jpg'), true],
    ['a video of this backend', media('vid_1_u_0.mp4'), false],
    ['another host', 'https://tracker.example/storage/v1/object/public/post_images/img_1.jpg', false],
    ['another port', media('img_1.jpg').replace(':54321', ':8080'), false],
    ['another bucket', `${BACKEND}/storage/v1/object/public/avatars/img_1.jpg`, false],
    [
      'a path out of the bucket',
      `${BACKEND}/storage/v1/object/public/post_images/../avatars/img_1.jpg`,
      false,
    ],
    ['a nested name', media('x/img_1.jpg'), false],
    ['credentials in the URL', media('img_1.jpg').replace('http://', 'http://me:pw@'), false],
    ['not a URL', 'img_1.jpg', false],
    ['a data URL', 'data:image/png;base64,AAAA', false],
  ])('loads the evidence only from this backend’s post media: %s', (_, url, allowed) => {
    expect(mayLoadEvidence(url, BACKEND)).toBe(allowed);
  });

  // Sharing the host is not enough: the second URL lacks the /corvia prefix and is refused.
  it('a backend under a path prefix keeps its prefix', () => {
    const base = 'https://api.example/corvia';
    expect(mayLoadEvidence(`${base}/storage/v1/object/public/post_images/img_1.jpg`, base)).toBe(true);
    expect(mayLoadEvidence('https://api.example/storage/v1/object/public/post_images/img_1.jpg', base)).toBe(
      false,
    );
  });

  it('reads "No text content." for a post without text', () => {
    expect(postText(makeReport({ posts: { id: 'p', content: null } }))).toBe('No text content.');
    expect(postText(makeReport())).toBe('text');
  });
});

describe('the user card', () => {
  it.each([
    [
      { reported_name: null, reporter_name: null, reason: null },
      { name: 'Unknown User', reporter: 'Someone', reason: 'No reason provided' },
    ],
    [
      { reported_name: 'Bea', reporter_name: 'Al', reason: 'Fake Account' },
      { name: 'Bea', reporter: 'Al', reason: 'Fake Account' },
    ],
  ])('texts of %j', (fields, expected) => {
    expect(userCardTexts({ id: 'r', reported_user_id: 'u', created_at: '', ...fields })).toEqual(expected);
  });
});

describe('the team', () => {
  // The role has to match exactly, so "owner" in lower case is refused like a moderator. A refusal
  // keeps the current tab and adds the message; a moderator tapping the moderation tab gets no
  // message.
  it.each<[string, number, number, { tab: number; message?: string }]>([
    ['Owner', TAB_MODERATION, TAB_TEAM, { tab: TAB_TEAM }],
    ['Owner', TAB_TEAM, TAB_MODERATION, { tab: TAB_MODERATION }],
    ['Moderator', TAB_MODERATION, TAB_TEAM, { tab: TAB_MODERATION, message: TEAM_OWNERS_ONLY }],
    ['owner', TAB_MODERATION, TAB_TEAM, { tab: TAB_MODERATION, message: TEAM_OWNERS_ONLY }],
    ['Moderator', TAB_MODERATION, TAB_MODERATION, { tab: TAB_MODERATION }],
  ])('%s tapping tab %i from %i', (role, from, tapped, expected) => {
    expect(tabAfterTap(from, tapped, role)).toEqual(expected);
  });

  // The comparison is case-sensitive, and the role plays no part: oscar is an owner too, yet his
  // row is not olga's own.
  it('marks the own row by username equality, other owners included', () => {
    const row = (username: string, role = 'Owner') => ({ id: username, username, role });
    expect(isOwnRow(row('olga'), 'olga')).toBe(true);
    expect(isOwnRow(row('Olga'), 'olga')).toBe(false);
    expect(isOwnRow(row('oscar'), 'olga')).toBe(false);
  });

  // Only the outer spaces go; the one inside the password stays. A password of nothing but spaces
  // becomes an empty string and is still sent, not rejected here.
  it('sends the dialog’s texts trimmed, empty ones as they are', () => {
    expect(addStaffArgs('  mod1 ', ' secret pw ', 'Moderator')).toEqual({
      p_username: 'mod1',
      p_password: 'secret pw',
      p_role: 'Moderator',
    });
    expect(addStaffArgs('', '   ', 'Owner')).toEqual({ p_username: '', p_password: '', p_role: 'Owner' });
  });
});
