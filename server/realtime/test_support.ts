/*
 * Helpers for tests that talk to the realtime server, through supabase-js channels or through a
 * bare WebSocket. Both routes end in an Inbox: callbacks push what arrives, and a test awaits the
 * first item its predicate accepts. Waits for messages and subscribe outcomes share one timeout,
 * so a missing event fails with a described error. On a raw socket, await `opened` before sending,
 * because ws throws while it is still connecting.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestServer } from '../testing.ts';
import type { RealtimeService } from './service.ts';

const WAIT_MS = 5000;

/** Values that arrive one by one, awaited in order with a bounded wait. */
export class Inbox<T> {
  /**
   * Matching does not consume an item, so two `next` calls with the same predicate return the same
   * one. To wait for a later message, the predicate must tell it apart.
   */
  readonly items: T[] = [];
  private waiters: { pred: (t: T) => boolean; resolve: (t: T) => void }[] = [];

  push(item: T) {
    this.items.push(item);
    // One item can settle several waiters; those it does not match stay in their order.
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(item)) return true;
      w.resolve(item);
      return false;
    });
  }

  /** The first item (received so far or later) that matches. */
  next(pred: (t: T) => boolean = () => true, what = 'a message'): Promise<T> {
    const found = this.items.find(pred);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
      this.waiters.push({
        pred,
        resolve: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
      });
    });
  }
}

export interface ChangeBinding {
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  table: string;
  filter?: string;
}

// biome-ignore lint/suspicious/noExplicitAny: payloads of realtime-js callbacks are loosely typed
export type Change = any;

/** Subscribes a channel with postgres_changes bindings and resolves once it is SUBSCRIBED. */
export async function watchChanges(
  client: SupabaseClient,
  name: string,
  bindings: ChangeBinding[],
): Promise<{ channel: RealtimeChannel; changes: Inbox<Change> }> {
  const changes = new Inbox<Change>();
  let channel = client.channel(name);
  // The bindings go on before the subscribe because realtime-js sends them as part of the join.
  for (const b of bindings) {
    channel = channel.on('postgres_changes' as never, { schema: 'public', ...b } as never, (p: Change) =>
      changes.push(p),
    );
  }
  await subscribed(channel);
  return { channel, changes };
}

export function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('subscribe timed out')), WAIT_MS);
    // CLOSED is not handled here, so a channel that only closes ends in the timeout error.
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** The status a subscribe ends in other than SUBSCRIBED, with its message. */
export function subscribeError(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no subscribe outcome')), WAIT_MS);
    // The first status of whatever kind settles this, CLOSED included. Without an error the text
    // keeps its separator, as in "CLOSED: ".
    channel.subscribe((status, err) => {
      clearTimeout(timer);
      if (status === 'SUBSCRIBED') reject(new Error('unexpectedly subscribed'));
      else resolve(`${status}: ${err?.message ?? ''}`);
    });
  });
}

export function realtimeOf(server: TestServer): RealtimeService {
  return server.services.get('realtime') as RealtimeService;
}

/** A raw Phoenix client on the realtime socket, for what realtime-js never sends. */
export class RawSocket {
  readonly frames = new Inbox<unknown[]>();
  readonly ws: WebSocket;
  private ref = 0;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(server: TestServer, key = server.anonKey, vsn = '2.0.0') {
    this.ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=${vsn}`,
    );
    this.ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        this.frames.push(JSON.parse(String(data)));
      } catch {
        // not ours to judge
      }
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) =>
      this.ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  send(joinRef: string | null, topic: string, event: string, payload: unknown): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    return ref;
  }

  /** Sends a message and resolves with its reply's payload. */
  async call(joinRef: string | null, topic: string, event: string, payload: unknown) {
    const ref = this.send(joinRef, topic, event, payload);
    // Refs are unique per socket, so an older reply still in the inbox cannot match.
    const reply = await this.frames.next((f) => f[1] === ref && f[3] === 'phx_reply', `a reply to ${event}`);
    return reply[4] as { status: string; response: Record<string, unknown> };
  }

  async join(topic: string, config: Record<string, unknown> = {}, accessToken?: string) {
    // A join uses its own ref as its joinRef, so the value is worked out before `call` takes it:
    // both are "1" on a fresh socket. `call` reaches `send` synchronously, so no other message can
    // take the number in between.
    const ref = String(this.ref + 1);
    // `config` is spread last and not merged deeply: passing `broadcast` replaces that whole
    // default object.
    const reply = await this.call(ref, topic, 'phx_join', {
      config: { broadcast: { self: false, ack: false }, presence: { key: '', enabled: false }, ...config },
      ...(accessToken ? { access_token: accessToken } : {}),
    });
    return { joinRef: ref, reply };
  }

  close() {
    // Drops the connection without a closing handshake, so teardown does not wait for the server.
    this.ws.terminate();
  }
}
