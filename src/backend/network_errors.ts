import { errorText } from '../ui/debug_log.ts';

// What a failed connection looks like once a client library has wrapped it: a socket error on a phone,
// and in a browser the fetch's TypeError ("Failed to fetch" in Chromium, "NetworkError when attempting
// to fetch resource" in Firefox, "Load failed" in Safari; "fetch failed" in Node).
const NETWORK_FAILURE = /SocketException|Network|Failed to fetch|Load failed|fetch failed/;

/** Whether a failure means the backend could not be reached, as opposed to a refusal or a fault. */
export function isNetworkError(err: unknown): boolean {
  return NETWORK_FAILURE.test(errorText(err));
}
