import { formatISO9075 } from 'date-fns';
import type { MessageRecord } from './message_feed.ts';

/**
 * The conversation's pending messages: made on the phone for each sent message, shown at once, written
 * a moment later and retried while their write fails. Plain records, as they are stored.
 */
export type PendingMessage = MessageRecord & { id: string; status: PendingStatus };
export type PendingStatus = 'sending' | 'uploading' | 'offline' | 'sent';
export type MediaType = 'image' | 'video' | 'audio';

export const PENDING_KEY_PREFIX = 'pending_msgs_';
export const pendingKey = (partnerId: string) => `${PENDING_KEY_PREFIX}${partnerId}`;

/** The retry timer's period. */
export const RETRY_EVERY_MS = 5000;

/** The upload progress climbs by itself to 0.9 and waits there; it measures nothing. */
export const PROGRESS_TICK_MS = 300;
export const PROGRESS_STEP = 0.03;
export const PROGRESS_CAP = 0.9;

/** The next progress value, or null when the climb stops. Kept to hundredths so 30 steps land on 0.9. */
export function nextProgress(current: unknown): number | null {
  const p = typeof current === 'number' ? current : 0;
  if (p >= PROGRESS_CAP) return null;
  return Math.round((p + PROGRESS_STEP) * 100) / 100;
}

/** The phone's local time as ISO-8601 text without a zone: it only places the message until its row comes. */
export const localTimeText = (now: Date) => formatISO9075(now).replace(' ', 'T');

interface PendingFields {
  id: string;
  me: string;
  partner: string;
  replyToId: string | null;
  now: Date;
}

/** The row to be inserted, plus the pending message's own keys, in their order. */
function pendingMessage(
  f: PendingFields,
  content: string,
  type: string,
  media: { local_path: string } | null,
): PendingMessage {
  return {
    id: f.id,
    sender_id: f.me,
    receiver_id: f.partner,
    content,
    message_type: type,
    file_url: null,
    ...(media ?? {}),
    reply_to_id: f.replyToId,
    is_read: false,
    created_at: localTimeText(f.now),
    status: media ? 'uploading' : 'sending',
    ...(media ? { upload_progress: 0.0 } : {}),
    reactions: {},
  };
}

export const textPending = (f: PendingFields & { text: string }) => pendingMessage(f, f.text, 'text', null);

/** What a media message says in place of a text. */
export function mediaContent(type: MediaType, fileName: string): string {
  return type === 'image' ? 'Photo' : type === 'video' ? 'Video' : fileName;
}

export const mediaPending = (f: PendingFields & { type: MediaType; localPath: string; fileName: string }) =>
  pendingMessage(f, mediaContent(f.type, f.fileName), f.type, { local_path: f.localPath });

/** The row written for a pending message: the eight columns a send inserts. */
export function insertRow(m: MessageRecord, fileUrl: string | null): MessageRecord {
  return {
    id: m.id,
    sender_id: m.sender_id,
    receiver_id: m.receiver_id,
    content: m.content,
    message_type: m.message_type,
    file_url: fileUrl,
    reply_to_id: m.reply_to_id ?? null,
    is_read: false,
  };
}

/** A file's name as the bucket accepts it: every character outside [A-Za-z0-9._-] becomes "_". */
export const safeFileName = (name: string) => name.replace(/[^A-Za-z0-9._-]/g, '_');

/** The bucket of chat photos, videos and voice messages. */
export const CHAT_BUCKET = 'chat_files';

/**
 * A chat file's object name: `uploads/<ms>_<v4 UUID>_<suffix>`. The bucket is public by URL, so the
 * name's 122 random bits are what keep a file from anyone who was not sent its URL; the backend
 * refuses names without them.
 */
export const chatFileName = (ms: number, suffix: string) => `uploads/${ms}_${crypto.randomUUID()}_${suffix}`;
export const mediaObjectName = (ms: number, fileName: string) => chatFileName(ms, safeFileName(fileName));
export const retryObjectName = (ms: number) => chatFileName(ms, 'retry');

/** The list with the first record of that id changed; the same list when there is none. */
export function withChanges(
  list: readonly PendingMessage[],
  id: string,
  changes: Partial<PendingMessage>,
): PendingMessage[] {
  const i = list.findIndex((m) => m.id === id);
  if (i < 0) return list as PendingMessage[];
  const next = [...list];
  next[i] = { ...next[i], ...changes };
  return next;
}

/** The stored queue's text. */
export const queueText = (list: readonly PendingMessage[]) => JSON.stringify(list);

/**
 * The stored queue, read back. A message stored while "sending" or "uploading" had its send cut off
 * (the screen closed, the app stopped): it becomes "offline" so that the retry sends it.
 */
export function readQueue(text: string | null): PendingMessage[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((r): r is MessageRecord => typeof r === 'object' && r !== null && typeof r.id === 'string')
    .map((r) => {
      const status = r.status === 'sent' ? 'sent' : 'offline';
      return {
        ...r,
        id: r.id as string,
        status,
        ...(r.status === 'uploading' ? { upload_progress: 0.0 } : {}),
      };
    });
}

/**
 * The restored queue joined with what this opening sent meanwhile: each id once, in sending order;
 * a message of this opening stands for itself.
 */
export function mergeRestored(
  restored: readonly PendingMessage[],
  live: readonly PendingMessage[],
): PendingMessage[] {
  const liveIds = new Set(live.map((m) => m.id));
  return [...restored.filter((m) => !liveIds.has(m.id)), ...live];
}

/** The pending list without the messages whose rows arrived. */
export function withoutArrived(
  list: readonly PendingMessage[],
  rows: readonly MessageRecord[],
): PendingMessage[] {
  const ids = new Set(rows.map((r) => String(r.id)));
  return list.filter((m) => !ids.has(m.id));
}

/** How a write ended: a refusal stays refused, while a lost connection may succeed later. */
export type WriteOutcome = 'sent' | 'refused' | 'connection';

/**
 * Judges a write's error. A duplicate key is the message's own row, written by an earlier try whose
 * answer was lost: it counts as sent. No status (the request never got an answer) or a server fault
 * is the connection; any other answer is a refusal.
 */
export function writeOutcome(
  error: { code?: string; status?: number; statusCode?: string | number } | null,
): WriteOutcome {
  if (!error) return 'sent';
  if (error.code === '23505') return 'sent';
  const status = Number(error.status ?? error.statusCode ?? 0);
  if (!status || status >= 500 || status === 408 || status === 429) return 'connection';
  return 'refused';
}

/** What the retry run needs of the conversation. */
export interface RetryEnv {
  me: string;
  /** The current pending list. */
  pending(): readonly PendingMessage[];
  shown(): boolean;
  /** Changes the record of that id in the current list and redraws. */
  update(id: string, changes: Partial<PendingMessage>): void;
  /** Takes the record out of the current list and redraws. */
  remove(id: string): void;
  save(): Promise<void>;
  /** Whether the file at a pending message's path still exists (brought back from disk if kept). */
  fileExists(path: string): Promise<boolean>;
  /** Uploads the file under the name; gives the public URL, or the outcome of a failed upload. */
  upload(path: string, objectName: string): Promise<{ url: string } | { failed: WriteOutcome }>;
  insert(row: MessageRecord): Promise<WriteOutcome>;
  now(): number;
}

/**
 * One retry run over a snapshot of the "offline" messages, in order. Another sender's message is left
 * alone; a media message whose file is gone is dropped; a refused message stays "offline" and the run
 * goes on; a lost connection ends the run, so the messages after it wait for the next one.
 */
export async function runRetry(env: RetryEnv): Promise<void> {
  const snapshot = env.pending().filter((m) => m.status === 'offline');
  for (const m of snapshot) {
    if (m.sender_id !== env.me) continue;
    let url = typeof m.file_url === 'string' ? m.file_url : null;
    const path = typeof m.local_path === 'string' ? m.local_path : null;
    let outcome: WriteOutcome;
    if (url === null && path !== null) {
      if (!(await env.fileExists(path))) {
        if (env.shown()) env.remove(m.id);
        continue;
      }
      if (env.shown()) env.update(m.id, { status: 'uploading' });
      const up = await env.upload(path, retryObjectName(env.now()));
      if ('url' in up) {
        url = up.url;
        outcome = await env.insert(insertRow(m, url));
      } else outcome = up.failed;
    } else {
      outcome = await env.insert(insertRow(m, url));
    }
    if (!env.shown()) {
      if (outcome === 'connection') return;
      continue;
    }
    env.update(
      m.id,
      outcome === 'sent'
        ? { status: 'sent' }
        : { status: 'offline', ...(path ? { upload_progress: 0.0 } : {}) },
    );
    await env.save();
    if (outcome === 'connection') return;
  }
}

/** One retry run at a time: a trigger during a run does nothing. */
export class RetryGuard {
  private running = false;
  async run(env: RetryEnv): Promise<void> {
    if (this.running || env.pending().length === 0) return;
    this.running = true;
    try {
      await runRetry(env);
    } finally {
      this.running = false;
    }
  }
}
