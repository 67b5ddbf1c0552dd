import type { Page } from 'playwright-core';
import type { TestServer } from '../../server/testing.ts';

async function mailbox(server: TestServer, email: string): Promise<{ text: string }[]> {
  const res = await fetch(`${server.url}/mail/v1/messages?to=${encodeURIComponent(email)}`, {
    headers: { apikey: server.serviceKey },
  });
  return (await res.json()) as { text: string }[];
}

export async function mailCount(server: TestServer, email: string): Promise<number> {
  return (await mailbox(server, email)).length;
}

/**
 * The six-digit code of the newest mail to an address, read from the local mailbox with the service
 * key, once more than `after` mails have arrived.
 */
export async function mailedCode(server: TestServer, email: string, after = 0): Promise<string> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const messages = await mailbox(server, email);
    const code = messages.length > after ? /\b(\d{6})\b/.exec(messages.at(-1)?.text ?? '')?.[1] : undefined;
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`No code mailed to ${email}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The session the app keeps in the browser's storage, if any. */
export async function storedSession(
  page: Page,
): Promise<{ access_token: string; refresh_token: string } | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const value = localStorage.getItem(localStorage.key(i) ?? '') ?? '';
      if (value.includes('"access_token"')) return JSON.parse(value);
    }
    return null;
  });
}
