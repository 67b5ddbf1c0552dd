/**
 * Phoenix channel frames as realtime-js speaks them. Serializer 2.0.0 sends JSON arrays
 * `[join_ref, ref, topic, event, payload]` and client broadcasts as binary "user broadcast push"
 * frames (kind 3); 1.0.0 sends JSON objects. The server answers in JSON text, and in binary kind 4
 * only for broadcasts whose payload is raw bytes.
 */

export type Vsn = '1.0.0' | '2.0.0';
export const VSNS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

export class FrameError extends Error {}

const refOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

function checkFrame(f: Frame): Frame {
  if (typeof f.topic !== 'string' || typeof f.event !== 'string' || !f.topic || !f.event) {
    throw new FrameError('a message needs a topic and an event');
  }
  return f;
}

function decodeText(text: string, vsn: Vsn): Frame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError('malformed JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5)
      throw new FrameError('expected [join_ref, ref, topic, event, payload]');
    const [joinRef, ref, topic, event, payload] = parsed;
    return checkFrame({ joinRef: refOrNull(joinRef), ref: refOrNull(ref), topic, event, payload });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new FrameError('expected an object');
  const o = parsed as Record<string, unknown>;
  return checkFrame({
    joinRef: refOrNull(o.join_ref),
    ref: refOrNull(o.ref),
    topic: o.topic as string,
    event: o.event as string,
    payload: o.payload,
  });
}

/** Decodes a kind-3 frame into a broadcast push; a raw payload stays bytes (`payload.payload`). */
function decodeBinary(buf: Buffer): Frame {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) throw new FrameError('unsupported binary frame');
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const fields: string[] = [];
  for (const len of lengths) {
    if (offset + len > buf.length) throw new FrameError('truncated binary frame');
    // realtime-js writes these one UTF-16 unit per byte.
    fields.push(buf.toString('latin1', offset, offset + len));
    offset += len;
  }
  const [joinRef, ref, topic, event, meta] = fields;
  const body = buf.subarray(offset);
  let payload: unknown;
  if (encoding === JSON_ENCODING) {
    try {
      payload = body.length ? JSON.parse(body.toString('utf8')) : {};
    } catch {
      throw new FrameError('malformed JSON payload');
    }
  } else if (encoding === BINARY_ENCODING) {
    payload = new Uint8Array(body);
  } else throw new FrameError('unknown payload encoding');
  const message: Record<string, unknown> = { type: 'broadcast', event, payload };
  if (meta) {
    try {
      message.meta = JSON.parse(meta);
    } catch {
      throw new FrameError('malformed metadata');
    }
  }
  if (!event) throw new FrameError('a broadcast needs an event');
  return checkFrame({
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: message,
  });
}

export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Frame {
  return isBinary ? decodeBinary(data) : decodeText(data.toString('utf8'), vsn);
}

/**
 * Encodes a server message. `rawPayload` is already-serialized JSON (rows built in SQL are spliced in
 * without a parse and re-stringify).
 */
export function encodeText(vsn: Vsn, f: Frame, rawPayload?: string): string {
  const payload = rawPayload ?? JSON.stringify(f.payload ?? {});
  return framePrefix(vsn, f) + payload + (vsn === '2.0.0' ? ']' : '}');
}

/** A server message's text up to its payload. */
export function framePrefix(vsn: Vsn, f: Omit<Frame, 'payload'>): string {
  const jr = JSON.stringify(f.joinRef);
  const ref = JSON.stringify(f.ref);
  const topic = JSON.stringify(f.topic);
  const event = JSON.stringify(f.event);
  if (vsn === '2.0.0') return `[${jr},${ref},${topic},${event},`;
  return `{"join_ref":${jr},"ref":${ref},"topic":${topic},"event":${event},"payload":`;
}

/** A kind-4 broadcast of raw bytes, the only server message that JSON cannot carry. */
export function encodeBinaryBroadcast(topic: string, event: string, payload: Uint8Array): Buffer {
  const t = Buffer.from(topic, 'latin1');
  const e = Buffer.from(event, 'latin1');
  if (t.length > 255 || e.length > 255) throw new FrameError('topic or event too long');
  const header = Buffer.from([USER_BROADCAST, t.length, e.length, 0, BINARY_ENCODING]);
  return Buffer.concat([header, t, e, payload]);
}
