/*
 * Pins down the rules of the profile set-up: age and date handling, user name and step checks, the
 * stored row, the location sequence and the queue of avatar uploads. Today's date and the current
 * time are passed in, so the expected ages do not change with the day of the run. Location is
 * replaced by a fake that records its calls, because the order of the questions matters as much as
 * the answer. The upload tests hold promises open by hand to observe the queue between two jobs.
 */
import { describe, expect, it } from 'vitest';
import type { Location, LocationPermission, Position } from '../platform/location.ts';
import { HOBBIES, PROFESSIONS, SEX_OPTIONS, toggleHobby } from './profile_options.ts';
import {
  _calculateAge,
  AvatarUploads,
  avatarObjectName,
  type CalendarDate,
  determinePosition,
  formatBirthDate,
  PERMISSION_DENIED_FOREVER_MESSAGE,
  PERMISSION_DENIED_MESSAGE,
  pickerBounds,
  profileRow,
  SERVICE_OFF_MESSAGE,
  step2Failure,
  usernameLengthError,
} from './setup_profile.ts';

const d = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

describe('_calculateAge', () => {
  // The year difference drops by one while this year's birthday is still ahead. Born 22 December
  // 2000, on 21 December 2026: 26 - 1 = 25. Someone born on 29 February turns a year older on 1
  // March in a common year, because day 28 is still below 29.
  it.each([
    ['born today', d(2026, 12, 21), d(2026, 12, 21), 0],
    ['the birthday is today', d(2000, 12, 21), d(2026, 12, 21), 26],
    ['the birthday is later this month', d(2000, 12, 22), d(2026, 12, 21), 25],
    ['the birthday was earlier this month', d(2000, 12, 20), d(2026, 12, 21), 26],
    ['the birthday is in a later month', d(2000, 12, 1), d(2026, 11, 30), 25],
    ['29 February, on 28 February of a common year', d(2004, 2, 29), d(2025, 2, 28), 20],
    ['29 February, on 1 March of a common year', d(2004, 2, 29), d(2025, 3, 1), 21],
    ['29 February, on 29 February of a leap year', d(2004, 2, 29), d(2028, 2, 29), 24],
    ['the first date the picker offers', d(1900, 1, 1), d(2026, 12, 21), 126],
  ])('%s', (_case, birth, today, age) => {
    expect(_calculateAge(birth, today)).toBe(age);
  });
});

describe('the date picker and the date line', () => {
  it('opens on 1 January eighteen years back and offers nothing after today', () => {
    // The opening year is 2026 - 18 = 2008, with month and day fixed at 1 January whatever today
    // is.
    expect(pickerBounds(d(2026, 12, 21))).toEqual({
      first: d(1900, 1, 1),
      last: d(2026, 12, 21),
      initial: d(2008, 1, 1),
    });
  });
  it('shows a date without leading zeros', () => {
    expect(formatBirthDate(d(2001, 3, 5))).toBe('5/3/2001');
  });
});

describe('the option lists', () => {
  it('hold the values in their order', () => {
    // The lengths are pinned, so adding or removing an option means changing these numbers too.
    expect([SEX_OPTIONS.length, PROFESSIONS.length, HOBBIES.length]).toEqual([3, 23, 25]);
    expect([PROFESSIONS[0], PROFESSIONS.at(-1), HOBBIES[0], HOBBIES.at(-1)]).toEqual([
      'Student',
      'Other',
      'Music',
      'History',
    ]);
  });
  it('keep hobbies in the order they were chosen', () => {
    let chosen: string[] = [];
    // Choosing a hobby a second time removes it: the second Music takes the first one out, and
    // Yoga and Cars keep their places.
    for (const h of ['Yoga', 'Music', 'Cars', 'Music']) chosen = toggleHobby(chosen, h);
    expect(chosen).toEqual(['Yoga', 'Cars']);
  });
});

describe('user names', () => {
  // Length is counted after trimming, so six typed characters with only "ab" inside still fail.
  // Null means the length is acceptable, not that the name is free.
  it.each([
    ['ab', 'Must be at least 3 characters'],
    ['  ab  ', 'Must be at least 3 characters'],
    ['abc', null],
    [' AbC ', null],
  ])('%j', (text, error) => {
    expect(usernameLengthError(text)).toBe(error);
  });
});

describe('Next on step 2', () => {
  // A state that passes each check; the rows below overwrite single fields of it, so a failure
  // comes from the changed field.
  const ok = {
    name: 'Ann',
    username: 'ann',
    usernameError: null,
    checkingUsername: false,
    birthDate: d(2000, 1, 1),
  };
  // Only the first failure is reported, in the order name, user name, birth date. With both name
  // and user name empty, the name's message wins. A check still running blocks the step just as an
  // error does.
  it.each([
    ['everything given', {}, null],
    ['a blank name', { name: '  ' }, 'Name is required'],
    ['a blank name and no user name', { name: '', username: '' }, 'Name is required'],
    ['no user name', { username: ' ' }, 'Please enter a valid unique username'],
    [
      'a user name with an error',
      { usernameError: 'Username is already taken' },
      'Please enter a valid unique username',
    ],
    ['a check pending', { checkingUsername: true }, 'Please enter a valid unique username'],
    ['no birth date', { birthDate: null }, 'Please select your date of birth'],
  ])('%s', (_case, change, failure) => {
    expect(step2Failure({ ...ok, ...change })).toBe(failure);
  });
});

describe('the avatar object', () => {
  // Only the text after the last dot is kept, so "my.holiday.jpeg" gives "jpeg". A name without a
  // dot becomes the extension as a whole.
  it.each([
    ['photo.png', 'u1/avatar.png'],
    ['my.holiday.jpeg', 'u1/avatar.jpeg'],
    ['photo', 'u1/avatar.photo'],
  ])('%s is stored as %s', (file, name) => {
    expect(avatarObjectName('u1', file)).toBe(name);
  });
});

describe('the profile row', () => {
  it('takes trimmed entries, a lower-cased user name and the age, and the local time without a zone', () => {
    // Date counts months from 0, so 11 is December here, while CalendarDate counts from 1. The
    // birthday falls on the 22nd, one day after this moment, which makes the expected age 25 and
    // not 26.
    const now = new Date(2026, 11, 21, 9, 5, 7, 42);
    const row = profileRow(
      { id: 'u1', email: 'a@example.com' },
      {
        name: '  Ann Lee ',
        username: ' AnnLee ',
        birthDate: d(2000, 12, 22),
        sex: 'Female',
        profession: 'Chef',
        hobbies: [],
      },
      null,
      { latitude: 26.1, longitude: 91.7, accuracy: 5 },
      now,
    );
    expect(row).toEqual({
      id: 'u1',
      email: 'a@example.com',
      avatar_url: null,
      name: 'Ann Lee',
      username: 'annlee',
      age: 25,
      sex: 'Female',
      profession: 'Chef',
      hobbies: [],
      latitude: 26.1,
      longitude: 91.7,
      updated_at: '2026-12-21T09:05:07.042',
    });
  });
});

describe('the position rules', () => {
  const fix: Position = { latitude: 1, longitude: 2, accuracy: 3 };
  // The permission check and the request have separate answers, so a row can tell which of the two
  // decided the outcome. Each method notes its name before answering, which exposes both the order
  // and any needless call.
  function fakeLocation(service: boolean, checked: LocationPermission, requested: LocationPermission) {
    const calls: string[] = [];
    const loc: Location = {
      isLocationServiceEnabled: async () => {
        calls.push('service');
        return service;
      },
      checkPermission: async () => {
        calls.push('check');
        return checked;
      },
      requestPermission: async () => {
        calls.push('request');
        return requested;
      },
      getCurrentPosition: async () => {
        calls.push('fix');
        return fix;
      },
    };
    return { loc, calls };
  }

  // Columns: service on, answer to the check, answer to the request, expected message, expected
  // calls. A null message stands for success, where the fix is returned. Only "denied" leads to a
  // request; "deniedForever" at the check stops at once, although a request would have been
  // granted in that row, and "unableToDetermine" goes straight on to the fix.
  it.each([
    ['service off', false, 'whileInUse', 'whileInUse', SERVICE_OFF_MESSAGE, ['service']],
    [
      'denied, then denied again',
      true,
      'denied',
      'denied',
      PERMISSION_DENIED_MESSAGE,
      ['service', 'check', 'request'],
    ],
    [
      'denied, then denied forever',
      true,
      'denied',
      'deniedForever',
      PERMISSION_DENIED_FOREVER_MESSAGE,
      ['service', 'check', 'request'],
    ],
    [
      'denied forever at the check',
      true,
      'deniedForever',
      'whileInUse',
      PERMISSION_DENIED_FOREVER_MESSAGE,
      ['service', 'check'],
    ],
    ['denied, then granted', true, 'denied', 'whileInUse', null, ['service', 'check', 'request', 'fix']],
    ['granted', true, 'whileInUse', 'denied', null, ['service', 'check', 'fix']],
    ['undetermined', true, 'unableToDetermine', 'denied', null, ['service', 'check', 'fix']],
  ] as const)('%s', async (_case, service, checked, requested, message, calls) => {
    const f = fakeLocation(service, checked, requested);
    const said: string[] = [];
    const got = await determinePosition(f.loc, (m) => said.push(m));
    expect(said).toEqual(message ? [message] : []);
    expect(got).toEqual(message ? null : fix);
    expect(f.calls).toEqual(calls);
  });

  // A refusal gives a message and null, but an error from the position call itself rejects, so
  // callers have to handle both.
  it('lets a failing fix go up', async () => {
    const f = fakeLocation(true, 'whileInUse', 'whileInUse');
    f.loc.getCurrentPosition = async () => {
      throw new Error('no fix');
    };
    await expect(determinePosition(f.loc, () => {})).rejects.toThrow('no fix');
  });
});

describe('the avatar uploads', () => {
  function deferred() {
    // The "!" is sound because a Promise runs its executor synchronously, so both functions are
    // assigned before deferred() returns.
    let resolve!: (v: string) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('run in the order of the picks, so the latest picture is the one kept', async () => {
    const started: string[] = [];
    const first = deferred();
    const second = deferred();
    const u = new AvatarUploads();
    const one = u.run(() => {
      started.push('first');
      return first.promise;
    });
    const two = u.run(() => {
      started.push('second');
      return second.promise;
    });
    // One microtask turn is enough for the first job to start from the already resolved tail. The
    // second hangs on the first job's promise, so it must not have started yet.
    await Promise.resolve();
    expect(started).toEqual(['first']);
    expect(u.uploading).toBe(true);
    first.resolve('url-1');
    await one;
    second.resolve('url-2');
    await two;
    expect([started, u.url, u.uploading]).toEqual([['first', 'second'], 'url-2', false]);
  });

  it('let Finish wait for an upload still running', async () => {
    const job = deferred();
    const u = new AvatarUploads();
    // Not awaited, since the job stays open until it is resolved below. The pending count rises
    // inside run() itself, so settled() called right after already sees the upload.
    void u.run(() => job.promise);
    let settled = false;
    const waiting = u.settled().then(() => {
      settled = true;
    });
    // Gives a settled() that returned too early the chance to set the flag, without which the next
    // check would prove nothing.
    await Promise.resolve();
    expect(settled).toBe(false);
    job.resolve('url-1');
    await waiting;
    expect([settled, u.url]).toEqual([true, 'url-1']);
  });

  it('keep the earlier URL when a later upload fails', async () => {
    const u = new AvatarUploads();
    await u.run(async () => 'url-1');
    // The error comes back as a result and the promise does not reject, so a failure cannot block
    // uploads queued behind it. The URL is assigned only after an upload succeeds, hence "url-1"
    // stays, and the pending count falls either way.
    const failed = await u.run(async () => {
      throw new Error('offline');
    });
    expect(failed).toMatchObject({ ok: false });
    expect([u.url, u.uploading]).toEqual(['url-1', false]);
  });
});
