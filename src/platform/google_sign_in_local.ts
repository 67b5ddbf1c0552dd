/*
 * Signs in against the local backend's test issuer instead of a real identity provider. A sign-in
 * first fetches the list of accounts, then shows a dialog built from plain DOM elements, and turns
 * the choice into an account whose tokens are requested only when its authentication is asked for.
 * Both requests go through one helper that turns a failed or unreadable answer into an error, so a
 * failure rejects the caller's promise, while backing out of the dialog gives null.
 */
import { BUILD } from './build_settings.ts';
import type { GoogleAccount, GoogleSignInClient, GoogleSignInOptions } from './google_sign_in_types.ts';

/** An account of the local backend's test identity issuer. */
export interface TestAccount {
  email: string;
  name: string;
}

interface IssuedTokens {
  id_token: string;
  access_token: string;
}

const ISSUER_PATH = '/auth/v1/dev/id-issuer';

/**
 * The type parameter is only asserted, since the body's shape is not checked at run time. A caller
 * gets a parsed, non-null body or a rejection.
 */
async function issuer<T>(path: string, init?: RequestInit): Promise<T> {
  // One trailing slash of the base is dropped because ISSUER_PATH starts with one: "host/" would
  // otherwise give "host//auth/v1". The headers come after the spread of init, so that a caller's
  // headers are merged into the defaults, and win over them, instead of replacing the whole set.
  const response = await fetch(`${BUILD.supabaseUrl.replace(/\/$/, '')}${ISSUER_PATH}${path}`, {
    ...init,
    headers: { apikey: BUILD.supabaseAnonKey, 'content-type': 'application/json', ...(init?.headers ?? {}) },
  });
  // A body that is not JSON becomes null, so that the error below can still tell the status rather
  // than a parse failure.
  const body = (await response.json().catch(() => null)) as (T & { error_description?: string }) | null;
  if (!response.ok || !body) {
    throw new Error(body?.error_description ?? `The test identity issuer answered ${response.status}`);
  }
  return body;
}

export async function listTestAccounts(): Promise<TestAccount[]> {
  const body = await issuer<{ accounts: TestAccount[] }>('/accounts');
  return body.accounts;
}

/**
 * The chooser: a list of the issuer's test accounts and a field for another address. Resolves with the
 * chosen account, or null when the person cancels, taps outside or presses Escape.
 */
export function showLocalChooser(
  accounts: TestAccount[],
  doc: Document = document,
): Promise<TestAccount | null> {
  return new Promise((resolve) => {
    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Choose an account');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.55);display:flex;align-items:center;' +
      'justify-content:center;font-family:Roboto,Arial,sans-serif';
    const card = doc.createElement('div');
    card.style.cssText =
      'background:#fff;color:#202124;border-radius:8px;width:min(360px,92vw);max-height:86vh;overflow:auto;' +
      'padding:20px 0 12px;box-shadow:0 4px 24px rgba(0,0,0,.3)';
    overlay.appendChild(card);

    const heading = doc.createElement('div');
    heading.style.cssText = 'padding:0 24px 4px;font-size:20px';
    heading.textContent = 'Choose an account';
    const sub = doc.createElement('div');
    sub.style.cssText = 'padding:0 24px 4px;font-size:14px;color:#5f6368';
    sub.textContent = 'to continue to Corvia';
    const note = doc.createElement('div');
    note.style.cssText = 'padding:0 24px 12px;font-size:12px;color:#b06000';
    note.textContent = 'Test accounts of the local backend';
    card.append(heading, sub, note);

    // Every way out of the dialog ends in finish, and only the first call counts. The key listener
    // sits on the document, so it has to be taken off here; removing the overlay would leave it
    // behind.
    let done = false;
    const finish = (account: TestAccount | null) => {
      if (done) return;
      done = true;
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      resolve(account);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(null);
    };
    // Listens in the capture phase, before handlers deeper in the page. The removal in finish must
    // pass the same true, or it would not match this listener.
    doc.addEventListener('keydown', onKey, true);
    // Clicks inside the card bubble up to the overlay too; only one whose target is the overlay
    // itself was outside the card.
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) finish(null);
    });

    const rowStyle =
      'display:block;width:100%;text-align:left;background:none;border:0;border-top:1px solid #e8eaed;' +
      'padding:10px 24px;cursor:pointer;font:inherit;color:inherit';
    for (const account of accounts) {
      const row = doc.createElement('button');
      row.type = 'button';
      row.style.cssText = rowStyle;
      const name = doc.createElement('div');
      name.style.cssText = 'font-size:14px;font-weight:500';
      name.textContent = account.name;
      const email = doc.createElement('div');
      email.style.cssText = 'font-size:12px;color:#5f6368';
      email.textContent = account.email;
      row.append(name, email);
      row.addEventListener('click', () => finish(account));
      card.appendChild(row);
    }

    const other = doc.createElement('form');
    other.style.cssText = 'display:flex;gap:8px;border-top:1px solid #e8eaed;padding:10px 24px';
    const input = doc.createElement('input');
    input.type = 'email';
    input.placeholder = 'Use another account';
    input.setAttribute('aria-label', 'Use another account');
    input.style.cssText =
      'flex:1;min-width:0;padding:8px;border:1px solid #dadce0;border-radius:4px;font:inherit';
    const next = doc.createElement('button');
    next.type = 'submit';
    next.textContent = 'Next';
    next.style.cssText =
      'background:#1a73e8;color:#fff;border:0;border-radius:4px;padding:8px 16px;cursor:pointer;font:inherit';
    other.append(input, next);
    other.addEventListener('submit', (e) => {
      // Without this the browser would submit the form and load a new page, losing the dialog and
      // its pending promise.
      e.preventDefault();
      const address = input.value.trim();
      if (!address.includes('@')) {
        input.focus();
        return;
      }
      finish({ email: address, name: address.split('@')[0] });
    });
    card.appendChild(other);

    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.style.cssText =
      'display:block;margin:8px 24px 0 auto;background:none;border:0;color:#1a73e8;padding:8px;cursor:pointer;font:inherit';
    cancel.addEventListener('click', () => finish(null));
    card.appendChild(cancel);

    doc.body.appendChild(overlay);
  });
}

/** The development stand-in: it remembers nothing between attempts, so sign-out has nothing to forget. */
export function localGoogleClient(_options: GoogleSignInOptions): GoogleSignInClient {
  return {
    async signOut() {},
    async signIn(): Promise<GoogleAccount | null> {
      const chosen = await showLocalChooser(await listTestAccounts());
      if (!chosen) return null;
      // Kept per chosen account. Holding the promise rather than its result lets overlapping
      // authentication calls share one token request.
      let tokens: Promise<IssuedTokens> | null = null;
      return {
        email: chosen.email,
        async authentication() {
          tokens ??= issuer<IssuedTokens>('/token', {
            method: 'POST',
            body: JSON.stringify({ email: chosen.email, name: chosen.name }),
          });
          const t = await tokens;
          return { idToken: t.id_token, accessToken: t.access_token };
        },
      };
    },
  };
}
