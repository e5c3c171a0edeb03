// Helpers for the Chromium host tests: the injected scripts bundled to a temporary folder
// (as the build does), a loopback server whose pages the tests write, and a bounded wait.
import { build } from 'esbuild';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import { join } from 'node:path';
import type { ChromiumHostOptions, ChromiumPlatform } from '../../../src/platform/hosts/chromium';
import type { HostCore } from '../../../src/platform/hosts/chromium/core';
import type { RawSession, RawTargets, TargetInfo } from '../../../src/platform/hosts/chromium/raw';
import { WAIT_MS } from '../../support/bounds';

const ROOT = join(__dirname, '..', '..', '..');
export const APP_PATH = ROOT;

export async function bundleInjectScripts(): Promise<string> {
  const dir = join(ROOT, 'src', 'platform', 'hosts', 'chromium', 'inject');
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
export async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>, what: string, ms = WAIT_MS): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A host on a real Chromium as these tests run it: headless in a fresh user-data folder unless
 * told otherwise, with the injected scripts bundled as the build bundles them, and staying up
 * while no window is open, as the shell does. Loaded on demand: the port suite imports this
 * file on Electron too, where the Chromium host is never started.
 */
export async function startChromiumHost(options: Partial<ChromiumHostOptions> = {}): Promise<ChromiumPlatform> {
  const { createChromiumPlatform } = await import('../../../src/platform/hosts/chromium');
  const platform = await createChromiumPlatform({
    headless: true,
    userData: mkdtempSync(join(os.tmpdir(), 'talvo-chromium-')),
    appPath: APP_PATH,
    injectDir: await bundleInjectScripts(),
    ...options,
  });
  platform.app.on('window-all-closed', () => undefined);
  return platform;
}

/** Processes whose command line names the folder (a browser started on a profile in it). */
export function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * A scripted stand-in for the browser end of the window factory: the launcher opens a
 * page on request, every page session answers what the factory asks with plain values,
 * and `onSend` lets a test act at the moment a given command is sent.
 */
export interface FakeEngine {
  readonly core: HostCore;
  readonly targets: RawTargets;
  /** Called with each command sent to a page, before it is answered. */
  onSend: (method: string) => void;
  /** false: the launcher's window.open opens nothing. */
  opensWindows: boolean;
  /** What the engine answers for a window's bounds and state. */
  windowBounds: { left: number; top: number; width: number; height: number; windowState: string };
  readonly closed: string[];
}

export function createFakeEngine(): FakeEngine {
  const created = new Set<(info: TargetInfo) => void>();
  let next = 0;
  const engine: FakeEngine = {
    onSend: () => undefined,
    opensWindows: true,
    windowBounds: { left: 0, top: 0, width: 400, height: 300, windowState: 'normal' },
    closed: [],
    core: {
      log: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
      viewFolder: '/opt/talvo/dist/view',
      locale: 'en-US',
      hooks: null,
      permission: async () => false,
      grantPermission: async () => undefined,
      launcher: {
        send: async () => {
          if (engine.opensWindows) {
            const targetId = `page-${++next}`;
            queueMicrotask(() => {
              for (const listener of created) listener({ targetId, type: 'page', url: 'about:blank' });
            });
          }
          return {};
        },
      } as unknown as HostCore['launcher'],
      userAgent: 'Fake/1.0',
      session: {} as HostCore['session'],
      nextId: () => ++next,
      injectSource: () => '',
      bindingName: 'binding',
      deliverName: 'deliver',
      clipboardRead: async () => '',
      clipboardWrite: async () => undefined,
      isOffline: () => false,
      dispatchIpc: () => undefined,
      openChildWindow: () => {
        throw new Error('not in these tests');
      },
      createWindow: () => {
        throw new Error('not in these tests');
      },
      trackOrigin: () => undefined,
      displayMedia: async () => false,
      safely: (_tag, fn) => fn(),
    },
    targets: {
      async attach(targetId: string): Promise<RawSession> {
        // The engine's answers are shaped by hand, as far as the host reads them.
        const send = async (method: string): Promise<unknown> => {
            engine.onSend(method);
            await Promise.resolve();
            switch (method) {
              case 'Page.getFrameTree':
                return { frameTree: { frame: { id: 'main', url: 'about:blank' } } };
              case 'Browser.getWindowForTarget':
                return { windowId: 1 };
              case 'Browser.getWindowBounds':
                return { bounds: { ...engine.windowBounds } };
              case 'Runtime.evaluate':
                return { result: { value: [0, 0] } };
              default:
                return {};
            }
        };
        return { targetId, sessionId: targetId, detached: false, send: send as RawSession['send'], on: () => undefined, off: () => undefined };
      },
      onPageCreated: (listener) => {
        created.add(listener);
      },
      onTargetDestroyed: () => undefined,
      async closeTarget(targetId) {
        engine.closed.push(targetId);
      },
      pageTargets: async () => [],
    },
  };
  return engine;
}
