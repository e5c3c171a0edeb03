// The shell's own HTTP(S) requests on this host, with the browser's view of the network:
// mapped hosts go to their loopback port, every other name but the loopback ones does not
// resolve, and the trusted test certificates are trusted for the mapped hosts alone.
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { HostRule } from './launch';

const MAX_REDIRECTS = 20;
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];

export interface HostFetchOptions {
  hostRules: readonly HostRule[];
  trustedCertificates: readonly string[];
  isOffline: () => boolean;
  userAgent: () => string;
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

/** Bytes the response body may hold ahead of its reader before the socket is paused. */
const BODY_BUFFER_BYTES = 4 * 1024 * 1024;

/**
 * The response as a web stream that buffers by bytes. Readable.toWeb counts chunks and holds
 * one, so the socket is paused and resumed for every 16 KiB record; large bodies then arrive
 * at a fraction of what the connection carries.
 */
function _webBody(res: http.IncomingMessage): ReadableStream<Uint8Array> {
  // Once the stream is closed, errored or cancelled, what the socket still delivers is dropped.
  let open = true;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const finish = (end: () => void): void => {
          if (!open) return;
          open = false;
          end();
        };
        res.on('data', (chunk: Buffer) => {
          if (!open) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) res.pause();
        });
        res.once('end', () => finish(() => controller.close()));
        res.once('error', (error) => finish(() => controller.error(error)));
        res.once('aborted', () => finish(() => controller.error(_fetchError('the connection was cut'))));
      },
      pull() {
        res.resume();
      },
      cancel() {
        open = false;
        res.destroy();
      },
    },
    { highWaterMark: BODY_BUFFER_BYTES, size: (chunk) => chunk.byteLength },
  );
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

  function _once(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    signal: AbortSignal | null | undefined,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (options.isOffline()) {
        reject(_fetchError('ERR_INTERNET_DISCONNECTED'));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(_fetchError(`unsupported scheme ${url.protocol}`));
        return;
      }
      const host = url.hostname.toLowerCase();
      const mapped = _rules.get(host);
      if (mapped === undefined && !LOOPBACK_NAMES.has(host)) {
        reject(_fetchError(`ERR_NAME_NOT_RESOLVED ${host}`));
        return;
      }
      const secure = url.protocol === 'https:';
      const port = mapped ?? (url.port ? Number(url.port) : secure ? 443 : 80);
      const requestHeaders: Record<string, string> = { 'user-agent': options.userAgent(), ...headers };
      if (body) requestHeaders['content-length'] = String(body.byteLength);
      const common: https.RequestOptions = {
        method,
        host: '127.0.0.1',
        port,
        path: url.pathname + url.search,
        headers: { host: url.host, ...requestHeaders },
        signal: signal ?? undefined,
      };
      let req: http.ClientRequest;
      if (secure) {
        const trusted = mapped !== undefined && options.trustedCertificates.length > 0;
        req = https.request({
          ...common,
          servername: net.isIP(host) ? undefined : host,
          // The test certificates are trusted for the mapped hosts only, on top of the system's.
          ca: trusted ? [...tls.rootCertificates, ...options.trustedCertificates] : undefined,
          rejectUnauthorized: true,
          checkServerIdentity: (_name, cert) => tls.checkServerIdentity(host, cert),
          agent: false,
        });
      } else {
        req = http.request({ ...common, agent: false });
      }
      req.once('response', resolve);
      req.once('error', (err) => reject(signal?.aborted ? (signal.reason ?? err) : _fetchError(err.message, err)));
      req.end(body);
    });
  }

  return async function hostFetch(input: string, init?: RequestInit): Promise<Response> {
    let url = new URL(input);
    let method = (init?.method ?? 'GET').toUpperCase();
    let body = await _bodyBytes(init?.body);
    const headers = _headers(init);
    for (let hop = 0; ; hop++) {
      const res = await _once(url, method, headers, body, init?.signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && init?.redirect !== 'manual') {
        res.resume();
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
      for (const [key, value] of Object.entries(res.headers)) {
        if (value === undefined) continue;
        for (const v of Array.isArray(value) ? value : [value]) responseHeaders.append(key, v);
      }
      const nullBody = method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200);
      if (nullBody) res.resume();
      const stream = nullBody ? null : _webBody(res);
      const response = new Response(stream, { status, statusText: res.statusMessage ?? '', headers: responseHeaders });
      Object.defineProperty(response, 'url', { value: url.href });
      return response;
    }
  };
}
