/*
 * Drives real phone windows against one test backend to check a chat end to end: delivery ticks,
 * pushes, offline queueing, retries, and the paging of history. Each test makes its phones with
 * `phone`, which signs a person in and waits for the home screen, then enters the conversation
 * through `openChatByTap`, which needs the device token the app has registered by then. What the
 * screen shows is compared with the database rows read through `rows`. The tests share the backend
 * and its data but work with people of their own.
 */
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTestbed, shownNotifications, tapNotification, waitForRoute } from './browser.ts';
import { addProfile, publishTerms, sendPush, storeSession } from './session.ts';

const appUrl = inject('appUrl');
const bed = browserTestbed();
// Registered after `browserTestbed`, whose own hook sets `bed.server`; the callback reads the
// field when it runs, since it is still unset on this line.
beforeAll(() => publishTerms(bed.server, 'v1'));

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;

interface Phone {
  id: string;
  name: string;
  context: BrowserContext;
  page: Page;
  /** The device token the app registered for its user. */
  token(): Promise<string>;
}

/** A signed-in person's phone, in the tab shell, with its push device registered. */
async function phone(name: string): Promise<Phone> {
  const context = await bed.newContext();
  const page = await context.newPage();
  bed.watchErrors(page);
  // Session, profile and name are in place before the page loads, and the accepted version matches
  // the `v1` published above, so the app can go straight to the home screen.
  const id = await storeSession(page, appUrl, bed.server, randomUUID());
  await addProfile(bed.server, id, { accepted_terms_version: 'v1' });
  await rows('update public.profiles set name = $2 where id = $1', [id, name]);
  await page.goto(appUrl);
  await waitForRoute(page, 'HomeRoute');
  // Registration happens in the background after loading, so the row is polled for. Exactly one is
  // expected: a second device row for the same user would fail here.
  const token = async () => {
    await expect
      .poll(async () => (await rows('select 1 from public.fcm_tokens where user_id = $1', [id])).length, {
        timeout: 10_000,
      })
      .toBe(1);
    return (await rows<{ token: string }>('select token from public.fcm_tokens where user_id = $1', [id]))[0]
      .token;
  };
  return { id, name, context, page, token };
}

/** Opens the conversation with `partner` the way a tapped chat push does. */
async function openChatByTap(p: Phone, partner: { id: string; name: string }) {
  // The count before the push is also the index of the next notification: with 2 already shown,
  // the new one is number 2 and the total becomes 3. The record starts empty again with each page
  // load, so it is counted afresh.
  const before = (await shownNotifications(p.page)).length;
  await sendPush(bed.server, {
    token: await p.token(),
    data: { type: 'chat_message', sender_id: partner.id, sender_name: partner.name },
    notification: { title: partner.name, body: 'Hi', android: { channel_id: 'chat_messages' } },
  });
  await expect.poll(async () => (await shownNotifications(p.page)).length).toBe(before + 1);
  await tapNotification(p.page, before);
  await waitForRoute(p.page, 'ChatRoute');
}

/**
 * Exact matching of the whole text keeps a message from being confused with a longer one that
 * contains it.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.bubble').filter({ has: page.getByText(text, { exact: true }) });
const tick = (page: Page, text: string, state: 'Sending' | 'Sent' | 'Read') =>
  bubble(page, text).getByRole('img', { name: state });

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/**
 * Counts by direction and content, not by id, so a resend stored under a new id would show up as
 * 2.
 */
const copies = async (a: string, b: string, content: string) =>
  (
    await rows('select id from public.messages where sender_id = $1 and receiver_id = $2 and content = $3', [
      a,
      b,
      content,
    ])
  ).length;

describe('a conversation between two phones', () => {
  it('sends at once, pushes once, ticks twice when read, and survives offline sends and lost answers', async () => {
    const a = await phone('Alice');
    const b = await phone('Bea');
    await openChatByTap(a, b);

    // The message shows with its clock at once (its write held back a little), then its tick.
    await a.page.route('**/rest/v1/messages*', async (route) => {
      // Reads pass undelayed. The 800 ms hold outlasts the 700 ms allowed for the clock below, so
      // the bubble has to appear before the server has answered.
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    await send(a.page, 'Hello B');
    await tick(a.page, 'Hello B', 'Sending').waitFor({ timeout: 700 });
    await tick(a.page, 'Hello B', 'Sent').waitFor();
    await a.page.unroute('**/rest/v1/messages*');
    await expect(a.page.getByPlaceholder('Message').inputValue()).resolves.toBe('');

    // B hears of it through the relay, under A's name, taps and reads it.
    await expect.poll(async () => (await shownNotifications(b.page)).length, { timeout: 10_000 }).toBe(1);
    expect((await shownNotifications(b.page))[0]).toMatchObject({ title: 'Alice', body: 'Hello B' });
    await tapNotification(b.page, 0);
    await waitForRoute(b.page, 'ChatRoute');
    await b.page.getByText('Today').waitFor();
    await bubble(b.page, 'Hello B').waitFor();
    // A sees it read without reopening.
    await tick(a.page, 'Hello B', 'Read').waitFor({ timeout: 10_000 });

    // Offline: the message waits with its clock, outlives a reload and goes out once back online.
    await a.context.setOffline(true);
    await send(a.page, 'Are you there?');
    await tick(a.page, 'Are you there?', 'Sending').waitFor();
    // The queue is read once, without polling, so the app first gets time to record the failed
    // send.
    await a.page.waitForTimeout(300);
    const queued = await a.page.evaluate(
      (key) =>
        JSON.parse(localStorage.getItem(key) ?? '[]') as { id: string; content: string; status: string }[],
      `corvia:pending_msgs_${b.id}`,
    );
    const waiting = queued.find((m) => m.content === 'Are you there?');
    expect(waiting?.status).toBe('offline');
    // Reloading without a network rejects, which is expected here; the queue has to survive in
    // local storage until the page is loaded again online.
    await a.page.reload().catch(() => {});
    await a.context.setOffline(false);
    await a.page.goto(appUrl);
    await waitForRoute(a.page, 'HomeRoute');
    // Being online on the home screen has not sent the message; it goes out after the conversation
    // is opened.
    expect(await copies(a.id, b.id, 'Are you there?')).toBe(0);
    await openChatByTap(a, b);
    const t0 = Date.now();
    // Stored within the retry period; B, who has the conversation open, reads it as it arrives.
    await bubble(a.page, 'Are you there?')
      .getByRole('img', { name: /^(Sent|Read)$/ })
      .waitFor({ timeout: 7000 });
    expect(Date.now() - t0).toBeLessThan(6000);
    await bubble(b.page, 'Are you there?').waitFor();
    await tick(a.page, 'Are you there?', 'Read').waitFor({ timeout: 5000 });
    await expect(bubble(b.page, 'Are you there?').count()).resolves.toBe(1);
    expect(await copies(a.id, b.id, 'Are you there?')).toBe(1);
    // The stored row bears the id the message had in the offline queue, which lets a repeated
    // write be recognised as the same message.
    expect(await rows('select 1 from public.messages where id = $1', [waiting?.id])).toHaveLength(1);
    // A retried message is not announced: B's phone showed the first push only.
    await a.page.waitForTimeout(500);
    expect(await shownNotifications(b.page)).toHaveLength(1);
    // Two messages from A are stored by now, but just the first has a push record.
    const announced = await rows(
      `select 1 from private.chat_pushes p join public.messages m on m.id = p.message_id
       where m.sender_id = $1`,
      [a.id],
    );
    expect(announced).toHaveLength(1);

    // A write whose answer is lost: the retry meets its own row, which stays the only one.
    let dropped = false;
    await a.page.route('**/rest/v1/messages*', async (route) => {
      if (route.request().method() === 'POST' && !dropped) {
        // Set before the first await, so a second write arriving meanwhile is not dropped too. The
        // fetch lets the server store the row; the abort then makes the page see a failure.
        dropped = true;
        await route.fetch();
        await route.abort();
      } else await route.continue();
    });
    await send(a.page, 'Answer lost');
    // Stored (and read at once by B, who still has the conversation open).
    await tick(a.page, 'Answer lost', 'Read').waitFor({ timeout: 10_000 });
    // Without this check the test could pass with no answer ever lost.
    expect(dropped).toBe(true);
    expect(await copies(a.id, b.id, 'Answer lost')).toBe(1);
    // Leaves time for a further retry, which must not add a row or a bubble.
    await a.page.waitForTimeout(5500);
    expect(await copies(a.id, b.id, 'Answer lost')).toBe(1);
    await expect(bubble(a.page, 'Answer lost').count()).resolves.toBe(1);
    await a.page.unroute('**/rest/v1/messages*');

    // A busy other conversation leaves this one whole.
    const c = randomUUID();
    // C needs no phone, just rows. The 40 messages are dated 1 to 40 seconds ahead, newer than
    // everything between A and B, so a history load that took A's newest 30 before filtering by
    // partner would come back without B's.
    await rows('insert into auth.users (id, email) values ($1, $2)', [c, `${c}@example.com`]);
    await rows(`insert into public.profiles (id, name, username) values ($1, 'Cid', $2)`, [
      c,
      `c${c.slice(0, 8)}`,
    ]);
    await rows(
      `insert into public.messages (sender_id, receiver_id, content, created_at)
       select $1, $2, 'From C ' || g, now() + make_interval(secs => g) from generate_series(1, 40) g`,
      [c, a.id],
    );
    // Leaving and reopening makes the conversation load again with C's rows present.
    await a.page.goBack();
    await waitForRoute(a.page, 'HomeRoute');
    await openChatByTap(a, b);
    for (const text of ['Hello B', 'Are you there?', 'Answer lost']) await bubble(a.page, text).waitFor();
    await expect(a.page.getByText(/From C/).count()).resolves.toBe(0);
  });

  it('shows day dividers over 100 rows of two days and pages 30 older ones in when scrolled up', async () => {
    const d = await phone('Dan');
    const e = randomUUID();
    await rows('insert into auth.users (id, email) values ($1, $2)', [e, `${e}@example.com`]);
    await rows(`insert into public.profiles (id, name, username) values ($1, 'Eve', $2)`, [
      e,
      `e${e.slice(0, 8)}`,
    ]);
    // Seed 1 is the newest: 10 today, 50 yesterday, 40 the day before, both directions.
    await rows(
      `insert into public.messages (sender_id, receiver_id, content, created_at)
       select case when g % 2 = 0 then $1::uuid else $2::uuid end,
              case when g % 2 = 0 then $2::uuid else $1::uuid end,
              'Seed ' || g,
              case when g <= 10 then date_trunc('day', now()) + make_interval(mins => 11 - g)
                   when g <= 60 then date_trunc('day', now()) - interval '1 hour' - make_interval(mins => g)
                   else date_trunc('day', now()) - interval '25 hours' - make_interval(mins => g) end
       from generate_series(1, 100) g`,
      [d.id, e],
    );
    // Taken from the database clock like the seeds. If today is the 10th, 25 hours before midnight
    // is 23:00 on the 8th, the day of seeds 61 to 100; seed 61 falls at 21:59. Browser and
    // database must agree on where a day begins.
    const [{ before }] = await rows<{ before: string }>(
      `select to_char(date_trunc('day', now()) - interval '25 hours', 'FMMonth FMDD, YYYY') as before`,
    );
    await openChatByTap(d, { id: e, name: 'Eve' });
    // The first page holds seeds 1 to 30: 10 of today and 20 of yesterday, hence two dividers.
    await bubble(d.page, 'Seed 30').waitFor();
    const dividers = () => d.page.locator('.date-divider').allTextContents();
    await expect(dividers()).resolves.toEqual(['Today', 'Yesterday']);
    await expect(d.page.locator('.bubble').count()).resolves.toBe(30);

    const list = d.page.locator('.chat-list');
    const box = await list.boundingBox();
    if (!box) throw new Error('no list');
    // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
    await d.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await d.page.mouse.wheel(0, -20_000);
    await bubble(d.page, 'Seed 60').waitFor({ state: 'attached' });
    // One scroll to the top brings in one page, not two. Seeds 31 to 60 are still yesterday's, so
    // the third divider has to wait for the next page.
    await expect(d.page.locator('.bubble').count()).resolves.toBe(60);
    await d.page.waitForTimeout(600);
    await d.page.mouse.wheel(0, -40_000);
    await bubble(d.page, 'Seed 90').waitFor({ state: 'attached' });
    // Seeds 61 to 90 belong to the day before yesterday. Yesterday's divider must still appear
    // once, though its messages arrived in two pages.
    await expect(dividers()).resolves.toEqual(['Today', 'Yesterday', before]);
  });
});
