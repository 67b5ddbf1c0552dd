/*
 * Checks the profile form's rules as plain functions, then saves and uploads against a test server
 * with a real database. That server is started once and shared by the second group, so its rows
 * outlive single cases and user names must be kept apart. Saves go through a person's own client,
 * while `server.db` prepares rows and reads them back directly. Refused saves are therefore judged
 * by the stored row as well as by the error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { localIsoNow } from '../backend/local_time.ts';
import {
  avatarObjectPath,
  chosenProfession,
  EDIT_HOBBIES,
  editedColumns,
  loadedHobbies,
  SAVE_FAILED,
  saveEditedProfile,
  saveFailureText,
  tapHobby,
  uploadAvatar,
  usernameProblem,
} from './edit_profile.ts';
import { HOBBIES, PROFESSIONS } from './profile_options.ts';
import { USERNAME_TAKEN, USERNAME_TOO_SHORT } from './setup_profile.ts';

describe('the form', () => {
  // Matching is exact, including letter case, so 'doctor' is treated like an unknown profession
  // and shows as 'Other'. An empty or absent value selects nothing.
  it.each([
    ['Doctor', 'Doctor'],
    ['Other', 'Other'],
    ['Astronaut', 'Other'],
    ['doctor', 'Other'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('a stored profession %j shows as %j', (stored, shown) => {
    expect(chosenProfession(stored)).toBe(shown);
  });

  it('offers the set-up hobbies followed by Anime, and the 23 professions', () => {
    expect(EDIT_HOBBIES).toEqual([...HOBBIES, 'Anime']);
    // The set-up list has 25 hobbies, and Anime makes 26.
    expect(EDIT_HOBBIES).toHaveLength(26);
    expect(PROFESSIONS).toHaveLength(23);
  });

  const five = ['Music', 'Art', 'Cars', 'Tech', 'Yoga'];
  // The limit of five applies to adding alone. A list that is already longer can still shrink:
  // seven hobbies with 'DIY' tapped become six, in their old order.
  it.each([
    ['adds below five', ['Music'], 'Art', ['Music', 'Art']],
    ['adds the fifth', five.slice(0, 4), 'Yoga', five],
    ['adds no sixth', five, 'Anime', five],
    ['removes at five', five, 'Art', ['Music', 'Cars', 'Tech', 'Yoga']],
    ['removes beyond five', [...five, 'DIY', 'Hiking'], 'DIY', [...five, 'Hiking']],
  ])('the hobby sheet %s', (_, chosen, tapped, after) => {
    expect(tapHobby(chosen, tapped)).toEqual(after);
  });

  // Cutting the list at load would make the next save drop hobbies the user never touched.
  it('loads stored hobbies whole, even beyond five and outside the list', () => {
    const stored = [...five, 'DIY', 'Knitting'];
    expect(loadedHobbies(stored)).toEqual(stored);
  });

  // The whole object is compared, so an added or renamed column fails here. Passing `now` in makes
  // `updated_at` predictable.
  it('writes the seven columns with the texts trimmed, the name’s case kept and the user name as the set-up stores it', () => {
    const now = new Date(2026, 11, 26, 9, 5, 3, 7);
    expect(
      editedColumns(
        { name: '  Ann Lee ', username: ' AnnL ', bio: ' hi\n', profession: null, hobbies: ['Art'] },
        null,
        now,
      ),
    ).toEqual({
      name: 'Ann Lee',
      username: 'annl',
      profession: null,
      bio: 'hi',
      hobbies: ['Art'],
      avatar_url: null,
      updated_at: '2026-12-26T09:05:03.007',
    });
    // The stored time must carry neither a Z nor an offset such as +02:00.
    expect(localIsoNow(now)).not.toMatch(/Z|[+-]\d\d:\d\d$/);
  });
});

describe('saving against the backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call keeps a failed start from causing a second error here.
  afterAll(async () => server?.close());

  // The profile row is inserted under the client's own id, which makes it the row that this client
  // may update.
  async function person(username: string): Promise<{ id: string; client: SupabaseClient }> {
    const p = await server.clientAs();
    await server.db.query('insert into public.profiles (id, name, username) values ($1, $2, $3)', [
      p.id,
      'Ann',
      username,
    ]);
    return p;
  }
  const form = (username: string) =>
    editedColumns({ name: 'Ann', username, bio: '', profession: 'Doctor', hobbies: [] }, null);
  const stored = async (id: string) =>
    (await server.db.query<{ username: string }>('select username from public.profiles where id = $1', [id]))
      .rows[0].username;

  it('saves a new name, profession and hobbies to the own row', async () => {
    // The time in the name keeps it from clashing with rows left by other cases.
    const me = await person(`me_${Date.now()}`);
    // '  Brand_New ' covers both changes at once: the spaces go and the capitals become small
    // letters.
    await saveEditedProfile(me.client, me.id, {
      ...form('  Brand_New '),
      hobbies: ['Music', 'Anime'],
    });
    const { rows } = await server.db.query(
      'select username, profession, hobbies from public.profiles where id = $1',
      [me.id],
    );
    expect(rows[0]).toEqual({ username: 'brand_new', profession: 'Doctor', hobbies: ['Music', 'Anime'] });
  });

  it.each([
    ['an empty user name', '', USERNAME_TOO_SHORT],
    ['a blank one', '   ', USERNAME_TOO_SHORT],
    ['one of two letters', ' ab ', USERNAME_TOO_SHORT],
    ['a taken one in other letter case', 'TAKEN_NAME', USERNAME_TAKEN],
  ])('refuses %s, keeps the row and says why as the set-up does', async (_, username, why) => {
    // This runs for each of the four cases against the same database. Once the name exists a
    // further insert may fail, and that is ignored because the case just needs the name to be
    // there.
    await person(`taken_name`).catch(() => {});
    // Cutting off the leading '0.' leaves up to six random base-36 characters, so each case gets
    // its own name.
    const me = await person(`keep_${Math.random().toString(36).slice(2, 8)}`);
    const before = await stored(me.id);
    // Turns a rejection into a value and a success into null, so the reason and the untouched row
    // can both be checked afterwards.
    const failure = await saveEditedProfile(me.client, me.id, form(username)).then(
      () => null,
      (err: unknown) => err,
    );
    expect(saveFailureText(failure)).toBe(why);
    expect(await stored(me.id)).toBe(before);
  });

  // Length is judged after trimming: ' ab ' counts as two letters and is refused. Inner spaces and
  // punctuation are allowed, so ' Anna A! ' has no problem.
  it.each([
    ['', USERNAME_TOO_SHORT],
    [' ab ', USERNAME_TOO_SHORT],
    [' Anna A! ', null],
  ])('Save checks the user name %j before it writes anything', (username, problem) => {
    expect(usernameProblem(username)).toBe(problem);
  });

  it('a failure that is not about the user name is the connection’s', () => {
    // `fetch` rejects with a TypeError when the network fails, so this stands for a lost
    // connection.
    expect(saveFailureText(new TypeError('Failed to fetch'))).toBe(SAVE_FAILED);
  });

  // Both writers go straight to the table without `editedColumns`, so the trimming and
  // lower-casing seen here must come from the database.
  it.each([
    [
      'profile editing',
      (c: SupabaseClient, id: string) => c.from('profiles').update({ username: ' Anna A! ' }).eq('id', id),
    ],
    [
      'a set-up row',
      (c: SupabaseClient, id: string) =>
        c.from('profiles').upsert({ id, name: 'Ann', username: '\tAnna A!\n' }, { onConflict: 'id' }),
    ],
  ])(
    'the database keeps one user-name rule whoever writes: %s stores it trimmed and lower-cased',
    async (_, write) => {
      const me = await person(`mixed_${Math.random().toString(36).slice(2, 8)}`);
      // Emptying the name first means the stored value can only come from the write under test.
      await server.db.query('update public.profiles set username = null where id = $1', [me.id]);
      expect((await write(me.client, me.id)).error).toBeNull();
      expect(await stored(me.id)).toBe('anna a!');
      // Both cases store the same name, so it is released here; otherwise the second person would
      // find it taken.
      await server.db.query('update public.profiles set username = null where id = $1', [me.id]);
    },
  );

  it("refuses a save without a row, and an update of another's row changes nothing", async () => {
    // This client is signed in, but no profile row is inserted for it, unlike those made by
    // `person`.
    const rowless = await server.clientAs();
    await expect(saveEditedProfile(rowless.client, rowless.id, form('nobody_here'))).rejects.toThrow(
      'No profile row to update',
    );
    const [me, other] = [await person(`me_${Date.now()}_x`), await person(`other_${Date.now()}`)];
    const before = await stored(other.id);
    await expect(saveEditedProfile(me.client, other.id, form('stolen_name'))).rejects.toThrow();
    // The rejection alone would not prove that nothing was written, so the other row is compared
    // too.
    expect(await stored(other.id)).toBe(before);
  });

  it("uploads the avatar over the own object with a fresh URL, and never into another's folder", async () => {
    const [me, other] = [await person(`av_${Date.now()}`), await person(`av2_${Date.now()}`)];
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const url = await uploadAvatar(me.client, me.id, bytes);
    // The path must lie in the person's own folder. The `t` value makes the address differ between
    // uploads although the object's path stays the same, so a cached picture is not shown in its
    // place.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${me.id}/avatar\\.jpg\\?t=\\d{13}$`));
    // A second upload replaces the object.
    await uploadAvatar(me.client, me.id, bytes);
    // Lists everything in the person's folder, so a second upload stored beside the first would
    // give two rows and fail.
    const { rows } = await server.db.query(
      "select name, metadata->>'cacheControl' as cache from storage.objects where bucket_id = 'avatars' and name like $1",
      [`${me.id}/%`],
    );
    expect(rows).toEqual([{ name: avatarObjectPath(me.id), cache: expect.stringContaining('3600') }]);
    // Any rejection will do here; its exact form is left open.
    await expect(uploadAvatar(me.client, other.id, bytes)).rejects.toBeTruthy();
  });
});
