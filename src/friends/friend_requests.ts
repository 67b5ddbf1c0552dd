import type { SupabaseClient } from '@supabase/supabase-js';
import { NO_REASONS_GENERAL, NO_REASONS_PROFILE } from './match_calculator.ts';

/** The two request pages: what differs between incoming and sent, and the load they share. */

export type Profile = Record<string, unknown>;

export interface RequestPageKind {
  title: string;
  /** The columns read of each pending row. */
  columns: string;
  /** The column that must be me. */
  mine: 'receiver_id' | 'sender_id';
  /** The column naming the other user. */
  other: 'sender_id' | 'receiver_id';
  emptyText: string;
  noReasonsText: string;
  loadLogPrefix: string;
  /** The delete's bar and its failure's log prefix (reject on the incoming page, undo on the sent one). */
  deletedText: string;
  deleteLogPrefix: string;
}

export const INCOMING: RequestPageKind = {
  title: 'Incoming Requests',
  columns: 'id, sender_id',
  mine: 'receiver_id',
  other: 'sender_id',
  emptyText: 'No pending requests',
  noReasonsText: NO_REASONS_GENERAL,
  loadLogPrefix: 'Error fetching incoming requests: ',
  deletedText: 'Request rejected.',
  deleteLogPrefix: 'Error deleting: ',
};

export const SENT: RequestPageKind = {
  title: 'Sent Requests',
  columns: 'id, receiver_id',
  mine: 'sender_id',
  other: 'receiver_id',
  emptyText: 'No pending sent requests',
  noReasonsText: NO_REASONS_PROFILE,
  loadLogPrefix: 'Error loading sent requests: ',
  deletedText: 'Request undone.',
  deleteLogPrefix: 'Error undoing request: ',
};

export interface RequestEntry {
  request_id: string;
  profile: Profile;
}

/** One entry per request row, in row order; a row whose other user has no profile is left out. */
export function buildRequestList(
  rows: readonly Profile[],
  profiles: readonly Profile[],
  other: RequestPageKind['other'],
): RequestEntry[] {
  const byId = new Map(profiles.map((p) => [String(p.id), p]));
  const list: RequestEntry[] = [];
  for (const row of rows) {
    const profile = byId.get(String(row[other]));
    if (profile) list.push({ request_id: String(row.id), profile });
  }
  return list;
}

export interface RequestLoad {
  own: Profile | null;
  list: RequestEntry[];
}

/** The page's load: my profile, then my pending rows in the page's direction with their users' profiles. */
export async function loadRequests(
  client: SupabaseClient,
  me: string,
  kind: RequestPageKind,
): Promise<RequestLoad> {
  const ownRes = await client.from('profiles').select('*').eq('id', me).maybeSingle();
  if (ownRes.error) throw ownRes.error;
  const own = (ownRes.data as Profile | null) ?? null;
  // Each row brings its other user's profile along: one read, however many requests there are.
  const rowsRes = await client
    .from('friendships')
    .select(`${kind.columns}, profile:profiles!friendships_${kind.other}_fkey(*)`)
    .eq(kind.mine, me)
    .eq('status', 'pending');
  if (rowsRes.error) throw rowsRes.error;
  const rows = (rowsRes.data ?? []) as unknown as Profile[];
  const profiles = rows.flatMap((r) => (r.profile ? [r.profile as Profile] : []));
  return { own, list: buildRequestList(rows, profiles, kind.other) };
}

/** The list less every entry of the request. */
export const withoutRequest = (list: readonly RequestEntry[], requestId: string) =>
  list.filter((e) => e.request_id !== requestId);
