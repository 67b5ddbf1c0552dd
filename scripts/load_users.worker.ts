/*
 * Gives each person in `workerData` a client of its own, opens the realtime channels, posts
 * `ready` and then waits for one message that carries `start`. Without that message no round
 * begins. The rounds run side by side and send their calls through `timed`, which adds to tallies
 * shared by the whole thread. The tallies are posted once, after the last round has ended and the
 * channels are removed.
 */
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { pairKey } from '../src/backend/live_query.ts';
import { commentInsert } from '../src/home/feed/comments.ts';
import { fetchFeed } from '../src/home/feed/home_menu.ts';
import { NOTIFICATION_LIST_LIMIT } from '../src/notifications/notification_center.ts';
import { loadOwnProfile } from '../src/profile/own_profile.ts';

// Virtual users of `npm run load`, in a thread of their own so that their work does not share the
// server's thread. Each loops the app's calls until the deadline and reports every call's time.

export interface LoadPerson {
  id: string;
  token: string;
  partner: string;
  subscribed: boolean;
}

interface Input {
  url: string;
  anonKey: string;
  people: LoadPerson[];
  durationMs: number;
  /** The pause between one person's rounds. */
  thinkMs: number;
}

const { url, anonKey, people, durationMs, thinkMs } = workerData as Input;
const times: Record<string, number[]> = {};
const errors: Record<string, number> = {};
const firstErrors: string[] = [];
/**
 * Realtime changes received by all channels together, sent to the parent as one total.
 */
let events = 0;

/**
 * Takes a function, not a promise, so the clock starts before the call does. A failure may be
 * thrown or come back in an `error` field; both are counted and neither is rethrown, so the round
 * goes on with its next call.
 */
async function timed(name: string, call: () => PromiseLike<{ error: unknown } | unknown>) {
  const t = performance.now();
  let failure: unknown = null;
  try {
    const r = await call();
    if (r && typeof r === 'object' && 'error' in r && r.error) failure = r.error;
  } catch (err) {
    failure = err;
  }
  // Failed calls are timed as well, so `errors[name]` can't exceed the length of `times[name]`.
  times[name] ??= [];
  times[name].push(performance.now() - t);
  if (failure) {
    errors[name] = (errors[name] ?? 0) + 1;
    if (firstErrors.length < 5) firstErrors.push(`${name}: ${JSON.stringify(failure).slice(0, 200)}`);
  }
}

/** One round of what a person does in the app: the feed, a like, a comment, the lists, a chat. */
async function round(c: SupabaseClient, p: LoadPerson) {
  let postId: string | null = null;
  await timed('feed', async () => {
    const deck = await fetchFeed(c, p.id);
    // With 20 posts and a draw of 0.37 the index is 7. An empty feed gives null, and the steps
    // that need a post are skipped.
    postId = deck[Math.floor(Math.random() * deck.length)]?.id ?? null;
  });
  if (postId) {
    const post = postId;
    await timed('like', () => c.from('post_likes').insert({ post_id: post, user_id: p.id }));
    await timed('like alert', () =>
      c.functions.invoke('post-like-alert', { body: { post_id: post, user_id: p.id } }),
    );
    // Takes the like back, so a later round can like the same post again.
    await timed('unlike', () => c.from('post_likes').delete().eq('post_id', post).eq('user_id', p.id));
    const row = commentInsert(post, p.id, `Load comment ${randomUUID().slice(0, 8)}`, null);
    if (row) await timed('comment', () => c.from('comments').insert(row));
  }
  await timed('notifications', () =>
    c
      .from('notifications')
      .select('*')
      .eq('user_id', p.id)
      .order('created_at', { ascending: false })
      .limit(NOTIFICATION_LIST_LIMIT),
  );
  await timed('unread count', () => c.rpc('get_unread_count', { my_user_id: p.id }));
  await timed('profile', () => loadOwnProfile(c, p.id));
  await timed('chat send', () =>
    c.from('messages').insert({ sender_id: p.id, receiver_id: p.partner, content: 'Hello from the load' }),
  );
  await timed('chat read', () =>
    c
      .from('messages')
      .select('*')
      .eq('pair_key', pairKey(p.id, p.partner))
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(30),
  );
}

/**
 * Kept in the order of `people`: the code below pairs `clients[i]` with `people[i]`.
 */
const clients = people.map((p) => {
  const c = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${p.token}` } },
    realtime: { transport: WebSocket as never },
  });
  // The header above serves the HTTP calls; the realtime connection gets its token here, before a
  // channel joins.
  c.realtime.setAuth(p.token);
  return c;
});

// The subscribed quarter listens as the app's lists do: its notifications and its messages.
await Promise.all(
  people.map(async (p, i) => {
    if (!p.subscribed) return;
    const channel = clients[i]
      .channel(`load-${randomUUID()}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${p.id}` },
        () => events++,
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `receiver_id=eq.${p.id}` },
        () => events++,
      );
    await new Promise<void>((resolve, reject) => {
      // A channel error or a timeout rejects, which stops the worker before it posts `ready`. Once
      // the promise has resolved, later statuses change nothing.
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
    });
  }),
);
parentPort?.postMessage({ ready: true });
const start = await new Promise<number>((resolve) => parentPort?.once('message', (m) => resolve(m.start)));
// With 50 people and a `thinkMs` of 3000, person 10 waits 10 * 3000 / 50 = 600 ms.
await Promise.all(
  people.map(async (p, i) => {
    // Spread the first rounds over a second (or a think time), as people do not all tap at once.
    await new Promise((r) => setTimeout(r, (i * Math.max(1000, thinkMs)) / people.length));
    // The deadline is checked between rounds only, so a round begun just before it still runs to
    // its end.
    while (Date.now() < start + durationMs) {
      await round(clients[i], p);
      // With 500 ms left and a `thinkMs` of 2000, the pause is 500 ms.
      const pause = Math.min(thinkMs, start + durationMs - Date.now());
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
    }
  }),
);
await Promise.all(clients.map((c) => c.removeAllChannels()));
parentPort?.postMessage({ times, errors, firstErrors, events });
