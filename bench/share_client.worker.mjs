import { parentPort, workerData } from 'node:worker_threads';

// A release as a client in another thread sees it (the embedded database holds the server's thread
// while it writes rows): the time to the answer, then until every delivered row is counted.
const { url, anonKey, token, post, author, at } = workerData;
const headers = { apikey: anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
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
let counted = 0;
while (counted !== delivered) {
  if (performance.now() - t0 > 10_000) throw new Error(`only ${counted} of ${delivered} rows after 10 s`);
  const r = await fetch(`${url}/rest/v1/post_inbox?select=id&post_id=eq.${post}`, {
    method: 'HEAD',
    headers: { ...headers, prefer: 'count=exact' },
  });
  counted = Number(r.headers.get('content-range')?.split('/')[1]);
}
parentPort.postMessage({ answered, readable: performance.now() - t0, delivered });
