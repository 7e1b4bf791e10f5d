// Phoenix channel frames in the two serializers the client library speaks:
// 1.0.0 sends objects, 2.0.0 arrays [join_ref, ref, topic, event, payload].
// Both are text frames; we never send binary (the client only decodes
// binary user broadcasts and fails on anything else).

export type Vsn = '1.0.0' | '2.0.0';

/** Refs are echoed exactly as received (the client compares them strictly). */
export type Ref = string | number | null;

export interface Frame {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

function isRef(v: unknown): v is Ref {
  return v === null || v === undefined || typeof v === 'string' || typeof v === 'number';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Null for anything that is not a well-formed frame of this serializer. */
export function decodeFrame(vsn: Vsn, text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown;
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    [joinRef, ref, topic, event, payload] = raw;
  } else {
    if (!isObject(raw)) return null;
    ({ join_ref: joinRef, ref, topic, event, payload } = raw);
  }
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
  return {
    joinRef: joinRef ?? null,
    ref: ref ?? null,
    topic,
    event,
    payload: isObject(payload) ? payload : {},
  };
}

/** payloadJson is already-serialized JSON, so one change's data is encoded once for every channel. */
export function encodeFrameRaw(vsn: Vsn, joinRef: Ref, ref: Ref, topic: string, event: string, payloadJson: string): string {
  const jr = JSON.stringify(joinRef ?? null);
  const r = JSON.stringify(ref ?? null);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  if (vsn === '2.0.0') return `[${jr},${r},${t},${e},${payloadJson}]`;
  return `{"join_ref":${jr},"ref":${r},"topic":${t},"event":${e},"payload":${payloadJson}}`;
}

export function encodeFrame(vsn: Vsn, joinRef: Ref, ref: Ref, topic: string, event: string, payload: unknown): string {
  return encodeFrameRaw(vsn, joinRef, ref, topic, event, JSON.stringify(payload));
}
