/*
 * Checks the queue of messages not yet sent: how a retry run walks it, how write errors are
 * sorted, how it is stored, restored and merged, and how records, file names and progress are
 * made. The retry cases run against an in-memory conversation that answers each write from a table
 * and records what was inserted and uploaded. Time is fixed throughout, so only the random part of
 * a file name varies and is matched by pattern.
 */
import { describe, expect, it } from 'vitest';
import {
  localTimeText,
  mediaObjectName,
  mediaPending,
  mergeRestored,
  nextProgress,
  type PendingMessage,
  PROGRESS_CAP,
  queueText,
  type RetryEnv,
  RetryGuard,
  readQueue,
  retryObjectName,
  runRetry,
  textPending,
  type WriteOutcome,
  withChanges,
  withoutArrived,
  writeOutcome,
} from './pending_messages.ts';

const ME = '11111111-1111-4111-8111-111111111111';
const PARTNER = '22222222-2222-4222-8222-222222222222';
/**
 * Months count from zero, so 11 is December. Built from local parts, it gives the same local text
 * in every time zone, and its single digits test the padding.
 */
const NOW = new Date(2026, 11, 26, 9, 5, 7);

/**
 * Starts from the real constructor but sets "offline", since a new record is "sending" and a retry
 * run would pass over it. The overrides come last and win.
 */
const text = (id: string, f: Partial<PendingMessage> = {}): PendingMessage => ({
  ...textPending({ id, me: ME, partner: PARTNER, text: `text ${id}`, replyToId: null, now: NOW }),
  status: 'offline',
  ...f,
});
const photo = (id: string, f: Partial<PendingMessage> = {}): PendingMessage => ({
  ...mediaPending({
    id,
    me: ME,
    partner: PARTNER,
    type: 'image',
    localPath: `tmp/a1/${id}.jpg`,
    fileName: `${id}.jpg`,
    replyToId: null,
    now: NOW,
  }),
  status: 'offline',
  ...f,
});

/** A conversation whose writes answer as the table says, recording what was written. */
function world(list: PendingMessage[], answers: Record<string, WriteOutcome> = {}, files: string[] = []) {
  // Replaced rather than altered on each change, so the environment and the checks read it through
  // functions to see the current list.
  let pending = list;
  const inserted: string[] = [];
  const uploads: string[] = [];
  let saves = 0;
  const env: RetryEnv = {
    me: ME,
    pending: () => pending,
    shown: () => true,
    update: (id, changes) => {
      pending = withChanges(pending, id, changes);
    },
    remove: (id) => {
      pending = pending.filter((m) => m.id !== id);
    },
    save: async () => {
      saves++;
    },
    fileExists: async (path) => files.includes(path),
    upload: async (_path, name) => {
      uploads.push(name);
      return { url: `https://h/storage/v1/object/public/chat_files/${name}` };
    },
    insert: async (row) => {
      // An id missing from the table is answered with 'sent', so a case lists only the writes that
      // go wrong.
      const outcome = answers[String(row.id)] ?? 'sent';
      if (outcome === 'sent') inserted.push(String(row.id));
      return outcome;
    },
    // A fixed clock, so a retry's file name must begin with uploads/1766700000000_.
    now: () => 1766700000000,
  };
  return {
    env,
    inserted,
    uploads,
    // A function, because a plain property would keep the 0 it had when the object was built.
    saves: () => saves,
    // A dropped message has no key here, which is how the case of the missing photo file shows
    // that it left the queue.
    statuses: () => Object.fromEntries(pending.map((m) => [m.id, m.status])),
  };
}

/**
 * The fixed 4 is the UUID's version digit, and [89ab] its variant digit.
 */
const V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** A chat file's name: the time, a v4 UUID, then the suffix. */
const nameOf = (ms: string, suffix: string) =>
  new RegExp(`^uploads/${ms}_${V4}_${suffix.replace(/[.()]/g, '\\$&')}$`);

describe('the retry run', () => {
  it.each<
    [string, PendingMessage[], Record<string, WriteOutcome>, string[], string[], Record<string, string>]
  >([
    [
      'the second fails on the connection: the third waits',
      [text('1'), text('2'), text('3')],
      { '2': 'connection' },
      [],
      ['1'],
      { '1': 'sent', '2': 'offline', '3': 'offline' },
    ],
    [
      'the second is refused: the third is still sent',
      [text('1'), text('2'), text('3')],
      { '2': 'refused' },
      [],
      ['1', '3'],
      { '1': 'sent', '2': 'offline', '3': 'sent' },
    ],
    [
      'a photo whose file is gone is dropped and never sent',
      [photo('p'), text('t')],
      {},
      [],
      ['t'],
      { t: 'sent' },
    ],
    [
      'another sender’s message is skipped and stays as it is',
      [text('x', { sender_id: PARTNER }), text('t')],
      {},
      [],
      ['t'],
      { x: 'offline', t: 'sent' },
    ],
    [
      'only "offline" messages are tried',
      [text('s', { status: 'sent' }), text('o')],
      {},
      [],
      ['o'],
      { s: 'sent', o: 'sent' },
    ],
    [
      'a photo whose file exists is uploaded again under a retry name and written',
      [photo('p')],
      {},
      ['tmp/a1/p.jpg'],
      ['p'],
      { p: 'sent' },
    ],
  ])('%s', async (_label, list, answers, files, inserted, statuses) => {
    const w = world(list, answers, files);
    await runRetry(w.env);
    expect(w.inserted).toEqual(inserted);
    expect(w.statuses()).toEqual(statuses);
    // Only the case that lists a file expects an upload, and exactly one.
    if (files.length) expect(w.uploads).toEqual([expect.stringMatching(nameOf('1766700000000', 'retry'))]);
  });

  it('runs once at a time, and not over an empty list', async () => {
    const w = world([text('1')]);
    const guard = new RetryGuard();
    // The second call starts before the first has finished. A single '1' in the inserted list
    // shows that it did not send the message again.
    await Promise.all([guard.run(w.env), guard.run(w.env)]);
    expect(w.inserted).toEqual(['1']);
    const empty = world([]);
    await guard.run(empty.env);
    // No save at all shows that the guard does no work for an empty list.
    expect(empty.saves()).toBe(0);
  });
});

describe('write outcomes', () => {
  it.each<[string, Parameters<typeof writeOutcome>[0], WriteOutcome]>([
    ['no error', null, 'sent'],
    ['the message’s own row already there (an answer was lost)', { code: '23505', status: 409 }, 'sent'],
    ['no answer at all', { code: '', status: 0 }, 'connection'],
    ['a server fault', { code: '', status: 503 }, 'connection'],
    ['a row rule', { code: '42501', status: 403 }, 'refused'],
    ['a check of the text', { code: '22023', status: 400 }, 'refused'],
    ['a storage refusal', { statusCode: '413' }, 'refused'],
  ])('%s → %s', (_label, error, outcome) => {
    expect(writeOutcome(error)).toBe(outcome);
  });
});

describe('the stored queue', () => {
  it('restores every record; one cut off while sending or uploading becomes "offline"', () => {
    const list = [
      text('a', { status: 'sending' }),
      photo('b', { status: 'uploading', upload_progress: 0.42 }),
      text('c', { status: 'sent' }),
      text('d', { status: 'offline' }),
    ];
    // Goes through the stored text and back, so writing and reading are checked as a pair.
    const back = readQueue(queueText(list));
    expect(back.map((m) => [m.id, m.status])).toEqual([
      ['a', 'offline'],
      ['b', 'offline'],
      ['c', 'sent'],
      ['d', 'offline'],
    ]);
    // The 0.42 reached before the cut is discarded, as the upload has to start from the beginning.
    expect(back[1].upload_progress).toBe(0);
    expect(back[1].local_path).toBe('tmp/a1/b.jpg');
  });

  it.each([null, '', 'nope', '{"id":"a"}', '[1, null, {"no":"id"}]'])('reads %j as an empty queue', (t) => {
    // Null, empty text, broken JSON, an object in place of a list and a list without a usable
    // record must all give an empty queue without throwing.
    expect(readQueue(t)).toEqual([]);
  });

  it('merges a restored queue with what was sent meanwhile, each id once, this opening’s own copy kept', () => {
    const merged = mergeRestored(
      [text('old'), text('both', { status: 'offline' })],
      [text('both', { status: 'sending' }), text('new')],
    );
    // 'both' keeps its place from the restored list but takes the status of the current copy,
    // "sending" rather than "offline".
    expect(merged.map((m) => [m.id, m.status])).toEqual([
      ['old', 'offline'],
      ['both', 'sending'],
      ['new', 'offline'],
    ]);
  });

  it('drops the messages whose rows arrived, whatever their status', () => {
    const list = [text('a', { status: 'sending' }), text('b', { status: 'sent' }), text('c')];
    // Matching goes by id alone: 'a' is dropped although it is still "sending", and 'c' stays
    // because no row carries its id.
    expect(withoutArrived(list, [{ id: 'a' }, { id: 'b' }]).map((m) => m.id)).toEqual(['c']);
  });
});

describe('pending records, names and progress', () => {
  it('a text pending message carries the row’s columns, a local time without zone and "sending"', () => {
    const m = textPending({ id: 'i', me: ME, partner: PARTNER, text: 'Hi', replyToId: 'q', now: NOW });
    expect(m).toEqual({
      id: 'i',
      sender_id: ME,
      receiver_id: PARTNER,
      content: 'Hi',
      message_type: 'text',
      file_url: null,
      reply_to_id: 'q',
      is_read: false,
      created_at: '2026-12-26T09:05:07',
      status: 'sending',
      reactions: {},
    });
    expect(localTimeText(NOW)).toBe('2026-12-26T09:05:07');
  });

  it.each([
    ['IMG 0042 (1).JPG', 'IMG_0042__1_.JPG'],
    ['Überraschung.mov', '_berraschung.mov'],
    ['voice_1.m4a', 'voice_1.m4a'],
  ])('the file %j is stored as uploads/5_<random UUID>_%s', (name, suffix) => {
    const object = mediaObjectName(5, name);
    expect(object).toMatch(nameOf('5', suffix));
    expect(object).toMatch(/^uploads\/[A-Za-z0-9][A-Za-z0-9._-]*$/);
    // Same time and same file name, yet a different result: the UUID keeps two files from sharing
    // a name.
    expect(mediaObjectName(5, name)).not.toBe(object);
  });

  it('a retry is stored under a fresh random name each time', () => {
    expect(retryObjectName(5)).toMatch(nameOf('5', 'retry'));
    expect(retryObjectName(5)).not.toBe(retryObjectName(5));
  });

  it('climbs by 0.03 to exactly 0.9 in 30 steps and never further', () => {
    let p: number | null = 0;
    const steps: number[] = [];
    // The loop ends only when nextProgress returns null, so a step that never stopped would hang
    // here.
    while (p !== null) {
      p = nextProgress(p);
      if (p !== null) steps.push(p);
    }
    expect(steps).toHaveLength(30);
    // toBe compares exactly, so the last step must be the cap itself and not a sum that
    // floating-point rounding left just beside it.
    expect(steps.at(-1)).toBe(PROGRESS_CAP);
    // A record without progress counts as 0, so its first step is 0.03.
    expect(nextProgress(undefined)).toBe(0.03);
  });
});
