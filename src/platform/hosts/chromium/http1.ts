// One HTTP/1.1 exchange on a socket of its own, for the shell's requests on this host. The
// socket reads into large buffers of ours (the `onread` option), which are used again once
// the reader has taken their bytes, and the body is a byte stream that hands the reader what
// one turn of the event loop brought, not one piece per 16 KiB TLS record: node's http module
// wakes its parser, a stream and the reader once per record, and on a fast connection that
// costs a third of the throughput. A reader in BYOB mode gets the bytes straight into its own
// buffer. The parser is as strict as node's own: a response it cannot frame without guessing
// is an error, never a body.
import type net from 'node:net';

/** What the socket reads into; a fresh one is taken when less than READ_ROOM is left. */
const REGION_BYTES = 1024 * 1024;
const READ_ROOM = 64 * 1024;
/** Regions kept for the socket once the reader has taken all of their bytes. */
const SPARE_REGIONS = 4;
/** Bytes gathered before they go to a waiting reader without waiting for the turn to end. */
const PIECE_BYTES = 512 * 1024;
/** Bytes the body may hold ahead of its reader before the socket is paused. */
const BODY_BUFFER_BYTES = 4 * 1024 * 1024;
/** The piece a reader without a buffer of its own (a default reader) gets at most per read. */
const AUTO_CHUNK_BYTES = 256 * 1024;
/** As node's default: a response head larger than this is refused. */
export const MAX_HEAD_BYTES = 16 * 1024;
const MAX_CHUNK_LINE_BYTES = 4 * 1024;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values and reason phrases: visible characters, obs-text, space and tab.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: ([\t\x20-\x7e\x80-\xff]*))?$/;
const REQUEST_TARGET = /^[\x21-\x7e]+$/;

export interface Http1Request {
  method: string;
  /** Path and query, as the URL serialises them. */
  target: string;
  /** Header names in lower case; `host` among them. */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface Http1Response {
  status: number;
  statusText: string;
  headers: Array<[string, string]>;
  /** Null when the response has no body by its status or the request's method. */
  body: ReadableStream<Uint8Array> | null;
}

/** What the exchange asks of a socket: node's, or one whose reads happen elsewhere (tlsWorker.ts). */
export interface Http1Socket {
  write(data: Uint8Array): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
}

/**
 * The reader's side of a socket: node's `onread` (bytes read into the reader's buffers), and
 * `adopt` for a socket whose bytes arrive in buffers of their own (tlsWorker.ts): the exchange
 * parses them in place and calls `giveBack` once nothing of the buffer is held any more.
 * Either returns false once the exchange wants nothing more.
 */
export interface Http1Reader extends net.OnReadOpts {
  adopt(bytes: Uint8Array, giveBack: () => void): boolean;
}

/** Opens the socket with the reader's buffers; `onConnected` runs once the request may be written. */
export type Http1Connect = (onread: Http1Reader, onConnected: () => void) => Http1Socket;

export class Http1Error extends Error {}

/** The request head and body as they go on the wire; throws on anything that would not round-trip. */
export function serialiseRequest(request: Http1Request): Buffer {
  if (!TOKEN.test(request.method)) throw new Http1Error(`invalid method ${JSON.stringify(request.method)}`);
  if (!REQUEST_TARGET.test(request.target)) throw new Http1Error('invalid request target');
  const lines = [`${request.method} ${request.target} HTTP/1.1`];
  const headers: Record<string, string> = { ...request.headers, connection: 'close' };
  delete headers['content-length'];
  delete headers['transfer-encoding'];
  // As fetch does: a POST or PUT without a body still says its length.
  if (request.body !== undefined) headers['content-length'] = String(request.body.byteLength);
  else if (request.method === 'POST' || request.method === 'PUT') headers['content-length'] = '0';
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) throw new Http1Error(`invalid header ${JSON.stringify(name)}`);
    lines.push(`${name}: ${value}`);
  }
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  return request.body && request.body.byteLength > 0 ? Buffer.concat([head, request.body]) : head;
}

interface Head {
  status: number;
  statusText: string;
  headers: Array<[string, string]>;
}

function _parseHead(text: string): Head {
  const lines = text.split('\r\n');
  // A CR or LF left inside a line is a bare one: refused, as a lenient parser would split there.
  if (lines.some((line) => line.includes('\r') || line.includes('\n'))) throw new Http1Error('bare CR or LF in the response head');
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) throw new Http1Error('invalid status line');
  const headers: Array<[string, string]> = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    // No folded lines and no space before the colon (RFC 9112, 5.1 and 5.2).
    if (!TOKEN.test(name)) throw new Http1Error('invalid header line');
    const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, '');
    if (!FIELD_VALUE.test(value)) throw new Http1Error('invalid header value');
    headers.push([name.toLowerCase(), value]);
  }
  return { status: Number(status[1]), statusText: status[2] ?? '', headers };
}

type Framing = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

/** How the body is delimited (RFC 9112, 6.3); a contradiction is an error, not a guess. */
function _framing(method: string, head: Head): Framing {
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return { kind: 'none' };
  const values = (name: string): string[] =>
    head.headers.filter(([key]) => key === name).flatMap(([, value]) => value.split(',').map((v) => v.trim()));
  const codings = values('transfer-encoding');
  const lengths = values('content-length');
  if (codings.length > 0) {
    if (lengths.length > 0) throw new Http1Error('both transfer-encoding and content-length');
    const last = codings[codings.length - 1]?.toLowerCase();
    if (codings.filter((c) => c.toLowerCase() === 'chunked').length > 1) throw new Http1Error('chunked applied twice');
    if (last === 'chunked') return { kind: 'chunked' };
    if (codings.some((c) => c.toLowerCase() === 'chunked')) throw new Http1Error('chunked is not the last coding');
    return { kind: 'close' };
  }
  if (lengths.length > 0) {
    const first = lengths[0] as string;
    if (!/^\d{1,15}$/.test(first) || lengths.some((l) => l !== first)) throw new Http1Error('invalid content-length');
    return { kind: 'length', length: Number(first) };
  }
  return { kind: 'close' };
}

/**
 * Writes the request and reads the response. Resolves once the head has arrived; network
 * failures and malformed responses reject (or error the body) with an Http1Error or the
 * socket's own error. An aborted signal destroys the socket and rejects with its reason.
 */
export function exchange(connect: Http1Connect, request: Http1Request, signal?: AbortSignal | null): Promise<Http1Response> {
  return new Promise<Http1Response>((resolve, reject) => {
    let wire: Buffer;
    try {
      wire = serialiseRequest(request);
    } catch (error) {
      reject(error);
      return;
    }
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }

    // What the socket has delivered: region[parsed, filled) is not yet parsed, region[pieceStart,
    // pieceEnd) is body not yet queued (chunk framing already squeezed out of it), and the queue
    // holds body the reader has not taken yet, in order, as views into this and older regions.
    let region: Buffer = Buffer.allocUnsafe(REGION_BYTES);
    let filled = 0;
    let parsed = 0;
    let pieceStart = 0;
    let pieceEnd = 0;
    let state: 'head' | 'body' | 'done' = 'head';
    let framing: Framing = { kind: 'close' };
    let remaining = 0; // body bytes (or bytes of the current chunk) still to come
    let chunkPhase: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
    let controller: ReadableByteStreamController | null = null;
    let discardBody = false;
    const queue: Buffer[] = [];
    let queued = 0;
    const spare: Buffer[] = [];
    let ended = false; // the whole body is queued
    let closed = false; // the body stream is closed, errored or cancelled
    let paused = false;
    let delivering = false;
    let deliverScheduled = false;
    let settled = false;

    // Adopted buffers (see Http1Reader), by their memory, with the way back to their owner.
    const adopted = new Map<ArrayBufferLike, () => void>();

    const onAbort = (): void => fail(signal?.reason ?? new Http1Error('aborted'));
    const consumed = (): boolean => {
      try {
        _consume();
      } catch (error) {
        fail(error);
        return false;
      }
      return state !== 'done';
    };
    const room = (): Buffer => {
      // An adopted region may be shorter than ours.
      if (region.byteLength - filled < READ_ROOM) _renewRegion();
      return region.subarray(filled);
    };
    const onread: Http1Reader = {
      buffer: room,
      callback: (nread: number) => {
        if (state === 'done') return false;
        filled += nread;
        return consumed();
      },
      adopt: (bytes: Uint8Array, giveBack: () => void) => {
        if (state === 'done' || filled > parsed) {
          // Bytes not parsed yet (a head or a chunk line cut in two) go first: this one is copied after them.
          for (let at = 0; at < bytes.byteLength && state !== 'done'; ) {
            const into = room();
            const n = Math.min(into.byteLength, bytes.byteLength - at);
            into.set(bytes.subarray(at, at + n));
            at += n;
            onread.callback(n, into);
          }
          giveBack();
          return state !== 'done';
        }
        _queuePiece();
        const previous = region;
        region = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        adopted.set(region.buffer, giveBack);
        filled = bytes.byteLength;
        parsed = 0;
        pieceStart = pieceEnd = 0;
        _left(previous);
        return consumed();
      },
    };
    let socket: Http1Socket;
    try {
      socket = connect(onread, () => socket.write(wire));
    } catch (error) {
      // A port or address that the socket refuses outright.
      reject(error);
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('error', (error) => fail(error));
    socket.on('end', () => {
      if (state === 'body' && framing.kind === 'close') _finishBody();
      else fail(new Http1Error(state === 'head' ? 'the connection closed before a response' : 'the connection was cut'));
    });
    socket.on('close', () => fail(new Http1Error('the connection was cut')));

    function fail(error: unknown): void {
      if (state === 'done') return;
      state = 'done';
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if (!settled) {
        settled = true;
        reject(error);
      } else if (controller !== null && !closed) {
        closed = true;
        queue.length = 0;
        controller.error(error);
      }
    }

    /** A fresh region for the socket; the unparsed tail moves along, pending body is queued first. */
    function _renewRegion(): void {
      _queuePiece();
      const next = spare.pop() ?? Buffer.allocUnsafe(REGION_BYTES);
      const tail = filled - parsed;
      region.copy(next, 0, parsed, filled);
      const previous = region;
      region = next;
      filled = tail;
      parsed = 0;
      pieceStart = pieceEnd = 0;
      _left(previous);
    }

    /** The socket has moved on from a region: an adopted one of which nothing is queued goes back. */
    function _left(previous: Buffer): void {
      if (queue[queue.length - 1]?.buffer === previous.buffer) return;
      _giveBack(previous.buffer);
    }

    function _giveBack(memory: ArrayBufferLike): boolean {
      const giveBack = adopted.get(memory);
      if (giveBack === undefined) return false;
      adopted.delete(memory);
      giveBack();
      return true;
    }

    function _consume(): void {
      if (state === 'head') _readHead();
      if (state === 'body') _readBody();
      if (state !== 'body') return;
      const pending = pieceEnd - pieceStart;
      if (!paused && queued + pending >= BODY_BUFFER_BYTES) {
        paused = true;
        socket.pause();
      }
      if (pending >= PIECE_BYTES) _deliver();
      else if (pending > 0 && !deliverScheduled) {
        // What one turn of the event loop brings goes to the reader together.
        deliverScheduled = true;
        setImmediate(() => {
          deliverScheduled = false;
          _deliver();
        });
      }
    }

    function _readHead(): void {
      for (;;) {
        const end = region.indexOf('\r\n\r\n', parsed, 'latin1');
        if (end < 0 || end >= filled) {
          if (filled - parsed > MAX_HEAD_BYTES) throw new Http1Error('response head too large');
          return;
        }
        if (end - parsed > MAX_HEAD_BYTES) throw new Http1Error('response head too large');
        const head = _parseHead(region.toString('latin1', parsed, end));
        parsed = end + 4;
        // Interim responses (100, 103) come before the real one; a switch of protocol was not asked for.
        if (head.status === 101) throw new Http1Error('unexpected protocol switch');
        if (head.status < 200) continue;
        _start(head);
        return;
      }
    }

    function _start(head: Head): void {
      framing = _framing(request.method, head);
      state = 'body';
      pieceStart = pieceEnd = parsed;
      // A 205 is framed like any other response, but fetch gives it no body.
      discardBody = head.status === 205;
      const hasBody = framing.kind !== 'none' && !discardBody;
      if (framing.kind === 'length') remaining = framing.length;
      const body = hasBody
        ? new ReadableStream({
            type: 'bytes',
            autoAllocateChunkSize: AUTO_CHUNK_BYTES,
            start: (c) => {
              controller = c;
            },
            pull: () => _deliver(),
            cancel: () => {
              closed = true;
              queue.length = 0;
              if (state === 'done') return;
              state = 'done';
              signal?.removeEventListener('abort', onAbort);
              socket.destroy();
            },
          })
        : null;
      settled = true;
      resolve({ status: head.status, statusText: head.statusText, headers: head.headers, body });
      if (framing.kind === 'none' || (framing.kind === 'length' && remaining === 0)) _finishBody();
    }

    function _readBody(): void {
      if (framing.kind === 'chunked') {
        _readChunked();
        return;
      }
      let available = filled - parsed;
      if (framing.kind === 'length') available = Math.min(available, remaining);
      parsed += available;
      pieceEnd = parsed;
      if (framing.kind === 'length') {
        remaining -= available;
        if (remaining === 0) _finishBody();
      }
    }

    /** Walks the chunk framing; the data is moved down over it so the pending piece stays whole. */
    function _readChunked(): void {
      while (state === 'body' && parsed < filled) {
        if (chunkPhase === 'data') {
          const n = Math.min(remaining, filled - parsed);
          if (pieceEnd !== parsed) region.copyWithin(pieceEnd, parsed, parsed + n);
          pieceEnd += n;
          parsed += n;
          remaining -= n;
          if (remaining === 0) chunkPhase = 'data-end';
          continue;
        }
        const eol = region.indexOf('\r\n', parsed, 'latin1');
        if (eol < 0 || eol >= filled) {
          if (filled - parsed > MAX_CHUNK_LINE_BYTES) throw new Http1Error('chunk line too long');
          return;
        }
        const line = region.toString('latin1', parsed, eol);
        parsed = eol + 2;
        if (line.includes('\r') || line.includes('\n')) throw new Http1Error('bare CR or LF in the chunk framing');
        if (chunkPhase === 'data-end') {
          if (line !== '') throw new Http1Error('chunk data longer than its size');
          chunkPhase = 'size';
        } else if (chunkPhase === 'size') {
          const size = /^([0-9A-Fa-f]{1,13})[\t ]*(?:;[\t\x20-\x7e\x80-\xff]*)?$/.exec(line);
          if (!size) throw new Http1Error('invalid chunk size');
          remaining = parseInt(size[1] as string, 16);
          chunkPhase = remaining === 0 ? 'trailer' : 'data';
        } else if (line === '') {
          _finishBody();
        } else if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+:[\t\x20-\x7e\x80-\xff]*$/.test(line)) {
          // Trailer fields are checked and dropped, as fetch has no place for them.
          throw new Http1Error('invalid trailer line');
        }
      }
    }

    /** Moves the body gathered in the current region to the queue. */
    function _queuePiece(): void {
      if (pieceEnd === pieceStart) return;
      if (controller !== null && !discardBody && !closed) {
        queue.push(region.subarray(pieceStart, pieceEnd));
        queued += pieceEnd - pieceStart;
      }
      pieceStart = pieceEnd;
    }

    /** A region none of whose bytes are queued any more goes back to the socket. */
    function _release(piece: Buffer): void {
      if (piece.buffer === region.buffer || queue[0]?.buffer === piece.buffer) return;
      if (_giveBack(piece.buffer)) return;
      if (spare.length < SPARE_REGIONS) spare.push(Buffer.from(piece.buffer, 0, REGION_BYTES));
    }

    /** Fills the reader's waiting requests from the queue; closes the stream once all is taken. */
    function _deliver(): void {
      // respond() may ask for the next read at once; this loop serves it.
      if (delivering || closed || controller === null) return;
      delivering = true;
      try {
        _queuePiece();
        for (let request = controller.byobRequest; request !== null && queued > 0; request = controller.byobRequest) {
          const view = request.view as ArrayBufferView;
          const into = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
          let n = 0;
          while (n < into.byteLength && queue.length > 0) {
            const first = queue[0] as Buffer;
            const take = Math.min(first.byteLength, into.byteLength - n);
            into.set(take === first.byteLength ? first : first.subarray(0, take), n);
            n += take;
            if (take < first.byteLength) queue[0] = first.subarray(take);
            else {
              queue.shift();
              _release(first);
            }
          }
          queued -= n;
          request.respond(n);
        }
        if (paused && state === 'body' && queued < BODY_BUFFER_BYTES / 2) {
          paused = false;
          socket.resume();
        }
        if (ended && queued === 0) {
          closed = true;
          controller.close();
          // A reader in BYOB mode waits for an answer to its request even after the close.
          controller.byobRequest?.respond(0);
        }
      } finally {
        delivering = false;
      }
    }

    function _finishBody(): void {
      if (state === 'done') return;
      state = 'done';
      ended = true;
      signal?.removeEventListener('abort', onAbort);
      // One request per connection: nothing after the body is read.
      socket.destroy();
      _deliver();
    }
  });
}
