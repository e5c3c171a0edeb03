// The Chromium host's own HTTP/1.1 exchange, against servers on loopback that write raw bytes:
// each framing of a body (length, chunked, until close), split at awkward places, and the
// malformed or cut responses that must fail rather than become a body.
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostFetch } from '../../src/platform/hosts/chromium/network';

/** How the raw server answers one connection: what it has read of the request so far is passed in. */
type Script = (socket: net.Socket, request: string) => void;

/**
 * Shared by the whole file: the server looks it up when a request's head is complete, so a test
 * has to set it before it calls fetch, and tests that ran at the same time would answer each
 * other's requests.
 */
let script: Script = () => undefined;
/**
 * Grows across all tests in order of arrival and is not reset, so tests read it from the end.
 */
const requests: string[] = [];
let server: net.Server;
let origin = '';

beforeAll(async () => {
  server = net.createServer((socket) => {
    let request = '';
    // A request body can arrive in a later data event than its head. Without this flag that event
    // would run the script a second time on the same socket.
    let answered = false;
    // A socket error with no listener would be thrown as an uncaught exception, and clients here
    // do drop connections midway.
    socket.on('error', () => undefined);
    socket.on('data', (data) => {
      // latin1 maps each byte to one character, so a split between two reads cannot garble the
      // text.
      request += data.toString('latin1');
      if (answered || !request.includes('\r\n\r\n')) return;
      answered = true;
      // Recorded as soon as the blank line is seen. Part or all of a request body may still be on
      // its way, so only the head can be relied on in assertions.
      requests.push(request);
      script(socket, request);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // The callback runs only after every open connection has ended, so a connection the client
  // failed to let go would hang this hook.
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Hides the global fetch for the rest of the file, so each plain fetch call below goes through the
 * host's own exchange.
 */
const fetch = createHostFetch({ hostRules: [], trustedCertificates: [], isOffline: () => false, userAgent: () => 'talvo-test' });

/** Writes the pieces one per turn of the server's loop, so the reader meets every split. */
function answer(...pieces: Array<string | Buffer>): Script {
  return (socket) => {
    const next = (i: number): void => {
      // Ending the socket after the last piece is part of the answer: it completes a body framed
      // by the connection's close, and it is what cuts short a body whose length or last chunk
      // promised more.
      if (i === pieces.length) {
        socket.end();
        return;
      }
      socket.write(pieces[i] as string | Buffer, () => setImmediate(() => next(i + 1)));
    };
    next(0);
  };
}

/** Every byte on its own. */
function byteByByte(text: string): string[] {
  return [...text];
}

/**
 * The values repeat only every 253 bytes (index 36 gives 252, index 37 gives 259 % 253 = 6), so
 * lost, doubled or shifted bytes show up when compared, even if the slip is a power of two.
 */
function pattern(size: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = (i * 7) % 253;
  return body;
}

async function bodyOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

describe('bodies by their framing', () => {
  it.each([
    ['content-length', answer('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello')],
    ['content-length, every byte apart', answer(...byteByByte('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'))],
    ['content-length, bytes after the body ignored', answer('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhelloEXTRA')],
    ['chunked with an extension and a trailer', answer('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2;x=1\r\nhe\r\n3\r\nllo\r\n0\r\nx-sum: 1\r\n\r\n')],
    ['chunked, every byte apart', answer(...byteByByte('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhe\r\n3\r\nllo\r\n0\r\n\r\n'))],
    ['until the connection closes', answer('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n\r\nhel', 'lo')],
    ['after interim responses', answer('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n', 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello')],
  ])('%s', async (_name, respond) => {
    script = respond;
    const response = await fetch(`${origin}/x`);
    expect((await bodyOf(response)).toString('latin1')).toBe('hello');
    expect(response.status).toBe(200);
  });

  it('keeps the status text and every header, repeated ones joined', async () => {
    // The two x-a lines differ in case and padding, yet must come out as the one value "1, 2".
    // Cookies are read through getSetCookie, which keeps them apart.
    script = answer('HTTP/1.1 201 Made It\r\nX-A: 1\r\nx-a:  2 \r\nset-cookie: a=1\r\nset-cookie: b=2\r\ncontent-length: 0\r\n\r\n');
    const response = await fetch(`${origin}/x`);
    expect([response.status, response.statusText, response.headers.get('x-a')]).toEqual([201, 'Made It', '1, 2']);
    expect(response.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
    expect(await response.text()).toBe('');
  });

  it.each([
    ['HEAD', 'HTTP/1.1 200 OK\r\ncontent-length: 99\r\n\r\n', 200],
    ['GET', 'HTTP/1.1 204 No Content\r\ncontent-length: 99\r\n\r\n', 204],
    ['GET', 'HTTP/1.1 304 Not Modified\r\ncontent-length: 99\r\n\r\n', 304],
  ])('%s answered by "%s" has no body and does not wait for one', async (method, head, status) => {
    // The head promises 99 bytes that are not sent, so a client that went by the length would hang
    // here.
    script = (socket) => socket.write(head); // and the connection stays open
    const response = await fetch(`${origin}/x`, { method });
    expect([response.status, response.body]).toEqual([status, null]);
  });

  it('a multi-megabyte chunked body, every size line split between writes, read slowly, arrives whole', async () => {
    const body = pattern(5 * 1024 * 1024 + 123);
    const pieces: Buffer[] = [];
    let pending = Buffer.from('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n');
    // Chunk sizes that cross the reader's buffers at odd places; each write ends one
    // character into a size line, so the reader always holds half a line when it moves on.
    for (let at = 0, size = 1; at < body.length; at += size, size = (size * 3 + 17) % 200_000 || 1) {
      // Sizes run 1, 20, 77, 248 and so on, wrapping below 200,000. A size of 0 is replaced by 1,
      // since an empty chunk would end the body early. At the end subarray clamps the piece, and
      // the size line is made from the piece's real length.
      const piece = body.subarray(at, at + size);
      const line = `${piece.length.toString(16)}\r\n`;
      // A 20-byte chunk has the size line "14": this write ends in "1", and the next one starts
      // with "4" and the line break, followed by the data.
      pieces.push(Buffer.concat([pending, Buffer.from(line.slice(0, 1))]));
      pending = Buffer.concat([Buffer.from(line.slice(1)), piece, Buffer.from('\r\n')]);
    }
    pieces.push(Buffer.concat([pending, Buffer.from('0\r\n\r\n')]));
    script = answer(...pieces);
    const response = await fetch(`${origin}/x`);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const parts: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value.slice());
      // A slow reader: the socket is paused and resumed under it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(Buffer.concat(parts).equals(body)).toBe(true);
  });

  it('a body that runs far ahead of a slow BYOB reader arrives whole into its own buffer', async () => {
    const body = pattern(6 * 1024 * 1024 + 7);
    script = (socket) => socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\n\r\n`), body]));
    const response = await fetch(`${origin}/x`);
    // BYOB mode works only on a byte stream; for any other kind getReader throws.
    const reader = (response.body as ReadableStream<Uint8Array>).getReader({ mode: 'byob' });
    const out = Buffer.alloc(body.length);
    let buffer: Uint8Array = new Uint8Array(64 * 1024);
    for (let at = 0; ; ) {
      const { done, value } = await reader.read(buffer);
      if (done) break;
      out.set(value as Uint8Array, at);
      at += (value as Uint8Array).byteLength;
      // Each read takes the passed buffer over and detaches it, so the old view cannot be used
      // again. The same memory comes back behind value, and a fresh view over all of it restores
      // the full 64 KiB after a partly filled read. The bytes must have been copied to out before
      // this.
      buffer = new Uint8Array((value as Uint8Array).buffer);
      // Slower than loopback: the socket fills the buffers ahead and is paused under the reader.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(out.equals(body)).toBe(true);
  });

  it('sends a well-formed request with its body and no hop-by-hop headers of the caller', async () => {
    script = answer('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
    // The caller claims a length of 99 for a body of 3 bytes; the length sent must be the real
    // one. Reading the answer to its end before the next request keeps the two in order in the
    // list.
    await (await fetch(`${origin}/p?q=1`, { method: 'POST', body: 'abc', headers: { 'x-one': 'a', 'content-length': '99' } })).text();
    await (await fetch(`${origin}/empty`, { method: 'POST' })).text();
    const [withBody, empty] = requests.slice(-2) as [string, string];
    expect(withBody.split('\r\n')[0]).toBe('POST /p?q=1 HTTP/1.1');
    expect(withBody).toMatch(/\r\nhost: 127\.0\.0\.1:\d+\r\n/);
    expect(withBody).toContain('\r\nx-one: a\r\n');
    expect(withBody).toContain('\r\nconnection: close\r\n');
    expect(withBody).toContain('\r\ncontent-length: 3\r\n');
    expect(withBody).not.toMatch(/content-length: 99/i);
    expect(empty).toContain('\r\ncontent-length: 0\r\n');
  });
});

describe('responses that are refused', () => {
  it.each([
    ['no status line', 'hello\r\n\r\n'],
    ['HTTP/2 on the wire', 'HTTP/2 200 OK\r\n\r\n'],
    ['a status of two digits', 'HTTP/1.1 20 OK\r\n\r\n'],
    ['a bare LF', 'HTTP/1.1 200 OK\ncontent-length: 0\r\n\r\n'],
    ['a folded header', 'HTTP/1.1 200 OK\r\nx-a: 1\r\n 2\r\ncontent-length: 0\r\n\r\n'],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\ncontent-length : 0\r\n\r\n'],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nx-a: a\x00b\r\ncontent-length: 0\r\n\r\n'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\ncontent-length: 6\r\n\r\nhello!'],
    ['a length that is not a number', 'HTTP/1.1 200 OK\r\ncontent-length: +5\r\n\r\nhello'],
    ['both a length and chunked', 'HTTP/1.1 200 OK\r\ncontent-length: 5\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
    ['chunked not last', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked, gzip\r\n\r\nhello'],
    ['a protocol switch', 'HTTP/1.1 101 Switching Protocols\r\nupgrade: x\r\n\r\n'],
    ['a head without end', `HTTP/1.1 200 OK\r\nx-big: ${'a'.repeat(20_000)}\r\n`],
    ['nothing at all', ''],
  ])('%s', async (_name, raw) => {
    // These responses fail in their head, so fetch itself must reject and no Response comes to
    // exist.
    script = answer(raw);
    await expect(fetch(`${origin}/x`)).rejects.toThrow(TypeError);
  });

  it('a port the socket refuses outright is a TypeError too', async () => {
    await expect(fetch('http://127.0.0.1:0/x')).rejects.toThrow(TypeError);
  });

  // Here the head is valid, so fetch resolves with 200 and the fault shows only while the body is
  // read. In the row with the overlong chunk, "he" fills the size of 2 and "ll" stands where the
  // line break must be. The size in the last row, 15 hex digits, is 2^60 - 1, beyond the integers
  // a number holds exactly.
  it.each([
    ['cut short of its length', 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nhello'],
    ['cut inside a chunk', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhel'],
    ['cut before the last chunk', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n'],
    ['a chunk longer than its size', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n'],
    ['a chunk size that is not hex', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n'],
    ['a chunk size too large', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nfffffffffffffff\r\nhello\r\n0\r\n\r\n'],
  ])('a body %s errors its reader', async (_name, raw) => {
    script = answer(raw);
    const response = await fetch(`${origin}/x`);
    expect(response.status).toBe(200);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});

describe('abort', () => {
  it('before the response rejects with the reason, after it errors the body', async () => {
    script = () => undefined; // never answers
    const early = new AbortController();
    const pending = fetch(`${origin}/x`, { signal: early.signal });
    // Gives the request time to get under way, so the abort meets a pending exchange and not one
    // still to start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    early.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });

    let client: net.Socket | null = null;
    script = (socket) => {
      client = socket;
      // Only 4 of the 100 bytes are sent and the socket stays open, so the second read can settle
      // only through the abort.
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nhalf');
    };
    const late = new AbortController();
    const response = await fetch(`${origin}/x`, { signal: late.signal });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    expect(Buffer.from((await reader.read()).value as Uint8Array).toString()).toBe('half');
    // Listening starts before the abort, as a close event that had already passed would not be
    // seen. The cast is needed because the compiler does not follow the assignment made inside the
    // script.
    const closed = new Promise((resolve) => (client as unknown as net.Socket).once('close', resolve));
    late.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    // The connection is let go.
    await closed;
  });
});

describe('content codings', () => {
  const big = pattern(300_000);
  // Codings are listed in the order they were applied: for "gzip, br" the body was gzipped first,
  // so brotli has to be undone first.
  it.each([
    ['gzip', zlib.gzipSync(big)],
    ['deflate', zlib.deflateSync(big)],
    ['br', zlib.brotliCompressSync(big)],
    ['gzip, br', zlib.brotliCompressSync(zlib.gzipSync(big))],
  ])('asks for the body unencoded, and decodes %s where the server encodes it anyway', async (coding, encoded) => {
    // One size line covers the whole encoded body, although it is written in two pieces split at
    // byte 1000, so a chunk may continue across writes.
    const chunked = `${encoded.length.toString(16)}\r\n`;
    script = answer(`HTTP/1.1 200 OK\r\ncontent-encoding: ${coding}\r\ntransfer-encoding: chunked\r\n\r\n`, chunked, encoded.subarray(0, 1000), encoded.subarray(1000), '\r\n0\r\n\r\n');
    const response = await fetch(`${origin}/coded`);
    expect((await bodyOf(response)).equals(big)).toBe(true);
    expect(requests.at(-1)).toMatch(/\r\naccept-encoding: identity\r\n/);
  });

  it.each([
    ['a coding it does not know', 'HTTP/1.1 200 OK\r\ncontent-encoding: zstd\r\ncontent-length: 4\r\n\r\nabcd', TypeError],
  ])('fails on %s rather than save the encoded bytes', async (_name, raw, kind) => {
    script = answer(raw);
    await expect(fetch(`${origin}/coded`)).rejects.toBeInstanceOf(kind);
  });

  it('errors the body when a gzip body is corrupt', async () => {
    const broken = Buffer.from(zlib.gzipSync(big));
    // The damage starts past the gzip header and leaves the length unchanged, so the framing is
    // still right and the error can come only from decoding.
    broken.fill(0x55, 100, 200);
    script = answer(`HTTP/1.1 200 OK\r\ncontent-encoding: gzip\r\ncontent-length: ${broken.length}\r\n\r\n`, broken);
    const response = await fetch(`${origin}/coded`);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});

describe('a server that never answers', () => {
  it('fails the request after the time limit, with a clear reason, and lets the connection go', async () => {
    let client: net.Socket | null = null;
    script = (socket) => {
      client = socket;
    };
    const limited = createHostFetch({ hostRules: [], trustedCertificates: [], isOffline: () => false, userAgent: () => 't', headTimeoutMs: 300 });
    // Turns both outcomes into a value: a request that wrongly succeeded gives null and fails the
    // next check.
    const failure = await limited(`${origin}/silent`).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect(String((failure as Error).message)).toMatch(/ERR_TIMED_OUT: no response from 127\.0\.0\.1 within 300 ms/);
    const socket = client as unknown as net.Socket;
    // If the socket is already destroyed its close event may have fired, and waiting for it would
    // then hang.
    if (!socket.destroyed) await new Promise((resolve) => socket.once('close', resolve));
  });

  it('once the head is in, a slow body is not cut by the limit', async () => {
    script = (socket) => {
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\nab');
      // The rest comes after 600 ms, twice the 300 ms limit set below, while the head goes out at
      // once. A limit that also ran over the body would lose "cd".
      setTimeout(() => socket.end('cd'), 600);
    };
    const limited = createHostFetch({ hostRules: [], trustedCertificates: [], isOffline: () => false, userAgent: () => 't', headTimeoutMs: 300 });
    const response = await limited(`${origin}/slow`);
    expect(await response.text()).toBe('abcd');
  });
});
