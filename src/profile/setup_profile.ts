import { localIsoNow } from '../backend/local_time.ts';
import type { Location, LocationPermission, Position } from '../platform/location.ts';

/** The set-up's rules, apart from its view. */

export const STEP_COUNT = 4;
export const USERNAME_CHECK_DELAY_MS = 500;
export const USERNAME_MIN_LENGTH = 3;
export const STEP_ANIMATION_MS = 300;
export const SUCCESS_VIEW_MS = 3000;
export const AVATAR_BUCKET = 'avatars';
export const AVATAR_CACHE_CONTROL = '3600';
export const FIRST_BIRTH_DATE = { year: 1900, month: 1, day: 1 } as const;
export const PICKER_AGE_YEARS = 18;

export const USERNAME_TOO_SHORT = 'Must be at least 3 characters';
export const USERNAME_TAKEN = 'Username is already taken';

export const SERVICE_OFF_MESSAGE = 'Location services are disabled. Please enable them.';
export const PERMISSION_DENIED_MESSAGE = 'Location permissions are denied';
export const PERMISSION_DENIED_FOREVER_MESSAGE =
  'Location permissions are permanently denied, we cannot request permissions.';

/** A calendar date without a time of day; month 1 to 12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export const calendarDateOf = (d: Date): CalendarDate => ({
  year: d.getFullYear(),
  month: d.getMonth() + 1,
  day: d.getDate(),
});

/** Whole years from the birth date to today in the phone's calendar. */
export function _calculateAge(
  birthDate: CalendarDate,
  today: CalendarDate = calendarDateOf(new Date()),
): number {
  let age = today.year - birthDate.year;
  if (today.month < birthDate.month || (today.month === birthDate.month && today.day < birthDate.day)) age--;
  return age;
}

/** 5 March 2001 reads 5/3/2001. */
export const formatBirthDate = (d: CalendarDate) => `${d.day}/${d.month}/${d.year}`;

/** The picker always opens on 1 January eighteen years back, whatever was chosen before. */
export function pickerBounds(today: CalendarDate = calendarDateOf(new Date())) {
  return {
    first: FIRST_BIRTH_DATE,
    last: today,
    initial: { year: today.year - PICKER_AGE_YEARS, month: 1, day: 1 },
  };
}

/** "2001-03-05" for a date input. */
export const isoDate = (d: CalendarDate) =>
  `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

export function parseIsoDate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** The text after the last "." of the file name, or the whole name when it holds none. */
export function avatarExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

export const avatarObjectName = (userId: string, fileName: string) =>
  `${userId}/avatar.${avatarExtension(fileName)}`;

/** The text the uniqueness lookup and the row use. */
export const normalizedUsername = (text: string) => text.trim().toLowerCase();

/** The length rule; null when the name may be looked up. */
export function usernameLengthError(text: string): string | null {
  return [...normalizedUsername(text)].length < USERNAME_MIN_LENGTH ? USERNAME_TOO_SHORT : null;
}

export interface Step2State {
  name: string;
  username: string;
  usernameError: string | null;
  checkingUsername: boolean;
  birthDate: CalendarDate | null;
}

/** The first failure of step 2 at Next, or null when it may advance. */
export function step2Failure(s: Step2State): string | null {
  if (s.name.trim() === '') return 'Name is required';
  if (s.username.trim() === '' || s.usernameError !== null || s.checkingUsername) {
    return 'Please enter a valid unique username';
  }
  if (s.birthDate === null) return 'Please select your date of birth';
  return null;
}

export interface ProfileEntries {
  name: string;
  username: string;
  birthDate: CalendarDate;
  sex: string;
  profession: string;
  hobbies: readonly string[];
}

/** The `profiles` row the set-up creates. */
export function profileRow(
  user: { id: string; email: string | null | undefined },
  entries: ProfileEntries,
  avatarUrl: string | null,
  position: Position,
  now: Date = new Date(),
) {
  return {
    id: user.id,
    email: user.email ?? null,
    avatar_url: avatarUrl,
    name: entries.name.trim(),
    username: normalizedUsername(entries.username),
    age: _calculateAge(entries.birthDate, calendarDateOf(now)),
    sex: entries.sex,
    profession: entries.profession,
    hobbies: [...entries.hobbies],
    latitude: position.latitude,
    longitude: position.longitude,
    updated_at: localIsoNow(now),
  };
}

const isDenied = (p: LocationPermission) => p === 'denied';

/**
 * The set-up's position rules: service, permission (asked once), then one fix at best accuracy. A
 * refusal shows its message and gives null; a failing fix throws.
 */
export async function determinePosition(
  location: Location,
  say: (message: string) => void,
): Promise<Position | null> {
  if (!(await location.isLocationServiceEnabled())) {
    say(SERVICE_OFF_MESSAGE);
    return null;
  }
  let permission = await location.checkPermission();
  if (isDenied(permission)) {
    permission = await location.requestPermission();
    if (isDenied(permission)) {
      say(PERMISSION_DENIED_MESSAGE);
      return null;
    }
  }
  if (permission === 'deniedForever') {
    say(PERMISSION_DENIED_FOREVER_MESSAGE);
    return null;
  }
  return location.getCurrentPosition();
}

/**
 * The avatar uploads of one screen, run one after another in the order of the picks, so that the object
 * stored last, and the URL kept, are those of the latest picture chosen (two picks with the same
 * extension write the same object: run side by side, a slow first upload could land over the second).
 * `settled()` lets Finish wait until every upload has ended, so the row takes the picture chosen.
 */
export class AvatarUploads {
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;
  url: string | null = null;

  constructor(private readonly onChange: () => void = () => {}) {}

  get uploading(): boolean {
    return this.#pending > 0;
  }

  /** Queues one upload; resolves when it has ended, with its error if it failed. */
  run(upload: () => Promise<string>): Promise<{ ok: true } | { ok: false; error: unknown }> {
    this.#pending++;
    this.onChange();
    const job = this.#tail.then(async () => {
      try {
        this.url = await upload();
        return { ok: true as const };
      } catch (error) {
        return { ok: false as const, error };
      } finally {
        this.#pending--;
        this.onChange();
      }
    });
    this.#tail = job;
    return job;
  }

  /** Resolves once every upload queued so far (and any queued meanwhile) has ended. */
  async settled(): Promise<void> {
    while (this.#pending > 0) await this.#tail;
  }
}
