// Opens the shell's own pages from dist/view in a real headless Chromium, with a recording
// stand-in for window.talvoPage (and, for the disconnect page, the web client's bridge).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { lang } from '../../src/lib/lang';
import type { TalvoPage } from '../../src/lib/pageApi';
import { TO_SHELL } from '../../src/lib/protocol';
import { CHROMIUM_VIEW_ORIGIN, viewFileFor, viewMimeType } from '../../src/platform/viewScheme';
import { WAIT_MS } from '../support/bounds';
import { writeViewPages } from '../../scripts/viewPages';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const VIEW_DIR = join(ROOT, 'dist', 'view');

export type PageName =
  | 'disconnect'
  | 'online-status'
  | 'loadbar'
  | 'google_auth'
  | 'settings'
  | 'screenshot'
  | 'screenshot_scale'
  | 'video_record'
  | 'notification'
  | 'dev.tool'
  | 'download-progress-mac'
  | 'download-progress-windows';

/** Where a page's clock stands when `clock` is asked for. */
export const CLOCK_START = Date.UTC(2026, 0, 1);

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface OpenOptions {
  /** The platform locale the page is told (unmapped, e.g. "ko-KR"). */
  locale?: string;
  platform?: TalvoPage['platform'];
  /** The displays the page is told; one 1920 by 1080 display unless given. */
  displays?: TalvoPage['displays'];
  /** Appended to the page's address. */
  query?: string | Record<string, string>;
  /** Put a web-client bridge stand-in on the page (the disconnect page runs in the main window). */
  bridge?: boolean;
  /** Take over the page's timers with Playwright's clock before any page script runs. */
  clock?: boolean;
  /**
   * Give talvoPage a screen stream: frames painted with the test picture of
   * `screenPicture` (four coloured quadrants), or refused with "deny".
   */
  screenStream?: 'picture' | 'deny';
  /** talvoPage says the host records the whole screen whichever source is chosen. */
  recordsWholeScreen?: boolean;
  /** More scripts to run before the page's own, after the stand-ins (e.g. a real bridge bundle). */
  initScripts?: string[];
}

declare global {
  interface Window {
    __sent: SentMessage[];
    __deliver(channel: string, ...args: unknown[]): void;
  }
}

// ---------------------------------------------------------------------------
// Build: once per test run, whichever file gets there first.

const STAMP = join(ROOT, 'dist', '.pages-build-stamp');
const LOCK = join(tmpdir(), `talvo-pages-build-${Buffer.from(ROOT).toString('hex').slice(-24)}.lock`);
const STALE_LOCK_MS = 120_000;

async function _build(): Promise<void> {
  const script = pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href;
  const { buildAll } = (await import(script)) as { buildAll(): Promise<void> };
  try {
    await buildAll();
  } catch (error) {
    // Another part of the tree may be mid-work; the pages bundle on their own.
    console.warn('page tests: the full build failed, bundling the pages alone:', String(error));
    await _buildPagesAlone();
  }
}

/** The page half of scripts/build.mjs, with the same options. */
async function _buildPagesAlone(): Promise<void> {
  const { build } = await import('esbuild');
  const src = join(ROOT, 'src', 'view');
  rmSync(VIEW_DIR, { recursive: true, force: true });
  mkdirSync(VIEW_DIR, { recursive: true });
  const entries = readdirSync(join(src, 'js'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .map((f) => join(src, 'js', f));
  await build({
    entryPoints: entries,
    outdir: join(VIEW_DIR, 'js'),
    bundle: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    target: 'es2022',
    platform: 'browser',
    format: 'iife',
  });
  writeViewPages(src, VIEW_DIR);
}

async function _lock(): Promise<void> {
  for (;;) {
    try {
      mkdirSync(LOCK);
      return;
    } catch {
      // A crashed run must not block every later one.
      const since = statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > STALE_LOCK_MS) rmSync(LOCK, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Builds dist/ unless this run (identified by the runner's process id) already did. The
 * global setup passes its own pid; test workers pass their parent's, which is the same.
 */
export async function buildOnce(runId: number = process.ppid): Promise<void> {
  await _lock();
  try {
    if (existsSync(STAMP) && readFileSync(STAMP, 'utf8') === String(runId)) return;
    await _build();
    writeFileSync(STAMP, String(runId));
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Browser

function _chromiumPath(): string {
  if (process.env.TALVO_CHROMIUM) return process.env.TALVO_CHROMIUM;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

let _browser: Promise<Browser> | undefined;
const _contexts = new Set<BrowserContext>();

function _launch(): Promise<Browser> {
  _browser ??= chromium.launch({
    executablePath: _chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-default-apps',
      '--no-default-browser-check',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
  return _browser;
}

/** Runs in the page before its own scripts: the recording talvoPage and the optional bridge. */
interface StubInit {
  locale: string;
  platform: string;
  displays: TalvoPage['displays'];
  bridgeLocale: string | null;
  goLatestUrl: string;
  screenStream: 'picture' | 'deny' | null;
  recordsWholeScreen: boolean;
}

/** The colours of the stub screen's quadrants: top left, top right, bottom left, bottom right. */
export const SCREEN_QUADRANTS = [
  [200, 30, 30],
  [30, 160, 40],
  [40, 60, 210],
  [230, 200, 20],
] as const;

const ONE_DISPLAY: TalvoPage['displays'] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
];

function _stubs(init: StubInit): void {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: SentMessage[] = [];
  const record = (channel: string, args: unknown[]): void => {
    sent.push({ channel, args });
  };
  Object.defineProperty(window, '__sent', { value: sent });
  Object.defineProperty(window, '__deliver', {
    value: (channel: string, ...args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
  });
  const on = (channel: string, listener: (...args: unknown[]) => void): (() => void) => {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return () => set.delete(listener);
  };
  const getScreenStream = async (sourceId: string, size: { width: number; height: number }): Promise<MediaStream> => {
    record('stub:getScreenStream', [sourceId, size]);
    if (init.screenStream !== 'picture') throw new DOMException('Permission denied', 'NotAllowedError');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const quadrants: ReadonlyArray<readonly number[]> = [
      [200, 30, 30],
      [30, 160, 40],
      [40, 60, 210],
      [230, 200, 20],
    ];
    const paint = (): void => {
      const w = size.width / 2;
      const h = size.height / 2;
      quadrants.forEach(([r, g, b], i) => {
        context.fillStyle = `rgb(${r}, ${g}, ${b})`;
        context.fillRect((i % 2) * w, Math.floor(i / 2) * h, w, h);
      });
    };
    paint();
    const stream = canvas.captureStream(30);
    // Kept for the tests: every stream handed out, to see that each ends with its capture.
    const given = window as unknown as { __screenStreams?: MediaStream[] };
    (given.__screenStreams ??= []).push(stream);
    // A canvas stream sends frames only when the canvas changes.
    const timer = setInterval(paint, 30);
    const track = stream.getVideoTracks()[0];
    setInterval(() => {
      if (track?.readyState === 'ended') clearInterval(timer);
    }, 200);
    return stream;
  };
  const page = {
    send: (channel: string, ...args: unknown[]) => record(channel, args),
    on,
    platform: init.platform,
    locale: init.locale,
    displays: init.displays,
    ...(init.screenStream ? { getScreenStream } : {}),
    ...(init.recordsWholeScreen ? { recordsWholeScreen: true } : {}),
  };
  Object.defineProperty(window, 'talvoPage', { value: Object.freeze(page) });
  if (init.bridgeLocale !== null) {
    // Like the web client's bridge: listeners get a sender record before the arguments.
    const bridge = {
      locale: init.bridgeLocale,
      isLoaded: false,
      on: (channel: string, listener: (...args: unknown[]) => void) => {
        on(channel, (...args) => listener({ channel }, ...args));
      },
      trigger: (channel: string, ...args: unknown[]) => record(channel, args),
      goLatestUrl: () => record(init.goLatestUrl, []),
    };
    Object.defineProperty(window, 'talvoApp', { value: bridge });
  }
}

function _url(name: PageName, query: OpenOptions['query']): string {
  // The shell's pages have an origin of their own, as they do on the Chromium host.
  const url = new URL(`${CHROMIUM_VIEW_ORIGIN}/${name}.html`);
  if (typeof query === 'string') url.search = query;
  else if (query) url.search = new URLSearchParams(query).toString();
  return url.href;
}

/** Opens one page in a fresh browser context; page errors fail the page's own `errors` list. */
export async function openPage(name: PageName, options: OpenOptions = {}): Promise<Page & { errors: string[] }> {
  await buildOnce();
  const browser = await _launch();
  const context = await browser.newContext();
  _contexts.add(context);
  // Playwright's own 30 s is less than a page action takes on a loaded machine at times.
  context.setDefaultTimeout(WAIT_MS);
  const locale = options.locale ?? 'en-US';
  await context.addInitScript(_stubs, {
    locale,
    platform: options.platform ?? 'linux',
    displays: options.displays ?? ONE_DISPLAY,
    bridgeLocale: options.bridge ? lang(locale) : null,
    goLatestUrl: TO_SHELL.goLatestUrl,
    screenStream: options.screenStream ?? null,
    recordsWholeScreen: options.recordsWholeScreen ?? false,
  });
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
  await serveViewOrigin(context);
  const page = (await context.newPage()) as Page & { errors: string[] };
  page.errors = [];
  page.on('pageerror', (error) => page.errors.push(String(error)));
  page.on('console', (message) => {
    // A violated Content-Security-Policy is reported on the console only.
    if (message.type() === 'error') page.errors.push(message.text());
  });
  if (options.clock) {
    // Paused from the first script on: time moves only when the test says so.
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 1_000);
  }
  await page.goto(_url(name, options.query));
  return page;
}

/**
 * Answers the shell's own origin from dist/view the way the Chromium host does (the same
 * mapping, so a "../" is refused here as it is there).
 */
export async function serveViewOrigin(context: BrowserContext): Promise<void> {
  await context.route(`${CHROMIUM_VIEW_ORIGIN}/**`, async (route) => {
    const file = viewFileFor(CHROMIUM_VIEW_ORIGIN, VIEW_DIR, route.request().url());
    if (file === null || !existsSync(file) || !statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({ status: 200, contentType: viewMimeType(file), body: readFileSync(file) });
  });
}

/** A blank page without stubs or policy, for trying page modules on their own. */
export async function openBlank(): Promise<Page> {
  const context = await (await _launch()).newContext();
  _contexts.add(context);
  context.setDefaultTimeout(WAIT_MS);
  return context.newPage();
}

/** Everything the page has sent to the "main process" so far, in order. */
export function sent(page: Page): Promise<SentMessage[]> {
  return page.evaluate(() => window.__sent.map((m) => ({ channel: m.channel, args: m.args })));
}

/** Delivers a message from the "main process" to the page's listeners. */
export async function deliver(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(([c, a]) => window.__deliver(c, ...a), [channel, args] as [string, unknown[]]);
}

/** The animations the page is running, by name: each one keeps the compositor drawing every frame. */
export function runningAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => (a instanceof CSSAnimation ? a.animationName : a.constructor.name)),
  );
}

export async function closeAll(): Promise<void> {
  for (const context of _contexts) await context.close().catch(() => undefined);
  _contexts.clear();
  const browser = _browser;
  _browser = undefined;
  if (browser) await (await browser).close();
}
