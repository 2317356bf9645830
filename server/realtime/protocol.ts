// Phoenix channel frames. vsn 2.0.0 sends JSON arrays [join_ref, ref, topic, event, payload]
// (plus a binary form for user broadcasts); vsn 1.0.0 sends JSON objects.

export type Vsn = '1.0.0' | '2.0.0';

/** Refs are echoed exactly as the client sent them. */
export type Ref = string | number | null;

export interface Frame {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: unknown;
}

function isRef(v: unknown): v is Ref {
  return v === null || v === undefined || typeof v === 'string' || typeof v === 'number';
}

function frame(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame | undefined {
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return undefined;
  return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload: payload ?? {} };
}

/** A text frame, or undefined when it is not one of ours (such frames are ignored). */
export function decodeText(vsn: Vsn, text: string): Frame | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(v) || v.length !== 5) return undefined;
    return frame(v[0], v[1], v[2], v[3], v[4]);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  return frame(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

const userBroadcastPush = 3;

/**
 * The binary user-broadcast push of vsn 2.0.0: kind, five lengths, an encoding byte,
 * then join_ref, ref, topic, event and metadata. Only the routing part is read; the
 * payload is not needed since broadcasts are only acknowledged.
 */
export function decodeBinary(buf: Buffer): Frame | undefined {
  if (buf.length < 7 || buf[0] !== userBroadcastPush) return undefined;
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  let offset = 7;
  const parts: string[] = [];
  for (const n of lengths) {
    if (offset + n > buf.length) return undefined;
    parts.push(buf.subarray(offset, offset + n).toString('utf8'));
    offset += n;
  }
  const [joinRef, ref, topic] = parts;
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: {} };
}

export function encode(vsn: Vsn, f: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
}

const userBroadcast = 4;
const jsonEncoding = 1;

/** A broadcast from the database, as one frame for this vsn. */
export interface UserBroadcast {
  topic: string;
  event: string;
  /** The payload as JSON text, passed on unparsed. */
  payload: string;
  id: string;
}

/**
 * vsn 2.0.0 carries a broadcast as Realtime's binary user-broadcast push: kind 4, the lengths
 * of topic, event and metadata, the payload's encoding, then those and the payload. Each of
 * the three must fit a byte; otherwise, and on vsn 1.0.0, the JSON broadcast message that
 * supabase-js reads alike is sent.
 */
export function encodeBroadcast(vsn: Vsn, b: UserBroadcast): string | Buffer {
  const meta = JSON.stringify({ id: b.id });
  const topic = Buffer.from(b.topic, 'utf8');
  const event = Buffer.from(b.event, 'utf8');
  const metaBytes = Buffer.from(meta, 'utf8');
  if (vsn === '2.0.0' && topic.length <= 255 && event.length <= 255 && metaBytes.length <= 255) {
    const head = Buffer.from([userBroadcast, topic.length, event.length, metaBytes.length, jsonEncoding]);
    return Buffer.concat([head, topic, event, metaBytes, Buffer.from(b.payload, 'utf8')]);
  }
  const payload = `{"type":"broadcast","event":${JSON.stringify(b.event)},"payload":${b.payload},"meta":${meta}}`;
  if (vsn === '2.0.0') return `[null,null,${JSON.stringify(b.topic)},"broadcast",${payload}]`;
  return `{"join_ref":null,"ref":null,"topic":${JSON.stringify(b.topic)},"event":"broadcast","payload":${payload}}`;
}
