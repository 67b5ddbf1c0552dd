/*
 * Launches the app for a user whose profile holds one accepted terms version while the server
 * publishes another, then accepts or declines. Policies, session and profile are all in place
 * before the app opens, because the check happens at launch. Results are read both from the screen
 * and from the profile's stored version.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import { storedSession } from './accounts_helpers.ts';
import { browserTestbed } from './browser.ts';
import { onRoute, screenOf } from './profile_helpers.ts';
import { addProfile, storeSession } from './session.ts';

// A changed terms version sends the next launch to the terms in acceptance mode.

const appUrl = inject('appUrl');
const bed = browserTestbed({ pagePerTest: { defaultTimeout: 10_000 } });

async function publish(version: string, content: string | null) {
  // Clears every policy first, so only these two rows exist; the null privacy date is what the
  // screen shows as "Unknown".
  await bed.server.db.exec('delete from public.app_policies');
  await bed.server.db.query(
    `insert into public.app_policies (type, title, last_updated, content) values
       ('terms', 'Corvia Terms', $1, $2),
       ('privacy', 'Corvia Privacy', null, '')`,
    [version, content],
  );
}

const acceptedVersion = async (id: string) =>
  (
    await bed.server.db.query<{ v: string | null }>(
      'select accepted_terms_version v from public.profiles where id = $1',
      [id],
    )
  ).rows[0].v;

/** A user with a profile who accepted an older version, launching the app. */
async function launchWithOlderTerms(): Promise<string> {
  // storeSession comes first: it yields the id the profile needs and writes the session on the
  // app's origin before the app starts there.
  const id = await storeSession(bed.page, appUrl, bed.server);
  await addProfile(bed.server, id, { accepted_terms_version: 'older' });
  await bed.page.goto(appUrl);
  return id;
}

describe('terms acceptance', () => {
  it('shows the published terms and, once accepted, opens the shell and stops asking', async () => {
    // The outer spaces are deliberate. A version such as " 3fa9c1 2026 " must be shown and stored
    // untrimmed, since a trimmed copy would no longer equal the published one.
    const version = ` ${randomUUID().slice(0, 6)} 2026 `;
    await publish(version, 'Intro line\n## Be kind\nNo harassment.');
    const id = await launchWithOlderTerms();
    await onRoute(bed.page, 'TermsPoliciesRoute');
    const s = screenOf(bed.page);
    await s.getByRole('heading', { name: 'Updated Terms' }).waitFor();
    expect(await s.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
      'Be kind',
      '1. Information We Collect',
      '2. How We Use Your Information',
      '3. Data Sharing and Third-Party Services',
      '4. Your Rights and Data Deletion',
      'Contact Us',
    ]);
    expect(await s.locator('.terms-date').allTextContents()).toEqual([
      `Last Updated: ${version}`,
      'Last Updated: Unknown',
    ]);
    await s.getByRole('button', { name: 'I Agree & Accept' }).click();
    await onRoute(bed.page, 'HomeRoute');
    expect(await acceptedVersion(id)).toBe(version);

    // The same session launches again, now with equal versions, so home must open without the
    // terms.
    await bed.page.reload();
    await onRoute(bed.page, 'HomeRoute');
  });

  it('after a failed load, accepting loads the terms again and stores the loaded version', async () => {
    const version = `v-${randomUUID().slice(0, 6)}`;
    await publish(version, null);
    // Counts each matching request, including those let through: the first sees 0 and gets the
    // 500, the second sees 1 and continues, leaving 2.
    let blocked = 0;
    // Selecting "*" tells the screen's full load from the gate's narrower check on the same table.
    const policiesLoad = (url: URL) =>
      url.pathname.endsWith('/rest/v1/app_policies') && url.searchParams.get('select') === '*';
    await bed.page.route(policiesLoad, async (route) => {
      // The gate's own check goes through; the terms screen's first load fails (not retried: a 500).
      if (blocked++ === 0) {
        await route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"message":"unavailable"}',
        });
      } else await route.continue();
    });
    const id = await storeSession(bed.page, appUrl, bed.server);
    await addProfile(bed.server, id, { accepted_terms_version: 'older' });
    await bed.page.goto(appUrl);
    await onRoute(bed.page, 'TermsPoliciesRoute');
    const s = screenOf(bed.page);
    await s.getByText('Last Updated: Loading...').first().waitFor();
    // The built-in terms stand in for the failed load.
    await s.getByRole('heading', { name: '1. User Conduct and Restrictions' }).waitFor();
    await s.getByRole('button', { name: 'I Agree & Accept' }).click();
    await onRoute(bed.page, 'HomeRoute');
    expect(blocked).toBe(2);
    // The screen never displayed this version, so it can only come from the load made on
    // accepting.
    expect(await acceptedVersion(id)).toBe(version);
  });

  it('declining signs out and opens sign-in', async () => {
    await publish(`v-${randomUUID().slice(0, 6)}`, 'Text');
    const id = await launchWithOlderTerms();
    await onRoute(bed.page, 'TermsPoliciesRoute');
    await screenOf(bed.page).getByRole('button', { name: 'Decline & Log Out' }).click();
    await onRoute(bed.page, 'LoginRoute');
    expect(await storedSession(bed.page)).toBeNull();
    // Declining must leave the profile's earlier acceptance untouched.
    expect(await acceptedVersion(id)).toBe('older');
  });
});
