import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserTestbed } from './browser.ts';
import { onRoute, PASSWORD, screenOf } from './profile_helpers.ts';
import { addProfile } from './session.ts';

// A new installation publishes its initial terms, so the very first sign-in asks for them.

const appUrl = inject('appUrl');
const bed = browserTestbed({ pagePerTest: { defaultTimeout: 10_000 } });

async function signIn(page: Page, email: string) {
  await onRoute(page, 'LoginRoute');
  await screenOf(page).getByLabel('Email').fill(email);
  await screenOf(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await screenOf(page).getByRole('button', { name: 'Login' }).click();
}

describe('the terms of a fresh backend', () => {
  it('are asked at the first sign-in, accepted once, and not asked after a reload or another sign-in', async () => {
    const { rows } = await bed.server.db.query<{ type: string; title: string; last_updated: string }>(
      'select type, title, last_updated from public.app_policies order by type',
    );
    // Nobody has published anything on this backend: what it has came with the new database.
    expect(rows.map((r) => r.type)).toEqual(['privacy', 'terms']);
    const terms = rows[1];

    const email = `first.${Date.now()}@example.com`;
    const { data, error } = await bed.server
      .admin()
      .auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
    if (error) throw error;
    await addProfile(bed.server, data.user.id);

    await bed.page.goto(appUrl);
    await signIn(bed.page, email);
    await onRoute(bed.page, 'TermsPoliciesRoute');
    const s = screenOf(bed.page);
    await s.getByRole('heading', { name: 'Updated Terms' }).waitFor();
    await s.getByText(terms.title, { exact: true }).waitFor();
    await s.getByText(`Last Updated: ${terms.last_updated}`).first().waitFor();
    // The seeded documents are shown, not the built-in stand-ins.
    await s.getByRole('heading', { name: '4. Location features' }).waitFor();
    await s.getByRole('button', { name: 'I Agree & Accept' }).click();
    await onRoute(bed.page, 'HomeRoute');
    const accepted = await bed.server.db.query<{ v: string }>(
      'select accepted_terms_version v from public.profiles where id = $1',
      [data.user.id],
    );
    expect(accepted.rows[0].v).toBe(terms.last_updated);

    await bed.page.reload();
    await onRoute(bed.page, 'HomeRoute');

    // Signing in on another phone goes straight to the shell too.
    const other = await (await bed.newContext()).newPage();
    bed.watchErrors(other);
    await other.goto(appUrl);
    await signIn(other, email);
    await onRoute(other, 'HomeRoute');
  });
});
