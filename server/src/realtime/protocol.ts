// Phoenix channel frames as realtime-js sends them: with vsn 2.0.0 a JSON array
// [join_ref, ref, topic, event, payload], with vsn 1.0.0 an object with the same five fields.

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Serializer = 'array' | 'object';

/** The serializer for the socket's `vsn` query value; null for a version this server does not speak. */
export function serializerFor(vsn: unknown): Serializer | null {
  if (vsn === undefined || vsn === null || vsn === '') return 'object';
  if (typeof vsn !== 'string') return null;
  if (/^2\.\d+\.\d+$/.test(vsn)) return 'array';
  if (/^1\.\d+\.\d+$/.test(vsn)) return 'object';
  return null;
}

function refOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function payloadOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Reads a text frame in either shape; null when it is not a Phoenix frame. */
export function decodeFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) {
    if (value.length !== 5 || typeof value[2] !== 'string' || typeof value[3] !== 'string') return null;
    return { joinRef: refOf(value[0]), ref: refOf(value[1]), topic: value[2], event: value[3], payload: payloadOf(value[4]) };
  }
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
    return { joinRef: refOf(o.join_ref), ref: refOf(o.ref), topic: o.topic, event: o.event, payload: payloadOf(o.payload) };
  }
  return null;
}

/**
 * Writes a frame. `payloadJson` is the payload already serialised, so that one change sent to many sockets
 * is turned into JSON once.
 */
export function encodeFrame(serializer: Serializer, joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string): string {
  if (serializer === 'array') {
    return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  }
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":${JSON.stringify(ref)},"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}
