import { IS_ANDROID } from './build_settings.ts';

/**
 * The location service as the screens use it: whether the service is on, the permission (checked and
 * asked), and one current position at best accuracy.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

export interface Location {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix at best accuracy, with no time limit. */
  getCurrentPosition(): Promise<Position>;
}

// Error codes of the Geolocation API.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** A fix taken while probing the service is good for the position asked right after it. */
const PROBE_REUSE_MS = 10_000;

export class LocationError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

type Query = (d: { name: 'geolocation' }) => Promise<{ state: 'granted' | 'denied' | 'prompt' }>;

export interface BrowserLocationDeps {
  geolocation: Geolocation | undefined;
  /** `navigator.permissions.query`, where the browser has it. */
  queryPermission?: Query;
  now?: () => number;
}

/**
 * The browser's Geolocation API mapped onto the service and permission states. A browser has no
 * "service off" and no separate "denied forever": a position that cannot be had once the permission is
 * given counts as the service being off; a permission the browser has refused (and remembers) is denied
 * forever; a prompt that was dismissed, or answered without being remembered, is denied.
 */
export function browserLocation(deps: BrowserLocationDeps): Location {
  const now = deps.now ?? Date.now;
  let probe: { at: number; position: Position } | null = null;

  const permissionState = async (): Promise<'granted' | 'denied' | 'prompt' | null> => {
    if (!deps.queryPermission) return null;
    try {
      return (await deps.queryPermission({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };

  const fix = (maximumAgeMs = 0) =>
    new Promise<Position>((resolve, reject) => {
      if (!deps.geolocation) {
        reject(new LocationError('Location is not available on this device', POSITION_UNAVAILABLE));
        return;
      }
      deps.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
          }),
        (e) => reject(new LocationError(e.message || 'Location unavailable', e.code)),
        { enableHighAccuracy: true, maximumAge: maximumAgeMs },
      );
    });

  return {
    async isLocationServiceEnabled() {
      if (!deps.geolocation) return false;
      // Only a granted permission lets us look without prompting; before that the service counts as on.
      if ((await permissionState()) !== 'granted') return true;
      try {
        probe = { at: now(), position: await fix() };
        return true;
      } catch (err) {
        return !(err instanceof LocationError && err.code === POSITION_UNAVAILABLE);
      }
    },

    async checkPermission() {
      if (!deps.geolocation) return 'deniedForever';
      const state = await permissionState();
      if (state === 'granted') return 'whileInUse';
      if (state === 'denied') return 'deniedForever';
      if (state === 'prompt') return 'denied';
      return 'unableToDetermine';
    },

    async requestPermission() {
      if (!deps.geolocation) return 'deniedForever';
      try {
        // The browser asks for the permission on the first position request.
        probe = { at: now(), position: await fix() };
        return 'whileInUse';
      } catch (err) {
        if (!(err instanceof LocationError) || err.code !== PERMISSION_DENIED) return 'whileInUse';
        return (await permissionState()) === 'denied' ? 'deniedForever' : 'denied';
      }
    },

    async getCurrentPosition() {
      const recent = probe;
      probe = null;
      if (recent && now() - recent.at <= PROBE_REUSE_MS) return recent.position;
      return fix();
    },
  };
}

/**
 * Capacitor's geolocation on Android. It reports no "don't ask again", so a refusal reads as denied (a
 * repeated request then returns at once); a service that is off shows as its error at the check.
 */
function capacitorLocation(): Location {
  const load = () => import('@capacitor/geolocation').then((m) => m.Geolocation);
  const permissionOf = (s: string): LocationPermission => (s === 'granted' ? 'whileInUse' : 'denied');
  const serviceOff = (err: unknown) => /location services? (are|is) not enabled|disabled/i.test(String(err));
  return {
    async isLocationServiceEnabled() {
      try {
        await (await load()).checkPermissions();
        return true;
      } catch (err) {
        if (serviceOff(err)) return false;
        throw err;
      }
    },
    async checkPermission() {
      return permissionOf((await (await load()).checkPermissions()).location);
    },
    async requestPermission() {
      return permissionOf((await (await load()).requestPermissions({ permissions: ['location'] })).location);
    },
    async getCurrentPosition() {
      const p = await (await load()).getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0 });
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    },
  };
}

function defaultBrowserLocation(): Location {
  const nav = globalThis.navigator;
  return browserLocation({
    geolocation: nav?.geolocation,
    queryPermission: nav?.permissions ? (d) => nav.permissions.query(d) : undefined,
  });
}

export const location: Location = IS_ANDROID ? capacitorLocation() : defaultBrowserLocation();
