/*
 * Runs the chat sender against a real local backend and checks the database rows, the stored bytes
 * and the push messages that result. Each test creates its own users in one shared world, builds a
 * fake conversation screen around the sender, and starts a send that returns an id while the work
 * is still going on. The test then polls that id's status in the pending list until it settles,
 * and only afterwards reads the backend. The video compressor is faked, so no real encoding takes
 * place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AlertUser,
  type AlertWorld,
  alertWorld,
} from '../../supabase/functions/_shared/post_alert_fixtures.ts';
import { createTempFiles, memoryKeptFiles, type TempFiles } from '../platform/temp_files.ts';
import type { VideoCompressor } from '../platform/video_compressor.ts';
import { type ChatSendHost, createChatSender } from './chat_sender.ts';
import type { MessageRecord } from './message_feed.ts';
import type { PendingMessage } from './pending_messages.ts';

// The send pipeline against the local backend: what it writes, uploads and announces.

let w: AlertWorld;
beforeAll(async () => {
  w = await alertWorld();
});
// The optional call matters when the setup fails: w is then still undefined, and the teardown must
// not hide the first error behind its own.
afterAll(() => w?.close());

/** A conversation screen's state, as plain fields. */
function screen(me: AlertUser, partnerId: string, files: TempFiles, compressor: VideoCompressor) {
  const state = {
    pending: [] as PendingMessage[],
    reply: null as MessageRecord | null,
    field: 'typed',
    saves: 0,
  };
  // The callbacks replace state.pending and the other fields instead of copying them out, so tests
  // must read through the state object each time. A list taken from it earlier would go stale at
  // the next setPending.
  const host: ChatSendHost = {
    partnerId,
    currentUserId: async () => me.id,
    shown: () => true,
    pending: () => state.pending,
    setPending: (list) => {
      state.pending = list;
    },
    save: async () => {
      state.saves++;
    },
    replyTarget: () => state.reply,
    clearReply: () => {
      state.reply = null;
    },
    clearField: () => {
      state.field = '';
    },
    scrollToBottom: () => {},
  };
  return { state, sender: createChatSender(me.client, host, files, compressor) };
}

/**
 * Gives undefined when the id is not in the pending list.
 */
const statusOf = (state: { pending: PendingMessage[] }, id: string) =>
  state.pending.find((m) => m.id === id)?.status;

/**
 * Waits up to 5 s for an end state. 'sending' and 'uploading' do not match the pattern, so polling
 * goes on through them; the returned status lets the caller tell success from failure.
 */
async function settled(state: { pending: PendingMessage[] }, id: string) {
  await expect.poll(() => statusOf(state, id), { timeout: 5000 }).toMatch(/^(sent|offline)$/);
  return statusOf(state, id);
}

/**
 * With 'none' the compressor gives null; with 'file' it writes a two-byte small.mp4 into the same
 * temp files the sender reads from, so the path it returns can be opened there.
 */
function fakeCompressor(result: 'none' | 'file', files: TempFiles) {
  const calls: { path: string; quality?: string }[] = [];
  let cleared = 0;
  const compressor: VideoCompressor = {
    async compress(path, options) {
      calls.push({ path, quality: options?.quality });
      return result === 'none' ? null : files.write('small.mp4', new Uint8Array([9, 9]));
    },
    onProgress: () => () => {},
    async deleteAllCache() {
      cleared++;
    },
  };
  // cleared is handed out as a function because a plain number would be fixed at 0 when this
  // object is built.
  return { compressor, calls, cleared: () => cleared };
}

/** The random part of every chat file's name. */
const V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

describe('the send pipeline', () => {
  it('writes a text under its pending id, clears the field and reply, and announces it once', async () => {
    const a = await w.user({ name: 'Alice' });
    const b = await w.user();
    const files = createTempFiles(memoryKeptFiles());
    const { state, sender } = screen(a, b.id, files, fakeCompressor('none', files).compressor);
    state.reply = { id: '9d4e1c52-0000-4000-8000-000000000001', content: 'quoted' };
    const id = await sender._sendMessage('  Hello B  ');
    expect(id).not.toBeNull();
    // The id comes back before the write has finished, so the entry is still 'sending' here, with
    // the outer spaces already trimmed from its text.
    expect(state.pending.map((m) => [m.id, m.status, m.content])).toEqual([[id, 'sending', 'Hello B']]);
    expect([state.field, state.reply]).toEqual(['', null]);
    expect(await settled(state, String(id))).toBe('sent');
    const { rows } = await w.server.db.query(
      'select content, reply_to_id from public.messages where id = $1',
      [id],
    );
    expect(rows).toEqual([{ content: 'Hello B', reply_to_id: '9d4e1c52-0000-4000-8000-000000000001' }]);
    await expect.poll(() => b.pushBodies()).toEqual(['Hello B']);
  });

  // 'ok' is only a marker that the body swaps for a real user's id, since no user can be created
  // while this table is built.
  it.each([
    ['a blank text', ' \n ', 'ok'],
    ['a partner id that is not an id', 'Hi', 'x),sender_id.neq.(0'],
  ])('sends nothing for %s', async (_label, text, partner) => {
    const a = await w.user();
    const files = createTempFiles(memoryKeptFiles());
    const { state, sender } = screen(
      a,
      partner === 'ok' ? (await w.user()).id : partner,
      files,
      fakeCompressor('none', files).compressor,
    );
    expect(await sender._sendMessage(text)).toBeNull();
    // A refused send leaves the field at 'typed', so the user keeps what was written.
    expect([state.pending, state.field]).toEqual([[], 'typed']);
  });

  it('uploads a photo under a safe, unguessable name, keeps its file until then, and links it', async () => {
    const a = await w.user();
    const b = await w.user();
    const disk = memoryKeptFiles();
    const files = createTempFiles(disk);
    const path = await files.write('IMG 1 (é).jpg', new Uint8Array([1, 2, 3]));
    const { state, sender } = screen(a, b.id, files, fakeCompressor('none', files).compressor);
    const id = String(await sender._processMediaOptimistically(path, 'image'));
    expect(state.pending[0]).toMatchObject({
      status: 'uploading',
      upload_progress: 0,
      content: 'Photo',
      local_path: path,
    });
    // A second TempFiles over the same disk stands for a restarted app: it can restore the photo
    // only if the disk kept it while the upload was pending.
    expect(await createTempFiles(disk).restore(path)).toBe(true);
    expect(await settled(state, id)).toBe('sent');
    const [row] = (
      await w.server.db.query<{ file_url: string; content: string }>(
        'select file_url, content from public.messages where id = $1',
        [id],
      )
    ).rows;
    expect(row.content).toBe('Photo');
    // The original name has each space, bracket and accented letter replaced by one underscore:
    // the four characters after "IMG 1" become four underscores, giving IMG_1____.jpg.
    expect(row.file_url).toMatch(new RegExp(`/chat_files/uploads/\\d+_${V4}_IMG_1____\\.jpg$`));
    expect(new Uint8Array(await (await fetch(row.file_url)).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    await expect.poll(() => b.pushBodies()).toEqual(['📷 Sent a photo']);
  });

  it.each([
    ['gives a file', 'file', [9, 9]],
    ['gives none', 'none', [5, 6]],
  ] as const)(
    'a video whose compressor %s is uploaded as that, and the cache is cleared',
    async (_l, result, bytes) => {
      const a = await w.user();
      const b = await w.user();
      const files = createTempFiles(memoryKeptFiles());
      const path = await files.write('clip.MOV', new Uint8Array([5, 6]));
      const c = fakeCompressor(result, files);
      const { state, sender } = screen(a, b.id, files, c.compressor);
      const id = String(await sender._processMediaOptimistically(path, 'video'));
      expect(await settled(state, id)).toBe('sent');
      expect(c.calls).toEqual([{ path, quality: 'highest' }]);
      // Polled because the cache may be cleared only after the status has turned to 'sent'.
      await expect.poll(c.cleared).toBe(1);
      const [row] = (
        await w.server.db.query<{ file_url: string }>('select file_url from public.messages where id = $1', [
          id,
        ])
      ).rows;
      // The stored name follows the file really uploaded: small.mp4 when compression gave one,
      // otherwise the untouched clip.MOV.
      expect(row.file_url).toMatch(result === 'file' ? /_small\.mp4$/ : /_clip\.MOV$/);
      expect(Array.from(new Uint8Array(await (await fetch(row.file_url)).arrayBuffer()))).toEqual(bytes);
    },
  );

  it('a refused media write stays "offline" at progress 0; the retry uploads it again under a retry name', async () => {
    const a = await w.user();
    const b = await w.user();
    const files = createTempFiles(memoryKeptFiles());
    const path = await files.write('voice_1.m4a', new Uint8Array([4]));
    const { state, sender } = screen(a, b.id, files, fakeCompressor('none', files).compressor);
    // Uploads are refused while the bucket holds no room for them.
    await w.server.db.query(`update storage.buckets set file_size_limit = 0 where id = 'chat_files'`);
    // Declared outside the try because the retry checks after the finally block need the same id.
    let id: string;
    try {
      id = String(await sender._processMediaOptimistically(path, 'audio'));
      expect(await settled(state, id)).toBe('offline');
      expect(state.pending[0]).toMatchObject({ content: 'voice_1.m4a', upload_progress: 0, file_url: null });
    } finally {
      // The bucket belongs to the world shared by all tests, so its limit goes back to 52428800
      // bytes (50 MiB) even if an expectation above fails; the retry below needs that room as
      // well.
      await w.server.db.query(
        `update storage.buckets set file_size_limit = 52428800 where id = 'chat_files'`,
      );
    }
    await sender._retryPendingMessages();
    // Read without polling: the retry has to resolve only once the upload and the write are done.
    expect(statusOf(state, id)).toBe('sent');
    const [row] = (
      await w.server.db.query<{ file_url: string }>('select file_url from public.messages where id = $1', [
        id,
      ])
    ).rows;
    expect(row.file_url).toMatch(new RegExp(`/uploads/\\d+_${V4}_retry$`));
    // Served with the file's own type, though its name has no extension.
    const served = await fetch(row.file_url);
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    // A retried message is not announced.
    await new Promise((r) => setTimeout(r, 200));
    expect(await b.pushBodies()).toEqual([]);
  });
});
