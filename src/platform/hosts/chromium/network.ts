// The shell's own HTTP(S) requests on this host, with the browser's view of the network:
// mapped hosts go to their loopback port, every other name but the loopback ones does not
// resolve, and the trusted test certificates are trusted for the mapped hosts alone. Each
// request has a connection of its own; the exchange on it is http1.ts's. Bodies are asked for
// unencoded, and decoded where a server encodes them anyway. A server that takes the
// connection and never answers fails the request after a time limit rather than holding it.
import net from 'node:net';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { exchange, type Http1Connect, type Http1Response } from './http1';
import type { HostRule } from './launch';
import { createTlsWorkers } from './tlsWorker';

const MAX_REDIRECTS = 20;
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];
/** From the connect to the response head; a body then takes as long as it takes. */
export const RESPONSE_HEAD_TIMEOUT_MS = 30_000;

export interface HostFetchOptions {
  hostRules: readonly HostRule[];
  trustedCertificates: readonly string[];
  isOffline: () => boolean;
  userAgent: () => string;
  /** The time limit for connect and response head (default RESPONSE_HEAD_TIMEOUT_MS). */
  headTimeoutMs?: number;
}

type Decoder = () => NodeJS.ReadWriteStream;
const DECODERS: Readonly<Record<string, Decoder>> = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

/**
 * The body with its content codings undone, last applied first, as fetch gives it. A coding
 * this client does not know fails the request: the bytes would not be the file.
 */
export function decodedBody(body: ReadableStream<Uint8Array>, contentEncoding: string): ReadableStream<Uint8Array> {
  const codings = contentEncoding
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  if (codings.length === 0) return body;
  const decoders = codings.reverse().map((coding) => {
    const decoder = DECODERS[coding];
    if (decoder === undefined) throw _fetchError(`unsupported content encoding ${coding}`);
    return decoder;
  });
  let stream: NodeJS.ReadableStream = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
  for (const decoder of decoders) {
    const next = decoder();
    // A corrupt body ends the decoded one with the error, not the process.
    (stream as Readable).once('error', (error: Error) => (next as unknown as Readable).destroy(error));
    stream = stream.pipe(next);
  }
  return Readable.toWeb(stream as Readable) as unknown as ReadableStream<Uint8Array>;
}

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

function _fetchError(message: string, cause?: unknown): TypeError {
  // WHATWG fetch reports every network failure as a TypeError.
  const err = new TypeError(`fetch failed: ${message}`);
  if (cause !== undefined) (err as TypeError & { cause?: unknown }).cause = cause;
  return err;
}

async function _bodyBytes(body: RequestInit['body']): Promise<Uint8Array | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof URLSearchParams) return new TextEncoder().encode(body.toString());
  // Blob, FormData and streams: let the platform's own Request serialise them.
  return new Uint8Array(await new Request('http://127.0.0.1/', { method: 'POST', body }).arrayBuffer());
}

function _headers(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

export function createHostFetch(options: HostFetchOptions): FetchFunction {
  const _rules = new Map(options.hostRules.map((r) => [r.host.toLowerCase(), r.port]));
  const _tls = createTlsWorkers();

  function _once(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    signal: AbortSignal | null | undefined,
  ): Promise<Http1Response> {
    if (options.isOffline()) return Promise.reject(_fetchError('ERR_INTERNET_DISCONNECTED'));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(_fetchError(`unsupported scheme ${url.protocol}`));
    const host = url.hostname.toLowerCase();
    const mapped = _rules.get(host);
    if (mapped === undefined && !LOOPBACK_NAMES.has(host)) return Promise.reject(_fetchError(`ERR_NAME_NOT_RESOLVED ${host}`));
    const secure = url.protocol === 'https:';
    const port = mapped ?? (url.port ? Number(url.port) : secure ? 443 : 80);
    let connect: Http1Connect;
    if (secure) {
      const trusted = mapped !== undefined && options.trustedCertificates.length > 0;
      // The socket and its decrypting run in a worker, so that connections at once use cores at once.
      connect = (onread, onConnected) =>
        _tls.connect(
          {
            host: '127.0.0.1',
            port,
            servername: net.isIP(host) ? undefined : host,
            // The test certificates are trusted for the mapped hosts only, on top of the system's.
            trusted: trusted ? options.trustedCertificates : [],
            identity: host,
          },
          onread,
          onConnected,
        );
    } else {
      connect = (onread, onConnected) => net.connect({ host: '127.0.0.1', port, onread }, onConnected);
    }
    const request = {
      method,
      target: url.pathname + url.search,
      headers: { host: url.host, 'user-agent': options.userAgent(), 'accept-encoding': 'identity', ...headers },
      ...(body ? { body } : {}),
    };
    const limitMs = options.headTimeoutMs ?? RESPONSE_HEAD_TIMEOUT_MS;
    const limit = new AbortController();
    const timer = setTimeout(
      () => limit.abort(new Error(`ERR_TIMED_OUT: no response from ${host} within ${limitMs} ms`)),
      limitMs,
    );
    const either = signal ? AbortSignal.any([signal, limit.signal]) : limit.signal;
    return exchange(connect, request, either).then(
      (response) => {
        clearTimeout(timer);
        return response;
      },
      (error: unknown) => {
        clearTimeout(timer);
        throw signal?.aborted ? signal.reason : _fetchError(error instanceof Error ? error.message : String(error), error);
      },
    );
  }

  return async function hostFetch(input: string, init?: RequestInit): Promise<Response> {
    let url = new URL(input);
    let method = (init?.method ?? 'GET').toUpperCase();
    let body = await _bodyBytes(init?.body);
    const headers = _headers(init);
    for (let hop = 0; ; hop++) {
      const res = await _once(url, method, headers, body, init?.signal);
      const status = res.status;
      const location = res.headers.find(([name]) => name === 'location')?.[1];
      if (status >= 300 && status < 400 && location && init?.redirect !== 'manual') {
        await res.body?.cancel();
        if (init?.redirect === 'error') throw _fetchError('redirect refused');
        if (hop >= MAX_REDIRECTS) throw _fetchError('ERR_TOO_MANY_REDIRECTS');
        const next = new URL(location, url);
        // Credentials never follow a redirect to another origin, as in fetch itself.
        if (next.origin !== url.origin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
        url = next;
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          delete headers['content-type'];
        }
        continue;
      }
      const responseHeaders = new Headers();
      for (const [key, value] of res.headers) responseHeaders.append(key, value);
      if (status > 599) {
        await res.body?.cancel();
        throw _fetchError(`invalid status ${status}`);
      }
      let responseBody = res.body;
      const encoding = responseHeaders.get('content-encoding');
      if (responseBody !== null && encoding !== null) {
        try {
          responseBody = decodedBody(responseBody, encoding);
        } catch (error) {
          await responseBody.cancel().catch(() => undefined);
          throw error;
        }
      }
      const response = new Response(responseBody, { status, statusText: res.statusText, headers: responseHeaders });
      Object.defineProperty(response, 'url', { value: url.href });
      return response;
    }
  };
}
