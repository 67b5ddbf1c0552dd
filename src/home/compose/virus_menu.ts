import type { SupabaseClient } from '@supabase/supabase-js';
import { currentUserId } from '../../backend/client.ts';
import { localIsoNow } from '../../backend/local_time.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { Location, Position } from '../../platform/location.ts';
import type { ReverseGeocoder } from '../../platform/reverse_geocoder.ts';
import type { TempFiles } from '../../platform/temp_files.ts';
import type { VideoCompressor } from '../../platform/video_compressor.ts';
import { errorText } from '../../ui/debug_log.ts';
import { requestRankUpPushes } from '../rank_up_push.ts';

// The composer's rules and its release, apart from the view so that they run against the backend in tests.

export const MAX_MEDIA = 5;
export const POST_IMAGES_BUCKET = 'post_images';
export const UNKNOWN_CITY = 'Unknown City';

export const MAX_ITEMS_MESSAGE = 'Maximum of 5 items allowed.';
export const ONLY_WHAT_FIT_MESSAGE = 'Only added what fit. Maximum of 5 items total allowed.';
export const INSERT_FAILED = 'Network timeout. Could not release virus.';
export const NO_POST_ID = 'Failed to generate virus ID.';
export const NOT_A_PHOTO = 'That file is not a photo. Pick a photo to add.';
export const NOT_A_VIDEO = 'That file is not a video. Pick a video to add.';

/** Appends picked items while there is room; the message to show when some did not fit. */
export function addWithinLimit(
  current: readonly string[],
  picked: readonly string[],
): { media: string[]; message: string | null } {
  const room = MAX_MEDIA - current.length;
  if (picked.length > room) {
    return { media: [...current, ...picked.slice(0, Math.max(0, room))], message: ONLY_WHAT_FIT_MESSAGE };
  }
  return { media: [...current, ...picked], message: null };
}

export const isFull = (media: readonly string[]) => media.length >= MAX_MEDIA;

/** The text after the last "." of a path, unchanged ("IMG.MOV" -> "MOV"). */
export function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1);
}

/** The name's own video test on a whole path: it ends in ".mp4" or ".mov", in any case. */
export function isVideoPath(path: string): boolean {
  const p = path.toLowerCase();
  return p.endsWith('.mp4') || p.endsWith('.mov');
}

/**
 * Whether a picked file is a video: its type says so ("video/webm" as much as "video/mp4"); only a file
 * without a type falls back to its name's extension.
 */
export function isVideoFile(files: Pick<TempFiles, 'blob'>, path: string): boolean {
  const type = files.blob(path)?.type ?? '';
  return type === '' ? isVideoPath(path) : type.startsWith('video/');
}

/** prefix + ms + "_" + uid + "_" + index + "." + ext */
export function objectName(video: boolean, ms: number, uid: string, index: number, ext: string): string {
  return `${video ? 'vid_' : 'img_'}${Math.trunc(ms)}_${uid}_${index}.${ext}`;
}

export const progressAtStart = (hasMedia: boolean) => (hasMedia ? 0.01 : 0);
export const imageStarted = (i: number, n: number) => (i + 0.5) / n;
export const videoCompressing = (i: number, percent: number, n: number) => (i + (0.8 * percent) / 100) / n;
export const bytesReady = (i: number, n: number) => (i + 0.8) / n;
export const uploaded = (i: number, n: number) => (i + 1) / n;
export const BEFORE_INSERT = 0.95;

/** The digits in the send button: the integer part of progress × 100. */
export function progressDigits(progress: number): string {
  return String(Math.trunc(progress * 100));
}

/** A fresh fix, or none, without a word to the user: the release decides what is shown. */
export async function determinePosition(location: Location): Promise<Position | null> {
  if (!(await location.isLocationServiceEnabled())) return null;
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') return null;
  }
  if (permission === 'deniedForever') return null;
  return location.getCurrentPosition();
}

export interface ReleaseProgress {
  isLoading: boolean;
  uploadProgress: number;
  currentUploadIndex: number;
  totalUploads: number;
}

export interface ReleaseDeps {
  client: SupabaseClient;
  location: Location;
  geocoder: ReverseGeocoder;
  compressor: VideoCompressor;
  files: TempFiles;
  haptics: Haptics;
  log(line: string): void;
  now?: () => number;
}

/** What the release needs of the screen it runs in. */
export interface ComposerView {
  text(): string;
  /** The current list: the release takes each item by its index when it gets to it. */
  media(): readonly string[];
  stillShown(): boolean;
  update(patch: Partial<ReleaseProgress>): void;
  blurText(): void;
  showGpsDialog(): void;
  showSuccess(text: string): void;
  showFailure(text: string): void;
  /** Empties the text and the media list. */
  clear(): void;
  /** Set when the composer was opened with a prefilled image: then a release leads back to the tab shell. */
  goHome?: () => void;
}

/** Ends the release with this text after "Error: ". */
class ReleaseFailure extends Error {}

const failureText = (err: unknown) => (err instanceof Error ? err.message : errorText(err));

const asNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function successMessage(count: number, city: string): string {
  return `Virus released! Infected ${count} nearby hosts in ${city}. 🦠`;
}

/** The release: position, city, media uploads, the post, its delivery and its count. */
export async function startInfection(deps: ReleaseDeps, view: ComposerView): Promise<void> {
  const { client } = deps;
  const now = deps.now ?? Date.now;
  const content = view.text().trim();
  const startMedia = view.media();
  if (content === '' && startMedia.length === 0) return;
  const hasMedia = startMedia.length > 0;
  const n = startMedia.length || 1;

  view.blurText();
  view.update({
    isLoading: true,
    uploadProgress: progressAtStart(hasMedia),
    totalUploads: n,
    currentUploadIndex: 0,
  });
  try {
    const uid = await currentUserId(client);
    if (!uid) return;
    try {
      let latitude: number | null = null;
      let longitude: number | null = null;
      const fix = await determinePosition(deps.location);
      if (fix) {
        latitude = fix.latitude;
        longitude = fix.longitude;
        const { error } = await client
          .from('profiles')
          .update({ latitude, longitude, updated_at: localIsoNow() })
          .eq('id', uid);
        if (error) throw error;
      } else {
        try {
          const { data, error } = await client
            .from('profiles')
            .select('latitude, longitude')
            .eq('id', uid)
            .single();
          if (!error && data) {
            latitude = asNumber(data.latitude);
            longitude = asNumber(data.longitude);
          }
        } catch {
          // A failed read leaves the position missing.
        }
      }
      if (latitude === null || longitude === null) {
        if (view.stillShown()) {
          view.update({ isLoading: false });
          view.showGpsDialog();
        }
        return;
      }

      let city = UNKNOWN_CITY;
      try {
        const placemarks = await deps.geocoder.placemarksFromCoordinates(latitude, longitude);
        if (placemarks.length > 0) city = placemarks[0].locality;
        const { error } = await client.from('profiles').update({ city }).eq('id', uid);
        if (error) throw error;
      } catch (err) {
        deps.log(`Geocoding error: ${errorText(err)}`);
      }

      const urls: string[] = [];
      const bucket = client.storage.from(POST_IMAGES_BUCKET);
      for (let i = 0; i < view.media().length; i++) {
        const path = view.media()[i];
        const video = isVideoFile(deps.files, path);
        view.update(
          video ? { currentUploadIndex: i } : { currentUploadIndex: i, uploadProgress: imageStarted(i, n) },
        );
        // A video goes up as compressed (an MP4) where this device can encode it, else as picked;
        // its "vid_" name lets every reader play it whatever its extension.
        const uploadPath = video ? ((await deps.compressor.compress(path)) ?? path) : path;
        const bytes = await deps.files.read(uploadPath);
        view.update({ uploadProgress: bytesReady(i, n) });
        const name = objectName(video, now(), uid, i, extensionOf(uploadPath));
        const { error } = await bucket.upload(name, bytes, { cacheControl: '3600', upsert: false });
        if (error) throw error;
        urls.push(bucket.getPublicUrl(name).data.publicUrl);
        view.update({ uploadProgress: uploaded(i, n) });
      }
      if (hasMedia) view.update({ uploadProgress: BEFORE_INSERT });

      let postId: string;
      try {
        const { data, error } = await client
          .from('posts')
          .insert({
            user_id: uid,
            content,
            image_url: urls.length > 0 ? urls.join(',') : null,
            infection_count: 0,
            origin_latitude: latitude,
            origin_longitude: longitude,
            origin_city: city,
          })
          .select()
          .single();
        if (error) throw error;
        postId = (data as { id?: unknown } | null)?.id as string;
      } catch {
        throw new ReleaseFailure(INSERT_FAILED);
      }
      if (postId === undefined || postId === null || postId === '') throw new ReleaseFailure(NO_POST_ID);

      try {
        const shared = await client.rpc('share_to_nearest', {
          origin_post_id: postId,
          origin_user_id: uid,
          origin_lat: latitude,
          origin_long: longitude,
        });
        if (shared.error) throw shared.error;
        requestRankUpPushes(client, postId, deps.log);
        const counted = await client
          .from('post_inbox')
          .select('*', { count: 'exact', head: true })
          .eq('post_id', postId);
        if (counted.error) throw counted.error;
        // Beyond a thousand hosts the backend writes the rest of the deliveries just after its answer,
        // so the rows counted may still trail the hosts it reported.
        const count = Math.max(counted.count ?? 0, typeof shared.data === 'number' ? shared.data : 0);
        const written = await client.from('posts').update({ infection_count: count }).eq('id', postId);
        if (written.error) throw written.error;
        deps.haptics.heavyImpact();
        if (view.stillShown()) {
          view.goHome?.();
          view.showSuccess(successMessage(count, city));
          view.clear();
        }
      } catch (err) {
        deps.log(`Error seeding virus: ${errorText(err)}`);
      }
    } catch (err) {
      if (view.stillShown()) view.showFailure(`Error: ${failureText(err)}`);
    }
  } finally {
    if (view.stillShown()) view.update({ isLoading: false, uploadProgress: 0 });
    try {
      await deps.compressor.deleteAllCache();
    } catch {
      // Left for the next release to clean.
    }
  }
}
