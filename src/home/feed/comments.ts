// The comments sheet's rules: the marks of a tile and the row an answer writes.

export const NO_COMMENTS_TEXT = 'No traces yet.\nBe the first to leave a mark.';
export const SEND_FAILED = 'Failed to send comment';
export const PATIENT_ZERO = 'PATIENT ZERO ☣️';
export const HINT_NEW = 'Add to the infection chain...';
export const HINT_REPLY = 'Write your reply...';
/** Closer than this to the end of the list, a new comment scrolls into view. */
export const STICK_TO_END_PX = 100;
export const SCROLL_MS = 300;

export interface CommentRow {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  reply_to_id?: string | null;
  reply_to_content?: string | null;
  created_at: string;
}

export interface Commenter {
  username: string;
  avatar_url: string | null;
}

export const FAILED_COMMENTER: Commenter = { username: '...', avatar_url: null };

export interface TileMarks {
  isAuthor: boolean;
  isOwn: boolean;
  /** "YOU" or "@name" ("@..." while loading). */
  name: string;
  patientZero: boolean;
  /** The avatar without an image: the initial, or the virus icon for the author seen by others. */
  avatarFallback: { kind: 'initial'; letter: string } | { kind: 'virus' };
}

export function tileMarks(
  c: Pick<CommentRow, 'user_id'>,
  ownerId: string | null,
  me: string | null,
  who: Commenter | undefined,
): TileMarks {
  const isAuthor = ownerId != null && c.user_id === ownerId;
  const isOwn = me != null && c.user_id === me;
  const letter = who && who.username !== '' ? Array.from(who.username)[0].toUpperCase() : '?';
  return {
    isAuthor,
    isOwn,
    name: isOwn ? 'YOU' : `@${who ? who.username : '...'}`,
    patientZero: isAuthor && !isOwn,
    avatarFallback: isAuthor && !isOwn ? { kind: 'virus' } : { kind: 'initial', letter },
  };
}

export interface CommentInsert {
  post_id: string;
  user_id: string;
  content: string;
  reply_to_id?: string;
  reply_to_content?: string;
}

/** The row a send writes; an answer carries the answered comment's id and a copy of its text. */
export function commentInsert(
  postId: string,
  me: string,
  typed: string,
  replyingTo: Pick<CommentRow, 'id' | 'content'> | null,
): CommentInsert | null {
  const content = typed.trim();
  if (!content) return null;
  const row: CommentInsert = { post_id: postId, user_id: me, content };
  if (replyingTo) {
    row.reply_to_id = replyingTo.id;
    row.reply_to_content = replyingTo.content;
  }
  return row;
}
