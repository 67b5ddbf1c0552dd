/*
 * Joins two users to the same room and sends typing signals one way, one at a time, timing each
 * until the other side's handler runs. Both must have joined before the first send, because a
 * broadcast is not kept for late subscribers.
 */
import { person } from '../server/test_fixtures.ts';
import { startTestServer } from '../server/testing.ts';
import { _getRoomId, joinRoom } from '../src/chat/chat_room.ts';
import { percentile } from './percentile.ts';

// A "typing" broadcast from one phone to the other over the pair's private room, on loopback: the time
// from the send to the partner's handler, as the conversation screen sends and receives it.

const WARM = 20;
const RUNS = 300;
const GAP_MS = 25;

export default async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const [a, b] = [await person(server), await person(server)];
    let arrived: ((t: number) => void) | null = null;
    const subscribed = (room: ReturnType<typeof joinRoom>) =>
      new Promise<void>((resolve) => {
        // Polls the channel's state every 10 ms until it reads `joined`.
        const wait = () => (room.channel.state === 'joined' ? resolve() : setTimeout(wait, 10));
        wait();
      });
    const ra = joinRoom(a.client, a.id, b.id, { onPartnerOnline: () => {}, onPartnerTyping: () => {} });
    // Only this side's typing handler records arrivals; it resolves the promise of the current
    // round.
    const rb = joinRoom(b.client, b.id, a.id, {
      onPartnerOnline: () => {},
      onPartnerTyping: () => arrived?.(performance.now()),
    });
    await Promise.all([subscribed(ra), subscribed(rb)]);
    const times: number[] = [];
    for (let i = 0; i < WARM + RUNS; i++) {
      // Replaces the resolver before sending, so a fast arrival finds it in place.
      const got = new Promise<number>((resolve) => {
        arrived = resolve;
      });
      const t0 = performance.now();
      // Alternates between true and false, starting with true.
      ra.sendTyping(i % 2 === 0);
      const t1 = await got;
      if (i >= WARM) times.push(t1 - t0);
      // Pauses after each arrival, outside the measured time.
      await new Promise((r) => setTimeout(r, GAP_MS));
    }
    console.log(
      `typing broadcast on ${_getRoomId(a.id, b.id).slice(0, 10)}…: p50 ${percentile(times, 50).toFixed(2)} ms, ` +
        `p95 ${percentile(times, 95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms ` +
        `(${RUNS} sends; target p95 ≤ 50 ms)`,
    );
    await a.client.removeAllChannels();
    await b.client.removeAllChannels();
  } finally {
    await server.close();
  }
}
