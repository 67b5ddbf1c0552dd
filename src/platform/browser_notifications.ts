import type { AuthorizationStatus } from './push_types.ts';

/**
 * The browser's answer on showing notifications, asked for when it is undecided. "unsupported" where
 * the browser has no Notification API (an embedded view, an older browser); a request that fails or
 * throws leaves the answer undecided ("default"), so that nobody's start-up ends on it.
 */
export async function askBrowserNotifications(): Promise<NotificationPermission | 'unsupported'> {
  const api = globalThis.Notification as typeof Notification | undefined;
  if (typeof api?.requestPermission !== 'function') return 'unsupported';
  try {
    if (api.permission !== 'default') return api.permission;
    // Older browsers answer through a callback and give no promise.
    const answer = await new Promise<NotificationPermission>((resolve, reject) => {
      const given = api.requestPermission(resolve);
      if (given) given.then(resolve, reject);
    });
    return answer === 'granted' || answer === 'denied' ? answer : 'default';
  } catch {
    return 'default';
  }
}

/** A push service's answer from the browser's; `unsupported` says what a browser without the API gets. */
export function pushAuthorization(
  answer: NotificationPermission | 'unsupported',
  unsupported: AuthorizationStatus,
): AuthorizationStatus {
  if (answer === 'unsupported') return unsupported;
  return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
}
