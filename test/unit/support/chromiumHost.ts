// Helpers for the Chromium host tests: the injected scripts bundled to a temporary folder
// (as the build does), a loopback server whose pages the tests write, and a bounded wait.
import { build } from 'esbuild';
import { mkdtempSync, readdirSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..', '..');
export const APP_PATH = ROOT;

export async function bundleInjectScripts(): Promise<string> {
  const dir = join(ROOT, 'src', 'platform', 'chromium', 'inject');
  const outdir = mkdtempSync(join(os.tmpdir(), 'talvo-inject-'));
  await build({
    bundle: true,
    logLevel: 'warning',
    target: 'es2022',
    sourcemap: false,
    entryPoints: readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => join(dir, f)),
    outdir,
    platform: 'browser',
    format: 'iife',
  });
  return outdir;
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  readonly port: number;
  readonly origin: string;
  route(path: string, handler: Route): void;
  html(path: string, body: string, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startServer(tlsOptions?: { cert: string; key: string }): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const route = routes.get(path);
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  };
  const server = tlsOptions ? https.createServer(tlsOptions, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    origin: `${tlsOptions ? 'https' : 'http'}://127.0.0.1:${port}`,
    route: (path, h) => routes.set(path, h),
    html(path, body, headers = {}) {
      routes.set(path, (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
        res.end(body);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves with the first value the check gives that is not undefined; rejects after the time. */
export async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>, what: string, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
