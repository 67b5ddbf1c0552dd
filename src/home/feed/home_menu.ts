import type { SupabaseClient } from '@supabase/supabase-js';
import { NO_PLACEMARK_CITY, spreaderCity } from '../../../supabase/functions/_shared/places.ts';
import { localIsoNow } from '../../backend/local_time.ts';
import type { Placemark } from '../../platform/reverse_geocoder.ts';
import { errorText } from '../../ui/debug_log.ts';
import { requestRankUpPushes } from '../rank_up_push.ts';

// The feed deck's rules and its spread and resist chains, apart from the view so that they run
// against the backend in tests.

export type FeedRecord = Record<string, unknown> & { id: string };
export interface LatLng {
  latitude: number;
  longitude: number;
}

// The backend's city-breach check names the spreader's city by the same rule.
export { NO_PLACEMARK_CITY, spreaderCity };

export const TUTORIAL_IDS = ['tutorial_1', 'tutorial_2', 'tutorial_3'] as const;
export const TUTORIAL_KEY_PREFIX = 'has_seen_tutorial_';
export const FEED_LIMIT = 20;
export const FEED_DAYS = 14;
/** What the release stores when it cannot name its city. */
export const UNNAMED_ORIGIN_CITY = 'Unknown City';

export const SWIPE_OUT_MS = 200;
export const SWIPE_RESIZE_MS = 300;
/** The feed's green: spinner, SPREAD and the spreading bar. */
export const ACCENT = '#63e6be';
export const BODY_FADE_MS = 300;
/** Share of the card's height a drag must pass to dismiss it, and the fling speed that does it anyway. */
export const DISMISS_THRESHOLD = 0.4;
export const FLING_VELOCITY = 700;
export const FLOATING_BAR_MS = 500;

export const SPREADING_TEXT = 'SPREADING INFECTION... ⬆️ 🦠';
export const CONTAINED_TEXT = 'INFECTION CONTAINED. ⬇️ 🛡️';

export const tutorialKey = (userId: string | null) => `${TUTORIAL_KEY_PREFIX}${userId ?? 'unknown'}`;
export const isTutorial = (r: { id: string }) => r.id.startsWith('tutorial_');
export const tutorialDeck = (): FeedRecord[] => TUTORIAL_IDS.map((id) => ({ id }));

export type Direction = 'up' | 'down';
export type TutorialMessage = { text: string; tone: 'accent' | 'red' } | null;

/** What a swiped tutorial card says, by card and direction. */
export function tutorialSwipeMessage(id: string, dir: Direction): TutorialMessage {
  if (id === 'tutorial_1' && dir === 'up') return { text: 'Virus spreading! ⬆️ 🦠', tone: 'accent' };
  if (id === 'tutorial_2' && dir === 'down') return { text: 'Perfect resistance! ⬇️ 🛡️', tone: 'red' };
  if (id === 'tutorial_3' && dir === 'down') {
    return { text: 'Tutorial Complete! Connecting to Global Network...', tone: 'accent' };
  }
  return null;
}

export type BodyMode = 'offline' | 'spinner' | 'cards' | 'empty';

/** The body shown, the first rule that applies. */
export function bodyMode(s: {
  isOffline: boolean;
  isLoading: boolean;
  showTutorial: boolean;
  deckSize: number;
}) {
  if (s.isOffline && s.deckSize === 0 && !s.showTutorial) return 'offline' satisfies BodyMode;
  if (s.isLoading) return 'spinner' satisfies BodyMode;
  if (s.deckSize > 0) return 'cards' satisfies BodyMode;
  return 'empty' satisfies BodyMode;
}

/** The bell's badge: none for 0, the digit up to 9, "9+" from 10. */
export function badgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread >= 10 ? '9+' : String(unread);
}

/** The feed's lower time limit: the phone's local wall-clock time 14 days ago, without a zone. */
export const feedSince = (now: Date = new Date()) =>
  localIsoNow(new Date(now.getTime() - FEED_DAYS * 86_400_000));

/** The deck from the feed rows, in their order: rows without a post are skipped, own posts dropped. */
export function buildDeck(rows: readonly Record<string, unknown>[], me: string): FeedRecord[] {
  const deck: FeedRecord[] = [];
  for (const row of rows) {
    const post = row.posts as Record<string, unknown> | null | undefined;
    if (!post || typeof post !== 'object') continue;
    const record = { ...post, inbox_id: row.id } as unknown as FeedRecord;
    if (record.user_id === me) continue;
    deck.push(record);
  }
  return deck;
}

/** Whether a spread from `city` is a breach of the post's origin. Unnamed places on either side are not. */
export function isCityBreach(originCity: unknown, city: string): boolean {
  if (typeof originCity !== 'string') return false;
  if (originCity === NO_PLACEMARK_CITY || originCity === UNNAMED_ORIGIN_CITY) return false;
  if (city === NO_PLACEMARK_CITY || city === UNNAMED_ORIGIN_CITY) return false;
  return city !== originCity;
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export interface FeedDeps {
  client: SupabaseClient;
  me: string;
  placemarks(latitude: number, longitude: number): Promise<Placemark[]>;
  log(line: string): void;
}

export async function fetchFeed(client: SupabaseClient, me: string, now = new Date()): Promise<FeedRecord[]> {
  const { data, error } = await client
    .from('post_inbox')
    .select('*, posts(*)')
    .eq('user_id', me)
    .eq('status', 'pending')
    .gt('created_at', feedSince(now))
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(FEED_LIMIT);
  if (error) throw error;
  return buildDeck(data ?? [], me);
}

export type SpreadOutcome = 'spread' | 'no-position' | 'failed';

/** Swipe up on a delivered post: spread, recount, mark, and test for a city breach. */
export async function spreadInfection(
  deps: FeedDeps,
  post: FeedRecord,
  lastPosition: LatLng | null,
): Promise<SpreadOutcome> {
  const { client, me } = deps;
  let lat: number | null;
  let lng: number | null;
  try {
    if (lastPosition) {
      lat = lastPosition.latitude;
      lng = lastPosition.longitude;
    } else {
      const { data, error } = await client
        .from('profiles')
        .select('latitude, longitude')
        .eq('id', me)
        .single();
      if (error) throw error;
      lat = finite(data?.latitude);
      lng = finite(data?.longitude);
    }
    if (lat === null || lng === null) return 'no-position';

    const spread = await client.rpc('spread_virus', {
      target_post_id: post.id,
      origin_lat: lat,
      origin_long: lng,
      spreader_id: me,
    });
    if (spread.error) throw spread.error;
    requestRankUpPushes(client, post.id, deps.log);

    const counted = await client
      .from('post_inbox')
      .select('*', { count: 'exact', head: true })
      .eq('post_id', post.id);
    if (counted.error) throw counted.error;
    const wrote = await client
      .from('posts')
      .update({ infection_count: counted.count ?? 0 })
      .eq('id', post.id);
    if (wrote.error) throw wrote.error;
    if (post.inbox_id != null) {
      const marked = await client.from('post_inbox').update({ status: 'spread' }).eq('id', post.inbox_id);
      if (marked.error) throw marked.error;
    }
  } catch (err) {
    deps.log(`Spread error: ${errorText(err)}`);
    return 'failed';
  }

  if (post.origin_city != null) {
    try {
      const city = spreaderCity(await deps.placemarks(lat, lng));
      if (isCityBreach(post.origin_city, city)) {
        const { error } = await client.functions.invoke('city-breach-alert', {
          body: { target_user_id: post.user_id, new_city: city, post_id: post.id },
        });
        if (error) throw error;
      }
    } catch (err) {
      deps.log(`City breach detection error: ${errorText(err)}`);
    }
  }
  return 'spread';
}

/** Swipe down on a delivered post: mark it resisted; false when the write failed. */
export async function resistInfection(
  deps: Pick<FeedDeps, 'client' | 'log'>,
  post: FeedRecord,
): Promise<boolean> {
  if (post.inbox_id == null) return true;
  const { error } = await deps.client
    .from('post_inbox')
    .update({ status: 'resisted' })
    .eq('id', post.inbox_id);
  if (error) {
    deps.log(`Resist error: ${errorText(error)}`);
    return false;
  }
  return true;
}
