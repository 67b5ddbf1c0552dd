/*
 * Calls two database functions as a client would and confirms what they did with direct SQL. One
 * tells whether an address belongs to an account that has a password or a profile, and limits how
 * often it answers; the other removes the caller's own account. A single server is started for the
 * whole run and shared, so cases stay apart through random addresses and newly made users. The
 * table of counted checks is emptied before each case, because the limits would otherwise carry
 * over from one case to the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testFixtures } from '../../server/test_fixtures.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';

let server: TestServer;
/**
 * The fixtures take a function because server is still undefined when this line runs; beforeAll
 * assigns it later.
 */
const { addProfile } = testFixtures(() => server);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await server?.close();
});
beforeEach(async () => {
  // Each case starts with fresh rate-limit windows.
  await server.db.exec('delete from private.email_check_calls');
});

interface AccountFixture {
  email: string;
  password?: boolean;
  profile?: boolean;
  deleted?: boolean;
}

/**
 * Writes the user row by SQL, so a case can build states such as a deleted account directly. The
 * profile comes second because it is added for the id just inserted.
 */
async function makeAccount({ email, password, profile, deleted }: AccountFixture): Promise<string> {
  const id = randomUUID();
  await server.db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, deleted_at)
     values ($1, $2, $3, now(), $4)`,
    [
      id,
      email,
      password ? '$2a$04$notarealhashnotarealhashnotarealhashnotarealhashnota' : '',
      deleted ? new Date() : null,
    ],
  );
  if (profile) await addProfile(id);
  return id;
}

const uniqueEmail = (name: string) => `${name}.${randomUUID().slice(0, 8)}@example.com`;

describe('check_email_exists', () => {
  // A null fixture means no user row is made, while {} makes a user with neither password nor
  // profile. Both expect false, so the existence of a row is not enough for a yes.
  it.each<[string, Omit<AccountFixture, 'email'> | null, boolean]>([
    ['no account at all', null, false],
    ['an account that only asked for a code', {}, false],
    ['an account with a password', { password: true }, true],
    ['an account with a profile but no password (Google)', { profile: true }, true],
    ['an account with both', { password: true, profile: true }, true],
    ['a deleted account', { password: true, deleted: true }, false],
  ])('%s', async (_, fixture, expected) => {
    const email = uniqueEmail('check');
    if (fixture) await makeAccount({ email, ...fixture });
    const { data, error } = await server.client().rpc('check_email_exists', { email_check: email });
    expect(error).toBeNull();
    expect(data).toBe(expected);
  });

  it.each([
    ['upper case', (e: string) => e.toUpperCase()],
    ['mixed case', (e: string) => e[0].toUpperCase() + e.slice(1)],
    ['spaces around it', (e: string) => `  ${e} `],
  ])('finds the address written in %s', async (_, variant) => {
    const email = uniqueEmail('jane');
    await makeAccount({ email, password: true });
    const { data } = await server.client().rpc('check_email_exists', { email_check: variant(email) });
    expect(data).toBe(true);
  });

  it('does not match on a part of an address', async () => {
    const email = uniqueEmail('part');
    await makeAccount({ email, password: true });
    // The probes are the address without its first letter, with one letter more, and with SQL
    // wildcards. A LIKE comparison would let '%' match any address, so these hold the lookup to
    // equality. The probe is passed to expect as the message, which names the failing one.
    for (const probe of [email.slice(1), `x${email}`, email.replace('@', '%@'), '%', '']) {
      const { data } = await server.client().rpc('check_email_exists', { email_check: probe });
      expect(data, probe).toBe(false);
    }
  });

  it('is open to signed-in callers too', async () => {
    const email = uniqueEmail('signed');
    await makeAccount({ email, password: true });
    const { client } = await server.clientAs();
    expect((await client.rpc('check_email_exists', { email_check: email })).data).toBe(true);
  });

  it('refuses more than ten checks of one address in an hour, and keeps answering for others', async () => {
    const email = uniqueEmail('limited');
    const anon = server.client();
    // Ten calls use up the limit for this address and the eleventh is refused. With the last call
    // for another address the client has made twelve, far below sixty, so the refusal comes from
    // the address limit alone.
    for (let i = 0; i < 10; i++) {
      expect((await anon.rpc('check_email_exists', { email_check: email })).error).toBeNull();
    }
    // The same address in another case is the same address.
    const refused = await anon.rpc('check_email_exists', { email_check: email.toUpperCase() });
    expect(refused.data).toBeNull();
    expect(refused.error?.message).toBe('Too many requests. Please try again later.');
    expect((await anon.rpc('check_email_exists', { email_check: uniqueEmail('other') })).error).toBeNull();
  });

  it('refuses a client past sixty checks an hour, which stops walking a list of addresses', async () => {
    const anon = server.client();
    // Each address is asked about once, so the ten-per-address limit stays out of play and the
    // sixty-first call meets the client limit.
    for (let i = 0; i < 60; i++) {
      const { error } = await anon.rpc('check_email_exists', { email_check: `walk${i}@example.com` });
      expect(error).toBeNull();
    }
    const { error } = await anon.rpc('check_email_exists', { email_check: uniqueEmail('next') });
    expect(error?.message).toBe('Too many requests. Please try again later.');
  });

  it('forgets checks older than the window', async () => {
    const email = uniqueEmail('old');
    // One hundred calls dated 61 minutes back would far exceed ten for this address if they still
    // counted.
    await server.db.query(
      `insert into private.email_check_calls (email_key, called_at)
       select $1, now() - interval '61 minutes' from generate_series(1, 100)`,
      [email],
    );
    expect((await server.client().rpc('check_email_exists', { email_check: email })).error).toBeNull();
    const { rows } = await server.db.query<{ n: number }>(
      'select count(*)::int as n from private.email_check_calls',
    );
    // The one row left is the call just made, so a check also clears out the expired rows and does
    // not merely ignore them.
    expect(rows[0].n).toBe(1);
  });
});

describe('delete_own_account', () => {
  it('deletes the caller and what hangs on it, and nobody else', async () => {
    const a = await server.clientAs();
    const b = await server.clientAs();
    await server.db.query(
      `insert into auth.identities (user_id, provider, provider_id)
       values ($1::uuid, 'email', $1::text), ($2::uuid, 'email', $2::text)`,
      [a.id, b.id],
    );
    const { error } = await a.client.rpc('delete_own_account');
    expect(error).toBeNull();
    // UNION ALL keeps duplicates, so b's id comes back twice, once from each table. Finding a's id
    // here would mean that its identity or its user row survived. The ids go in as one array
    // parameter, hence the nested brackets.
    const { rows } = await server.db.query<{ id: string }>(
      `select user_id::text as id from auth.identities where user_id = any($1::uuid[])
       union all select id::text from auth.users where id = any($1::uuid[])`,
      [[a.id, b.id]],
    );
    expect(rows.map((r) => r.id).sort()).toEqual([b.id, b.id].sort());
  });

  it('refuses a caller who has a profile and keeps the account', async () => {
    const a = await server.clientAs();
    await addProfile(a.id);
    const { error } = await a.client.rpc('delete_own_account');
    expect(error?.message).toBe('An account with a profile cannot be deleted this way');
    const { rows } = await server.db.query('select 1 from auth.users where id = $1', [a.id]);
    expect(rows).toHaveLength(1);
  });

  it('cannot be aimed at another user', async () => {
    const a = await server.clientAs();
    const b = await server.clientAs();
    // The extra argument must make the call fail, not be ignored: if it were dropped, a would
    // delete its own account. The row count below covers both users for that reason.
    const { error } = await a.client.rpc('delete_own_account', { user_id: b.id });
    expect(error).not.toBeNull();
    const { rows } = await server.db.query('select id from auth.users where id = any($1)', [[a.id, b.id]]);
    expect(rows).toHaveLength(2);
  });

  it('is not open to anonymous callers', async () => {
    const { error } = await server.client().rpc('delete_own_account');
    expect(error).not.toBeNull();
  });
});
