// The stand-in service: one HTTPS server on 127.0.0.1 that answers for every host of the five
// service domains, routed by the Host header. Browsers reach it through resolver rules that
// map those hosts to the port (see `hostRules`), and trust only the certificate made here.
//
// Vitest imports this module as TypeScript. Plain Node runs a bundle of it (scripts/demo.mjs
// builds one with esbuild and defines import.meta.url so the client sources are still found).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { makeCertificate } from './cert';
import { DOWNLOAD_MODES, parseSize, sendDownload, type DownloadMode } from './downloads';
import { encodePng } from './png';
import {
  accountHomePage,
  adminPage,
  benchPage,
  clientPage,
  CSP,
  type Domains,
  landingPage,
  plainPage,
  profilePage,
  viewerPage,
} from './pages';

export { CLIENT, teamIdOf } from './pages';
export { downloadBody } from './downloads';

export const ACCESS_TOKEN_COOKIE = '_tv_.access_token';
export const INACTIVE_PATH = '/inner-api/platform/active';
export const API_MEDIA_TYPE = 'application/vnd.quarnix.talvo-v2+json';

export type PageFailure = 'reset' | 'status500' | 'hang';

/** What the next download switch can make of the next download. */
export type NextDownload = 'slow' | 'stalled' | 'missing' | 'failing';

export interface ServiceOptions {
  /** The five service domains; default the `hosts` list of package.json. */
  hosts?: string[];
  /** Default 0: any free port. */
  port?: number;
  /** Team host labels listed in hostRules and on the landing page; any other label works too. */
  teams?: string[];
}

export interface RecordedRequest {
  readonly method: string;
  readonly host: string;
  /** Path with the query. */
  readonly path: string;
  /** Request headers with authorization and cookie values masked. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface InactiveCall {
  readonly method: string;
  readonly host: string;
  readonly path: string;
  /** The query text exactly as it arrived, without "?". */
  readonly rawQuery: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: { readonly accept: string };
  readonly tokenRight: boolean;
  readonly status: number;
}

export interface DownloadCall {
  readonly method: string;
  readonly host: string;
  readonly path: string;
  readonly mode: DownloadMode;
  readonly authorizationPresent: boolean;
  /** "bearer <the service's token>" (the scheme in any letter case). */
  readonly authorizationRight: boolean;
  /** The access-token cookie was sent and right (the browser's own request carries only that). */
  readonly cookieRight: boolean;
  readonly accept: string;
  readonly status: number;
}

export interface UploadCall {
  readonly host: string;
  readonly name: string;
  readonly type: string;
  readonly bytes: number;
  /** The first bytes, enough to tell a PNG or a WebM. */
  readonly head: Buffer;
  readonly cookieRight: boolean;
  readonly status: number;
}

export interface ServiceSwitches {
  /** Every request to the host fails: 'reset' closes the socket, 'status500', 'hang' never answers. */
  setPageFailure(host: string, mode: PageFailure | null): void;
  /** Offline: the port stops listening, so every connection is refused; open ones are cut. */
  setOffline(offline: boolean): Promise<void>;
  /** Sign-in pages that send no ready message: only the shell's own sign-in rule can count them as ready. */
  setLandingSilent(silent: boolean): void;
  /**
   * The next download served, whatever its address asks for, comes 'slow' or 'stalled', or
   * is answered 404 ('missing') or 500 ('failing'); null: as asked.
   */
  setNextDownload(mode: NextDownload | null): void;
  readonly offline: boolean;
  readonly nextDownload: NextDownload | null;
}

export interface StandInService {
  readonly port: number;
  /** The certificate the server presents; trust exactly this one. */
  readonly certPem: string;
  readonly hosts: readonly string[];
  readonly domains: Domains;
  readonly teams: readonly string[];
  /** Every host name the pages use, each to be resolved to 127.0.0.1:port. */
  readonly hostRules: ReadonlyArray<{ host: string; port: number }>;
  /** The access token the service hands out (cookie and client configuration). */
  readonly accessToken: string;
  /** The address a page uses: https, the host, no port (the resolver rules add it). */
  url(host: string, path?: string): string;
  readonly requests: readonly RecordedRequest[];
  readonly inactiveCalls: readonly InactiveCall[];
  readonly downloads: readonly DownloadCall[];
  /** What the client uploaded (captures and clips the desktop handed to it). */
  readonly uploads: readonly UploadCall[];
  readonly switches: ServiceSwitches;
  close(): Promise<void>;
}

export interface ServiceResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

const HERE = dirname(fileURLToPath(import.meta.url));
const CLIENT_ENTRIES = ['webClient', 'landing', 'admin', 'bench'];
/** The outside origin whose frames the client and its admin pages admit, as they would a partner's. */
const THIRD_PARTY_FRAMES = 'https://evil.example';
const TEAM_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,38}[a-z0-9])?$/;
const LANDING_PATH = /^\/landing\/(\w+)\/signin\/?$/;
const IMAGE_PATH = /^\/images\/(\d{1,4})x(\d{1,4})\.png$/;
const MAX_IMAGE_PIXELS = 16_000_000;
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
const DEFAULT_TEAMS = ['acme', 'beta'];
const RESERVED_LABELS = new Set(['www', 'files', 'viewer-api', 'api', 'signed-url', 'file-download']);

function _readManifestHosts(): string[] {
  const manifest = JSON.parse(readFileSync(join(HERE, '..', '..', 'package.json'), 'utf8')) as { hosts?: unknown };
  const hosts = manifest.hosts;
  if (!Array.isArray(hosts) || hosts.length !== 5 || !hosts.every((h) => typeof h === 'string')) {
    throw new Error('stand-in service: package.json needs a hosts list of five domains');
  }
  return hosts as string[];
}

async function _buildClientScripts(): Promise<Map<string, string>> {
  const result = await build({
    entryPoints: CLIENT_ENTRIES.map((name) => join(HERE, 'client', `${name}.ts`)),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outdir: '/assets',
    logLevel: 'warning',
  });
  const scripts = new Map<string, string>();
  for (const file of result.outputFiles) scripts.set(`/assets/${file.path.split('/').pop()}`, file.text);
  scripts.set('/assets/style.css', readFileSync(join(HERE, 'client', 'style.css'), 'utf8'));
  return scripts;
}

function _hostNames(d: Domains, teams: readonly string[]): string[] {
  return [
    `www.${d.main}`,
    ...teams.map((t) => `${t}.${d.main}`),
    `files.${d.main}`,
    `viewer-api.${d.main}`,
    `api.${d.main}`,
    d.main,
    `www.${d.dev}`,
    `signed-url.${d.dev}`,
    ...teams.map((t) => `${t}.${d.dev}`),
    d.dev,
    `www.${d.alt1}`,
    `www.${d.alt2}`,
    `file-download.${d.files}`,
  ];
}

function _maskedHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    out[k] = k === 'authorization' || k === 'cookie' ? '[masked]' : Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function _cookieValue(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function _send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-cache', ...extra });
  res.end(body);
}

function _html(res: ServerResponse, status: number, body: string, extra: Record<string, string | string[]> = {}): void {
  _send(res, status, 'text/html; charset=utf-8', body, { 'content-security-policy': CSP, 'x-content-type-options': 'nosniff', ...extra });
}

function _redirect(res: ServerResponse, location: string, extra: Record<string, string | string[]> = {}): void {
  res.writeHead(302, { location, 'content-length': 0, ...extra });
  res.end();
}

export async function startService(options: ServiceOptions = {}): Promise<StandInService> {
  const hosts = options.hosts ?? _readManifestHosts();
  const [main, dev, alt1, alt2, files] = hosts;
  if (!main || !dev || !alt1 || !alt2 || !files) throw new Error('stand-in service: five domains are needed');
  const domains: Domains = { main, dev, alt1, alt2, files };
  const teams = options.teams ?? DEFAULT_TEAMS;
  const names = _hostNames(domains, teams);
  const siteDomains = [main, dev, alt1, alt2];
  // Standard base64 with padding: "+", "/" and "=" change under URL encoding, so a shell
  // that re-encodes the token instead of passing it on as it stands is caught.
  const accessToken = randomBytes(16).toString('base64');
  const [cert, assets] = await Promise.all([makeCertificate(names, hosts), _buildClientScripts()]);

  const requests: RecordedRequest[] = [];
  const inactiveCalls: InactiveCall[] = [];
  const downloads: DownloadCall[] = [];
  const uploads: UploadCall[] = [];
  const failures = new Map<string, PageFailure>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();
  const images = new Map<string, Buffer>();
  let offline = false;
  let landingSilent = false;
  let nextDownload: NextDownload | null = null;
  let closed = false;

  function _image(width: number, height: number): Buffer | null {
    if (width < 1 || height < 1 || width * height > MAX_IMAGE_PIXELS) return null;
    const key = `${width}x${height}`;
    let png = images.get(key);
    if (!png) {
      png = encodePng(width, height);
      images.set(key, png);
    }
    return png;
  }

  function _serveImage(res: ServerResponse, path: string): void {
    const m = IMAGE_PATH.exec(path);
    const png = m ? _image(Number(m[1]), Number(m[2])) : path.endsWith('.png') ? _image(640, 480) : null;
    if (!png) return _send(res, 404, 'text/plain', 'no such image');
    _send(res, 200, 'image/png', png, { 'access-control-allow-origin': '*' });
  }

  function _tokenRight(value: string | null): boolean {
    return value !== null && value === accessToken;
  }

  function _onInactive(req: IncomingMessage, res: ServerResponse, host: string, url: URL): void {
    const rawQuery = (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1) : '';
    // The token is compared as it stands in the query: the shell must not re-encode it.
    const rawToken = /(?:^|&)access_token=([^&]*)/.exec(rawQuery)?.[1] ?? null;
    const tokenRight = _tokenRight(rawToken) && url.searchParams.get('active') === 'false';
    const status = req.method !== 'GET' ? 405 : tokenRight ? 200 : 401;
    inactiveCalls.push({
      method: req.method ?? '',
      host,
      path: url.pathname,
      rawQuery,
      query: Object.fromEntries(url.searchParams),
      headers: { accept: req.headers.accept ?? '' },
      tokenRight,
      status,
    });
    _send(res, status, API_MEDIA_TYPE, JSON.stringify(status === 200 ? { result: 'ok' } : { error: status }));
  }

  function _onDownload(req: IncomingMessage, res: ServerResponse, host: string, url: URL): void {
    const [, , mode, name] = url.pathname.split('/');
    if (!DOWNLOAD_MODES.includes(mode as DownloadMode) || !name) return _send(res, 404, 'text/plain', 'no such download');
    const auth = req.headers.authorization ?? '';
    const m = /^bearer (.*)$/i.exec(auth);
    const authorizationRight = _tokenRight(m?.[1] ?? null);
    const cookieRight = _tokenRight(_cookieValue(req, ACCESS_TOKEN_COOKIE));
    const ok = authorizationRight || cookieRight;
    downloads.push({
      method: req.method ?? '',
      host,
      path: url.pathname + url.search,
      mode: mode as DownloadMode,
      authorizationPresent: auth !== '',
      authorizationRight,
      cookieRight,
      accept: req.headers.accept ?? '',
      status: ok ? 200 : 401,
    });
    if (!ok) return _send(res, 401, API_MEDIA_TYPE, JSON.stringify({ error: 'unauthorized' }), { 'www-authenticate': 'Bearer' });
    // A HEAD carries no body to slow down: the switch waits for the body's request.
    let served = mode as DownloadMode;
    if (nextDownload !== null && req.method !== 'HEAD') {
      const next = nextDownload;
      nextDownload = null;
      if (next === 'missing') return _send(res, 404, 'text/plain', 'no such file');
      if (next === 'failing') return _send(res, 500, 'text/plain', 'the service failed');
      served = next;
    }
    sendDownload(req, res, { mode: served, name: decodeURIComponent(name), size: parseSize(url.searchParams.get('size')), timers });
  }

  function _onUpload(req: IncomingMessage, res: ServerResponse, host: string, url: URL): void {
    if (req.method !== 'POST') return _send(res, 405, 'text/plain', 'POST only');
    const cookieRight = _tokenRight(_cookieValue(req, ACCESS_TOKEN_COOKIE));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_UPLOAD_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      const status = !cookieRight ? 401 : size > MAX_UPLOAD_BYTES ? 413 : 201;
      const body = Buffer.concat(chunks);
      uploads.push({
        host,
        name: url.searchParams.get('name') ?? '',
        type: req.headers['content-type'] ?? '',
        bytes: size,
        head: body.subarray(0, 16),
        cookieRight,
        status,
      });
      _send(res, status, API_MEDIA_TYPE, JSON.stringify(status === 201 ? { bytes: size } : { error: status }));
    });
  }

  function _sessionCookie(domain: string): string {
    return `${ACCESS_TOKEN_COOKIE}=${accessToken}; Domain=${domain}; Path=/; Secure; HttpOnly; SameSite=Lax`;
  }

  function _onSiteHost(req: IncomingMessage, res: ServerResponse, label: string, domain: string, url: URL): void {
    const path = url.pathname;
    const host = label ? `${label}.${domain}` : domain;
    if (label === '') return _redirect(res, `https://www.${domain}/`);
    if (label === 'www') {
      if (path === '/') return _redirect(res, `https://www.${domain}/landing/en/signin/`);
      const landing = LANDING_PATH.exec(path);
      if (landing) return _html(res, 200, landingPage(domains, host, landing[1] ?? 'en', teams, { silent: landingSilent }));
      if (path === '/main') return _html(res, 200, accountHomePage(domains, teams));
      if (domain === dev && path.startsWith('/synap/')) return _html(res, 200, viewerPage(path));
      return _html(res, 404, plainPage('Not found', path));
    }
    if (domain === main && label === 'files') return _onDownload(req, res, host, url);
    if (domain === main && label === 'viewer-api') return _html(res, 200, viewerPage(path));
    if (domain === dev && label === 'signed-url') return _serveImage(res, path);
    if (RESERVED_LABELS.has(label) || !TEAM_LABEL.test(label)) return _html(res, 404, plainPage('Not found', host));
    // Any other label is a team.
    if (path === '/') {
      // The client starts the files of a batch each in a frame of its own, from the files host alone.
      return _html(res, 200, clientPage(domains, { team: label, host, token: accessToken }), {
        'set-cookie': _sessionCookie(domain),
        // And an outside host's frame, as third-party content in the client would come.
        'content-security-policy': `${CSP}; frame-src https://files.${domains.main} ${THIRD_PARTY_FRAMES}`,
      });
    }
    if (path === '/nomarker') return _html(res, 200, plainPage('No marker', 'This page does not define the client marker.'));
    if (path.startsWith('/admin/')) {
      const title = url.searchParams.get('title') ?? 'admin';
      return _html(res, 200, adminPage(title), { 'content-security-policy': `${CSP}; frame-src ${THIRD_PARTY_FRAMES}` });
    }
    if (path.endsWith('profile')) return _html(res, 200, profilePage(path.split('/')[2] ?? '', url.search));
    if (path === '/api/upload') return _onUpload(req, res, host, url);
    if (path === '/bench/echo') return _html(res, 200, benchPage());
    if (path === '/help') return _html(res, 200, plainPage('Help', 'The service help page.'));
    if (path === '/signout') {
      return _redirect(res, `https://www.${domain}/landing/en/signin/`, {
        'set-cookie': `${ACCESS_TOKEN_COOKIE}=; Domain=${domain}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=0`,
      });
    }
    return _html(res, 404, plainPage('Not found', path));
  }

  function _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
    requests.push({ method: req.method ?? '', host, path: req.url ?? '', headers: _maskedHeaders(req) });
    const failure = failures.get(host);
    if (failure === 'reset') {
      req.socket.destroy();
      return;
    }
    if (failure === 'hang') return;
    if (failure === 'status500') return _html(res, 500, plainPage('Server error', 'The service failed on purpose.'));

    let url: URL;
    try {
      url = new URL(req.url ?? '/', `https://${host || 'invalid'}`);
    } catch {
      return _send(res, 400, 'text/plain', 'bad request');
    }
    const asset = assets.get(url.pathname);
    if (asset !== undefined) {
      const type = url.pathname.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8';
      return _send(res, 200, type, asset);
    }
    if (url.pathname === '/favicon.ico') return _send(res, 200, 'image/png', _image(32, 32) as Buffer);
    if (url.pathname === '/assets/avatar.png') return _send(res, 200, 'image/png', _image(64, 64) as Buffer);
    if (url.pathname === INACTIVE_PATH && (host === main || host.endsWith(`.${main}`))) return _onInactive(req, res, host, url);

    if (host === `file-download.${domains.files}`) return _serveImage(res, url.pathname);
    for (const domain of siteDomains) {
      if (host === domain) return _onSiteHost(req, res, '', domain, url);
      if (host.endsWith(`.${domain}`)) {
        const label = host.slice(0, -domain.length - 1);
        // One label only: deeper names are not the service's.
        if (!label.includes('.')) return _onSiteHost(req, res, label, domain, url);
      }
    }
    _send(res, 421, 'text/plain', `not served here: ${host}`);
  }

  const server: Server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    try {
      _onRequest(req, res);
    } catch (err) {
      if (!res.headersSent) _send(res, 500, 'text/plain', `stand-in service failed: ${String(err)}`);
      else res.destroy();
    }
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that gives up mid-handshake is not the service's failure.
  server.on('tlsClientError', () => {});

  function _listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error): void => reject(err);
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        const addr = server.address();
        resolve(typeof addr === 'object' && addr ? addr.port : port);
      });
    });
  }

  function _stopListening(): Promise<void> {
    return new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  }

  const port = await _listen(options.port ?? 0);
  const hostRules = names.map((host) => ({ host, port }));

  const switches: ServiceSwitches = {
    setPageFailure(host, mode) {
      if (mode) failures.set(host.toLowerCase(), mode);
      else failures.delete(host.toLowerCase());
    },
    async setOffline(value) {
      if (closed || value === offline) return;
      offline = value;
      if (value) await _stopListening();
      else await _listen(port);
    },
    get offline() {
      return offline;
    },
    setLandingSilent(silent) {
      landingSilent = silent;
    },
    setNextDownload(mode) {
      nextDownload = mode;
    },
    get nextDownload() {
      return nextDownload;
    },
  };

  return {
    port,
    certPem: cert.certPem,
    hosts,
    domains,
    teams,
    hostRules,
    accessToken,
    url: (host, path = '/') => `https://${host}${path.startsWith('/') ? path : `/${path}`}`,
    requests,
    inactiveCalls,
    downloads,
    uploads,
    switches,
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await _stopListening();
    },
  };
}

/**
 * One request to the service as a browser with the resolver rules would make it: TCP to
 * 127.0.0.1:port, TLS for the named host, checked against the service's certificate only.
 */
export function serviceRequest(
  service: Pick<StandInService, 'port' | 'certPem'>,
  url: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<ServiceResponse> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: service.port,
        servername: target.hostname,
        path: target.pathname + target.search,
        method: init.method ?? 'GET',
        headers: { host: target.hostname, ...init.headers },
        ca: service.certPem,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
export { serviceControlActions } from './controlActions';
