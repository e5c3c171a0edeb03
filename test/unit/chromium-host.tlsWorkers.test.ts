// The Chromium host's HTTPS requests run their sockets in worker threads: bodies arrive whole
// and in order however many run at once and however slowly they are read, a worker serves the
// next connection once its last one has closed, and what one connection trusted never carries
// over to another.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostFetch } from '../../src/platform/hosts/chromium/network';
import { createTlsWorkers } from '../../src/platform/hosts/chromium/tlsWorker';
import { makeCertificate, type ServiceCertificate } from '../service/cert';

const HOST = 'files.talvo.example';
const SIZE = 6 * 1024 * 1024 + 12_345;

function body(seed: number): Buffer {
  const out = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i++) out[i] = (i * 7 + seed) % 251;
  return out;
}

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

let cert: ServiceCertificate;
let server: Server;
let port = 0;

beforeAll(async () => {
  cert = await makeCertificate([HOST], ['talvo.example']);
  server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    const seed = Number(new URL(req.url ?? '/', 'https://x/').searchParams.get('seed') ?? 0);
    const chunked = req.url?.includes('chunked') ?? false;
    res.writeHead(200, chunked ? {} : { 'content-length': SIZE });
    // Written in uneven pieces, so that reads end anywhere.
    const all = body(seed);
    for (let at = 0; at < SIZE; at += 100_003) res.write(all.subarray(at, Math.min(SIZE, at + 100_003)));
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function hostFetch(trusted: readonly string[]) {
  return createHostFetch({ hostRules: [{ host: HOST, port }], trustedCertificates: trusted, isOffline: () => false, userAgent: () => 't' });
}

/** The whole body, read in BYOB mode into small buffers, with a pause now and then when `slow`. */
async function readAll(response: Response, slow: boolean): Promise<Buffer> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader({ mode: 'byob' });
  const parts: Buffer[] = [];
  for (let n = 0; ; n++) {
    const { done, value } = await reader.read(new Uint8Array(slow ? 64 * 1024 : 1024 * 1024));
    if (done) break;
    parts.push(Buffer.from(value));
    if (slow && n % 8 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return Buffer.concat(parts);
}

describe('HTTPS through worker threads', () => {
  it.each([
    ['with a length', ''],
    ['chunked', '&chunked'],
  ])('four bodies %s at once, read fast and slow, arrive byte for byte', async (_name, extra) => {
    const fetch = hostFetch([cert.certPem]);
    const bodies = await Promise.all(
      [0, 1, 2, 3].map(async (seed) => readAll(await fetch(`https://${HOST}/big?seed=${seed}${extra}`), seed % 2 === 1)),
    );
    expect(bodies.map(sha)).toEqual([0, 1, 2, 3].map((seed) => sha(body(seed))));
  });

  it('serve the next connection from the worker kept, and trust nothing a previous one trusted', async () => {
    const workers = createTlsWorkers();
    const reader = { buffer: Buffer.alloc(0), callback: () => true, adopt: () => true };
    const connectOnce = (trusted: readonly string[]) =>
      new Promise<string>((resolve) => {
        const socket = workers.connect({ host: '127.0.0.1', port, servername: HOST, trusted, identity: HOST }, reader, () => {
          socket.destroy();
          resolve('connected');
        });
        socket.on('error', (error: Error & { code?: string }) => resolve(error.code ?? error.message));
      });
    const closed = async (): Promise<void> => {
      for (let i = 0; i < 200 && workers.idle === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    };

    expect(await connectOnce([cert.certPem])).toBe('connected');
    await closed();
    expect(workers.idle).toBe(1);
    // The same worker, now without the test certificate: refused.
    expect(await connectOnce([])).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    await closed();
    expect(workers.idle).toBe(1);
    expect(await connectOnce([cert.certPem])).toBe('connected');
  });
});
