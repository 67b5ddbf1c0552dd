/** The profile QR payload: "corvia:" and the user id, nothing before, after or between. */
export const PROFILE_QR_PREFIX = 'corvia:';

export const profileQrPayload = (userId: string) => `${PROFILE_QR_PREFIX}${userId}`;

/** The id a scanned text carries; null unless the text begins with the prefix, in its exact case. */
export function parseProfileQr(text: string): string | null {
  return text.startsWith(PROFILE_QR_PREFIX) ? text.slice(PROFILE_QR_PREFIX.length) : null;
}

/** A barcode as the scanner reports it: its text, when it has one. */
export interface ScannedCode {
  rawValue?: string | null;
}

export type ScanStep = { kind: 'invalid'; text: string } | { kind: 'profile'; userId: string };

/**
 * What a capture's barcodes ask for, in order: every foreign text is reported, and the first profile
 * code ends the walk. A barcode without a text value is passed over.
 */
export function walkCapture(codes: readonly ScannedCode[]): ScanStep[] {
  const steps: ScanStep[] = [];
  for (const code of codes) {
    const text = code.rawValue;
    if (text === null || text === undefined) continue;
    const userId = parseProfileQr(text);
    if (userId === null) {
      steps.push({ kind: 'invalid', text });
      continue;
    }
    steps.push({ kind: 'profile', userId });
    break;
  }
  return steps;
}
