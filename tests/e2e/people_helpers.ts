/*
 * Makes test users by writing their rows to the database and opens a signed-in page for a given
 * one. `someone` returns the id and name that `phone` and the callers work with.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { type Testbed, waitForRoute } from './browser.ts';
import { storeSession } from './session.ts';

export interface Someone {
  id: string;
  name: string;
}

/** Users made straight in the database, and their phones signed in on the tab shell. */
export function peopleHelpers(bed: Testbed, appUrl: string) {
  async function someone(name: string, fields: Record<string, unknown> = {}): Promise<Someone> {
    const id = randomUUID();
    await bed.server.db.query('insert into auth.users (id, email) values ($1, $2)', [
      id,
      `${id}@example.com`,
    ]);
    // The username is the lower-cased name without non-word characters, plus four characters of
    // the id: "Bob Match" gives `bobmatch_` and four hex digits.
    await bed.server.db.query(
      `insert into public.profiles (id, name, username, profession, hobbies, is_private)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        id,
        name,
        `${name.toLowerCase().replace(/\W/g, '')}_${id.slice(0, 4)}`,
        fields.profession ?? null,
        fields.hobbies ?? [],
        fields.is_private ?? false,
      ],
    );
    return { id, name };
  }

  /** The person's phone, signed in, on the tab shell. */
  async function phone(who: Someone): Promise<Page> {
    // A context of its own keeps this session's storage apart from other phones'.
    const context = await bed.newContext();
    const page = await context.newPage();
    bed.watchErrors(page);
    // The session has to be stored before the app opens, so that it starts signed in.
    await storeSession(page, appUrl, bed.server, who.id);
    await page.goto(appUrl);
    await waitForRoute(page, 'HomeRoute');
    return page;
  }

  return { someone, phone };
}
