// Messages cross the DevTools protocol as text. Bytes would arrive as plain records, so
// they travel as tagged base64 and are restored on the other side. Used by the Node
// side and by the injected page scripts alike: no Node or DOM-only APIs here.

const BYTES_TAG = '$talvo:bytes';
const UNDEFINED_TAG = '$talvo:undefined';

function _toBase64(bytes: Uint8Array): string {
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

function _fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function _wrap(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [UNDEFINED_TAG]: true };
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { [BYTES_TAG]: _toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: _toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: _toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value instanceof Date) return value.toISOString();
  // A value met again on its own path would recurse forever: structured clone refuses it too.
  if (seen.has(value)) throw new TypeError('envelope: cyclic value');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => _wrap(v, seen));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (typeof v === 'function' || typeof v === 'symbol') continue;
      out[k] = _wrap(v, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function _unwrap(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(_unwrap);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1) {
    if (keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') return _fromBase64(record[BYTES_TAG]);
    if (keys[0] === UNDEFINED_TAG && record[UNDEFINED_TAG] === true) return undefined;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = _unwrap(record[k]);
  return out;
}

export interface Envelope {
  channel: string;
  args: unknown[];
}

/** One message as text: channel and arguments, bytes kept. */
export function encodeEnvelope(channel: string, args: readonly unknown[]): string {
  return JSON.stringify({ channel, args: args.map((a) => _wrap(a, new Set())) });
}

/** The message back, or null when the text is not one of ours. */
export function decodeEnvelope(text: string): Envelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { channel, args } = parsed as { channel?: unknown; args?: unknown };
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  return { channel, args: args.map(_unwrap) };
}
