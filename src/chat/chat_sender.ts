import type { SupabaseClient } from '@supabase/supabase-js';
import { guessedType } from '../platform/media_picker.ts';
import { baseName, type TempFiles } from '../platform/temp_files.ts';
import type { VideoCompressor } from '../platform/video_compressor.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';
import { isUserId, type MessageRecord } from './message_feed.ts';
import {
  CHAT_BUCKET,
  insertRow,
  type MediaType,
  mediaObjectName,
  mediaPending,
  nextProgress,
  type PendingMessage,
  PROGRESS_TICK_MS,
  RetryGuard,
  textPending,
  type WriteOutcome,
  withChanges,
  writeOutcome,
} from './pending_messages.ts';

/** What the send pipeline needs of the conversation screen. */
export interface ChatSendHost {
  partnerId: string;
  /** The signed-in user's id, read at each operation; null when nobody is signed in. */
  currentUserId(): Promise<string | null>;
  /**
   * Once this is false, results no longer touch the pending list, though work already begun still
   * runs to its end.
   */
  shown(): boolean;
  /**
   * Gives the current list; a copy held across an await would miss messages added or changed
   * meanwhile.
   */
  pending(): readonly PendingMessage[];
  /** Makes the list the pending list and redraws. */
  setPending(list: PendingMessage[]): void;
  /** Stores the queue (nothing before the preferences have loaded). */
  save(): Promise<void>;
  /**
   * Read while the message is being built, since queueing it clears the reply.
   */
  replyTarget(): MessageRecord | null;
  clearReply(): void;
  clearField(): void;
  scrollToBottom(): void;
}

export interface ChatSender {
  /** Sends a text; gives the new message's id, or null when nothing was sent. */
  _sendMessage(text: string): Promise<string | null>;
  /** Sends a picked or recorded file; gives the new message's id, or null when nothing was sent. */
  _processMediaOptimistically(path: string, type: MediaType): Promise<string | null>;
  _retryPendingMessages(): Promise<void>;
}

/** Runs after the current event, so that the screen first shows what changed. */
const afterThisEvent = (work: () => Promise<void>) =>
  setTimeout(() => {
    // Nobody awaits this work, so an error that escapes it ends up in the log here.
    void work().catch((err) => debugLog(`Error sending message: ${errorText(err)}`));
  }, 0);

export function createChatSender(
  client: SupabaseClient,
  host: ChatSendHost,
  files: TempFiles,
  compressor: VideoCompressor,
): ChatSender {
  const guard = new RetryGuard();

  const update = (id: string, changes: Partial<PendingMessage>) => {
    if (host.shown()) host.setPending(withChanges(host.pending(), id, changes));
  };

  const insert = async (row: MessageRecord): Promise<WriteOutcome> => {
    try {
      const { error, status } = await client.from('messages').insert(row);
      const outcome = writeOutcome(error ? { ...error, status } : null);
      if (error && outcome !== 'sent') debugLog(`Error sending message: ${errorText(error)}`);
      return outcome;
    } catch (err) {
      debugLog(`Error sending message: ${errorText(err)}`);
      return 'connection';
    }
  };

  const upload = async (
    path: string,
    objectName: string,
  ): Promise<{ url: string } | { failed: WriteOutcome }> => {
    try {
      const bytes = await files.read(path);
      const bucket = client.storage.from(CHAT_BUCKET);
      // A retry's object name has no extension: the declared type is what it is served as.
      const contentType = files.blob(path)?.type || guessedType(baseName(path)) || undefined;
      const { error } = await bucket.upload(objectName, bytes, {
        cacheControl: '3600',
        upsert: false,
        contentType,
      });
      if (error) {
        debugLog(`Error uploading file: ${errorText(error)}`);
        return { failed: writeOutcome(error as { statusCode?: string; status?: number }) };
      }
      return { url: bucket.getPublicUrl(objectName).data.publicUrl };
    } catch (err) {
      debugLog(`Error uploading file: ${errorText(err)}`);
      return { failed: 'connection' };
    }
  };

  // One push per message first written from here; the function words it from the stored row.
  const _triggerPushNotification = (messageId: string) => {
    void client.functions
      .invoke('send_chat_push', { body: { message_id: messageId, receiver_id: host.partnerId } })
      .catch(() => {});
  };

  const _retryPendingMessages = async () => {
    const me = await host.currentUserId();
    if (!me) return;
    await guard.run({
      me,
      pending: host.pending,
      shown: host.shown,
      update,
      remove: (id) => {
        const gone = host.pending().find((m) => m.id === id);
        host.setPending(host.pending().filter((m) => m.id !== id));
        if (typeof gone?.local_path === 'string') void files.release(gone.local_path).catch(() => {});
      },
      save: host.save,
      fileExists: (path) => files.restore(path).catch(() => false),
      upload,
      insert,
      now: Date.now,
    });
  };

  const sent = async (id: string) => {
    if (host.shown()) {
      update(id, { status: 'sent' });
      await host.save();
      void _retryPendingMessages();
    }
    _triggerPushNotification(id);
  };

  const offline = async (id: string, media: boolean) => {
    if (!host.shown()) return;
    update(id, media ? { status: 'offline', upload_progress: 0.0 } : { status: 'offline' });
    await host.save();
  };

  const begin = async (message: PendingMessage) => {
    host.setPending([...host.pending(), message]);
    host.clearReply();
    await host.save();
  };

  return {
    async _sendMessage(text) {
      const me = await host.currentUserId();
      const content = text.trim();
      if (!me || content === '' || !isUserId(host.partnerId)) return null;
      const message = textPending({
        id: crypto.randomUUID(),
        me,
        partner: host.partnerId,
        text: content,
        replyToId: replyId(host.replyTarget()),
        now: new Date(),
      });
      await begin(message);
      host.clearField();
      host.scrollToBottom();
      afterThisEvent(async () => {
        const outcome = await insert(insertRow(message, null));
        if (outcome === 'sent') await sent(message.id);
        else await offline(message.id, false);
      });
      return message.id;
    },

    async _processMediaOptimistically(path, type) {
      const me = await host.currentUserId();
      if (!me || !isUserId(host.partnerId)) return null;
      const message = mediaPending({
        id: crypto.randomUUID(),
        me,
        partner: host.partnerId,
        type,
        localPath: path,
        fileName: baseName(path),
        replyToId: replyId(host.replyTarget()),
        now: new Date(),
      });
      await begin(message);
      host.scrollToBottom();
      // A browser forgets picked files at a reload: the file waits on disk until its row arrives.
      await files.keep(path).catch((err) => debugLog(`Error keeping file: ${errorText(err)}`));
      afterThisEvent(async () => {
        let timer: ReturnType<typeof setInterval> | undefined;
        const stopTimer = () => clearInterval(timer);
        if (host.shown()) {
          timer = setInterval(() => {
            const current = host.shown() ? host.pending().find((m) => m.id === message.id) : undefined;
            const next = current ? nextProgress(current.upload_progress) : null;
            if (next === null) stopTimer();
            else update(message.id, { upload_progress: next });
          }, PROGRESS_TICK_MS);
        }
        try {
          let inUse = path;
          if (type === 'video') {
            try {
              inUse = (await compressor.compress(path, { quality: 'highest' })) ?? path;
            } catch (err) {
              debugLog(`Error compressing video: ${errorText(err)}`);
              stopTimer();
              await offline(message.id, true);
              return;
            }
          }
          const up = await upload(inUse, mediaObjectName(Date.now(), baseName(inUse)));
          stopTimer();
          const outcome = 'url' in up ? await insert(insertRow(message, up.url)) : up.failed;
          if (outcome === 'sent') await sent(message.id);
          else await offline(message.id, true);
        } finally {
          stopTimer();
          if (type === 'video') await compressor.deleteAllCache().catch(() => {});
        }
      });
      return message.id;
    },

    _retryPendingMessages,
  };
}

/**
 * Row ids are turned into strings; no reply target gives null.
 */
const replyId = (target: MessageRecord | null) => (target ? String(target.id) : null);
