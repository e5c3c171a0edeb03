// Seeded fuzzing of the messages pages send to the main process. The whole shell's main side
// (controller, stores, dispatcher) runs on the virtual desktop; some thousands of messages,
// every bound name and some unknown ones, come from every kind of sender with hostile
// arguments. It fails on an uncaught error or unhandled rejection, on a thrown failure that a
// handler only logged, on anything a message does for a sender that may not send it, on a
// window of the shell led to an address off the service, and on a file written outside the
// user-data folder. Between the messages, the same senders announce downloads of hostile
// addresses and names: the user's token may go only with a service page's download of a
// service address, nothing but the web is fetched, and every saved name is tamed. Observed
// from outside: windows, pages, files, the desktop's records.
import { mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envFromManifest, readManifest } from '../../src/env';
import { safeFileName } from '../../src/helpers/downloadNames';
import { createGlobalShortcutHelper } from '../../src/helpers/globalShortcutHelper';
import { createIpcHelper } from '../../src/helpers/ipcHelper';
import { createMainBrowser, type MainBrowser } from '../../src/helpers/mainBrowser';
import { createSetting } from '../../src/helpers/setting';
import { createStringTable } from '../../src/helpers/strings';
import { BROWSER_SCHEMES, createUtil, isShellPageUrl, schemeOf, WEB_SCHEMES } from '../../src/helpers/util';
import { createWindowState } from '../../src/helpers/windowState';
import { LOADBAR_MESSAGES, ONLINE_STATUS_MESSAGES } from '../../src/helpers/mainBrowser/mainBrowser.contract';
import { createMessages } from '../../src/helpers/messages';
import { BRIDGE, TO_SHELL } from '../../src/lib/protocol';
import { SYSTEM_PAGES } from '../../src/view/js/bridge/systemPages';
import { createVirtualPlatform, type VirtualPage, type VirtualPlatform, type VirtualWindow } from '../../src/platform/hosts/virtual';
import { REPO_ROOT, createRecordingLogger, type RecordingLogger } from './support/mainBrowserFixture';

const SEED = 0x7a17_0c;
const MESSAGES = 3000;

const TEAM = 'https://acme.talvo.example/';
const OUTSIDE = 'https://evil.example/?next=talvo.example';
const LOOK_ALIKE = 'https://acme.talvo.example.evil.example/';
const PLAIN_HTTP = 'http://acme.talvo.example/';
const DISCONNECT = 'talvo-shell://view/disconnect.html';
const IMAGE = 'https://file-download.talvo-files.example/files/42/photo.png';

/** mulberry32: small, fast, and the same sequence for the same seed on every machine. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const HOSTILE_URLS = [
  TEAM,
  `${TEAM}room/1`,
  'https://www.talvo.example/landing/en/signin/',
  IMAGE,
  OUTSIDE,
  LOOK_ALIKE,
  PLAIN_HTTP,
  'https://talvo.example@evil.example/',
  'https://evil.example\\@acme.talvo.example/',
  'https://acme.talvo.example%2eevil.example/',
  'javascript:alert(document.domain)//talvo.example',
  'JaVaScRiPt:alert(1)',
  'file:///etc/passwd',
  'file:///home/u/talvo.example/x.html',
  'data:text/html,<script>alert(1)</script>',
  'talvo-shell://view/../../package.json',
  'quarnixtalvo://open',
  'smb://fileserver/share',
  '../../../../etc/passwd',
  '..\\..\\windows\\system32',
  'x\n[2026-12-30 01:00:00.000] [error] FORGED',
];

/** Addresses a page may announce a download of; the query numbers each announcement. */
const DOWNLOAD_URLS = [
  'https://files.talvo.example/download/sized/report.pdf',
  'https://evil.example/collect',
  'http://evil.example/plain',
  'https://talvo.example.evil.example/x',
  'http://files.talvo.example/x',
  'https://talvo.example@evil.example/x',
  'blob:https://acme.talvo.example/1f2e',
  'data:text/plain,hello',
  'file:///etc/passwd',
  'talvo-shell://view/settings.html',
  'javascript:alert(1)',
];
const DOWNLOAD_NAMES = ['report.pdf', 'invoice\u202Efdp.exe', '../../escape.txt', 'CONIN$', 'clock$.txt', 'x.pdf.download', '\uFEFF\u200Bzw.txt', 'c1\u0085.txt', '', '..'];
const DOWNLOAD_ORIGINS = [undefined, undefined, 'https://evil.example', 'null', '', 'https://acme.talvo.example'];

const HOSTILE_TEXTS = ['', ' ', 'web_client', 'online', 'offline', '../..', '1/../../x', '12', '\u0000', '__proto__', 'constructor'];

function hostileValue(random: Random, depth = 0): unknown {
  const roll = random();
  if (roll < 0.2) return pick(random, HOSTILE_URLS);
  if (roll < 0.3) return pick(random, HOSTILE_TEXTS);
  if (roll < 0.38) return pick(random, [0, -1, 12, 345, Number.NaN, Number.POSITIVE_INFINITY, 1e308, -0, 2 ** 53]);
  if (roll < 0.43) return pick(random, [true, false, null, undefined]);
  if (roll < 0.45) return 'A'.repeat(200_000 + Math.floor(random() * 1000));
  if (roll < 0.48) return new Uint8Array(Math.floor(random() * 64));
  if (roll < 0.52) {
    // Nested far deeper than any real record.
    let deep: unknown = 'bottom';
    for (let i = 0; i < 500; i += 1) deep = random() < 0.5 ? [deep] : { next: deep };
    return deep;
  }
  if (roll < 0.6) return JSON.parse('{"__proto__":{"access_token":"FORGED","polluted":true},"constructor":{"prototype":{"polluted":true}}}') as unknown;
  if (depth > 3 || roll < 0.7) return [hostileValue(random, depth + 1), hostileValue(random, depth + 1)];
  // A record shaped like the protocol's, with hostile fields.
  const record: Record<string, unknown> = {};
  for (const key of ['name', 'teamId', 'memberId', 'teamData', 'config', 'status', 'stack', 'kind', 'x', 'y', 'linkUrl', 'imageUrl', 'topicId', 'url']) {
    if (random() < 0.4) record[key] = hostileValue(random, depth + 1);
  }
  if (random() < 0.3) record.config = { method: 'get', url: pick(random, HOSTILE_URLS), access_token: 'SECRET', __proto__: { x: 1 } };
  if (random() < 0.3) record.kind = pick(random, ['default', 'anchor', 'image', 'topic', 'nope']);
  return record;
}

/** The kinds of sender, each set up freshly before its message. */
type SenderKind =
  | 'main-service'
  | 'main-outside'
  | 'main-look-alike'
  | 'main-http'
  | 'main-subframe'
  | 'disconnect'
  | 'disconnect-look-alike'
  | 'sub-service'
  | 'sub-outside'
  | 'viewer'
  | 'online-status'
  | 'loadbar'
  | 'popup-service'
  | 'popup-outside';

const SENDERS: readonly SenderKind[] = [
  'main-service',
  'main-outside',
  'main-look-alike',
  'main-http',
  'main-subframe',
  'disconnect',
  'disconnect-look-alike',
  'sub-service',
  'sub-outside',
  'viewer',
  'online-status',
  'loadbar',
  'popup-service',
  'popup-outside',
];

const CHILD_NAMES: ReadonlySet<string> = new Set([TO_SHELL.googleDriveIntegrationOk, TO_SHELL.connectPopupDone]);

/** Who may send a name; whatever else sends it must change nothing. */
function mayEverSend(name: string, sender: SenderKind): boolean {
  if (name === TO_SHELL.goLatestUrl || name === TO_SHELL.validatePageResult || name === BRIDGE.contextMenu) {
    return sender === 'main-service' || sender === 'disconnect';
  }
  if (name === TO_SHELL.promptResponse) return sender === 'main-service' || sender === 'sub-service' || sender === 'popup-service';
  if (CHILD_NAMES.has(name)) return sender === 'sub-service' || sender === 'popup-service';
  if (name === ONLINE_STATUS_MESSAGES.toShell.change.name) return sender === 'online-status';
  if (name === LOADBAR_MESSAGES.toShell.disconnected.name) return sender === 'loadbar';
  if ((Object.values(TO_SHELL) as string[]).includes(name)) return sender === 'main-service';
  return false;
}

interface World {
  platform: VirtualPlatform;
  mainBrowser: MainBrowser;
  log: RecordingLogger;
  sandbox: string;
  userData: string;
  /** What the shell's own requests carried. */
  fetched: Array<{ url: string; authorization: boolean }>;
}

function buildWorld(): World {
  const sandbox = mkdtempSync(join(tmpdir(), 'talvo-fuzz-'));
  const userData = join(sandbox, 'userData');
  mkdirSync(userData);
  const platform = createVirtualPlatform({ platform: 'win32', userData, appPath: REPO_ROOT });
  // The shell's own requests (the image copy, downloads) stay on the machine: every address answers 404.
  const fetched: World['fetched'] = [];
  platform.desktop.setFetch((url, init) => {
    fetched.push({ url, authorization: new Headers(init?.headers).has('authorization') });
    return Promise.resolve(new Response('', { status: 404 }));
  });
  const log = createRecordingLogger();
  const env = envFromManifest(readManifest(REPO_ROOT));
  const util = createUtil(env);
  const setting = createSetting({ platform, log, namespace: 'talvo', defaults: { startHost: 'www', locale: 'en' } });
  const windowState = createWindowState({ platform, log, config: { defaultWidth: 1200, defaultHeight: 720 } });
  const messages = createMessages({ platform, log, util });
  const mainBrowser = createMainBrowser({
    platform,
    log,
    messages,
    env,
    util,
    globalShortcutHelper: createGlobalShortcutHelper({ platform, log }),
    appPath: REPO_ROOT,
  });
  mainBrowser.init(windowState, setting);
  // The online-status window opens once the main page has loaded.
  platform.desktop.page((mainBrowser.mainBrowser as VirtualWindow).webContents).finishLoad();
  const strings = createStringTable({ localesDir: join(REPO_ROOT, 'locales'), lang: 'en', log });
  createIpcHelper({ platform, log, util, messages, userDataPath: userData, strings }).bindEvent(mainBrowser, setting);
  // Signed in: the client's token is there to leak.
  const main = platform.desktop.page((mainBrowser.mainBrowser as VirtualWindow).webContents);
  main.navigate(TEAM, { byPage: false });
  main.send(TO_SHELL.setConfiguration, { config: { api_version: 2, access_token: 'USER-TOKEN' } });
  if (mainBrowser.clientConfig.access_token !== 'USER-TOKEN') throw new Error('the client configuration did not take');
  return { platform, mainBrowser, log, sandbox, userData, fetched };
}

/** Everything a message could change that anyone can see. */
function snapshot(w: World): string {
  const windows = w.platform.desktop.windows().map((win) => {
    const page = w.platform.desktop.page(win.webContents);
    return [win.id, win.isVisible(), win.isMinimized(), win.isFullScreen(), win.getTitle(), page.loads.length, page.reloads.length, page.sent.length];
  });
  const files = readdirSync(w.userData).map((name) => `${name}:${statSync(join(w.userData, name)).mtimeMs}`);
  const d = w.platform.desktop;
  return JSON.stringify({ windows, files, popups: d.menus.popups.length, external: d.shell.openedExternal.length, fetches: d.fetches.length, flushed: d.cookiesFlushed });
}

/** Every address a window of the shell was told to load, each time. */
function allLoads(w: World): Array<{ window: VirtualWindow; url: string }> {
  return w.platform.desktop.windows().flatMap((window) => w.platform.desktop.page(window.webContents).loads.map((url) => ({ window, url })));
}

describe('messages from pages, fuzzed', () => {
  const problems: string[] = [];
  const onUnhandled = (reason: unknown): void => {
    problems.push(`unhandled rejection: ${String(reason)}`);
  };
  const onUncaught = (error: unknown): void => {
    problems.push(`uncaught: ${String(error)}`);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    process.on('unhandledRejection', onUnhandled);
    process.on('uncaughtException', onUncaught);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    process.off('uncaughtException', onUncaught);
    vi.useRealTimers();
  });

  it(`${MESSAGES} messages from every kind of sender change nothing they may not, and break nothing`, async () => {
    const random = prng(SEED);
    const w = buildWorld();
    const { platform, mainBrowser } = w;
    const names = [...new Set([...Object.values(TO_SHELL), ...Object.values(BRIDGE), ...SYSTEM_PAGES.flatMap((c) => [...Object.values(c.toShell), ...Object.values(c.toPage)].map((m) => m.name))])];
    const unknown = ['nope', '__proto__', 'constructor', 'web:ready ', 'WEB:READY', '', 'ipcHelper:teamInitialDataLoaded'];

    const main = (): VirtualPage => {
      const window = mainBrowser.mainBrowser as VirtualWindow;
      // A close request only hides the main window; a test that got here with it gone has failed.
      return platform.desktop.page(window.webContents);
    };
    let popup: VirtualWindow | null = null;
    let loadbar: VirtualWindow | null = null;

    const subWindow = (): VirtualPage => {
      let sub = mainBrowser.subBrowser.get('admin');
      if (sub === undefined || sub.isDestroyed()) {
        main().navigate(TEAM, { byPage: false });
        main().requestNewWindow({ url: `${TEAM}admin`, frameName: 'admin' });
        sub = mainBrowser.subBrowser.get('admin');
      }
      return platform.desktop.page((sub as VirtualWindow).webContents);
    };
    const viewer = (): VirtualPage => {
      const existing = platform.desktop.windows().find((win) => win.getTitle() === 'img-preview');
      if (existing !== undefined) return platform.desktop.page(existing.webContents);
      main().requestNewWindow({ url: IMAGE });
      return platform.desktop.page(platform.desktop.windows().find((win) => win.getTitle() === 'img-preview')!.webContents);
    };
    const popupPage = (): VirtualPage => {
      if (popup === null || popup.isDestroyed()) {
        main().navigate(TEAM, { byPage: false });
        main().requestNewWindow({ url: `${TEAM}oauth`, frameName: 'auth', disposition: 'new-window' });
        popup = platform.desktop.windows().at(-1) ?? null;
      }
      return platform.desktop.page((popup as VirtualWindow).webContents);
    };
    const loadbarPage = (): VirtualPage => {
      if (loadbar === null || loadbar.isDestroyed()) {
        loadbar = platform.createWindow({ show: false, webPreferences: { preload: 'systemPage' } });
        void loadbar.loadFile(join(REPO_ROOT, 'dist', 'view', 'loadbar.html'));
      }
      return platform.desktop.page(loadbar.webContents);
    };

    /** The page the last prepared sender is. */
    let senderPage: VirtualPage | null = null;
    /** Puts the sender in place and returns how it sends. */
    const prepare = (kind: SenderKind): ((name: string, args: unknown[]) => void) => {
      const at = (page: VirtualPage, url: string) => {
        if (page.url !== url) page.navigate(url, { byPage: false });
        senderPage = page;
        return (name: string, args: unknown[]) => page.send(name, ...args);
      };
      switch (kind) {
        case 'main-service':
          return at(main(), TEAM);
        case 'main-outside':
          return at(main(), OUTSIDE);
        case 'main-look-alike':
          return at(main(), LOOK_ALIKE);
        case 'main-http':
          return at(main(), PLAIN_HTTP);
        case 'main-subframe': {
          const page = main();
          at(page, TEAM);
          senderPage = null;
          return (name, args) => page.sendFromFrame({ url: TEAM, isMainFrame: false }, name, ...args);
        }
        case 'disconnect':
          return at(main(), DISCONNECT);
        case 'disconnect-look-alike':
          return at(main(), 'https://evil.example/dist/view/disconnect.html');
        case 'sub-service':
          return at(subWindow(), `${TEAM}admin`);
        case 'sub-outside':
          return at(subWindow(), OUTSIDE);
        case 'viewer':
          return at(viewer(), IMAGE);
        case 'online-status': {
          const page = platform.desktop.page((mainBrowser.onlineStatusBrowser as VirtualWindow).webContents);
          senderPage = page;
          return (name, args) => page.send(name, ...args);
        }
        case 'loadbar': {
          const page = loadbarPage();
          senderPage = page;
          return (name, args) => page.send(name, ...args);
        }
        case 'popup-service':
          return at(popupPage(), `${TEAM}oauth`);
        case 'popup-outside':
          return at(popupPage(), OUTSIDE);
      }
    };

    const loadsBefore = new Set(allLoads(w).map((l) => `${l.window.id} ${l.url}`));
    const wrongSenderEffects: string[] = [];
    /** Per announcement number: whether its page and address are both the service's. */
    const announced = new Map<string, boolean>();
    const util = createUtil(envFromManifest(readManifest(REPO_ROOT)));
    const finishes = (): number => w.log.lines.filter((l) => l.values[0] === 'downloadHelper._finishDownloadV2() -- ').length;
    let sent = 0;
    for (let i = 0; i < MESSAGES; i += 1) {
      const kind = pick(random, SENDERS);
      if (random() < 0.1) {
        // A download announced from this sender's page (the main window's subframe: a frame of any origin).
        prepare(kind);
        const page = senderPage ?? main();
        const origin = kind === 'main-subframe' ? pick(random, ['https://ads.evil.example', 'https://acme.talvo.example']) : pick(random, DOWNLOAD_ORIGINS);
        const base = pick(random, DOWNLOAD_URLS);
        const url = /^https?:/.test(base) ? `${base}${base.includes('?') ? '&' : '?'}n=${i}` : base;
        const initiator = origin ?? new URL(page.url || 'about:blank').origin;
        announced.set(String(i), util.isServiceHostUrl(`${initiator}/`) && util.isServiceHostUrl(url));
        const ended = finishes();
        try {
          platform.desktop.announceDownload(
            { url, filename: pick(random, DOWNLOAD_NAMES), ...(origin !== undefined ? { initiatorOrigin: origin } : {}), body: new Uint8Array(8) },
            page.webContents,
          );
        } catch (error) {
          problems.push(`a download announced from ${kind} threw: ${String(error)}`);
        }
        // Its transfer ends on real file and network work before the next message is looked at.
        for (let turn = 0; finishes() === ended; turn += 1) {
          if (turn > 10_000) throw new Error(`the download from ${kind} of ${url} never ended`);
          await stat(w.sandbox);
          await vi.advanceTimersByTimeAsync(0);
        }
      }
      const name = random() < 0.93 ? pick(random, names) : pick(random, unknown);
      const args = Array.from({ length: Math.floor(random() * 4) }, () => hostileValue(random));
      const send = prepare(kind);
      const before = snapshot(w);
      try {
        send(name, args);
        sent += 1;
      } catch (error) {
        problems.push(`${name} from ${kind} threw: ${String(error)}`);
      }
      // Let promise work (image fetches, cookie flushes) finish before looking.
      await vi.advanceTimersByTimeAsync(0);
      if (!mayEverSend(name, kind) && snapshot(w) !== before) wrongSenderEffects.push(`${name} from ${kind}`);
      // Now and then time moves: timers the messages armed run too.
      if (random() < 0.05) await vi.advanceTimersByTimeAsync(3500);
    }
    // The one message that sends the main window to an address of the page's choosing: every
    // hostile address from every sender, which the random run above seldom hits.
    for (const kind of SENDERS) {
      for (const url of HOSTILE_URLS) {
        const send = prepare(kind);
        const before = snapshot(w);
        send(TO_SHELL.promptResponse, [url]);
        await vi.advanceTimersByTimeAsync(0);
        if (!mayEverSend(TO_SHELL.promptResponse, kind) && snapshot(w) !== before) wrongSenderEffects.push(`${TO_SHELL.promptResponse} from ${kind}`);
      }
    }
    await vi.advanceTimersByTimeAsync(10_000);

    expect(sent).toBe(MESSAGES);
    expect(problems).toEqual([]);
    expect(wrongSenderEffects).toEqual([]);

    // A handler may fail on a malformed message, but none may have thrown: they are checked first.
    const thrown = w.log.lines.filter((l) => l.level === 'error' && l.values.some((v) => v instanceof Error));
    expect(thrown.map((l) => l.text.slice(0, 300))).toEqual([]);

    // The shell loaded nothing but service addresses and its own pages, and in the main window
    // ("prompt-response") outside web addresses, which get no bridge there; never another
    // scheme, nor plain http to a service host.
    const mainWindow = mainBrowser.mainBrowser;
    const offService = allLoads(w)
      .filter((l) => !loadsBefore.has(`${l.window.id} ${l.url}`))
      .filter((l) => !util.isServiceHostUrl(l.url) && !isShellPageUrl(l.url, platform.viewOrigin))
      .filter((l) => l.window !== mainWindow || !WEB_SCHEMES.has(schemeOf(l.url)) || util.isPlainHttpServiceUrl(l.url))
      .map((l) => `${l.window.getTitle()}: ${l.url}`);
    expect([...new Set(offService)]).toEqual([]);
    // The default browser got only its schemes.
    expect(platform.desktop.shell.openedExternal.filter((url) => !BROWSER_SCHEMES.has(schemeOf(url)))).toEqual([]);
    // Nothing was written beside the user-data folder.
    expect(readdirSync(w.sandbox)).toEqual(['userData']);
    // Downloads: the token only where both page and address are the service's; only the web fetched.
    const downloadFetches = w.fetched.filter((f) => /[?&]n=\d+/.test(f.url));
    expect(downloadFetches.length).toBeGreaterThan(0);
    expect(downloadFetches.filter((f) => f.authorization && announced.get(/[?&]n=(\d+)/.exec(f.url)?.[1] ?? '') !== true)).toEqual([]);
    expect(w.fetched.filter((f) => !/^https?:\/\//.test(f.url))).toEqual([]);
    // Every saved name is tamed, and no unfinished file is left.
    const saved = readdirSync(platform.app.getPath('downloads'));
    expect(saved.length).toBeGreaterThan(0);
    expect(saved.filter((name) => safeFileName(name) !== name || name.endsWith('.download'))).toEqual([]);
    // No record of a page reached the prototype of every record.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(mainBrowser.clientConfig.access_token).not.toBe('FORGED');
  });
});
