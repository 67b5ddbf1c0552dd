/*
 * Checks the committed Android project against the TypeScript that depends on it, by matching text
 * and without building anything. The manifest and the adapter sources beside this test are read
 * once at load and shared by the tests. Regular expressions then pull out permissions, plugins,
 * link paths and the push channel, which are compared with what the adapters use and what the push
 * handling exports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHAT_CHANNEL, DEEP_LINK_PATHS, DEEP_LINK_PREFIXES } from '../app/push_handling.ts';

// The committed Android project must grant what the device adapters ask for and carry what the
// push, notification and deep-link handling rely on.

const root = join(import.meta.dirname, '..', '..');
/**
 * Comments are stripped first so that a commented-out permission or filter does not count as
 * present.
 */
const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8').replace(
  /<!--[\s\S]*?-->/g,
  '',
);
/**
 * Takes the sources directly in this folder and leaves out tests, whose mentions of an API are not
 * use of it.
 */
const adapters = readdirSync(import.meta.dirname)
  .filter((f) => /\.tsx?$/.test(f) && !f.includes('.test.'))
  .map((f) => ({ file: f, text: readFileSync(join(import.meta.dirname, f), 'utf8') }));

/**
 * Keeps the bare name: android.permission.CAMERA becomes CAMERA, the form used in the table below.
 */
const permissions = new Set(
  [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]),
);

// What an adapter does, as its source shows it, and the Android permissions that needs.
const REQUESTS: [string, RegExp, string[]][] = [
  ['the camera through getUserMedia', /getUserMedia\(\{[^}]*video: true/, ['CAMERA']],
  [
    'the microphone through getUserMedia',
    /getUserMedia\(\{[^}]*audio: true/,
    ['RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS'],
  ],
  ['a precise position', /enableHighAccuracy: true/, ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']],
  [
    'the location permission',
    /requestPermissions\(\{ permissions: \['location'\] \}\)/,
    ['ACCESS_FINE_LOCATION'],
  ],
  ['showing notifications', /LocalNotifications\.requestPermissions\(\)/, ['POST_NOTIFICATIONS']],
  ['receiving pushes', /PushNotifications\.requestPermissions\(\)/, ['POST_NOTIFICATIONS', 'INTERNET']],
  ['vibration', /@capacitor\/haptics|navigator\?\.vibrate/, ['VIBRATE']],
  ['the network state', /@capacitor\/network/, ['ACCESS_NETWORK_STATE']],
];

describe('the Android project', () => {
  it.each(REQUESTS)('grants what %s needs', (_, usage, needed) => {
    // Proves the pattern still matches some adapter. Otherwise a reworded call would leave the row
    // demanding permissions nothing asks for.
    expect(
      adapters.some((a) => usage.test(a.text)),
      'no adapter does this any more',
    ).toBe(true);
    // Comparing the missing names with an empty list makes a failure print exactly which
    // permissions are absent.
    expect(needed.filter((p) => !permissions.has(p))).toEqual([]);
  });

  it('has every Capacitor plugin an adapter loads, as `npx cap sync android` leaves them', () => {
    const settings = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
    const plugins = new Set(
      adapters.flatMap((a) =>
        [...a.text.matchAll(/'@(capacitor|capgo)\/([\w-]+)'/g)].map((m) => `${m[1]}-${m[2]}`),
      ),
    );
    // Guards the next check, which an empty set would pass if the import pattern stopped matching.
    expect(plugins.size).toBeGreaterThan(5);
    expect([...plugins].filter((p) => !settings.includes(`include ':${p}'`))).toEqual([]);
  });

  it("opens exactly the deep-link filter's paths", () => {
    // The lookahead keeps the match from starting in an earlier filter and running past its end to
    // reach VIEW.
    const filter =
      /<intent-filter>((?:(?!<\/intent-filter>)[\s\S])*android\.intent\.action\.VIEW[\s\S]*?)<\/intent-filter>/.exec(
        manifest,
      )?.[1];
    expect(filter).toContain('android:scheme="@string/custom_url_scheme"');
    expect(filter).toContain('android.intent.category.BROWSABLE');
    // The equals sign directly after path keeps pathPrefix attributes out of this list.
    const exact = [...(filter ?? '').matchAll(/android:path="([^"]+)"/g)].map((m) => m[1]);
    const prefixes = [...(filter ?? '').matchAll(/android:pathPrefix="([^"]+)"/g)].map((m) => m[1]);
    // Sorted because order in the manifest has no meaning here. The constant is copied first, as
    // sort works in place.
    expect(prefixes.sort()).toEqual([...DEEP_LINK_PREFIXES].sort());
    // A path under a prefix is already opened by it.
    const expected = [...DEEP_LINK_PATHS].filter((p) => !DEEP_LINK_PREFIXES.some((x) => p.startsWith(x)));
    expect(exact.sort()).toEqual(expected.sort());
  });

  it('receives pushes through the FCM plugin into the chat channel the app creates', () => {
    expect(manifest).toMatch(
      /<service\s+android:name="com\.capacitorjs\.plugins\.pushnotifications\.MessagingService"[\s\S]*?com\.google\.firebase\.MESSAGING_EVENT[\s\S]*?<\/service>/,
    );
    const channel =
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="([^"]+)"/.exec(
        manifest,
      )?.[1];
    // Ties the manifest to the constant; the next line pins the constant itself, so renaming both
    // together still fails.
    expect(channel).toBe(CHAT_CHANNEL.id);
    expect(CHAT_CHANNEL.id).toBe('chat_messages');
  });
});
