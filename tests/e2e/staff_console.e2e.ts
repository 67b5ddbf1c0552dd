import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { databaseTarget, runStaffCommand } from '../../server/staff_cli.ts';
import { makeClient } from '../../server/testing.ts';
import { browserTestbed, topRoute, waitForRoute } from './browser.ts';
import { messageBar, openOwnProfile, ownProfileTab, solidPng } from './profile_helpers.ts';
import { publishTerms } from './session.ts';
import { holdFinger } from './touch.ts';

// The staff console as staff go through it: an owner made on the command line signs in by the hidden
// sheet and works through the reports two users made, then manages the team; a moderator is kept out
// of the team, and a moderator removed meanwhile sees the refusal.

const appUrl = inject('appUrl');
const bed = browserTestbed();
beforeAll(() => publishTerms(bed.server, null));

const rows = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await bed.server.db.query<T>(sql, params)).rows;

const B_PASSWORD = 'Bobs-pass-1!';

interface User {
  id: string;
  client: SupabaseClient;
  email: string;
}

/** A signed-in user with a password, and a profile. */
async function user(name: string): Promise<User> {
  const email = `${name.toLowerCase()}.${Date.now()}@example.com`;
  const created = await bed.server
    .admin()
    .auth.admin.createUser({ email, password: B_PASSWORD, email_confirm: true });
  if (created.error) throw created.error;
  const client = makeClient(bed.server.url, bed.server.anonKey);
  const { data, error } = await client.auth.signInWithPassword({ email, password: B_PASSWORD });
  if (error) throw error;
  await bed.server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
    data.user.id,
    name,
    name.toLowerCase(),
  ]);
  return { id: data.user.id, client, email };
}

/** A post of the author with one uploaded picture, made as the composer makes it. */
async function postWithPicture(author: User, content: string) {
  const name = `img_${Date.now()}_${author.id}_0.png`;
  const bucket = author.client.storage.from('post_images');
  const up = await bucket.upload(name, solidPng(48, 32, [200, 30, 30]));
  if (up.error) throw up.error;
  const url = bucket.getPublicUrl(name).data.publicUrl;
  const { data, error } = await author.client
    .from('posts')
    .insert({ user_id: author.id, content, image_url: url })
    .select('id')
    .single();
  if (error) throw error;
  return { id: data.id as string, url };
}

/** The users' report sheets' calls: a post report, and a report about a user. */
async function reportPost(reporter: User, postId: string, reason: string) {
  const { error } = await reporter.client
    .from('post_reports')
    .insert({ post_id: postId, reporter_id: reporter.id, reason });
  if (error) throw error;
}
async function reportUser(reporter: User, reported: User, reason: string) {
  const { error } = await reporter.client
    .from('reports')
    .insert({ reporter_id: reporter.id, reported_user_id: reported.id, reason, status: 'pending' });
  if (error) throw error;
}

const postExists = async (id: string) =>
  (await rows('select 1 from public.posts where id = $1', [id])).length;

/** A phone, signed out, on the sign-in screen. */
async function staffPhone(): Promise<Page> {
  const context = await bed.newContext();
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  bed.watchErrors(page);
  await page.goto(appUrl);
  await waitForRoute(page, 'LoginRoute');
  return page;
}

/** The logo's long press, the staff sheet, and the console it opens. */
async function staffSignIn(page: Page, username: string, password: string) {
  await holdFinger(page, topRoute(page).getByTestId('app-logo'), 800);
  const sheet = page.getByRole('dialog', { name: 'STAFF PORTAL' });
  await sheet.getByLabel('Admin Username').fill(username);
  await sheet.getByLabel('Password').fill(password);
  await sheet.getByRole('button', { name: 'AUTHENTICATE' }).click();
  await waitForRoute(page, 'AdminDashboardRoute');
}

const console_ = (page: Page) => topRoute(page);
const cards = (page: Page) => console_(page).locator('article');

async function exitConsole(page: Page) {
  await console_(page).getByRole('button', { name: 'Exit' }).click();
  await waitForRoute(page, 'LoginRoute');
}

describe('the staff console', () => {
  it('an owner works through post and user reports and manages the team', async () => {
    await runStaffCommand(['add', 'olga', 'Owner'], databaseTarget(bed.server.db, false), {
      readPassword: async () => 'olga staff pass',
      out: () => {},
    });
    const [a, b, d] = [await user('Alice'), await user('Bob'), await user('Dora')];
    const banned = await postWithPicture(b, 'First virus');
    await reportPost(a, banned.id, 'Spam or misleading');
    await reportPost(d, banned.id, 'Harassment');
    await reportUser(a, b, 'Fake Account');

    const owner = await staffPhone();
    await staffSignIn(owner, 'olga', 'olga staff pass');
    await console_(owner).getByText('Logged in as: olga (Owner)').waitFor();

    // The post queue: both reports of B's post, oldest first, with the picture as evidence.
    await expect.poll(() => cards(owner).count()).toBe(2);
    const first = cards(owner).first();
    await first.getByText(/^Reported .+ ago$/).waitFor();
    await first.getByText('Reason: Spam or misleading').waitFor();
    await first.getByText('EVIDENCE:').waitFor();
    await first.getByText('First virus').waitFor();
    const picture = first.getByRole('img', { name: 'Evidence' });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    await cards(owner).nth(1).getByText('Reason: Harassment').waitFor();

    // "Ban Post" takes only its own card away; the backend settles both reports.
    await first.getByRole('button', { name: 'Ban Post' }).click();
    await expect.poll(() => cards(owner).count()).toBe(1);
    await cards(owner).getByText('Reason: Harassment').waitFor();
    await expect
      .poll(async () => (await rows('select status from public.posts where id = $1', [banned.id]))[0])
      .toEqual({ status: 'banned' });
    await exitConsole(owner);
    await staffSignIn(owner, 'olga', 'olga staff pass');
    await console_(owner).getByText('Post Queue is clean! 🛡️').waitFor();

    // B sees the post removed, and its countdown deletes it.
    const bPhone = await (await bed.newContext()).newPage();
    bed.watchErrors(bPhone);
    const t0 = Date.now();
    await bPhone.clock.setFixedTime(t0);
    await openOwnProfile(bPhone, appUrl, bed.server, b.id);
    const tile = ownProfileTab(bPhone).locator(`.post-tile[data-post-id="${banned.id}"]`).first();
    await tile.getByText('REMOVED').waitFor();
    await tile.click();
    await waitForRoute(bPhone, 'PostDetailRoute');
    await topRoute(bPhone).getByText('CONTENT REMOVED').waitFor();
    await topRoute(bPhone).getByRole('timer').getByText('05:00').waitFor();
    await bPhone.clock.setFixedTime(t0 + 300_500);
    await expect.poll(() => postExists(banned.id), { timeout: 10_000 }).toBe(0);

    // A new report: "Nuke DB" deletes the post.
    const nuked = await postWithPicture(b, 'Second virus');
    await reportPost(a, nuked.id, 'Violence');
    await exitConsole(owner);
    await staffSignIn(owner, 'olga', 'olga staff pass');
    await cards(owner).getByText('Second virus').waitFor();
    await cards(owner).getByRole('button', { name: 'Nuke DB' }).click();
    await console_(owner).getByText('Post Queue is clean! 🛡️').waitFor();
    await expect.poll(() => postExists(nuked.id)).toBe(0);
    // Its picture goes with it: storage answers its not-found for the URL.
    await expect
      .poll(async () => ((await (await fetch(nuked.url)).json()) as { statusCode?: string }).statusCode)
      .toBe('404');

    // The user queue: "Ban User" bans B's account.
    await console_(owner).getByRole('button', { name: 'Users' }).click();
    const userCard = cards(owner).first();
    await userCard.getByText('⚠️ Bob').waitFor();
    await userCard.getByText('Reported by: Alice').waitFor();
    await userCard.getByText('Fake Account').waitFor();
    await userCard.getByRole('button', { name: 'Ban User' }).click();
    await messageBar(owner, 'User has been banned.');
    await console_(owner).getByText('User Queue is clean! 🛡️').waitFor();
    const signIn = await makeClient(bed.server.url, bed.server.anonKey).auth.signInWithPassword({
      email: b.email,
      password: B_PASSWORD,
    });
    expect(signIn.error?.message).toBe('User is banned');
    expect((await b.client.auth.refreshSession()).error).not.toBeNull();

    // The team: the own row says "YOU"; a new moderator shows a blue shield.
    await console_(owner).getByRole('button', { name: 'Team' }).click();
    const ownRow = console_(owner).getByRole('listitem').filter({ hasText: 'olga' });
    await ownRow.getByText('YOU').waitFor();
    expect(await ownRow.getByRole('button').count()).toBe(0);
    await console_(owner).getByRole('button', { name: 'Add Staff Member' }).click();
    const dialog = owner.getByRole('dialog', { name: 'Add Staff Member' });
    expect(await dialog.getByLabel('Role').inputValue()).toBe('Moderator');
    await dialog.getByLabel('Username').fill(' mod1 ');
    await dialog.getByLabel('Password').fill(' mod1 staff pass ');
    await dialog.getByRole('button', { name: 'Add' }).click();
    const modRow = console_(owner).getByRole('listitem').filter({ hasText: 'mod1' });
    await modRow.getByRole('img', { name: 'Moderator' }).waitFor();
    await modRow.getByText('Moderator', { exact: true }).waitFor();

    // The moderator: the queues, but no team and no staff list requested.
    const pending = await postWithPicture(a, 'Third virus');
    await reportPost(await user('Carl'), pending.id, 'Spam or misleading');
    const moderator = await staffPhone();
    const staffListCalls: string[] = [];
    moderator.on('request', (r) => {
      if (r.url().includes('/rest/v1/admin_users')) staffListCalls.push(r.url());
    });
    await staffSignIn(moderator, 'mod1', 'mod1 staff pass');
    await console_(moderator).getByText('Logged in as: mod1 (Moderator)').waitFor();
    await cards(moderator).getByText('Third virus').waitFor();
    await console_(moderator).getByRole('button', { name: 'Team' }).click();
    await messageBar(moderator, 'Only Owners can manage the team.');
    await console_(moderator).getByRole('button', { name: 'Posts' }).waitFor();
    expect(staffListCalls).toEqual([]);

    // The owner removes the moderator; the moderator's next action is refused and its card comes back.
    await modRow.getByRole('button', { name: 'Remove mod1' }).click();
    await modRow.waitFor({ state: 'detached' });
    expect(await rows(`select 1 from public.admin_users where username = 'mod1'`)).toEqual([]);
    await cards(moderator).getByRole('button', { name: 'Dismiss' }).click();
    await messageBar(moderator, 'Staff account no longer valid');
    await cards(moderator).getByText('Third virus').waitFor();
    expect(await rows('select status from public.post_reports where post_id = $1', [pending.id])).toEqual([
      { status: 'pending' },
    ]);
  });

  it('a refused load says why, and never calls the queue clean', async () => {
    await bed.server.admin().rpc('staff_account_create', {
      p_username: 'short.lived',
      p_password: 'short lived pass',
      p_role: 'Moderator',
    });
    const page = await staffPhone();
    // The queue's request is held until the account is gone, then reaches the backend as it was sent.
    let reached: () => void = () => {};
    const atBackend = new Promise<void>((r) => {
      reached = r;
    });
    let release: () => void = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/rest/v1/rpc/admin_get_reports', async (route) => {
      reached();
      await released;
      await route.continue();
    });
    await staffSignIn(page, 'short.lived', 'short lived pass');
    await atBackend;
    await bed.server.db.exec(`delete from public.admin_users where username = 'short.lived'`);
    release();
    await messageBar(page, 'Staff account no longer valid');
    await console_(page).getByText('Staff account no longer valid').first().waitFor();
    expect(await console_(page).getByText('Post Queue is clean! 🛡️').count()).toBe(0);
  });
});
