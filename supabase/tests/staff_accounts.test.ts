/*
 * Exercises staff sign-in, the tokens it issues, access to the staff table and the staff command
 * against one test server. The setup creates an owner and a moderator with the service key; later
 * cases sign in through signIn, and accountOf asks the database which account a token stands for.
 * Failed sign-ins are counted in the database and would carry over from case to case, so the
 * counter is emptied before each. The last group runs the command in a temporary folder to see
 * which backend or data directory it settles on.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordRunningBackend, runningBackendFile } from '../../server/running_backend.ts';
import { databaseTarget, resolveTarget, runStaffCommand, StaffCliError } from '../../server/staff_cli.ts';
import { startTestServer, TEST_JWT_SECRET, type TestServer } from '../../server/testing.ts';

let server: TestServer;
const OWNER = { username: 'olga', password: 'Owner pass 1', role: 'Owner' };
/**
 * The mixed case matters to the lockout case, which tries this name in lower case.
 */
const MODERATOR = { username: 'Max.Mod', password: 'moderator-pass', role: 'Moderator' };

interface SignInAnswer {
  role: string;
  token: string;
  /**
   * Seconds since the epoch, equal to the exp claim inside the token.
   */
  expires_at: number;
}

/**
 * Wrong credentials come back as null data without an error; an error means the attempt was
 * refused for too many failures. Callers therefore have to look at both fields.
 */
async function signIn(username: string, password: string) {
  return server.client().rpc('staff_sign_in', { p_username: username, p_password: password });
}

/**
 * Reads the raw key bytes straight from the database, so a token can be verified with an
 * independent JWT library.
 */
async function tokenKey(): Promise<Uint8Array> {
  const { rows } = await server.db.query<{ secret: Uint8Array }>(
    'select secret from private.staff_token_key',
  );
  return rows[0].secret;
}

/**
 * Runs on the database connection and not through the API. A refused token makes the query throw;
 * it does not return an empty result.
 */
async function accountOf(token: string) {
  return server.db.query<{ id: string; username: string; role: string }>(
    'select * from private.staff_account_from_token($1)',
    [token],
  );
}

beforeAll(async () => {
  server = await startTestServer();
  for (const s of [OWNER, MODERATOR]) {
    const { error } = await server
      .admin()
      .rpc('staff_account_create', { p_username: s.username, p_password: s.password, p_role: s.role });
    // The client reports a failed call in its answer and does not throw, so the setup has to turn
    // the error into a failure itself.
    if (error) throw new Error(error.message);
  }
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  // Without this, the failures of one case could lock usernames or the whole client in the next.
  await server.db.exec('delete from private.staff_sign_in_failures');
});

describe('staff sign-in check', () => {
  it.each([OWNER, MODERATOR])('answers the role of $username with a signed staff token', async (s) => {
    // Rounded down to whole seconds, which is why the upper bound below is 3601. If the clock
    // reads 1000.9, before is 1000; a token signed at 1001 for 3600 seconds expires at 4601, a
    // difference of 3601.
    const before = Math.floor(Date.now() / 1000);
    const { data, error } = await signIn(s.username, s.password);
    expect(error).toBeNull();
    const answer = data as SignInAnswer;
    expect(answer.role).toBe(s.role);
    // Naming the algorithm makes the library reject a token whose header states another one.
    const { payload, protectedHeader } = await jwtVerify(answer.token, await tokenKey(), {
      algorithms: ['HS256'],
    });
    expect(protectedHeader.alg).toBe('HS256');
    expect(payload).toMatchObject({ typ: 'staff', username: s.username, role: s.role });
    expect(payload.exp).toBe(answer.expires_at);
    expect(answer.expires_at - before).toBeGreaterThan(3500);
    expect(answer.expires_at - before).toBeLessThanOrEqual(3601);
    expect(JSON.stringify(answer)).not.toContain(s.password);
  });

  // Every miss has the same answer, so a caller cannot tell an unknown username from a wrong
  // password. The '%' row would succeed if the password were compared as a LIKE pattern, and the
  // upper-case username shows that sign-in respects case.
  it.each([
    ['a wrong password', OWNER.username, 'Owner pass 2'],
    ['the password in another case', OWNER.username, OWNER.password.toUpperCase()],
    ['an unknown username', 'nobody', OWNER.password],
    ['the username in another case', OWNER.username.toUpperCase(), OWNER.password],
    ["another account's password", OWNER.username, MODERATOR.password],
    ['empty texts', '', ''],
    ['a password with a wildcard', OWNER.username, '%'],
  ])('answers nothing for %s', async (_, username, password) => {
    const { data, error } = await signIn(username, password);
    expect(error).toBeNull();
    expect(data).toBeNull();
  });

  it('takes a username with spaces around it, as the sheet sends it trimmed anyway', async () => {
    const { data } = await signIn(`  ${OWNER.username} `, OWNER.password);
    expect((data as SignInAnswer).role).toBe('Owner');
  });

  it('refuses a username after five failures in a row, even with the right password, but not others', async () => {
    // The loop makes five failures, numbered 0 to 4, and the sixth call has the right password. It
    // uses the lower-case name and still meets the lock, so failures are counted without regard to
    // case although sign-in itself respects it.
    for (let i = 0; i < 5; i++) expect((await signIn(MODERATOR.username, `wrong ${i}`)).data).toBeNull();
    const locked = await signIn(MODERATOR.username.toLowerCase(), MODERATOR.password);
    expect(locked.error?.message).toBe('Too many sign-in attempts. Please try again later.');
    expect(((await signIn(OWNER.username, OWNER.password)).data as SignInAnswer).role).toBe('Owner');
  });

  it('refuses a client past thirty failures a minute across usernames', async () => {
    // Each of the thirty names fails only once, so the limit of five per username never applies.
    // The thirty-first call has the owner's correct password and is refused for the client as a
    // whole.
    for (let i = 0; i < 30; i++) expect((await signIn(`guess${i}`, 'password')).error).toBeNull();
    const { error } = await signIn(OWNER.username, OWNER.password);
    expect(error?.message).toBe('Too many sign-in attempts. Please try again later.');
  });

  it('does not count successful sign-ins', async () => {
    // Eight is past the limit of five, so a count that included successes would refuse the sixth
    // call.
    for (let i = 0; i < 8; i++) expect((await signIn(OWNER.username, OWNER.password)).data).not.toBeNull();
  });
});

describe('staff token', () => {
  async function validToken(s = OWNER) {
    return ((await signIn(s.username, s.password)).data as SignInAnswer).token;
  }

  it('stands for its account', async () => {
    const { rows } = await accountOf(await validToken(MODERATOR));
    // The comparison is exact, so an extra column in the result, such as the hash, would fail
    // here.
    expect(rows).toEqual([{ id: expect.any(String), username: MODERATOR.username, role: 'Moderator' }]);
  });

  it('is read from the x-staff-token request header', async () => {
    const token = await validToken();
    // With true as its last argument, set_config lasts until the transaction ends, so the setting
    // and the read must share one. The setting holds the request headers as JSON, the form in
    // which PostgREST passes them to SQL.
    const rows = await server.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.headers', $1, true)`, [
        JSON.stringify({ 'x-staff-token': token }),
      ]);
      return (await tx.query<{ username: string }>('select username from private.current_staff_account()'))
        .rows;
    });
    expect(rows).toEqual([{ username: OWNER.username }]);
  });

  // Each entry makes a bad token, from the valid moderator token it is given or from scratch. The
  // changed signature ends in AA, or in BB when it already ended in AA, so it differs from the
  // valid one either way.
  const tamper: [string, (token: string) => Promise<string> | string][] = [
    ['no token', () => ''],
    ['garbage', () => 'a.b.c'],
    ['a changed signature', (t) => `${t.slice(0, -2)}${t.endsWith('AA') ? 'BB' : 'AA'}`],
    [
      'a payload changed to another role',
      (t) => {
        // Header and signature are kept and only the claims are rewritten. The subject and expiry
        // survive the copy, so the token fails because the signature no longer covers its payload.
        const [h, p, s] = t.split('.');
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
        return [
          h,
          Buffer.from(JSON.stringify({ ...claims, role: 'Owner', username: OWNER.username })).toString(
            'base64url',
          ),
          s,
        ].join('.');
      },
    ],
    [
      'an expired token',
      async () => {
        // The database's own signing function makes this token, with an expiry one second in the
        // past. Its signature is valid, which leaves the expiry as the reason for refusal.
        const { rows } = await server.db.query<{ t: string }>(
          `select private.sign_staff_token(jsonb_build_object('typ', 'staff', 'sub', a.id, 'username', a.username,
             'role', a.role, 'exp', extract(epoch from now())::bigint - 1)) as t
           from public.admin_users a where a.username = $1`,
          [OWNER.username],
        );
        return rows[0].t;
      },
    ],
    [
      'a token signed with another key',
      async (t) => {
        // The signature is a well-formed HMAC over the unchanged header and claims; only the key
        // is wrong.
        const [h, p] = t.split('.');
        const { createHmac } = await import('node:crypto');
        return `${h}.${p}.${createHmac('sha256', 'guess').update(`${h}.${p}`).digest('base64url')}`;
      },
    ],
  ];

  it.each(tamper)('is refused with %s', async (_, make) => {
    const token = await make(await validToken(MODERATOR));
    // Either message passes, since a malformed token and an expired one are refused in different
    // words.
    await expect(accountOf(token)).rejects.toThrow(/Staff (sign-in required|session expired)/);
  });

  // The token holds a role and an expiry of its own, yet it must stop working as soon as the
  // account row no longer agrees with it.
  it.each([
    ['its account is removed', `delete from public.admin_users where username = 'temp'`],
    ['its role changes', `update public.admin_users set role = 'Owner' where username = 'temp'`],
  ])('is refused once %s', async (_, change) => {
    await server
      .admin()
      .rpc('staff_account_create', { p_username: 'temp', p_password: 'temporary pass', p_role: 'Moderator' });
    const token = ((await signIn('temp', 'temporary pass')).data as SignInAnswer).token;
    // Shows that the token worked before the change, so the refusal that follows is due to the
    // change.
    await expect(accountOf(token)).resolves.toBeTruthy();
    await server.db.exec(change);
    await expect(accountOf(token)).rejects.toThrow('Staff account no longer valid');
    // Frees the name for the next row, which creates the same account again. After the removal row
    // there is nothing left to delete.
    await server.db.exec(`delete from public.admin_users where username = 'temp'`);
  });
});

describe('staff accounts are out of reach', () => {
  it.each([
    ['anonymous', () => server.client()],
    ['an app user', async () => (await server.clientAs()).client],
  ])('%s callers read no staff row and no hash', async (_, make) => {
    const client = await make();
    // The three lists try the whole row, the row without its hash, and the hash alone, because
    // column rights can allow one and refuse another.
    for (const columns of ['*', 'id, username, role', 'password_hash']) {
      const { data, error } = await client.from('admin_users').select(columns);
      // An error and an empty list both count as out of reach; only returned rows fail.
      expect(error !== null || (Array.isArray(data) && data.length === 0), columns).toBe(true);
    }
    const write = await client
      .from('admin_users')
      .insert({ username: 'intruder', password_hash: 'x', role: 'Owner' });
    expect(write.error).not.toBeNull();
  });

  it('the service key reads the accounts but not their hashes', async () => {
    const admin = server.admin();
    const list = await admin.from('admin_users').select('id, username, role, created_at');
    expect(list.error).toBeNull();
    expect(list.data?.map((r) => r.username)).toEqual(
      expect.arrayContaining([OWNER.username, MODERATOR.username]),
    );
    // The star is refused as well because it includes the hash column, so this key has to name the
    // columns it wants.
    for (const columns of ['*', 'password_hash']) {
      const { error } = await admin.from('admin_users').select(columns);
      expect(error, columns).not.toBeNull();
    }
  });

  it.each([
    ['anonymous', () => server.client()],
    ['an app user', async () => (await server.clientAs()).client],
  ])('%s callers cannot make or change staff accounts', async (_, make) => {
    const client = await make();
    const created = await client.rpc('staff_account_create', {
      p_username: 'eve',
      p_password: 'long password',
      p_role: 'Owner',
    });
    expect(created.error).not.toBeNull();
    const changed = await client.rpc('staff_account_set_password', {
      p_username: OWNER.username,
      p_password: 'taken over',
    });
    expect(changed.error).not.toBeNull();
    // The old password still works, so the refused call did not change it.
    expect(((await signIn(OWNER.username, OWNER.password)).data as SignInAnswer).role).toBe('Owner');
  });

  it('a new password for an unknown username is refused as a miss, not a fault', async () => {
    const answer = await server
      .admin()
      .rpc('staff_account_set_password', { p_username: 'nobody.here', p_password: 'long password' });
    expect(answer.error?.message).toBe('No staff account with this username');
    expect(answer.status).toBe(404);
  });

  it.each(['sign_staff_token', 'staff_account_from_token', 'current_staff_account'])(
    'the helper %s is not reachable through the API',
    async (fn) => {
      const { error } = await server
        .client()
        .rpc(fn, { p_claims: { typ: 'staff', role: 'Owner' }, p_token: 'x' });
      expect(error).not.toBeNull();
    },
  );

  it('stores a bcrypt hash, never the password', async () => {
    const { rows } = await server.db.query<{ password_hash: string }>(
      'select password_hash from public.admin_users where username = $1',
      [OWNER.username],
    );
    // A bcrypt hash starts with its variant and cost, so this accepts the variants a, b and y and
    // requires cost 10.
    expect(rows[0].password_hash).toMatch(/^\$2[aby]\$10\$/);
    expect(rows[0].password_hash).not.toContain(OWNER.password);
  });
});

describe('npm run staff', () => {
  // Runs the command against the test server's database, with a fixed password in place of the
  // prompt, and resolves to the printed lines. If the command fails, the promise rejects and the
  // lines are lost.
  function run(args: string[], password = 'a staff password') {
    const out: string[] = [];
    const target = databaseTarget(server.db, false);
    return runStaffCommand(args, target, {
      readPassword: async () => password,
      out: (l) => out.push(l),
    }).then(() => out);
  }

  it('adds an account that can then sign in, with the role written in any case', async () => {
    // The spaces around the name are dropped and the role is matched without regard to case; the
    // stored role is checked below as "Owner".
    expect(await run(['add', ' cli.owner ', 'owner'])).toEqual(['Added owner "cli.owner" to the database.']);
    expect(((await signIn('cli.owner', 'a staff password')).data as SignInAnswer).role).toBe('Owner');
    expect((await run(['list'])).some((l) => l.startsWith('cli.owner\tOwner\t'))).toBe(true);
  });

  it('changes a password, after which only the new one works', async () => {
    await run(['add', 'cli.mod', 'Moderator'], 'first password');
    await run(['password', 'cli.mod'], ' second password ');
    expect((await signIn('cli.mod', 'first password')).data).toBeNull();
    // Stored trimmed, as the sheet sends it.
    expect(((await signIn('cli.mod', 'second password')).data as SignInAnswer).role).toBe('Moderator');
  });

  // Password length is measured after trimming: "   padded   " has 12 characters but only 6
  // remain, below the minimum of 8. The upper-case owner name counts as existing, so names that
  // differ only in case cannot coexist. There is no remove command, so that row gets the usage
  // text.
  it.each<[string[], string, RegExp]>([
    [['add', 'x'], 'a staff password', /^usage/],
    [['add', 'x', 'Admin'], 'a staff password', /Owner or Moderator/],
    [['add', 'shorty', 'Owner'], 'short', /at least 8 characters/],
    [['add', 'spaces', 'Owner'], '   padded   ', /at least 8 characters/],
    [['add', OWNER.username.toUpperCase(), 'Owner'], 'a staff password', /exists/],
    [['add', '   ', 'Owner'], 'a staff password', /1 to 64 characters/],
    [['password', 'nobody'], 'a staff password', /No staff account/],
    [['remove', OWNER.username], 'a staff password', /^usage/],
  ])('refuses %j', async (args, password, message) => {
    // The command runs twice, first for the error class and then for the message. That works
    // because a refused command leaves nothing behind that would alter the second answer.
    await expect(run(args, password)).rejects.toThrow(StaffCliError);
    await expect(run(args, password)).rejects.toThrow(message);
  });
});

describe('npm run staff finds the data of the backend that runs', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'corvia-staff-'));
    // Vitest runs a function returned from beforeEach as cleanup after the test, so the folder
    // goes even when a case fails.
    return () => rmSync(folder, { recursive: true, force: true });
  });

  async function runIn(args: string[], env: NodeJS.ProcessEnv) {
    const out: string[] = [];
    // Stays outside the try block: if no target can be resolved there is nothing to close. Once
    // there is one, finally closes it even when the command fails.
    const target = await resolveTarget(env, folder);
    try {
      await runStaffCommand(args, target, {
        readPassword: async () => 'a staff password',
        out: (l) => out.push(l),
      });
    } finally {
      await target.close();
    }
    return out;
  }

  it('goes through the backend started from the same folder, whatever port and data it was started with', async () => {
    const forget = recordRunningBackend(server as never, folder);
    // The environment names no address, so the one in the printed line comes from the note that
    // recordRunningBackend left in the folder.
    const out = await runIn(['add', 'via.backend', 'Moderator'], { CORVIA_JWT_SECRET: TEST_JWT_SECRET });
    // Removes the note; the check further down confirms that its file is gone.
    forget();
    expect(out).toEqual([`Added moderator "via.backend" to the backend at ${server.url} (data: memory).`]);
    expect(((await signIn('via.backend', 'a staff password')).data as SignInAnswer).role).toBe('Moderator');
    expect(existsSync(runningBackendFile(folder))).toBe(false);
    // Nothing was opened beside it.
    expect(existsSync(join(folder, '.corvia', 'data'))).toBe(false);
  });

  it.each<[string, () => void]>([
    ['no backend has run here', () => {}],
    [
      'the backend that left its note has ended',
      () => {
        mkdirSync(join(folder, '.corvia'));
        // 2 ** 22 + 1 is 4194305, one more than the highest process limit Linux allows, so no
        // process there can have this id and the note must count as stale.
        const gone = { pid: 2 ** 22 + 1, url: 'http://127.0.0.1:9', dataDir: null, data: 'memory' };
        writeFileSync(runningBackendFile(folder), JSON.stringify(gone));
      },
    ],
  ])('refuses, naming the directory, when %s and the data directory holds no database', async (_, setUp) => {
    setUp();
    const dir = join(folder, '.corvia', 'data');
    await expect(runIn(['add', 'lost.owner', 'Owner'], {})).rejects.toThrow(`No database in ${dir} yet`);
    // Refusing must not create the directory either, or a later run would find one where no
    // backend has stored anything.
    expect(existsSync(dir)).toBe(false);
  });
});
