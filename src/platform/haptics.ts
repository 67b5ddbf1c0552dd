import { IS_ANDROID } from './build_settings.ts';

/** Tap feedback: a selection click for tabs and navigation, impacts for actions of growing weight. */
export interface Haptics {
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
}

function vibrate(ms: number) {
  // Not every browser can vibrate (and some refuse without a user gesture); feedback is best effort.
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {}
}

const browserHaptics: Haptics = {
  selectionClick: () => vibrate(5),
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  heavyImpact: () => vibrate(35),
};

function capacitorHaptics(): Haptics {
  const run = (fn: (h: typeof import('@capacitor/haptics')) => Promise<void>) => {
    void import('@capacitor/haptics').then(fn).catch(() => {});
  };
  return {
    selectionClick: () => run((h) => h.Haptics.selectionChanged()),
    lightImpact: () => run((h) => h.Haptics.impact({ style: h.ImpactStyle.Light })),
    mediumImpact: () => run((h) => h.Haptics.impact({ style: h.ImpactStyle.Medium })),
    heavyImpact: () => run((h) => h.Haptics.impact({ style: h.ImpactStyle.Heavy })),
  };
}

export const haptics: Haptics = IS_ANDROID ? capacitorHaptics() : browserHaptics;

const VIBRATION_MS = 500;

/** A plain vibration, longer than any impact: the warning for something refused. */
export function vibrateWarning(): void {
  if (IS_ANDROID) {
    void import('@capacitor/haptics')
      .then((h) => h.Haptics.vibrate({ duration: VIBRATION_MS }))
      .catch(() => {});
  } else vibrate(VIBRATION_MS);
}
