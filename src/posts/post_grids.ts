import type { Row } from '../app/app_router.ts';

/** A post lives 14 days in the active grids; after that it belongs to the archive. */
export const POST_LIFE_MS = 1_209_600 * 1000;

/** The grids' cut-off: fixed when a query is opened, not moved while the grid stays open. */
export function cutoffFrom(now: Date = new Date()): number {
  return now.getTime() - POST_LIFE_MS;
}

const createdAt = (post: Row): number => Date.parse(String(post.created_at ?? ''));

/** Rows created strictly after the cut-off, in their order. */
export function activePosts(rows: readonly Row[], cutoff: number): Row[] {
  return rows.filter((r) => createdAt(r) > cutoff);
}

/** Rows created strictly before the cut-off, in their order. */
export function expiredPosts(rows: readonly Row[], cutoff: number): Row[] {
  return rows.filter((r) => createdAt(r) < cutoff);
}

/** The post's media URLs: `image_url` split on "," (items kept as they are), or none. */
export function mediaList(post: Row): string[] {
  const raw = post.image_url;
  return typeof raw === 'string' && raw !== '' ? raw.split(',') : [];
}

export function isVideoItem(url: string): boolean {
  const lower = url.toLowerCase();
  return url.includes('vid_') || lower.endsWith('.mp4') || lower.endsWith('.mov');
}

export function isBanned(post: Row): boolean {
  return post.status === 'banned';
}

/** The tag shared by a post's tile and its detail's pager, so the picture can travel between them. */
export function transitionTag(post: Row, own: boolean): string {
  return `${own ? 'post_image_' : 'other_post_'}${String(post.id)}`;
}

export type TileView =
  | { kind: 'removed' }
  | { kind: 'video'; url: string; many: boolean }
  | { kind: 'image'; url: string; many: boolean }
  | { kind: 'text'; text: string };

/** What the tile of the own active grid (`own`) or of another user's grid shows. */
export function activeTile(post: Row, own: boolean): TileView {
  if (own && isBanned(post)) return { kind: 'removed' };
  const media = mediaList(post);
  if (media.length > 0) {
    const many = media.length >= 2;
    return isVideoItem(media[0])
      ? { kind: 'video', url: media[0], many }
      : { kind: 'image', url: media[0], many };
  }
  return { kind: 'text', text: typeof post.content === 'string' ? post.content : '' };
}

/** The archive's tile: only pictures, no badges (a video item is shown as an image and fails). */
export function archiveTile(post: Row): TileView {
  const media = mediaList(post);
  if (post.image_url === null || post.image_url === undefined || media.length === 0) {
    return { kind: 'text', text: typeof post.content === 'string' ? post.content : '' };
  }
  return { kind: 'image', url: media[0], many: false };
}

/**
 * The own active grid's reaction to a connectivity change: reopen its query when the connection comes
 * back after an offline spell. Changes that repeat the reported state are not passed on.
 */
export class ReconnectWatch {
  #wasOffline = false;
  #last: boolean | null = null;

  /** Gives true when the live query should be reopened. */
  onChange(online: boolean, stillShown: boolean): boolean {
    if (this.#last === online) return false;
    this.#last = online;
    const reopen = this.#wasOffline && online && stillShown;
    if (stillShown) this.#wasOffline = !online;
    return reopen;
  }
}
