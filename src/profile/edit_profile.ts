import type { SupabaseClient } from '@supabase/supabase-js';
import { localIsoNow } from '../backend/local_time.ts';
import type { PickOptions } from '../platform/image_picker.ts';
import { HOBBIES, PROFESSIONS } from './profile_options.ts';
import {
  normalizedUsername,
  USERNAME_TAKEN,
  USERNAME_TOO_SHORT,
  usernameLengthError,
} from './setup_profile.ts';

/** Editing offers the set-up's hobbies and one more. */
export const EDIT_HOBBIES: readonly string[] = [...HOBBIES, 'Anime'];
export const EDIT_PROFESSIONS: readonly string[] = PROFESSIONS;
export const MAX_HOBBIES = 5;
/** The new avatar, smaller than a chat photo. */
export const AVATAR_PICK: PickOptions = { maxWidth: 1080, maxHeight: 1080, quality: 60 };
export const AVATAR_CACHE_CONTROL = '3600';

/** A stored profession in the drop-down: itself when listed, "Other" for any other text, none when empty. */
export function chosenProfession(stored: unknown): string | null {
  const text = typeof stored === 'string' ? stored : '';
  if (EDIT_PROFESSIONS.includes(text)) return text;
  return text !== '' ? 'Other' : null;
}

/** A chip tapped in the hobby sheet: deselected always, selected only while fewer than five are chosen. */
export function tapHobby(chosen: readonly string[], hobby: string): string[] {
  if (chosen.includes(hobby)) return chosen.filter((h) => h !== hobby);
  return chosen.length < MAX_HOBBIES ? [...chosen, hobby] : [...chosen];
}

/** Stored hobbies load whole: neither filtered against the list nor cut to five. */
export function loadedHobbies(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.map(String) : [];
}

export const avatarObjectPath = (userId: string) => `${userId}/avatar.jpg`;

/** A fresh upload's public URL, made new so that caches fetch the replaced picture. */
export const freshAvatarUrl = (publicUrl: string, nowMs: number) => `${publicUrl}?t=${nowMs}`;

export interface EditForm {
  name: string;
  username: string;
  bio: string;
  profession: string | null;
  hobbies: readonly string[];
}

/** The seven columns Save writes, in their order; the texts trimmed, the name's case kept, the user name as the set-up stores it. */
export function editedColumns(form: EditForm, avatarUrl: string | null, now = new Date()) {
  return {
    name: form.name.trim(),
    username: normalizedUsername(form.username),
    profession: form.profession,
    bio: form.bio.trim(),
    hobbies: [...form.hobbies],
    avatar_url: avatarUrl,
    updated_at: localIsoNow(now),
  };
}

/** Uploads the picked bytes over the user's avatar and gives the URL to store. */
export async function uploadAvatar(
  client: SupabaseClient,
  userId: string,
  bytes: Uint8Array,
): Promise<string> {
  const bucket = client.storage.from('avatars');
  const path = avatarObjectPath(userId);
  const { error } = await bucket.upload(path, bytes, { cacheControl: AVATAR_CACHE_CONTROL, upsert: true });
  if (error) throw error;
  return freshAvatarUrl(bucket.getPublicUrl(path).data.publicUrl, Date.now());
}

/**
 * Writes the columns to the user's row and asks the row back: an update that reaches no row (there is
 * none) is a failure, not a silent success.
 */
export async function saveEditedProfile(
  client: SupabaseClient,
  userId: string,
  columns: ReturnType<typeof editedColumns>,
): Promise<void> {
  const { data, error } = await client.from('profiles').update(columns).eq('id', userId).select('id');
  if (error) throw error;
  if (!data || data.length === 0) throw new Error('No profile row to update');
}

export const SAVE_FAILED = 'Failed to save. Check your connection.';

/** The set-up's rule for the user name, checked before Save writes anything; null when it may be saved. */
export const usernameProblem = (username: string): string | null => usernameLengthError(username);

/**
 * What a failed Save tells the user: the user-name rule the backend refused it for, in the set-up's
 * words, else the connection.
 */
export function saveFailureText(err: unknown): string {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const aboutUsername = typeof message === 'string' && message.includes('username');
  if (code === '23505' && aboutUsername) return USERNAME_TAKEN;
  if (code === '23514' && aboutUsername) return USERNAME_TOO_SHORT;
  return SAVE_FAILED;
}
