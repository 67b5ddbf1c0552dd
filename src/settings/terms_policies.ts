/** The policy documents: their text format, the built-in documents and the loaded state. */

export type PolicyItem = { kind: 'subtitle'; text: string } | { kind: 'body'; text: string };

/**
 * The blank belongs to the marker, so "##Not a heading" and "### Deeper" both remain body text.
 */
const HEADING = '## ';

/** The content when it is not empty, else the fallback, as subtitles and body blocks in text order. */
export function _parseDynamicContent(content: string | null | undefined, fallback: string): PolicyItem[] {
  // Null, undefined and the empty string take the fallback. Content made of blanks alone is kept
  // and yields no items.
  const text = content && content.length > 0 ? content : fallback;
  const items: PolicyItem[] = [];
  let block: string[] = [];
  // Turns the gathered lines into one body item. Trimming removes blank lines at both ends but
  // keeps those inside, and a block of blanks adds nothing. Without the reset, the lines would
  // appear again in the next body.
  const flush = () => {
    const body = block.join('\n').trim();
    if (body !== '') items.push({ kind: 'body', text: body });
    block = [];
  };
  for (const line of text.split('\n')) {
    if (line.startsWith(HEADING)) {
      // The text before a heading has to be stored first to keep the order: "Intro", "## A", "Text
      // a" on three lines give body, subtitle, body.
      flush();
      items.push({ kind: 'subtitle', text: line.slice(HEADING.length).trim() });
    } else {
      block.push(line);
    }
  }
  // No heading follows the last block, so it is stored here. Without this call a document without
  // headings would come out empty.
  flush();
  return items;
}

export const INITIAL_TERMS_TITLE = 'Corvia - Terms of Service';
export const INITIAL_PRIVACY_TITLE = 'Corvia - Privacy Policy';
/**
 * Stands as the date until a row for the document arrives; a row whose date is not text puts
 * UNKNOWN_DATE in its place.
 */
export const LOADING_DATE = 'Loading...';
export const UNKNOWN_DATE = 'Unknown';

/**
 * Uses the same "## " format as loaded content. Headings must start at the first column, because
 * an indented one would be read as body text.
 */
export const FALLBACK_TERMS = `By downloading or using Corvia, these terms will automatically apply to you. Please read them carefully.

## 1. User Conduct and Restrictions
You agree to use Corvia respectfully and lawfully. You must not:
• Harass, bully, stalk or intimidate any other user.
• Post illegal, violent or hateful content.
• Send spam or unsolicited promotions.
• Attempt to copy, decompile or reverse-engineer the matching or viral map algorithms.

## 2. Content Ownership and License
You keep ownership of everything you post. By releasing a public post, a "Virus", you grant Corvia a worldwide, non-exclusive, royalty-free licence to show it on the Infection Map and in the feeds of other users.

## 3. Safety and Interactions
Corvia does not run background checks on its users. You are responsible for your interactions with other people, online and offline. Use the in-app "Block" feature to stop anyone from reaching you.

## 4. Termination
We may suspend or ban accounts that break these terms, with or without notice.`;

export const FALLBACK_PRIVACY = `Welcome to Corvia. This Privacy Policy explains how we collect, use, disclose, and safeguard your information when you use our mobile application.

## 1. Information We Collect
• Account Information: your e-mail address and password.
• Profile Data: your name, username, photo, age, sex, profession and interests.
• Location Information: the position of your phone when you set up your profile and release a post.
• Content and Communications: your posts, comments and messages.
• Device and Usage Data: your device's push token and how you use the app.

## 2. How We Use Your Information
• Power the Matchmaking Algorithm: to suggest people who share your interests.
• Visualize the Viral Map: to show where your posts have travelled.
• Facilitate Communication: to deliver your messages and notifications.
• Provide Offline Functionality: to keep recent data on your phone.

## 3. Data Sharing and Third-Party Services
We do not sell your data. We share it only with the service providers that run the app for us, such as hosting, storage and push delivery.

## 4. Your Rights and Data Deletion
You can delete your account and your data at any time from the settings.`;

export interface PolicyDoc {
  title: string;
  /**
   * Kept as text exactly as loaded, neither parsed nor trimmed.
   */
  date: string;
  /**
   * Empty until a row brings text; _parseDynamicContent then shows the fallback it is given.
   */
  content: string;
}

export interface Policies {
  terms: PolicyDoc;
  privacy: PolicyDoc;
  /** Whether a "terms" row was loaded, so that its date is a version that may be accepted. */
  termsLoaded: boolean;
}

/**
 * A function rather than a constant, so each caller gets objects of its own.
 */
export const initialPolicies = (): Policies => ({
  terms: { title: INITIAL_TERMS_TITLE, date: LOADING_DATE, content: '' },
  privacy: { title: INITIAL_PRIVACY_TITLE, date: LOADING_DATE, content: '' },
  termsLoaded: false,
});

/**
 * The fields are unknown because nothing has checked the loaded values yet; textOr does that one
 * by one.
 */
export interface PolicyRow {
  type?: unknown;
  title?: unknown;
  last_updated?: unknown;
  content?: unknown;
}

/**
 * Tests the type, not the content: an empty string counts as text and is kept, while null, numbers
 * and absent fields give the alternative.
 */
const textOr = (v: unknown, otherwise: string) => (typeof v === 'string' ? v : otherwise);

/** The loaded rows over the current state, in the order returned: the last row of a type wins. */
export function applyPolicyRows(current: Policies, rows: readonly PolicyRow[]): Policies {
  // Works on local variables and returns a new object, so current is left unchanged. A document
  // without a row passes through as it was, and termsLoaded can turn true here but not back to
  // false.
  let { terms, privacy, termsLoaded } = current;
  for (const row of rows) {
    // Only the title carries over from the document before. With no text date or content in the
    // row, the date becomes "Unknown" and the content empty, even if an earlier row had set them.
    const doc = (was: PolicyDoc): PolicyDoc => ({
      title: textOr(row.title, was.title),
      date: textOr(row.last_updated, UNKNOWN_DATE),
      content: textOr(row.content, ''),
    });
    // A row of any type other than these two changes nothing.
    if (row.type === 'terms') {
      terms = doc(terms);
      termsLoaded = true;
    } else if (row.type === 'privacy') {
      privacy = doc(privacy);
    }
  }
  return { terms, privacy, termsLoaded };
}
