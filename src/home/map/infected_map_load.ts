import type { SupabaseClient } from '@supabase/supabase-js';
import { inSlices } from '../../backend/in_slices.ts';
import {
  buildInfectionNodes,
  buildSpreadTree,
  type InboxRow,
  type InfectionNode,
  type LatLng,
  originOf,
  type ProfileData,
  type ProfileRow,
  profilesFromRows,
} from './infection_tree.ts';

/** Ids per profile read: about 5.5 KB of URL. */
const PROFILE_BATCH = 150;
/** Rows per inbox read: the backend's answer limit. */
const INBOX_PAGE = 1000;

/** What the infection map loads; filled step by step, so a failed load keeps what it had found. */
export interface InfectionMapData {
  authorId?: string;
  infectionCount?: number;
  origin?: LatLng | null;
  authorProfile?: ProfileData;
  profiles?: Map<string, ProfileData>;
  nodes?: InfectionNode[];
}

/** The map's three reads, in order; throws on the first failure. */
export async function loadInfectionMap(
  client: SupabaseClient,
  postId: string,
  into: InfectionMapData = {},
): Promise<Required<Omit<InfectionMapData, 'authorProfile'>> & InfectionMapData> {
  const post = await client
    .from('posts')
    .select('user_id, created_at, origin_latitude, origin_longitude, infection_count')
    .eq('id', postId)
    .single();
  if (post.error) throw post.error;
  const authorId = String(post.data.user_id);
  into.authorId = authorId;
  const count = post.data.infection_count;
  if (count !== null && count !== undefined && typeof count !== 'number') {
    throw new TypeError('infection_count is not a number');
  }
  into.infectionCount = count ?? 0;

  // The backend answers at most a page of rows per read (as the hosted one does); the id keeps
  // the pages apart where times are equal.
  const rows: InboxRow[] = [];
  for (;;) {
    const page = await client
      .from('post_inbox')
      .select('user_id, created_at, spreader_id')
      .eq('post_id', postId)
      .order('created_at', { ascending: true, nullsFirst: false })
      .order('id', { ascending: true })
      .range(rows.length, rows.length + INBOX_PAGE - 1);
    if (page.error) throw page.error;
    rows.push(...(page.data as InboxRow[]));
    if (page.data.length < INBOX_PAGE) break;
  }
  const { tree, ids } = buildSpreadTree(rows, authorId);

  // The ids travel in the URL: a widely spread post is read in batches that keep it short.
  const answers = await Promise.all(
    inSlices([...ids], PROFILE_BATCH).map((batch) =>
      client
        .from('profiles')
        .select('id, latitude, longitude, avatar_url, username')
        .in('id', batch)
        .not('latitude', 'is', null),
    ),
  );
  const profileRows: ProfileRow[] = [];
  for (const answer of answers) {
    if (answer.error) throw answer.error;
    profileRows.push(...(answer.data as ProfileRow[]));
  }
  const profiles = profilesFromRows(profileRows);
  into.profiles = profiles;
  into.authorProfile = profiles.get(authorId);
  const origin = originOf(post.data, into.authorProfile);
  into.origin = origin;
  into.nodes = buildInfectionNodes(rows, authorId, profiles, origin, tree);
  return into as Required<Omit<InfectionMapData, 'authorProfile'>> & InfectionMapData;
}
