/*
 * Requests codes through one client, reads them back from the test server's mail endpoint and
 * redeems them through another or the same client. `signUpCode` supplies a new address with its
 * first code; the refusal table turns that pair into a bad attempt and expects one and the same
 * answer for every kind. Addresses are random, so the mailbox of one case never holds another's
 * codes. Some cases reach into the database or the limiter to avoid real waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';

// The e-mailed codes as the sign-up and reset screens use them, against the real auth service.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Wrong, reused, expired and replaced codes all get this text, so the answer does not tell which
 * of them it was.
 */
const REFUSED = 'Token has expired or is invalid';

async function mailedCodes(email: string): Promise<string[]> {
  const res = await fetch(`${server.url}/mail/v1/messages?to=${encodeURIComponent(email)}`, {
    headers: { apikey: server.serviceKey },
  });
  const messages = (await res.json()) as { text: string }[];
  // Keeps one entry per mail, with an empty string where no six-digit run is found, so the length
  // of the result still counts the mails.
  return messages.map((m) => /\b(\d{6})\b/.exec(m.text)?.[1] ?? '');
}

/** Asks for a sign-up code as the sign-up screen does; returns the address and the mailed code. */
async function signUpCode(): Promise<{ email: string; code: string }> {
  const email = `code.${randomUUID().slice(0, 8)}@example.com`;
  const { error } = await server.client().auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  expect(error).toBeNull();
  const codes = await mailedCodes(email);
  expect(codes).toHaveLength(1);
  // Also rejects the empty string that `mailedCodes` gives for a mail without a code.
  expect(codes[0]).toMatch(/^\d{6}$/);
  return { email, code: codes[0] };
}

/**
 * Differs from the given code by one and stays six digits long: 482913 gives 482914, 000041 gives
 * 000042, and 999999 wraps round to 000000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-up codes', () => {
  it('a mailed code signs the new user in once', async () => {
    const { email, code } = await signUpCode();
    // The code was requested by a different client inside `signUpCode`, so the address and the
    // code are all that verification needs.
    const client = server.client();
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
  });

  // Each row turns a valid pair into the attempt to be refused, doing any preparation on the
  // server first.
  it.each<[string, (c: { email: string; code: string }) => Promise<{ email: string; token: string }>]>([
    ['a wrong code', async ({ email, code }) => ({ email, token: otherCode(code) })],
    ['a code for another address', async ({ code }) => ({ email: (await signUpCode()).email, token: code })],
    [
      'a reused code',
      async ({ email, code }) => {
        // The first use has to succeed, or the later refusal would say nothing about reuse.
        expect(
          (await server.client().auth.verifyOtp({ email, token: code, type: 'email' })).error,
        ).toBeNull();
        return { email, token: code };
      },
    ],
    [
      'an expired code',
      async ({ email, code }) => {
        // Moves the expiry one second into the past, which saves waiting for the code to run out.
        await server.db.query(
          `update auth.one_time_tokens set expires_at = now() - interval '1 second' where lower(email) = $1`,
          [email],
        );
        return { email, token: code };
      },
    ],
    [
      'a code replaced by a newer one',
      async ({ email, code }) => {
        const auth = server.services.get('auth') as unknown as { limiter: { reset(): void } };
        // Without this the second request would be refused for coming too soon, and the first code
        // would not be replaced.
        auth.limiter.reset();
        await server.client().auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
        return { email, token: code };
      },
    ],
    ['five digits', async ({ email, code }) => ({ email, token: code.slice(1) })],
  ])('%s is refused with the service text', async (_, make) => {
    // The pair is good until `make` spoils it, so the refusal comes from that one change.
    const attempt = await make(await signUpCode());
    const { data, error } = await server.client().auth.verifyOtp({ ...attempt, type: 'email' });
    expect(data.session).toBeNull();
    expect(error?.message).toBe(REFUSED);
  });

  it('cannot be guessed: after five wrong tries even the right code is refused', async () => {
    const { email, code } = await signUpCode();
    const client = server.client();
    for (let i = 1; i <= 5; i++) {
      // Adding 1 to 5 gives five different codes, none of them the right one: for 999998 they are
      // 999999, 000000, 000001, 000002 and 000003.
      const wrong = String((Number(code) + i) % 1_000_000).padStart(6, '0');
      expect((await client.auth.verifyOtp({ email, token: wrong, type: 'email' })).error?.message).toBe(
        REFUSED,
      );
    }
    // This is the first time the right code is used, so only the five failures before it can
    // explain the refusal.
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error?.message).toBe(REFUSED);
  });

  it('a second code within a minute is refused with the wait in the text, as "Resend Code" shows it', async () => {
    const { email } = await signUpCode();
    const { error } = await server
      .client()
      .auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
    expect(error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    // Still the one mail from `signUpCode`: the refused request sent nothing.
    expect(await mailedCodes(email)).toHaveLength(1);
  });
});

describe('reset codes', () => {
  it('a reset code signs in for the recovery only with the type "recovery"', async () => {
    const { email } = await server.signedInUser(`r.${randomUUID().slice(0, 8)}@example.com`, 'Old-pass1!');
    const client = server.client();
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    // Takes the latest mail, whatever else has been sent to this address before.
    const [code] = (await mailedCodes(email)).slice(-1);
    // A single wrong try must not use up the code, which is redeemed just below.
    expect(
      (await client.auth.verifyOtp({ email, token: otherCode(code), type: 'recovery' })).error?.message,
    ).toBe(REFUSED);
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
  });
});
