/*
 * Checks that the limits on sign-ins and e-mail checks are counted per client address, so that one
 * client using up its tries does not shut out another. Two servers run side by side: one trusts
 * its loopback peer and takes the client address from X-Forwarded-For, the other is started
 * without that trust and goes by the peer itself. The table cases use up the allowed tries, expect
 * a refusal on the next one and, on the trusting server, let a second client succeed. Counters
 * persist between requests, so they are emptied before each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAuth } from './auth/test_support.ts';
import { makeClient, startTestServer, type TestServer } from './testing.ts';

// The server sits behind a proxy on loopback, which names each client in X-Forwarded-For.
const ATTACKER = '203.0.113.66';
const VICTIM = '198.51.100.7';

let proxied: TestServer;
let direct: TestServer;
const PASSWORD = 'Victim-pass1!';
const STAFF = { username: 'vera', password: 'Staff pass 42' };
let victimEmail: string;

/**
 * The header goes out with each request of the client, which lets a test pose as any address while
 * really connecting over loopback.
 */
function clientFrom(server: TestServer, address: string): SupabaseClient {
  return makeClient(server.url, server.anonKey, { 'x-forwarded-for': address });
}

async function prepare(server: TestServer) {
  const { error } = await server
    .admin()
    .rpc('staff_account_create', { p_username: STAFF.username, p_password: STAFF.password, p_role: 'Owner' });
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  [proxied, direct] = await Promise.all([
    startTestServer({ trustedProxies: ['127.0.0.1'] }),
    startTestServer(),
  ]);
  await Promise.all([prepare(proxied), prepare(direct)]);
  // This user is signed up through the proxied server only. On the direct one the tests need just
  // the refusal, and failed sign-ins count towards it all the same.
  victimEmail = (await proxied.signedInUser(undefined, PASSWORD)).email;
});
afterAll(async () => {
  await Promise.all([proxied?.close(), direct?.close()]);
});
beforeEach(async () => {
  // The cases reuse the same addresses, so leftover counts would refuse a later test too early.
  // Known addresses go as well, or an earlier owner sign-in would still exempt its address from
  // the account ceiling.
  for (const s of [proxied, direct]) {
    resetAuth(s);
    await s.db.exec(
      'delete from private.staff_sign_in_failures; delete from private.staff_known_addresses; delete from private.email_check_calls',
    );
  }
});

interface Lockout {
  /** What the attacker does, as often as the limit allows and once more. */
  attack(c: SupabaseClient, i: number): PromiseLike<{ error: { message: string } | null }>;
  /**
   * The number of calls let through: with 5, calls 0 to 4 are answered and call 5 is the first to
   * be refused.
   */
  tries: number;
  refusal: string;
  /** The victim's own attempt, which must succeed. */
  own(c: SupabaseClient): Promise<boolean>;
}

const LOCKOUTS: [string, Lockout][] = [
  [
    'wrong passwords for the victim’s address',
    {
      attack: (c) => c.auth.signInWithPassword({ email: victimEmail, password: 'wrong-Pass9!' }),
      tries: 30,
      refusal: 'Request rate limit reached',
      own: async (c) => !(await c.auth.signInWithPassword({ email: victimEmail, password: PASSWORD })).error,
    },
  ],
  [
    'failed staff sign-ins on the victim’s username',
    {
      attack: (c) => c.rpc('staff_sign_in', { p_username: STAFF.username, p_password: 'guess' }),
      tries: 5,
      refusal: 'Too many sign-in attempts. Please try again later.',
      own: async (c) =>
        (
          (await c.rpc('staff_sign_in', { p_username: STAFF.username, p_password: STAFF.password })).data as {
            role?: string;
          } | null
        )?.role === 'Owner',
    },
  ],
  [
    'failed staff sign-ins on any usernames',
    {
      // A new username on each try keeps every name below its own limit of 5, so only the count of
      // 30 per client can refuse.
      attack: (c, i) => c.rpc('staff_sign_in', { p_username: `guess${i}`, p_password: 'guess' }),
      tries: 30,
      refusal: 'Too many sign-in attempts. Please try again later.',
      own: async (c) =>
        Boolean(
          (await c.rpc('staff_sign_in', { p_username: STAFF.username, p_password: STAFF.password })).data,
        ),
    },
  ],
  [
    'e-mail checks of the victim’s address',
    {
      attack: (c) => c.rpc('check_email_exists', { email_check: victimEmail }),
      tries: 10,
      refusal: 'Too many requests. Please try again later.',
      own: async (c) => (await c.rpc('check_email_exists', { email_check: victimEmail })).data === true,
    },
  ],
  [
    'e-mail checks of any addresses',
    {
      // A new e-mail address on each try stays clear of the limit of 10 for a single one, leaving
      // the 60 per client to be reached.
      attack: (c, i) => c.rpc('check_email_exists', { email_check: `walk${i}@example.com` }),
      tries: 60,
      refusal: 'Too many requests. Please try again later.',
      own: async (c) => (await c.rpc('check_email_exists', { email_check: victimEmail })).data === true,
    },
  ],
];

describe('lock-outs by strangers', () => {
  it.each(LOCKOUTS)('%s cost the attacker, never the victim on another client', async (_, l) => {
    const attacker = clientFrom(proxied, ATTACKER);
    for (let i = 0; i < l.tries; i++) {
      const { error } = await l.attack(attacker, i);
      // A try may well fail, for instance on the wrong password; it just must not fail with the
      // limit's message yet.
      expect(error?.message ?? null, `try ${i}`).not.toBe(l.refusal);
    }
    const refused = await l.attack(attacker, l.tries);
    expect(refused.error?.message).toBe(l.refusal);
    expect(await l.own(clientFrom(proxied, VICTIM))).toBe(true);
    // The attacker stays refused: the victim's success cleared nothing for the attacker.
    expect((await l.attack(attacker, l.tries + 1)).error?.message).toBe(l.refusal);
  });

  it.each(LOCKOUTS)(
    '%s from an untrusted peer count as one client, whatever X-Forwarded-For says',
    async (_, l) => {
      // Each try claims another forwarded address, yet all arrive from the same peer. If the
      // header were believed, each would count as a new client and the refusal below would not
      // come.
      for (let i = 0; i < l.tries; i++) await l.attack(clientFrom(direct, `192.0.2.${i + 1}`), i);
      expect((await l.attack(clientFrom(direct, '192.0.2.250'), l.tries)).error?.message).toBe(l.refusal);
    },
  );
});

describe('the ceiling per staff account', () => {
  const TOO_MANY = 'Too many sign-in attempts. Please try again later.';
  const signIn = (address: string, password: string) =>
    clientFrom(proxied, address).rpc('staff_sign_in', { p_username: STAFF.username, p_password: password });
  // A wrong password comes back without an error and without a role, while a reached limit is an
  // error, so the two can be told apart.
  const verdict = async (address: string, password: string) => {
    const { data, error } = await signIn(address, password);
    return error ? error.message : ((data as { role?: string } | null)?.role ?? 'wrong password');
  };

  /** The owner signs in from home once; then 40 addresses guess 5 times each. */
  async function guessedFromEverywhere() {
    // This success makes the address a known one before the guessing starts. Past the ceiling, an
    // address without it is refused even with the right password.
    expect(await verdict(VICTIM, STAFF.password)).toBe('Owner');
    const answers: string[] = [];
    // Five guesses stay within the limit of one address, so a refusal here can only come from the
    // ceiling on the account. They run one after another to keep the answers in order.
    for (let a = 1; a <= 40; a++)
      for (let i = 0; i < 5; i++) answers.push(await verdict(`203.0.113.${a}`, `guess ${a}.${i}`));
    return answers;
  }

  it('refuses every guess past 20 failures an hour, whatever the address', async () => {
    const answers = await guessedFromEverywhere();
    expect(answers.slice(0, 20)).toEqual(Array(20).fill('wrong password'));
    // 40 addresses with 5 guesses each make 200 answers; the first 20 are judged on the password
    // and the other 180 refused.
    expect(answers.slice(20)).toEqual(Array(180).fill(TOO_MANY));
  });

  it.each([
    ['the owner’s known address signs in with the password', VICTIM, STAFF.password, 'Owner'],
    ['the owner’s known address is told of a mistyped password', VICTIM, 'typo', 'wrong password'],
    ['a new address is refused even with the password', '192.0.2.99', STAFF.password, TOO_MANY],
  ])('past the ceiling, %s', async (_, address, password, expected) => {
    // Repeated for each case, since the counters are emptied before every test.
    await guessedFromEverywhere();
    expect(await verdict(address, password)).toBe(expected);
  });
});

describe('a rollback asked for with the request', () => {
  it.each([
    [
      'staff_sign_in',
      { p_username: STAFF.username, p_password: 'guess' },
      5,
      'Too many sign-in attempts. Please try again later.',
    ],
    [
      'check_email_exists',
      { email_check: 'victim@example.com' },
      10,
      'Too many requests. Please try again later.',
    ],
  ])('leaves the count of %s calls standing', async (name, args, tries, refusal) => {
    // The header asks for the transaction to be undone after the call. Were that honoured, the
    // count of the failed try would vanish with it and the limit would never be reached.
    const call = () =>
      fetch(`${proxied.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: {
          apikey: proxied.anonKey,
          'content-type': 'application/json',
          'x-forwarded-for': ATTACKER,
          prefer: 'tx=rollback',
        },
        body: JSON.stringify(args),
      });
    for (let i = 0; i < tries; i++) {
      const res = await call();
      // A server that applies the preference says so in this header, so its absence shows that the
      // request to roll back was not taken up.
      expect(res.headers.get('preference-applied'), `try ${i}`).toBeNull();
    }
    const refused = await call();
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { message: string }).message).toBe(refusal);
  });
});

describe('the client address in the database', () => {
  it.each([
    ['behind a trusted proxy, the address it names', () => proxied, VICTIM],
    ['from an untrusted peer, the peer’s own address', () => direct, '127.0.0.1'],
  ])('is, %s', async (_, server, expected) => {
    // The table holds functions because it is built while the tests are being collected, before
    // `beforeAll` has assigned the servers.
    const s = server();
    await clientFrom(s, VICTIM).rpc('check_email_exists', { email_check: 'who@example.com' });
    const { rows } = await s.db.query<{ client_key: string }>(
      `select client_key from private.email_check_calls where email_key = 'who@example.com'`,
    );
    // Expecting exactly one row relies on the table having been emptied before the test.
    expect(rows).toEqual([{ client_key: expected }]);
  });
});

describe('the client address the database reads from x-forwarded-for', () => {
  // The expected values follow from reading the list from its right end: trusted entries are
  // passed over and the first other one is the client. Whatever stands further left was supplied
  // by the client and is ignored.
  it.each<[string, string | null, string]>([
    ['one entry', VICTIM, VICTIM],
    ['entries the client forged before the one a proxy appended', `1.1.1.1, ${VICTIM}`, VICTIM],
    ['a trusted proxy’s own entry after the client’s', `1.1.1.1, ${VICTIM}, 127.0.0.1`, VICTIM],
    ['only trusted entries', '127.0.0.1', '127.0.0.1'],
    ['no header', null, ''],
  ])('with %s', async (_, forwarded, expected) => {
    const headers = JSON.stringify(forwarded === null ? {} : { 'x-forwarded-for': forwarded });
    // The third argument of `set_config` limits the setting to the current transaction, so the
    // function has to be called inside the same one to see it.
    const address = await proxied.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.headers', $1, true)`, [headers]);
      const { rows } = await tx.query<{ a: string }>('select private.request_client_address() as a');
      return rows[0].a;
    });
    expect(address).toBe(expected);
  });
});
