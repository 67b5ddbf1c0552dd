import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, topRoute, waitForRoute } from './browser.ts';
import { systemBack, tap } from './finger.ts';
import { peopleHelpers, type Someone } from './people_helpers.ts';
import { publishTerms } from './session.ts';

// Read marking as both people of a conversation see it: a message that arrives while its conversation
// is in front of the receiver is read then (the sender's ticks turn double, the receiver's inbox counts
// nothing), one that arrives while it is not waits until it is in front again.

const appUrl = inject('appUrl');
const bed = browserTestbed();
const { someone, phone } = peopleHelpers(bed, appUrl);
beforeAll(() => publishTerms(bed.server, null));

const unread = async (from: Someone, to: Someone) =>
  (
    await bed.server.db.query(
      'select 1 from public.messages where sender_id = $1 and receiver_id = $2 and is_read is not true',
      [from.id, to.id],
    )
  ).rows.length;

const inbox = (page: Page) => page.locator('[data-tab="4"]');
const tile = (page: Page, who: Someone) => inbox(page).locator('.inbox-tile').filter({ hasText: who.name });
const chat = (page: Page) => topRoute(page).and(page.locator('[data-route="ChatRoute"]'));
const bubble = (page: Page, text: string) =>
  chat(page)
    .locator('.bubble')
    .filter({ has: page.getByText(text, { exact: true }) });
const tick = (page: Page, text: string) =>
  bubble(page, text).getByRole('img', { name: /^(Sending|Sent|Read)$/ });

/** The conversation opened from the inbox by a tap on its tile. */
async function openChat(page: Page, partner: Someone) {
  await tap(
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Messages', exact: true }),
  );
  await tap(tile(page, partner));
  await waitForRoute(page, 'ChatRoute');
}

/** A message from `from` to `to`, stored as the sender's app stores it; its bubble shows on `page`. */
async function send(page: Page, from: Someone, to: Someone, text: string) {
  await bed.server.db.query(
    "insert into public.messages (sender_id, receiver_id, content, message_type, is_read) values ($1, $2, $3, 'text', false)",
    [from.id, to.id, text],
  );
  await bubble(page, text).waitFor();
}

describe('read marking in an open conversation', () => {
  it('marks what arrives while the conversation is in front, and what arrived behind a screen once it is back', async () => {
    const [a, b] = [await someone('Ada Sender'), await someone('Ben Reader')];
    await bed.server.db.query(
      "insert into public.messages (sender_id, receiver_id, content, message_type, is_read) values ($1, $2, 'hello', 'text', true)",
      [a.id, b.id],
    );
    const [pa, pb] = [await phone(a), await phone(b)];
    await openChat(pa, b);
    await openChat(pb, a);

    // Both watch: each message is read as it arrives.
    for (const text of ['first while open', 'second while open']) {
      await send(pa, a, b, text);
      await bubble(pb, text).waitFor();
      await expect.poll(() => tick(pa, text).getAttribute('aria-label'), { timeout: 10_000 }).toBe('Read');
    }
    expect(await unread(a, b)).toBe(0);

    // The receiver looks at the partner's page above the conversation: what comes meanwhile is not seen.
    await tap(chat(pb).locator('.chat-partner'));
    await waitForRoute(pb, 'MessageProfileRoute');
    await send(pa, a, b, 'sent behind a page');
    await pa.waitForTimeout(1500);
    expect(await unread(a, b)).toBe(1);
    expect(await tick(pa, 'sent behind a page').getAttribute('aria-label')).toBe('Sent');
    // Back in front of it, it is read.
    await systemBack(pb);
    await waitForRoute(pb, 'ChatRoute');
    await expect
      .poll(() => tick(pa, 'sent behind a page').getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('Read');

    // The receiver has left the conversation: the next message counts as unread in the inbox.
    await systemBack(pb);
    await waitForRoute(pb, 'HomeRoute');
    await expect.poll(() => tile(pb, a).locator('.inbox-count').count()).toBe(0);
    await send(pa, a, b, 'after leaving');
    await expect.poll(() => tile(pb, a).locator('.inbox-count').textContent(), { timeout: 10_000 }).toBe('1');
    await pa.waitForTimeout(1000);
    expect(await tick(pa, 'after leaving').getAttribute('aria-label')).toBe('Sent');

    // The sender's inbox shows the last message unread; that read while open showed double ticks.
    await systemBack(pa);
    await waitForRoute(pa, 'HomeRoute');
    await expect.poll(() => tile(pa, b).getByRole('img', { name: 'Sent' }).count()).toBe(1);
    expect(await tile(pa, b).locator('.inbox-count').count()).toBe(0);
  });
});
