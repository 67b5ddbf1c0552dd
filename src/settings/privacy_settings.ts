/** The privacy and push-switch columns of the own profile, as the settings pages read and show them. */

export type CommentsPrivacy = 'everyone' | 'friends' | 'none';

export const COMMENT_OPTIONS: readonly { label: string; value: CommentsPrivacy }[] = [
  { label: 'Everyone', value: 'everyone' },
  { label: 'Friends Only', value: 'friends' },
  { label: 'No One', value: 'none' },
];

/** The label of a stored comment setting; a value outside the three shows as stored. */
export function _formatValue(value: string): string {
  switch (value) {
    case 'everyone':
      return 'Everyone';
    case 'friends':
      return 'Friends';
    case 'none':
      return 'No One';
    default:
      return value;
  }
}

export interface PrivacyValues {
  isPrivate: boolean;
  commentsPrivacy: string;
}

export function readPrivacy(row: {
  is_private?: boolean | null;
  comments_privacy?: string | null;
}): PrivacyValues {
  return { isPrivate: row.is_private ?? false, commentsPrivacy: row.comments_privacy ?? 'everyone' };
}

export type PushColumn = 'push_messages' | 'push_requests' | 'push_infections' | 'push_breaches';

export const PUSH_SWITCHES: readonly {
  group: string;
  title: string;
  subtitle: string;
  column: PushColumn;
}[] = [
  {
    group: 'Social',
    title: 'Direct Messages',
    subtitle: 'When someone sends you a chat.',
    column: 'push_messages',
  },
  {
    group: 'Social',
    title: 'Friend Requests',
    subtitle: 'When someone wants to connect.',
    column: 'push_requests',
  },
  {
    group: 'Viral Mechanics',
    title: 'Infection Alerts',
    subtitle: 'When someone spreads your idea.',
    column: 'push_infections',
  },
  {
    group: 'Viral Mechanics',
    title: 'City Breach Alerts',
    subtitle: 'When your virus crosses city or state lines.',
    column: 'push_breaches',
  },
];

export const PUSH_COLUMNS = PUSH_SWITCHES.map((s) => s.column);

export type PushValues = Record<PushColumn, boolean>;

/** Each switch from its column; a missing value means on. */
export function readPushSwitches(row: Partial<Record<PushColumn, boolean | null>>): PushValues {
  return Object.fromEntries(PUSH_COLUMNS.map((c) => [c, row[c] ?? true])) as PushValues;
}
