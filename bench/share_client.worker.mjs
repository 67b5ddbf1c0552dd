import { parentPort, workerData } from 'node:worker_threads';

// Releases as a client in another thread sees them (the embedded database holds the server's thread
// while it writes rows): for each post sent, the time to the answer, then until every delivered row is
// counted. One connection, warmed up first.
const { url, anonKey, token, author, at } = workerData;
const headers = { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };

async function counted(post) {
  const r = await fetch(`${url}/rest/v1/post_inbox?select=id&post_id=eq.${post}`, {
    method: 'HEAD',
    headers: { ...headers, prefer: 'count=exact' },
  });
  return Number(r.headers.get('content-range')?.split('/')[1]);
}

async function release(post) {
  const t0 = performance.now();
  const res = await fetch(`${url}/rest/v1/rpc/share_to_nearest`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      origin_post_id: post,
      origin_user_id: author,
      origin_lat: at.latitude,
      origin_long: at.longitude,
    }),
  });
  const delivered = await res.json();
  const answered = performance.now() - t0;
  if (!res.ok) throw new Error(`share_to_nearest: ${JSON.stringify(delivered)}`);
  while ((await counted(post)) !== delivered) {
    if (performance.now() - t0 > 10_000) throw new Error(`not every row of ${delivered} after 10 s`);
  }
  return { answered, readable: performance.now() - t0, delivered };
}

await counted('00000000-0000-0000-0000-000000000000');
parentPort.postMessage({ ready: true });
parentPort.on('message', async (post) => {
  try {
    parentPort.postMessage(await release(post));
  } catch (err) {
    parentPort.postMessage({ error: String(err) });
  }
});
