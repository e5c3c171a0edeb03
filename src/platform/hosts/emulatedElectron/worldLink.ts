// The context bridge between a page's main world and its preload's isolated world. The two
// worlds share the DOM and nothing else, so every crossing is a synchronous DOM event on the
// document whose type carries a random token the page cannot guess, with its data copied as
// text: plain data is copied (prototypes dropped) and frozen on arrival, functions and
// promises stay in their world and cross as ids, a value that cannot be copied is refused.
// Both worlds run this module, each as one side.

export type Side = 'main' | 'isolated';

/**
 * The JSON form of a crossing value. What JSON cannot carry gets a `$` tag, and objects are always
 * wrapped in 'o', so a page's own object with a `$` member is not mistaken for a tag: { $: 'u' }
 * travels as { $: 'o', v: { $: 'u' } }.
 */
type Wire =
  | null
  | boolean
  | string
  | number
  | { $: 'u' }
  | { $: 'num'; v: string }
  | { $: 'big'; v: string }
  | { $: 'a'; v: Wire[] }
  | { $: 'o'; v: Record<string, Wire> }
  | { $: 'f'; id: number }
  | { $: 'p'; id: number }
  | { $: 'e'; name: string; message: string }
  | { $: 'd'; v: number }
  | { $: 'b'; v: string };

/**
 * The kind decides which fields count: 'call' uses id and args, 'settle' id, ok and value,
 * 'expose' key and value, 'execute' source and args. All but 'settle' are answered with a Reply.
 */
interface Message {
  kind: 'call' | 'settle' | 'expose' | 'execute';
  id?: number;
  args?: Wire[];
  ok?: boolean;
  value?: Wire;
  key?: string;
  source?: string;
}

interface Reply {
  ok: boolean;
  value: Wire;
}

/** What the other world may ask of this one, beyond calls and settlements. */
export interface LinkHandlers {
  expose?(key: string, value: unknown): void;
  execute?(source: string, args: unknown[]): unknown;
}

export interface WorldLink {
  exposeInMainWorld(key: string, api: unknown): void;
  executeInMainWorld(source: string, args: unknown[]): unknown;
}

/**
 * The outermost value has depth 0, so depth 1000 still passes and 1001 is refused, before
 * recursion can exhaust the stack.
 */
const MAX_DEPTH = 1000;

/**
 * The class does not survive a crossing: the other world receives an ordinary Error with the same
 * message.
 */
export class CloneError extends Error {}

/**
 * Goes in pieces of 32768 bytes because each byte becomes a call argument and engines limit how
 * many a call may have. 70000 bytes take three rounds: 32768, 32768 and 4464.
 */
function _toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function _fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Sets up one side and starts listening. Both sides need the same token and opposite `side`
 * values, and the other side must be listening before the first call, or that call throws for want
 * of an answer.
 */
export function createWorldLink(side: Side, token: string, handlers: LinkHandlers = {}): WorldLink {
  // The originals, taken before any page script could replace them.
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const other: Side = side === 'main' ? 'isolated' : 'main';
  // With token T the main side listens on T:main and T:reply:main and sends to T:isolated and
  // T:reply:isolated; the isolated side mirrors this.
  const inbox = `${token}:${side}`;
  const outbox = `${token}:${other}`;
  const replyBox = `${token}:reply:${side}`;
  const otherReplyBox = `${token}:reply:${other}`;

  // Functions of this world that crossed over, by id. Entries stay, so a bridged function held by
  // the other world keeps working however long it is held.
  const functions = new Map<number, (...args: unknown[]) => unknown>();
  const functionIds = new WeakMap<object, number>();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  // Ids are odd on one side and even on the other, so the two tables never collide.
  let nextId = side === 'main' ? 1 : 2;
  // A single slot is enough because dispatching is synchronous: a nested call finishes and clears
  // it before the outer answer arrives.
  let lastReply: Reply | null = null;

  function _encode(value: unknown, depth: number, seen: Set<object>): Wire {
    if (depth > MAX_DEPTH) throw new CloneError('An object could not be cloned.');
    if (value === undefined) return { $: 'u' };
    if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
    // JSON would turn NaN and the infinities into null, so they travel as text and Number()
    // restores them.
    if (typeof value === 'number') return Number.isFinite(value) ? value : { $: 'num', v: String(value) };
    if (typeof value === 'bigint') return { $: 'big', v: value.toString() };
    if (typeof value === 'function') {
      const fn = value as (...args: unknown[]) => unknown;
      // A function that crosses twice keeps its id, so the table does not grow with repeated use.
      let id = functionIds.get(fn);
      if (id === undefined) {
        id = nextId;
        nextId += 2;
        functions.set(id, fn);
        functionIds.set(fn, id);
      }
      return { $: 'f', id };
    }
    if (typeof value !== 'object') throw new CloneError('An object could not be cloned.');
    if (value instanceof Promise) {
      const id = nextId;
      nextId += 2;
      // These callbacks run in a later microtask, after the message holding the id was delivered
      // synchronously, so the receiver has already registered the promise as pending.
      value.then(
        (v: unknown) => _post({ kind: 'settle', id, ok: true, value: _safeEncode(v) }),
        (e: unknown) => _post({ kind: 'settle', id, ok: false, value: _safeEncode(e) }),
      );
      return { $: 'p', id };
    }
    if (value instanceof Error) return { $: 'e', name: value.name, message: value.message };
    if (value instanceof Date) return { $: 'd', v: value.getTime() };
    if (value instanceof ArrayBuffer) return { $: 'b', v: _toBase64(new Uint8Array(value)) };
    // Sends just the part the view covers: a 4-byte view on a 16-byte buffer sends 4 bytes.
    // Buffers and views of every type arrive as a Uint8Array.
    if (ArrayBuffer.isView(value)) return { $: 'b', v: _toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    // Refused by name, because a Map or Set has no enumerable members of its own and would
    // otherwise arrive silently as an empty object.
    if (value instanceof Node || value instanceof Map || value instanceof Set || value instanceof WeakMap || value instanceof WeakSet || value instanceof RegExp) {
      throw new CloneError('An object could not be cloned.');
    }
    if (seen.has(value)) throw new CloneError('An object could not be cloned.');
    seen.add(value);
    try {
      if (Array.isArray(value)) return { $: 'a', v: value.map((v) => _encode(v, depth + 1, seen)) };
      const out: Record<string, Wire> = {};
      // Own enumerable members only: the prototype stays behind.
      for (const key of Object.keys(value)) out[key] = _encode((value as Record<string, unknown>)[key], depth + 1, seen);
      return { $: 'o', v: out };
    } finally {
      // `seen` holds the path down to the current value, not everything visited. An object
      // referenced twice side by side is therefore copied twice, and only a cycle is refused.
      seen.delete(value);
    }
  }

  // For settlements and error answers, where a refusal has no caller to be thrown to: it is sent
  // as an Error in place of the value.
  function _safeEncode(value: unknown): Wire {
    try {
      return _encode(value, 0, new Set());
    } catch (err) {
      return { $: 'e', name: 'Error', message: err instanceof Error ? err.message : String(err) };
    }
  }

  function _decode(wire: Wire): unknown {
    if (wire === null || typeof wire !== 'object') return wire;
    switch (wire.$) {
      case 'u':
        return undefined;
      case 'num':
        return Number(wire.v);
      case 'big':
        return BigInt(wire.v);
      case 'a':
        return freeze(wire.v.map(_decode));
      case 'o': {
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(wire.v)) {
          const member = wire.v[key];
          // Defining the member makes it an own, read-only property even for a key such as
          // '__proto__', where plain assignment would set the prototype.
          if (member !== undefined) Object.defineProperty(out, key, { value: _decode(member), enumerable: true });
        }
        return freeze(out);
      }
      case 'f': {
        const id = wire.id;
        // Arguments are encoded before anything is posted, so one that cannot be copied throws in
        // the caller's world and the function never runs. The caller's `this` does not cross.
        return function bridged(...args: unknown[]): unknown {
          return _call({ kind: 'call', id, args: args.map((a) => _encode(a, 0, new Set())) });
        };
      }
      case 'p':
        return new Promise((resolve, reject) => pending.set(wire.id, { resolve, reject }));
      case 'e': {
        const err = new Error(wire.message);
        err.name = wire.name;
        return err;
      }
      case 'd':
        return new Date(wire.v);
      case 'b':
        return _fromBase64(wire.v);
    }
  }

  function _post(message: Message): void {
    dispatch.call(doc, new Custom(outbox, { detail: stringify(message) }));
  }

  /** Hands the message to the other world and returns what it answered, synchronously. */
  function _call(message: Message): unknown {
    // Cleared first so that silence from the other world shows as null instead of an older answer.
    lastReply = null;
    _post(message);
    const reply = lastReply as Reply | null;
    lastReply = null;
    if (!reply) throw new Error('context bridge: the other world did not answer');
    const value = _decode(reply.value);
    if (!reply.ok) throw value;
    return value;
  }

  function _answer(reply: Reply): void {
    dispatch.call(doc, new Custom(otherReplyBox, { detail: stringify(reply) }));
  }

  listen.call(doc, replyBox, (event: Event) => {
    lastReply = parse((event as CustomEvent<string>).detail) as Reply;
  });

  listen.call(doc, inbox, (event: Event) => {
    const message = parse((event as CustomEvent<string>).detail) as Message;
    if (message.kind === 'settle') {
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      // An unknown id, or one already settled, is ignored; removing the entry below makes a second
      // settlement a no-op.
      if (!waiting || message.id === undefined) return;
      pending.delete(message.id);
      const value = _decode(message.value ?? null);
      if (message.ok) waiting.resolve(value);
      else waiting.reject(value);
      return;
    }
    try {
      let result: unknown;
      if (message.kind === 'call') {
        const fn = message.id === undefined ? undefined : functions.get(message.id);
        if (!fn) throw new Error('context bridge: the function is gone');
        result = fn(...(message.args ?? []).map(_decode));
      } else if (message.kind === 'expose' && handlers.expose) {
        handlers.expose(message.key ?? '', _decode(message.value ?? null));
      } else if (message.kind === 'execute' && handlers.execute) {
        result = handlers.execute(message.source ?? '', (message.args ?? []).map(_decode));
      } else {
        throw new Error(`context bridge: nothing here answers ${message.kind}`);
      }
      // Encoding happens inside the try, so a result that cannot be copied reaches the caller as a
      // thrown error. After 'expose' the result is undefined, which still counts as an answer.
      _answer({ ok: true, value: _encode(result, 0, new Set()) });
    } catch (err) {
      _answer({ ok: false, value: _safeEncode(err) });
    }
  });

  return {
    exposeInMainWorld(key, api) {
      _call({ kind: 'expose', key, value: _encode(api, 0, new Set()) });
    },
    executeInMainWorld(source, args) {
      return _call({ kind: 'execute', source, args: args.map((a) => _encode(a, 0, new Set())) });
    },
  };
}
