// The whole shell on the Chromium host against the stand-in service: one scenario is one
// service, one browser with a fresh user-data folder, and one shell started on them. Every
// wait polls real state (the main window, its page, the log file) with a bounded timeout.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell, type Shell } from '../../src/background';
import { formatValues } from '../../src/helpers/logger';
import { createChromiumPlatform, type ChromiumPlatform, type HostControl } from '../../src/platform/hosts/chromium';
import { startOnAdapter } from '../../src/platform/hosts/emulatedElectron/onAdapter';
import type { BrowserWindow, PlatformName } from '../../src/platform/types';
import { startService, type StandInService } from '../service';
import { makeCertificate } from '../service/cert';
import { WAIT_MS } from '../support/bounds';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SETTINGS_FILE = 'settings-talvo.json';
export const LOG_FILE = 'main.log';
const POLL_MS = 50;

export interface ReceivedMessage {
  readonly name: string;
  readonly args: unknown[];
  readonly at: number;
}

export interface ScenarioOptions {
  /** Written as the settings file before the shell starts. */
  settings?: Record<string, unknown>;
  /** An existing user-data folder to start in (a second run); the caller removes it. */
  userData?: string;
  /** Hosts served by fixtures of the test itself, besides the service's. */
  fixtureHosts?: readonly FixtureHost[];
  /** Real windows on the X display named by DISPLAY, instead of headless ones. */
  headed?: boolean;
  /** The system the shell is told it runs on (the simulated desktop plays it); Linux unless given. */
  platformName?: PlatformName;
  /** Serve the host's control page, as the demo does. */
  controlPage?: boolean;
  /**
   * What the shell runs on: the Electron adapter that ships over the emulated Electron (which
   * plays `platformName`), or the Chromium host's own port. Default TALVO_E2E_ENGINE, else the
   * adapter.
   */
  engine?: 'electron' | 'chromium';
  /** Runs after the service and the browser are up, before the shell starts. */
  beforeStart?(parts: { service: StandInService; platform: ChromiumPlatform }): Promise<void>;
}

export interface Scenario {
  readonly service: StandInService;
  readonly platform: ChromiumPlatform;
  readonly control: HostControl;
  readonly shell: Shell;
  readonly userData: string;
  readonly logFile: string;
  /** The main window; throws before the shell made one. */
  main(): BrowserWindow;
  /** The value of a script in the main window's page. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  waitForUrl(match: string | RegExp | ((url: string) => boolean), what?: string, timeoutMs?: number): Promise<string>;
  waitForTitle(title: string, timeoutMs?: number): Promise<string>;
  /** The first message of that name the stand-in client heard from the desktop. */
  waitForReceived(name: string, timeoutMs?: number): Promise<ReceivedMessage>;
  /** The first line of the log file that matches. */
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<string>;
  readLog(): string;
  /** What the Chromium host itself logged (warnings and errors). */
  readonly hostLog: readonly string[];
  /** Quits the shell (if it still runs), closes the browser and the service, removes the folder. */
  close(): Promise<void>;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `probe` until it yields something other than undefined, or fails after the timeout. */
export async function waitUntil<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
      lastError = null;
    } catch (error) {
      // A page mid-navigation refuses scripts for a moment; try again.
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const cause = lastError === null ? '' : ` (last error: ${lastError instanceof Error ? lastError.message : String(lastError)})`;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${cause}`);
    }
    await _sleep(POLL_MS);
  }
}

/** Waits the given time and fails if `probe` becomes true meanwhile. */
export async function holdsFor(probe: () => boolean | Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) throw new Error(`${what} happened within ${ms} ms`);
    await _sleep(POLL_MS);
  }
}

/** Processes whose command line names the folder (the browser and its helpers). */
export function processesUsing(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) pids.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return pids;
}

/** One more host on loopback, with its own certificate, for a page the service does not serve. */
export interface FixtureHost {
  readonly host: string;
  readonly port: number;
  readonly certPem: string;
  /** Request paths in arrival order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

export async function startFixtureHost(host: string, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<FixtureHost> {
  const cert = await makeCertificate([host], []);
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    host,
    port,
    certPem: cert.certPem,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Requests the fixture never answers would keep it open.
        for (const socket of sockets) socket.destroy();
      }),
  };
}

export async function startScenario(options: ScenarioOptions = {}): Promise<Scenario> {
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(join(os.tmpdir(), 'talvo-e2e-'));
  const logFile = join(userData, 'logs', LOG_FILE);
  let service: StandInService | null = null;
  let platform: ChromiumPlatform | null = null;
  let shell: Shell | null = null;
  const hostLog: string[] = [];
  const _keep = (level: string) => (...values: unknown[]): void => {
    hostLog.push(`[${level}] ${formatValues(values)}`);
  };

  async function _endShell(): Promise<void> {
    if (platform === null || platform.control.exitCode !== null) return;
    const exited = platform.exited;
    // The real way out: quit stops the shell's timers before the browser goes.
    if (shell?.mainBrowser) shell.mainBrowser.quit();
    else platform.app.exit(0);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, WAIT_MS)))]);
    clearTimeout(timer);
  }

  async function close(): Promise<void> {
    try {
      await _endShell();
      await platform?.close();
    } finally {
      shell?.dispose();
      await service?.close();
      for (const fixture of options.fixtureHosts ?? []) await fixture.close();
    }
    const left = await waitUntil(() => (processesUsing(userData).length === 0 ? [] : undefined), 'the browser processes to end').catch(() =>
      processesUsing(userData),
    );
    if (ownFolder) rmSync(userData, { recursive: true, force: true });
    if (left.length > 0) throw new Error(`processes left behind: ${left.join(', ')}`);
  }

  try {
    if (options.settings) writeFileSync(join(userData, SETTINGS_FILE), JSON.stringify(options.settings));
    service = await startService();
    const engine = options.engine ?? (process.env.TALVO_E2E_ENGINE === 'chromium' ? 'chromium' : 'electron');
    platform = await (engine === 'electron' ? startOnAdapter : createChromiumPlatform)({
      headless: options.headed !== true,
      userData,
      appPath: ROOT,
      locale: 'en-US',
      platformName: options.platformName ?? 'linux',
      ...(options.controlPage ? { controlPort: 0 } : {}),
      hostRules: [...(options.fixtureHosts ?? []).map((f) => ({ host: f.host, port: f.port })), ...service.hostRules],
      trustedCertificates: [service.certPem, ...(options.fixtureHosts ?? []).map((f) => f.certPem)],
      exitProcess: false,
      log: { debug: () => undefined, info: () => undefined, warn: _keep('warn'), error: _keep('error') },
    });
    if (options.beforeStart) await options.beforeStart({ service, platform });
    shell = startShell({ platform, logFile, console: false });
    await shell.started;
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }

  const s = service;
  const p = platform;
  const sh = shell;

  function main(): BrowserWindow {
    const window = sh.mainBrowser?.mainBrowser;
    if (!window) throw new Error('the shell has no main window');
    return window;
  }

  function readLog(): string {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  }

  const scenario: Scenario = {
    service: s,
    platform: p,
    control: p.control,
    shell: sh,
    userData,
    logFile,
    main,
    evaluate: async <T>(expression: string) => (await p.control.evaluate(main(), expression)) as T,
    waitForUrl(match, what, timeoutMs) {
      const test = typeof match === 'function' ? match : typeof match === 'string' ? (u: string) => u === match : (u: string) => match.test(u);
      return waitUntil(
        () => {
          const url = main().webContents.getURL();
          return test(url) ? url : undefined;
        },
        `the main window at ${what ?? String(match)} (now ${sh.mainBrowser?.mainBrowser?.webContents.getURL() ?? 'none'})`,
        timeoutMs,
      );
    },
    waitForTitle(title, timeoutMs) {
      return waitUntil(() => (main().getTitle() === title ? title : undefined), `the title "${title}"`, timeoutMs);
    },
    waitForReceived(name, timeoutMs) {
      return waitUntil(
        async () => {
          const found = await p.control.evaluate(
            main(),
            `(window.TALVO && window.TALVO.received || []).find((m) => m.name === ${JSON.stringify(name)}) ?? null`,
          );
          return found === null ? undefined : (found as ReceivedMessage);
        },
        `the client to hear "${name}"`,
        timeoutMs,
      );
    },
    waitForLog(match, timeoutMs) {
      const test = typeof match === 'string' ? (l: string) => l.includes(match) : (l: string) => match.test(l);
      return waitUntil(() => readLog().split('\n').find(test), `the log line ${String(match)}`, timeoutMs);
    },
    readLog,
    hostLog,
    close,
  };
  return scenario;
}
