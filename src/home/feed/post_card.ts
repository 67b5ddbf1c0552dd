import type { SupabaseClient } from '@supabase/supabase-js';
import { formatDistanceStrict } from 'date-fns';
import type { LatLng } from './home_menu.ts';

// The feed card's rules: media list, distance label, comment gate, captions and reports.

/** The haversine sphere's radius, in metres. */
export const EARTH_RADIUS_M = 6378137;
export const CAPTION_TOGGLE_CHARS = 80;
export const CAPTION_FOLDED_LINES = 4;
export const HEART_POP_MS = 200;
export const HEART_STAND_MS = 200;

export const COMMENTS_DISABLED = 'Comments are disabled for this post.';
export const REPORT_SENT = 'Report submitted. Thank you.';
export const REPORT_FAILED = 'Failed to submit report. Please try again.';
export const OTHER_REASON = 'Other';
export const REPORT_REASONS = [
  'Spam or misleading',
  'Hate speech or symbols',
  'Violence or dangerous organizations',
  'Bullying or harassment',
  'Intellectual property violation',
  OTHER_REASON,
] as const;

/** The stored reason of the "Other" form, or null when nothing but spaces was typed. */
export function otherReason(typed: string): string | null {
  const t = typed.trim();
  return t ? `Other: ${t}` : null;
}

/** `image_url` split on "," without trimming; none when null or empty. */
export function mediaList(imageUrl: unknown): string[] {
  if (typeof imageUrl !== 'string' || imageUrl === '') return [];
  return imageUrl.split(',');
}

export function isVideoItem(url: string): boolean {
  const l = url.toLowerCase();
  return url.includes('vid_') || l.endsWith('.mp4') || l.endsWith('.mov');
}

/** Great-circle distance in metres (haversine). */
export function haversineM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dPhi = (b.latitude - a.latitude) * rad;
  const dLambda = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Below 1000 m whole metres, else kilometres with one decimal; the unit goes by the unrounded distance. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(Math.round(metres / 100) / 10).toFixed(1)} km`;
}

export function distanceLabel(viewer: LatLng | null | undefined, lat: unknown, lng: unknown): string | null {
  if (!viewer || typeof lat !== 'number' || typeof lng !== 'number') return null;
  return distanceText(haversineM(viewer, { latitude: lat, longitude: lng }));
}

export type CommentsPrivacy = string | null | undefined;

/** Whether the author's setting needs the friendship lookup, and what it decides without one. */
export function commentGate(privacy: CommentsPrivacy): 'closed' | 'friends' | 'open' {
  if (privacy === 'none') return 'closed';
  if (privacy === 'friends') return 'friends';
  return 'open';
}

/** The English relative time of a stored time stamp; "" when missing or unreadable. */
export function formatTime(createdAt: unknown, now: Date = new Date()): string {
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const when = new Date(createdAt);
  if (Number.isNaN(when.getTime())) return '';
  return formatDistanceStrict(when > now ? now : when, now, { addSuffix: true, roundingMethod: 'floor' });
}

export const captionHasToggle = (content: string) => content.length > CAPTION_TOGGLE_CHARS;

export interface AuthorRecord {
  username: string;
  avatar_url: string | null;
  location: string | null;
  can_comment: boolean;
}

export const LOADING_AUTHOR: AuthorRecord = {
  username: '...',
  avatar_url: null,
  location: null,
  can_comment: false,
};

/** The author line's data and the comment gate; never fails (a failure gives the loading record). */
export async function fetchAuthor(
  client: SupabaseClient,
  authorId: string,
  me: string | null,
  viewer: LatLng | null | undefined,
): Promise<AuthorRecord> {
  try {
    const { data, error } = await client
      .from('profiles')
      .select('username, avatar_url, latitude, longitude, comments_privacy')
      .eq('id', authorId)
      .single();
    if (error) throw error;
    const gate = commentGate(data.comments_privacy as CommentsPrivacy);
    let canComment = gate === 'open';
    if (gate === 'friends' && me) {
      const pair = `and(sender_id.eq.${me},receiver_id.eq.${authorId}),and(sender_id.eq.${authorId},receiver_id.eq.${me})`;
      const f = await client.from('friendships').select('id').eq('status', 'accepted').or(pair).maybeSingle();
      if (f.error) throw f.error;
      canComment = f.data != null;
    }
    return {
      username: (data.username as string | null) ?? '...',
      avatar_url: (data.avatar_url as string | null) ?? null,
      location: distanceLabel(viewer, data.latitude, data.longitude),
      can_comment: canComment,
    };
  } catch {
    return LOADING_AUTHOR;
  }
}
