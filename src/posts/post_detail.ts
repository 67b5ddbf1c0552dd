import { POST_LIFE_MS } from './post_grids.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** The label of the time a post has left of its 14 days. */
export function _calculateTimeLeft(createdAt: unknown, now: Date = new Date()): string {
  const left = Date.parse(String(createdAt ?? '')) + POST_LIFE_MS - now.getTime();
  if (Number.isNaN(left) || left < 0) return 'Expired';
  if (left >= DAY_MS) return `${Math.floor(left / DAY_MS)} days left`;
  if (left >= HOUR_MS) return `${Math.floor(left / HOUR_MS)} hours left`;
  return `${Math.floor(left / MINUTE_MS)} mins left`;
}

/** A banned post is deleted by the app five minutes after its author first saw it banned. */
export const BANNED_COUNTDOWN_MS = 300_000;
export const BANNED_TICK_MS = 1000;

/** Where the first sight of a banned post is kept, across visits. */
export function bannedSeenKey(postId: unknown): string {
  return `banned_seen_time_${String(postId)}`;
}

/** Time left on the countdown; negative once it has run out. */
export function bannedRemainingMs(firstSeen: Date, now: Date = new Date()): number {
  return BANNED_COUNTDOWN_MS - (now.getTime() - firstSeen.getTime());
}

/** "mm:ss" of the time left, in whole seconds. */
export function formatCountdown(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}
