// TLS connections whose sockets live in worker threads, for the shell's HTTPS requests on this
// host. Decrypting is the main cost of a fast download, and on the main thread every
// connection shares one core: four downloads at once went at the speed of one, where a
// browser's network stack (and four curl processes) spread them over several. A worker reads
// the plaintext in large pieces and hands them over as transferred buffers, which come back to
// it once the exchange holds none of their bytes; at most a few are out at a time, so a reader
// that does not read pauses the socket. A worker serves one connection at a time and is kept
// a few seconds for the next one (starting one and its TLS code cost tens of milliseconds under
// load); an idle one holds nothing open. To its caller a connection is a socket as http1.ts uses
// one.
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { Http1Reader, Http1Socket } from './http1';

export interface TlsWorkerOptions {
  host: string;
  port: number;
  servername: string | undefined;
  /** Certificates (PEM) trusted on top of the system's. */
  trusted: readonly string[];
  /** The name the server's certificate must be valid for. */
  identity: string;
}

export interface TlsWorkers {
  /** The plaintext pieces go to `onread.adopt` as they come; `onConnected` runs once the handshake is done. */
  connect(options: TlsWorkerOptions, onread: Http1Reader, onConnected: () => void): Http1Socket;
  /** Workers kept for the next connection (for tests). */
  readonly idle: number;
}

/** Workers kept for later connections, and for how long. */
const MAX_IDLE = 4;
const IDLE_MS = 5000;

type FromWorker =
  | { kind: 'connect'; id: number }
  | { kind: 'data'; id: number; buffer: ArrayBuffer; length: number }
  | { kind: 'end'; id: number }
  | { kind: 'error'; id: number; message: string; code: string | undefined }
  | { kind: 'close'; id: number };

// Plain JavaScript for the worker: it runs from this text, with nothing of the bundle.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const tls = require('node:tls');
const REGION = 1024 * 1024;
const ROOM = 64 * 1024;
const PIECE = 512 * 1024;
const OUT_MAX = 4;
const pool = [];
const contexts = new Map();
let conn = null;
const post = (message, transfer) => parentPort.postMessage(message, transfer);
// The system's roots are parsed once for the process and shared: the trusted certificates are
// added to a copy of them. Every root given as ca would be parsed again for each connection,
// a tenth of a second on a loaded machine.
function contextFor(trusted) {
  const key = trusted.join('\\n');
  let context = contexts.get(key);
  if (context === undefined) {
    context = tls.createSecureContext();
    if (trusted.length > 0) {
      if (typeof context.context.addCACert === 'function') for (const pem of trusted) context.context.addCACert(pem);
      else context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...trusted] });
    }
    contexts.set(key, context);
  }
  return context;
}
function flush(c) {
  c.flushScheduled = false;
  if (c.filled === c.sent) return;
  const n = c.filled - c.sent;
  const piece = pool.pop() ?? new ArrayBuffer(REGION);
  new Uint8Array(piece).set(c.region.subarray(c.sent, c.filled));
  c.sent = c.filled;
  c.out += 1;
  post({ kind: 'data', id: c.id, buffer: piece, length: n }, [piece]);
  if (c.out >= OUT_MAX && !c.pausedForOut) { c.pausedForOut = true; c.socket.pause(); }
}
function open(m) {
  const c = { id: m.id, region: Buffer.allocUnsafe(REGION), filled: 0, sent: 0, out: 0, held: false, pausedForOut: false, flushScheduled: false, socket: null };
  conn = c;
  const onread = {
    buffer: () => {
      // The region starts over only once all it holds has gone out.
      if (REGION - c.filled < ROOM) { flush(c); c.filled = c.sent = 0; }
      return c.region.subarray(c.filled);
    },
    callback: (n) => {
      c.filled += n;
      if (c.filled - c.sent >= PIECE) flush(c);
      else if (!c.flushScheduled) { c.flushScheduled = true; setImmediate(() => flush(c)); }
      return true;
    },
  };
  try {
    c.socket = tls.connect({
      host: m.host,
      port: m.port,
      servername: m.servername,
      secureContext: contextFor(m.trusted),
      rejectUnauthorized: true,
      checkServerIdentity: (_name, cert) => tls.checkServerIdentity(m.identity, cert),
      onread,
    }, () => post({ kind: 'connect', id: c.id }));
  } catch (error) {
    conn = null;
    post({ kind: 'error', id: c.id, message: String(error && error.message), code: error && error.code });
    post({ kind: 'close', id: c.id });
    return;
  }
  c.socket.on('end', () => { flush(c); post({ kind: 'end', id: c.id }); });
  c.socket.on('error', (error) => { flush(c); post({ kind: 'error', id: c.id, message: String(error && error.message), code: error && error.code }); });
  c.socket.on('close', () => { flush(c); if (conn === c) conn = null; post({ kind: 'close', id: c.id }); });
}
parentPort.on('message', (m) => {
  if (m.kind === 'open') return open(m);
  const c = conn !== null && conn.id === m.id ? conn : null;
  if (m.kind === 'back') {
    if (pool.length < OUT_MAX) pool.push(m.buffer);
    if (c === null) return;
    c.out -= 1;
    if (c.pausedForOut && c.out < OUT_MAX) { c.pausedForOut = false; if (!c.held) c.socket.resume(); }
    return;
  }
  if (c === null || c.socket === null) return;
  if (m.kind === 'write') c.socket.write(Buffer.from(m.data));
  else if (m.kind === 'pause') { c.held = true; c.socket.pause(); }
  else if (m.kind === 'resume') { c.held = false; if (!c.pausedForOut) c.socket.resume(); }
  else if (m.kind === 'destroy') c.socket.destroy();
});
`;

interface Slot {
  readonly worker: Worker;
  /** The connection it serves, or null while idle. */
  handler: ((message: FromWorker) => void) | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  gone: boolean;
}

export function createTlsWorkers(): TlsWorkers {
  const _idle: Slot[] = [];
  let _nextId = 0;

  function _spawn(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), handler: null, idleTimer: null, gone: false };
    slot.worker.on('message', (message: FromWorker) => {
      if (slot.handler !== null) slot.handler(message);
      // A piece of a connection that has ended still goes back to the worker's pool.
      else if (message.kind === 'data') slot.worker.postMessage({ kind: 'back', id: message.id, buffer: message.buffer }, [message.buffer]);
    });
    const lost = (error: Error): void => {
      if (slot.gone) return;
      slot.gone = true;
      _drop(slot);
      const handler = slot.handler;
      slot.handler = null;
      handler?.({ kind: 'error', id: -1, message: error.message, code: undefined });
      handler?.({ kind: 'close', id: -1 });
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', () => lost(new Error('the connection worker stopped')));
    return slot;
  }

  function _drop(slot: Slot): void {
    const at = _idle.indexOf(slot);
    if (at >= 0) _idle.splice(at, 1);
    if (slot.idleTimer !== null) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
  }

  function _end(slot: Slot): void {
    slot.gone = true;
    _drop(slot);
    void slot.worker.terminate().catch(() => undefined);
  }

  function _release(slot: Slot): void {
    slot.handler = null;
    if (slot.gone) return;
    if (_idle.length >= MAX_IDLE) {
      _end(slot);
      return;
    }
    // An idle worker keeps the process from nothing: neither it nor its timer holds the loop.
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => _end(slot), IDLE_MS);
    slot.idleTimer.unref();
    _idle.push(slot);
  }

  function connect(options: TlsWorkerOptions, onread: Http1Reader, onConnected: () => void): Http1Socket {
    const slot = _idle.pop() ?? _spawn();
    if (slot.idleTimer !== null) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.worker.ref();
    const id = ++_nextId;
    const events = new EventEmitter();
    // Ended for the exchange (destroyed, closed or lost); the worker is let go at its close.
    let ended = false;
    let reading = true;

    slot.handler = (message) => {
      if (message.id !== id && message.id !== -1) {
        // Late from the worker's previous connection.
        if (message.kind === 'data') slot.worker.postMessage({ kind: 'back', id: message.id, buffer: message.buffer }, [message.buffer]);
        return;
      }
      if (message.kind === 'close') {
        _release(slot);
        if (ended) return;
        ended = true;
        events.emit('close');
        return;
      }
      if (message.kind === 'data') {
        const { buffer } = message;
        const giveBack = (): void => {
          if (!slot.gone) slot.worker.postMessage({ kind: 'back', id, buffer }, [buffer]);
        };
        // The exchange parses the piece where it is and gives it back once it holds none of it.
        if (ended || !reading) giveBack();
        else if (!onread.adopt(new Uint8Array(buffer, 0, message.length), giveBack)) reading = false;
        return;
      }
      if (ended) return;
      if (message.kind === 'connect') onConnected();
      else if (message.kind === 'end') events.emit('end');
      else {
        const error = new Error(message.message) as Error & { code?: string };
        if (message.code !== undefined) error.code = message.code;
        events.emit('error', error);
      }
    };
    slot.worker.postMessage({ kind: 'open', id, ...options, trusted: [...options.trusted] });

    const tell = (kind: string, extra: Record<string, unknown> = {}): void => {
      if (!ended && !slot.gone) slot.worker.postMessage({ kind, id, ...extra });
    };
    return {
      write: (data: Uint8Array) => tell('write', { data }),
      pause: () => tell('pause'),
      resume: () => tell('resume'),
      destroy() {
        tell('destroy');
        ended = true;
      },
      on(event: string, listener: (...args: never[]) => void) {
        events.on(event, listener as (...args: unknown[]) => void);
        return this;
      },
    };
  }

  return {
    connect,
    get idle() {
      return _idle.length;
    },
  };
}
