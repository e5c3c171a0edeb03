// A TLS connection whose socket lives in a worker thread of its own, for the shell's HTTPS
// requests on this host. Decrypting is the main cost of a fast download, and on the main
// thread every connection shares one core: four downloads at once went at the speed of one,
// where a browser's network stack (and four curl processes) spread them over several. The
// worker reads the plaintext in large pieces and hands them over as transferred buffers, which
// come back to it once copied; at most a few are out at a time, so a reader that does not
// read pauses the socket. To its caller the connection is a socket as http1.ts uses one.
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


type FromWorker =
  | { kind: 'connect' }
  | { kind: 'data'; buffer: ArrayBuffer; length: number }
  | { kind: 'end' }
  | { kind: 'error'; message: string; code: string | undefined }
  | { kind: 'close' };

// Plain JavaScript for the worker: it runs from this text, with nothing of the bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const tls = require('node:tls');
const REGION = 1024 * 1024;
const ROOM = 64 * 1024;
const PIECE = 512 * 1024;
const OUT_MAX = 4;
const o = workerData;
let region = Buffer.allocUnsafe(REGION);
let filled = 0;
let sent = 0;
let out = 0;
let held = false;
let pausedForOut = false;
let flushScheduled = false;
const pool = [];
let socket = null;
function post(message, transfer) { parentPort.postMessage(message, transfer); }
function flush() {
  flushScheduled = false;
  if (filled === sent || socket === null) return;
  const n = filled - sent;
  const piece = pool.pop() ?? new ArrayBuffer(REGION);
  new Uint8Array(piece).set(region.subarray(sent, filled));
  sent = filled;
  out += 1;
  post({ kind: 'data', buffer: piece, length: n }, [piece]);
  if (out >= OUT_MAX && !pausedForOut) { pausedForOut = true; socket.pause(); }
}
const onread = {
  buffer: () => {
    // The region starts over only once all it holds has gone out.
    if (REGION - filled < ROOM) { flush(); filled = sent = 0; }
    return region.subarray(filled);
  },
  callback: (n) => {
    filled += n;
    if (filled - sent >= PIECE) flush();
    else if (!flushScheduled) { flushScheduled = true; setImmediate(flush); }
    return true;
  },
};
// The system's roots are parsed once for the process and shared: the trusted certificates are
// added to this connection's copy of them. A list of every root as ca would parse them all
// again, which took a tenth of a second per connection on a loaded machine.
let secureContext = tls.createSecureContext();
if (o.trusted.length > 0) {
  if (typeof secureContext.context.addCACert === 'function') for (const pem of o.trusted) secureContext.context.addCACert(pem);
  else secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, ...o.trusted] });
}
socket = tls.connect({
  host: o.host,
  port: o.port,
  servername: o.servername,
  secureContext,
  rejectUnauthorized: true,
  checkServerIdentity: (_name, cert) => tls.checkServerIdentity(o.identity, cert),
  onread,
}, () => post({ kind: 'connect' }));
socket.on('end', () => { flush(); post({ kind: 'end' }); });
socket.on('error', (error) => { flush(); post({ kind: 'error', message: String(error && error.message), code: error && error.code }); });
socket.on('close', () => { flush(); post({ kind: 'close' }); });
parentPort.on('message', (m) => {
  if (m.kind === 'write') socket.write(Buffer.from(m.data));
  else if (m.kind === 'back') {
    out -= 1;
    if (pool.length < OUT_MAX) pool.push(m.buffer);
    if (pausedForOut && out < OUT_MAX) { pausedForOut = false; if (!held) socket.resume(); }
  } else if (m.kind === 'pause') { held = true; socket.pause(); }
  else if (m.kind === 'resume') { held = false; if (!pausedForOut) socket.resume(); }
});
`;

/**
 * Connects through a worker. The plaintext pieces are handed to the reader as they come
 * (`onread.adopt`); `onConnected` runs once the handshake is done.
 */
export function connectTlsInWorker(options: TlsWorkerOptions, onread: Http1Reader, onConnected: () => void): Http1Socket {
  const events = new EventEmitter();
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { host: options.host, port: options.port, servername: options.servername, trusted: [...options.trusted], identity: options.identity },
  });
  let ended = false;
  let reading = true;

  const stop = (): void => {
    if (ended) return;
    ended = true;
    void worker.terminate().catch(() => undefined);
  };

  worker.on('message', (message: FromWorker) => {
    if (ended) return;
    if (message.kind === 'connect') onConnected();
    else if (message.kind === 'data') {
      const { buffer } = message;
      // The reader parses the piece where it is and gives it back once it holds none of it.
      const giveBack = (): void => {
        if (!ended) worker.postMessage({ kind: 'back', buffer }, [buffer]);
      };
      if (!reading) giveBack();
      else if (!onread.adopt(new Uint8Array(buffer, 0, message.length), giveBack)) reading = false;
    } else if (message.kind === 'end') events.emit('end');
    else if (message.kind === 'error') {
      const error = new Error(message.message) as Error & { code?: string };
      if (message.code !== undefined) error.code = message.code;
      events.emit('error', error);
    } else {
      events.emit('close');
      stop();
    }
  });
  worker.on('error', (error: Error) => {
    if (ended) return;
    events.emit('error', error);
    events.emit('close');
    stop();
  });

  return {
    write(data: Uint8Array) {
      if (!ended) worker.postMessage({ kind: 'write', data });
    },
    pause() {
      if (!ended) worker.postMessage({ kind: 'pause' });
    },
    resume() {
      if (!ended) worker.postMessage({ kind: 'resume' });
    },
    destroy() {
      // Ending the worker closes its socket with it.
      stop();
    },
    on(event: string, listener: (...args: never[]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
      return this;
    },
  };
}
