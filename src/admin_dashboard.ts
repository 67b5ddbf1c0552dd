import { publicObjectName } from './backend/storage_urls.ts';
import { isVideoItem } from './profile/post_grids.ts';

/** One element of admin_get_reports' list. */
export interface PostReportItem {
  id: string;
  reason?: string | null;
  created_at: string;
  posts: { id: string; image_url?: string | null; content?: string | null } | null;
}

/** One element of admin_get_user_reports' list. */
export interface UserReportItem {
  id: string;
  reported_user_id: string;
  reported_name?: string | null;
  reporter_name?: string | null;
  reason?: string | null;
  created_at: string;
}

/** A row of the staff list. */
export interface StaffRow {
  id: string;
  username: string;
  role: string;
  created_at?: string | null;
}

export const OWNER_ROLE = 'Owner';
/** The add dialog's roles, in the drop-down's order; the first is chosen when it opens. */
export const STAFF_ROLES = ['Moderator', 'Owner'] as const;

export const TEAM_OWNERS_ONLY = 'Only Owners can manage the team.';
export const USER_BANNED = 'User has been banned.';
export const CLEAN_QUEUE = { posts: 'Post Queue is clean! 🛡️', users: 'User Queue is clean! 🛡️' } as const;

export const TAB_MODERATION = 0;
export const TAB_TEAM = 1;

/** Only owners see and manage the team; the backend decides again on every call. */
export function mayManageTeam(role: string): boolean {
  return role === OWNER_ROLE;
}

/** A tap on the bottom bar: the tab to show, and the message a non-owner gets for "Team". */
export function tabAfterTap(
  current: number,
  tapped: number,
  role: string,
): { tab: number; message?: string } {
  if (tapped === TAB_TEAM && !mayManageTeam(role)) return { tab: current, message: TEAM_OWNERS_ONLY };
  return { tab: tapped };
}

/** The queue without the acted-on card: every item with that report id goes. */
export function withoutReport<T extends { id: string }>(queue: readonly T[], reportId: string): T[] {
  return queue.filter((item) => item.id !== reportId);
}

/**
 * The queue with a refused action's card back where it was. The queue is always the loaded list minus
 * the cards acted on, so the loaded order tells each card's place.
 */
export function withReportBack<T extends { id: string }>(
  queue: readonly T[],
  loaded: readonly T[],
  reportId: string,
): T[] {
  const shown = new Set(queue.map((item) => item.id));
  return loaded.filter((item) => item.id === reportId || shown.has(item.id));
}

/** The evidence picture: the first item of the post's media list, or null without media. */
export function evidenceUrl(post: PostReportItem['posts']): string | null {
  const list = post?.image_url;
  if (!list) return null;
  return list.split(',')[0];
}

/**
 * Whether the console may load a piece of evidence. image_url is written by the post's author, and an
 * outside host would learn the staff member's address from the request; videos show their icon anyway.
 */
export function mayLoadEvidence(url: string, backendUrl: string): boolean {
  if (isVideoItem(url)) return false;
  const name = publicObjectName(url.split('?')[0], 'post_images', backendUrl);
  return name !== null && !name.includes('/');
}

/** What a post report card shows below its evidence. */
export function postText(item: PostReportItem): string {
  return item.posts?.content ?? 'No text content.';
}

/** The texts of a user report card. */
export function userCardTexts(item: UserReportItem): { name: string; reporter: string; reason: string } {
  return {
    name: item.reported_name ?? 'Unknown User',
    reporter: item.reporter_name ?? 'Someone',
    reason: item.reason ?? 'No reason provided',
  };
}

/** The staff row of the signed-in staff member, marked "YOU" instead of a delete icon. */
export function isOwnRow(row: StaffRow, adminUsername: string): boolean {
  return row.username === adminUsername;
}

/** The add dialog's call: both texts trimmed and nothing else checked (the backend checks). */
export function addStaffArgs(username: string, password: string, role: string) {
  return { p_username: username.trim(), p_password: password.trim(), p_role: role };
}

/** The text of a refusal or failure, as the backend words it. */
export function refusalText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(err);
}
