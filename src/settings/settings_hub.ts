/*
 * Builds the texts and the mail link used by the settings hub, as constants and pure functions
 * that need no rendering.
 */
import type { AppVersion } from '../platform/app_info.ts';

/** The problem-report mail: subject and body, each percent-encoded as a URI component. */
export const BUG_REPORT_SUBJECT = 'Corvia - Bug Report';
export const BUG_REPORT_BODY = 'Please describe your issue below:\n\n';

/**
 * Encoding turns the spaces into %20 and the line breaks into %0A, so the query stays one valid
 * link. The address is inserted as given.
 */
export function _mailLink(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(BUG_REPORT_SUBJECT)}&body=${encodeURIComponent(BUG_REPORT_BODY)}`;
}

export function mailFailureText(address: string): string {
  return `Could not open email app. You can reach us at ${address}`;
}

export const VERSION_LOADING = 'Loading...';

export function versionText({ version, build }: AppVersion): string {
  return `v${version} (${build})`;
}

export const COMING_SOON_MS = 2000;

export function comingSoonText(feature: string): string {
  return `${feature} coming soon! 🚀`;
}
