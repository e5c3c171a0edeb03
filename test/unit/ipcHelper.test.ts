// The dispatcher on the virtual desktop: real user-data folders, a real loopback image
// server, the real string table; the main-window controller is a recording stand-in that
// owns real virtual windows.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Jimp } from 'jimp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { envFromManifest, readManifest } from '../../src/env';
import { createIpcHelper } from '../../src/helpers/ipcHelper';
import { formatValues } from '../../src/helpers/logger';
import { createMessages } from '../../src/helpers/messages';
import type { MainBrowser } from '../../src/helpers/mainBrowser';
import type { SettingStore } from '../../src/helpers/setting';
import { createStringTable } from '../../src/helpers/strings';
import { createUtil } from '../../src/helpers/util';
import type { ContextMenuRequest } from '../../src/lib/protocol';
import { createVirtualPlatform } from '../../src/platform/hosts/virtual';
import type { VirtualPage, VirtualPlatform, VirtualWindow } from '../../src/platform/hosts/virtual';
import type { BrowserWindow, PlatformName } from '../../src/platform/types';
import { recordingLog } from './support/recordingLog';
import { eventually } from '../support/wait';

/** Replacements of a file refused before the real one runs, as a file held open on Windows makes them. */
const refusedReplacements = vi.hoisted(() => ({ left: 0 }));
vi.mock('../../src/helpers/atomicFile', async (importOriginal) => {
  const { refusingFirst } = await import('./support/refusedReplacements');
  return refusingFirst(await importOriginal<typeof import('../../src/helpers/atomicFile')>(), refusedReplacements);
});

const REPO_ROOT = resolve(__dirname, '../..');
const CLIENT_URL = 'https://acme.talvo.example/messenger';
const DISCONNECT_URL = 'talvo-shell://view/disconnect.html';

type Call = [name: string, ...args: unknown[]];

interface World {
  platform: VirtualPlatform;
  log: ReturnType<typeof recordingLog>;
  userData: string;
  calls: Call[];
  main: VirtualWindow;
  mainPage: VirtualPage;
  sub: VirtualWindow;
  subPage: VirtualPage;
  onlineStatus: VirtualWindow;
  settings: VirtualWindow;
  /** Messages the main process sent to the main window, after those of set-up. */
  sentToMain(): Array<{ channel: string; args: unknown[] }>;
}

/** The controller's face, recording every operation; its windows are real virtual ones. */
function recordingController(
  calls: Call[],
  windows: { main: BrowserWindow; sub: BrowserWindow; onlineStatus: BrowserWindow; settings: BrowserWindow },
  failing?: string,
): MainBrowser {
  const op =
    (name: string) =>
    (...args: unknown[]): void => {
      if (name === failing) throw new Error(`${name} failed`);
      calls.push([name, ...args]);
    };
  return {
    init: op('init'),
    dispose: op('dispose'),
    show: op('show'),
    showWithWindowRefocused: op('showWithWindowRefocused'),
    hide: op('hide'),
    close: op('close'),
    quit: op('quit'),
    goUrl: op('goUrl'),
    goSubUrl: op('goSubUrl'),
    goHome: op('goHome'),
    goLive: op('goLive'),
    goIO: op('goIO'),
    goMini: op('goMini'),
    goLatestUrl: op('goLatestUrl'),
    showSetting: op('showSetting'),
    resetNotiTimeout: op('resetNotiTimeout'),
    clearUserData: op('clearUserData'),
    updateOnlineStatus: op('updateOnlineStatus'),
    onReady: (_message, record) => calls.push(['onReady', record]),
    clearDisconnectTimeout: op('clearDisconnectTimeout'),
    onValidatePageResult: op('onValidatePageResult'),
    isTrayIconStatus: () => false,
    minimizeFromTray: op('minimizeFromTray'),
    setClientConfig: (_message, record) => calls.push(['setClientConfig', record]),
    setFullScreenWin: op('setFullScreenWin'),
    toastBrowser: { init: op('toaster.init'), show: op('toaster.show') },
    moveToDefaultPosition: op('moveToDefaultPosition'),
    closeSubWindows: op('closeSubWindows'),
    reloadAll: op('reloadAll'),
    mainBrowser: windows.main,
    subBrowser: new Map([['adminWindow', windows.sub]]),
    viewerBrowser: null,
    settingsBrowser: windows.settings,
    preferences: {
      window: windows.settings,
      show: op('preferences.show'),
      commit: op('preferences.commit'),
      passDarkMode: op('preferences.passDarkMode'),
      fitHeight: op('preferences.fitHeight'),
      sendFolderSelected: op('preferences.sendFolderSelected'),
    },
    onlineStatusBrowser: windows.onlineStatus,
    notiTimeout: 0,
    currentAppName: 'web_client',
    googleOAuthBrowser: null,
    clientConfig: {},
    downloadToaster: null,
    isDownloading: () => false,
    firstLoad: Promise.resolve(),
  };
}

function given(options: { platform?: PlatformName; failing?: string; locale?: string } = {}): World {
  const userData = mkdtempSync(join(tmpdir(), 'talvo-ipc-'));
  const platform = createVirtualPlatform({ platform: options.platform ?? 'linux', userData, locale: options.locale ?? 'en-US' });
  // The dispatcher is bound once the platform is ready, when its locale is known.
  platform.desktop.emitApp('ready');
  const log = recordingLog();
  const util = createUtil(envFromManifest(readManifest(REPO_ROOT)));
  const strings = createStringTable({ localesDir: join(REPO_ROOT, 'locales'), lang: 'en', log });
  const main = platform.createWindow({ webPreferences: { preload: 'mainBridge' } });
  const sub = platform.createWindow({ webPreferences: { preload: 'childBridge' } });
  const onlineStatus = platform.createWindow({ show: false, webPreferences: { preload: 'systemPage' } });
  const settings = platform.createWindow({ show: false, webPreferences: { preload: 'systemPage' } });
  void main.loadURL(CLIENT_URL);
  void sub.loadURL('https://admin.talvo.example/integrations');
  void onlineStatus.loadFile(join(REPO_ROOT, 'dist', 'view', 'online-status.html'));
  void settings.loadFile(join(REPO_ROOT, 'dist', 'view', 'settings.html'));
  main.focus();
  const calls: Call[] = [];
  const controller = recordingController(calls, { main, sub, onlineStatus, settings }, options.failing);
  // With a locale given, the dispatcher opens the string table of the platform's locale itself.
  createIpcHelper({ platform, log, util, messages: createMessages({ platform, log, util }), userDataPath: userData, strings: options.locale ? undefined : strings }).bindEvent(
    controller,
    {} as SettingStore,
    undefined,
    { start: () => calls.push(['screenShooter.start']) },
  );
  const mainPage = platform.desktop.page(main.webContents);
  const skip = mainPage.sent.length;
  return {
    platform,
    log,
    userData,
    calls,
    main,
    mainPage,
    sub,
    subPage: platform.desktop.page(sub.webContents),
    onlineStatus,
    settings,
    sentToMain: () => mainPage.sent.slice(skip).map((m) => ({ channel: m.channel, args: [...m.args] })),
  };
}

const errorLines = (w: World): unknown[][] => w.log.lines.filter((l) => l.level === 'error').map((l) => l.values);
const droppedLines = (w: World): unknown[][] =>
  w.log.lines.filter((l) => l.level === 'warn' && l.values[0] === 'messages._onMessage()').map((l) => l.values);

describe('error and log reports from the web client', () => {
  it('a failed request with status 401 writes nothing; with 500 the method line, then the address line', () => {
    const w = given();
    const report = (status: number) => ({
      status,
      statusText: 'x',
      data: { code: 1, msg: 'm' },
      config: { method: 'get', url: 'https://api.talvo.example/v2/rooms?page=2', data: '{"secret":1}' },
    });
    w.mainPage.send('web:exception-logger:response-error', report(401));
    expect(w.log.lines).toEqual([]);
    w.mainPage.send('web:exception-logger:response-error', report(500));
    expect(errorLines(w)).toEqual([
      ['web:exception-logger:response-error\tconfig.method:', 'get'],
      ['web:exception-logger:response-error\tconfig.url:', 'https://api.talvo.example/v2/rooms?page=2'],
    ]);
  });

  it('masks token-like query values of a failed request address', () => {
    const w = given();
    w.mainPage.send('web:exception-logger:response-error', {
      status: 500,
      config: { method: 'post', url: 'https://api.talvo.example/x?access_token=abc123&page=1' },
    });
    expect(w.log.text()).not.toContain('abc123');
    expect(w.log.text()).toContain('access_token=***&page=1');
  });

  it.each([
    [
      'an error record with the request headers',
      'web:exception-logger:unknown',
      [{ message: 'Request failed', config: { url: '/v2/rooms', headers: { common: { Authorization: 'Bearer tok-1' }, Cookie: '_tv_.access_token=tok-2' } } }],
      ['Request failed', '/v2/rooms', 'Authorization', 'Cookie'],
    ],
    ['token fields', 'web:exception-logger:unknown', [{ access_token: 'tok-3', list: [{ refreshToken: 'tok-4' }], n: 1 }], ['access_token', 'refreshToken', 'n: 1']],
    ['a bearer header in a text', 'web:logger', ['retry with authorization: Bearer tok-5.x_y'], ['retry with authorization: Bearer ***']],
    ['a token in an address of a stack', 'web:exception-logger:js-error', [{ message: 'm', stack: 'Error at https://api.talvo.example/x?access_token=tok-6&p=1' }], ['access_token=***&p=1']],
  ])('keeps the credentials of %s out of the log', (_what, name, args, kept) => {
    const w = given();
    w.mainPage.send(name, ...args);
    const written = w.log.lines.map((l) => formatValues(l.values)).join('\n');
    expect(written).not.toMatch(/tok-/);
    for (const text of kept) expect(written).toContain(text);
  });

  it.each([
    ['web:exception-logger:js-error', [{ message: 'not written', stack: 'TypeError: x\n at y' }], ['web:exception-logger:js-error\tstack:', 'TypeError: x\n at y']],
    ['web:exception-logger:unknown', [{ any: 'value' }], ['web:exception-logger:unknown', { any: 'value' }]],
    ['web:logger', ['client says hi'], ['web:logger:', 'client says hi']],
  ])('%s writes one error line', (name, args, line) => {
    const w = given();
    w.mainPage.send(name, ...args);
    expect(errorLines(w)).toEqual([line]);
  });
});

describe('team initial data cache', () => {
  const load = (w: World, teamId: unknown, memberId: unknown) => {
    w.mainPage.send('web:onLoadClient', { teamId, memberId });
    return w.sentToMain().slice(-2);
  };

  it('answers "available" first, then the identifiers and no data when nothing was ever saved', () => {
    const w = given();
    const answers = load(w, 12, 345);
    expect(answers).toEqual([
      { channel: 'ipcHelper:teamInitialDataAvailable', args: [] },
      { channel: 'ipcHelper:teamInitialDataLoaded', args: [12, 345] },
    ]);
  });

  it('keeps the last of two saves, as two-space JSON under the team and member name', () => {
    const w = given();
    w.mainPage.send('web:onUnloadClient', { teamId: 7, memberId: 9, teamData: { rooms: ['a'] } });
    w.mainPage.send('web:onUnloadClient', { teamId: '7', memberId: '9', teamData: { rooms: ['b'], n: 2 } });
    expect(readFileSync(join(w.userData, 'team-initial-data-7-9'), 'utf8')).toBe(
      JSON.stringify({ rooms: ['b'], n: 2 }, null, 2),
    );
    expect(load(w, 7, 9)[1]).toEqual({ channel: 'ipcHelper:teamInitialDataLoaded', args: [7, 9, { rooms: ['b'], n: 2 }] });
  });

  it('on Windows waits out a replacement that a held file refuses for a moment', () => {
    const w = given({ platform: 'win32' });
    w.mainPage.send('web:onUnloadClient', { teamId: 5, memberId: 6, teamData: { rooms: ['old'] } });
    refusedReplacements.left = 2;
    w.mainPage.send('web:onUnloadClient', { teamId: 5, memberId: 6, teamData: { rooms: ['new'] } });
    expect(refusedReplacements.left).toBe(0);
    expect(JSON.parse(readFileSync(join(w.userData, 'team-initial-data-5-6'), 'utf8'))).toEqual({ rooms: ['new'] });
  });

  it('answers null for a cache file with broken JSON', () => {
    const w = given();
    writeFileSync(join(w.userData, 'team-initial-data-3-4'), '{"rooms": [');
    expect(load(w, 3, 4)[1]).toEqual({ channel: 'ipcHelper:teamInitialDataLoaded', args: [3, 4, null] });
  });

  it.each([
    ['a path separator', '7/../../x', 9],
    ['a Windows separator', 7, '..\\9'],
    ['a negative number', -7, 9],
    ['a fraction', 7.5, 9],
    ['an empty text', '', 9],
    ['a record', { id: 7 }, 9],
  ])('refuses an identifier with %s: nothing written, load answers null', (_what, teamId, memberId) => {
    const w = given();
    const before = readdirSync(w.userData);
    w.mainPage.send('web:onUnloadClient', { teamId, memberId, teamData: { x: 1 } });
    expect(readdirSync(w.userData)).toEqual(before);
    expect(load(w, teamId, memberId)[1]).toEqual({
      channel: 'ipcHelper:teamInitialDataLoaded',
      args: [teamId, memberId, null],
    });
  });
});

describe('copying the viewer image to the clipboard', () => {
  let server: Server;
  let origin: string;
  const images = new Map<string, Buffer>();
  /**
   * Resolves once the next image write to the clipboard has completed. Decoding, scaling and
   * encoding a large image in JavaScript takes many seconds on a busy machine, so only the
   * test's own bound is a clock. A fetch that fails fails the wait at once: the copy itself
   * drops it without a word, and the wait would only end at that bound.
   */
  const nextImageWrite = (w: World): Promise<void> =>
    new Promise((done, fail) => {
      w.platform.desktop.setFetch(async (url, init) => {
        try {
          const response = await fetch(url, init);
          if (!response.ok) fail(new Error(`the image server answered ${response.status}`));
          return response;
        } catch (error) {
          fail(new Error(`fetching the image failed: ${String(error)}`));
          throw error;
        }
      });
      const clipboard = w.platform.clipboard;
      const write = clipboard.writeImage.bind(clipboard);
      clipboard.writeImage = async (image) => {
        try {
          await write(image);
        } finally {
          done();
        }
      };
    });

  beforeAll(async () => {
    for (const [w, h] of [
      [4000, 2000],
      [1000, 3000],
      [3000, 3000],
      [1920, 1080],
    ] as const) {
      const image = new Jimp({ width: w, height: h, color: 0x3366ccff });
      images.set(`/${w}x${h}.png`, await image.getBuffer('image/png'));
    }
    images.set('/broken.png', Buffer.from('not an image'));
    server = createServer((req, res) => {
      // One connection per request. Decoding blocks the event loop for seconds on a busy
      // machine, so a kept-alive socket the server closed meanwhile would be reused unseen
      // and fail the next copy.
      res.setHeader('connection', 'close');
      const body = images.get(req.url ?? '');
      if (body === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': 'image/png' }).end(body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((done) => server.close(() => done()));
  });

  it.each([
    ['4000x2000', 1920, 960],
    ['1000x3000', 640, 1920],
    ['3000x3000', 1920, 1920],
    ['1920x1080', 1920, 1080],
  ])('an image of %s lands on the clipboard as %ix%i', async (name, width, height) => {
    const w = given();
    const written = nextImageWrite(w);
    w.mainPage.send('web:CurrentViewerImageUrlReady', `${origin}/${name}.png`);
    await written;
    expect((await w.platform.clipboard.readImage())?.getSize()).toEqual({ width, height });
  });

  it.each([
    ['a missing image', '/missing.png'],
    ['bytes that are no image', '/broken.png'],
  ])('%s leaves the clipboard as it was and reports nothing', async (_what, path) => {
    const w = given();
    await w.platform.clipboard.writeText('kept');
    w.mainPage.send('web:CurrentViewerImageUrlReady', origin + path);
    await eventually(() => expect(w.platform.desktop.fetches.length).toBe(1));
    // Let the fetch and the decode settle.
    await new Promise((done) => setTimeout(done, 200));
    expect(await w.platform.clipboard.readImage()).toBeNull();
    expect(await w.platform.clipboard.readText()).toBe('kept');
    expect(w.log.lines).toEqual([]);
    expect(w.sentToMain()).toEqual([]);
  });

  it('a clipboard that refuses the image is no failure of the process and reports nothing', async () => {
    const w = given();
    // A plain stand-in: a spy would take the rejection in hand itself and hide a caller that does not.
    let writes = 0;
    const refused = new Promise<void>((done) => {
      w.platform.clipboard.writeImage = () => {
        writes++;
        done();
        return Promise.reject(new Error('clipboard busy'));
      };
    });
    w.mainPage.send('web:CurrentViewerImageUrlReady', `${origin}/1920x1080.png`);
    await refused;
    // The handler's own catch runs on the next turns; an unhandled rejection would fail the run.
    await new Promise((done) => setImmediate(done));
    expect(writes).toBe(1);
    expect(w.log.lines).toEqual([]);
    expect(w.sentToMain()).toEqual([]);
  });

  it('ignores an address that is not http or https without fetching', () => {
    const w = given();
    for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/a.png', 'javascript:alert(1)', 'not an address']) {
      w.mainPage.send('web:CurrentViewerImageUrlReady', url);
    }
    expect(w.platform.desktop.fetches).toEqual([]);
  });

  it('"get-current-image-viewer-url" asks the web client for the address', () => {
    const w = given();
    w.mainPage.send('get-current-image-viewer-url');
    expect(w.sentToMain()).toEqual([{ channel: 'ipcHelper:getCurrentViewerUrl', args: [] }]);
  });
});

describe('who may send what', () => {
  it.each([
    ['an iframe of the main window', (w: World) => w.mainPage.sendFromFrame({ url: CLIENT_URL, isMainFrame: false }, 'goHome')],
    ['a sub window', (w: World) => w.subPage.send('goHome')],
    ['the online-status page', (w: World) => w.platform.desktop.page(w.onlineStatus.webContents).send('goHome')],
    [
      'the main window on an outside address',
      (w: World) => {
        w.mainPage.navigate('https://evil.example/page');
        w.mainPage.send('goHome');
      },
    ],
    [
      'the main window on an outside address that carries a service domain in its query',
      (w: World) => {
        w.mainPage.navigate('https://evil.example/page?next=acme.talvo.example');
        w.mainPage.send('goHome');
      },
    ],
    [
      'the disconnect page, for a name it never sends',
      (w: World) => {
        w.mainPage.navigate(DISCONNECT_URL, { byPage: false });
        w.mainPage.send('goHome');
      },
    ],
  ])('a web-client message from %s is dropped with a warning', (_who, act) => {
    const w = given();
    act(w);
    expect(w.calls).toEqual([]);
    expect(droppedLines(w)).toEqual([['messages._onMessage()', 'dropped: wrong sender', 'goHome', expect.any(String)]]);
  });

  it('the disconnect page may retry and answer the validation', () => {
    const w = given();
    w.mainPage.navigate(DISCONNECT_URL, { byPage: false });
    w.mainPage.send('goLatestUrl');
    w.mainPage.send('validate-page-result', false, DISCONNECT_URL);
    expect(w.calls).toEqual([['goLatestUrl'], ['onValidatePageResult', false, DISCONNECT_URL]]);
  });

  it.each([
    ['an outside page', 'https://evil.example/page'],
    ['an outside page named like the disconnect page', 'https://evil.example/dist/view/disconnect.html'],
    ['a local file named like the disconnect page', 'file:///opt/talvo/dist/view/disconnect.html'],
    ['plain http on a service host', 'http://acme.talvo.example/'],
  ])('%s in the main window has no say: neither its validation answer nor a menu is taken', (_name, url) => {
    const w = given();
    w.mainPage.navigate(url);
    w.mainPage.send('validate-page-result', true, url);
    w.mainPage.send('bridge:context-menu', { kind: 'default', x: 1, y: 1 });
    w.mainPage.send('goLatestUrl');
    expect(w.calls).toEqual([]);
    expect(w.platform.desktop.menus.popups).toHaveLength(0);
  });

  it('the web client gets the menus, its iframes do not', () => {
    const w = given();
    w.mainPage.sendFromFrame({ url: 'https://evil.example/frame', isMainFrame: false }, 'bridge:context-menu', { kind: 'default', x: 1, y: 1 });
    w.mainPage.sendFromFrame({ url: 'https://evil.example/frame', isMainFrame: false }, 'validate-page-result', true, 'x');
    expect(w.platform.desktop.menus.popups).toHaveLength(0);
    w.mainPage.send('bridge:context-menu', { kind: 'default', x: 1, y: 1 });
    expect(w.platform.desktop.menus.popups).toHaveLength(1);
    expect(w.calls).toEqual([]);
  });

  it('child-window messages come from service pages in windows other than the main one', () => {
    const w = given();
    // A popup the platform opened for a page's window request, outside the sub-window table.
    const popup = w.platform.createWindow({ webPreferences: { preload: 'childBridge' } });
    void popup.loadURL('https://acme.talvo.example/integrations/google/done');
    const outside = w.platform.createWindow({ webPreferences: { preload: 'childBridge' } });
    void outside.loadURL('https://accounts.google.example/o/oauth2/auth');
    w.mainPage.send('web-server:pc-app:googleDriveIntegrationOk', { token: 'x' });
    w.platform.desktop.page(w.onlineStatus.webContents).send('web-server:pc-app:googleDriveIntegrationOk', 'file');
    w.platform.desktop.page(outside.webContents).send('web-server:pc-app:googleDriveIntegrationOk', 'outside');
    expect(w.sentToMain()).toEqual([]);
    w.subPage.send('web-server:pc-app:googleDriveIntegrationOk', { ok: true });
    w.platform.desktop.page(popup.webContents).send('web-server:pc-app:googleDriveIntegrationOk', { ok: 'popup' });
    expect(w.sentToMain()).toEqual([
      { channel: 'ipcHelper:googleDriveAuthOk', args: [{ ok: true }] },
      { channel: 'ipcHelper:googleDriveAuthOk', args: [{ ok: 'popup' }] },
    ]);
  });

  it('system-page messages come only from their own window', () => {
    const w = given();
    w.mainPage.send('onlineStatus:change', 'offline');
    w.mainPage.send('settings:close');
    expect(w.calls).toEqual([]);
    w.platform.desktop.page(w.onlineStatus.webContents).send('onlineStatus:change', 'offline');
    w.settings.show();
    w.platform.desktop.page(w.settings.webContents).send('settings:close');
    expect(w.calls).toEqual([['updateOnlineStatus', 'offline']]);
    expect(w.settings.isVisible()).toBe(false);
  });

  it('and only while that window still shows a page of ours', () => {
    const w = given();
    const page = w.platform.desktop.page(w.onlineStatus.webContents);
    page.navigate('https://evil.example/online-status.html', { byPage: false });
    page.send('onlineStatus:change', 'offline');
    expect(w.calls).toEqual([]);
  });
});

describe('screen capture', () => {
  it('the web client starts a capture, whatever it sends along; no other page does', () => {
    const w = given();
    w.subPage.send('web:screenshot:click');
    w.platform.desktop.page(w.settings.webContents).send('web:screenshot:click');
    expect(w.calls).toEqual([]);
    w.mainPage.send('web:screenshot:click', { any: 'thing' }, 3);
    expect(w.calls).toEqual([['screenShooter.start']]);
  });
});

describe('unknown and malformed messages', () => {
  it('ignores unknown names and names left to later modules', () => {
    const w = given();
    for (const name of ['no-such-message', 'notification', 'updateBadge', 'web:videorecord:click']) {
      w.mainPage.send(name, { icon: '', url: '', title: 't', body: 'b', totalBadgeCount: 1 });
    }
    expect(w.calls).toEqual([]);
    expect(w.sentToMain()).toEqual([]);
  });

  it.each([
    ['a failed-request report without config', 'web:exception-logger:response-error', [{ status: 500 }]],
    ['a validation answer with a text for validity', 'validate-page-result', ['true', CLIENT_URL]],
    ['a ready message without its record', 'web:ready', []],
    ['a configuration without config', 'web-client:set-configuration', [{ api_version: 2 }]],
    ['a network status that is neither online nor offline', 'onlineStatus:change', ['maybe']],
    ['a context-menu request of an unknown kind', 'bridge:context-menu', [{ kind: 'evil', x: 1, y: 1 }]],
  ])('drops %s with a warning, and the next message is handled', (_what, name, args) => {
    const w = given();
    const page = name === 'onlineStatus:change' ? w.platform.desktop.page(w.onlineStatus.webContents) : w.mainPage;
    page.send(name, ...args);
    expect(droppedLines(w)).toEqual([['messages._onMessage()', 'dropped: malformed arguments', name]]);
    expect(w.calls).toEqual([]);
    w.mainPage.send('web:notification-click');
    expect(w.calls).toEqual([['show', true]]);
  });

  it('a handler that throws is logged and the dispatcher stays bound', () => {
    const w = given({ failing: 'goHome' });
    expect(() => w.mainPage.send('goHome')).not.toThrow();
    expect(errorLines(w)).toEqual([['messages._onMessage()', 'goHome', expect.any(Error)]]);
    w.mainPage.send('web:notification-click');
    expect(w.calls).toEqual([['show', true]]);
  });
});

describe('window commands', () => {
  it('"reload" reloads the focused window bypassing the cache, and nothing without a focused window', () => {
    const w = given();
    w.sub.focus();
    w.mainPage.send('reload');
    expect(w.subPage.reloads).toEqual(['ignoringCache']);
    expect(w.mainPage.reloads).toEqual([]);
    w.platform.desktop.blurAll();
    w.mainPage.send('reload');
    expect(w.subPage.reloads).toEqual(['ignoringCache']);
    expect(w.mainPage.reloads).toEqual([]);
  });

  it.each([
    ['darwin', false, [['show']]],
    ['darwin', true, []],
    ['win32', false, []],
    ['linux', false, []],
  ] as const)('"page-hashchanged" on %s with the main window visible=%s', (os, visible, expected) => {
    const w = given({ platform: os });
    if (!visible) w.main.hide();
    w.mainPage.send('page-hashchanged');
    expect(w.calls).toEqual(expected);
  });

  it.each([
    ['https://acme.talvo.example/room/1', true],
    // Outside web addresses load too: an outside document gets no bridge in the main window.
    ['https://www.example.org/page', true],
    ['https://acme.talvo.example.evil.example/', true],
    ['http://www.example.org/', true],
    ['http://acme.talvo.example/', false],
    ['talvo-shell://view/disconnect.html', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['acme.talvo.example', false],
  ])('"prompt-response" with %s loads it: %s', (url, loads) => {
    const w = given();
    w.mainPage.send('prompt-response', url);
    expect(w.calls).toEqual(loads ? [['goUrl', url]] : []);
  });

  it('"prompt-response" is taken from a service page in a sub window too, not from pages of ours', () => {
    const w = given();
    w.platform.desktop.page(w.onlineStatus.webContents).send('prompt-response', 'https://acme.talvo.example/a');
    w.subPage.send('prompt-response', 'https://acme.talvo.example/room/2');
    expect(w.calls).toEqual([['goUrl', 'https://acme.talvo.example/room/2']]);
  });

  it('"web:after-logout" writes the cookie store at once', async () => {
    const w = given();
    w.mainPage.send('web:after-logout');
    await eventually(() => expect(w.platform.desktop.cookiesFlushed).toBe(1));
  });

  it.each([
    ['web:ready', [{ name: 'web_admin' }], [['onReady', { name: 'web_admin' }]]],
    ['web:showDummyLayout', [], [['clearDisconnectTimeout']]],
    ['web:clearTimeout', [], [['clearDisconnectTimeout']]],
    ['web:hideDummyLayout', [], []],
    ['web:customTitleClose', [], [['close']]],
    ['web:customTitleMinimiz', [], [['minimizeFromTray']]],
    ['web:customTitleZoom', [], [['setFullScreenWin']]],
    ['web:open-setting:click', [], [['showSetting']]],
    ['web-client:set-configuration', [{ config: { api_version: 2 } }], [['setClientConfig', { config: { api_version: 2 } }]]],
    ['goHome', [], [['goHome']]],
    ['validate-page-result', [true, CLIENT_URL], [['onValidatePageResult', true, CLIENT_URL]]],
    ['web:userAppUpdateClick', [], []],
  ])('%s reaches the controller', (name, args, expected) => {
    const w = given();
    w.mainPage.send(name, ...args);
    expect(w.calls).toEqual(expected);
  });

  it('"context-open-topic-id" is handed back as a topic action, unchanged', () => {
    const w = given();
    w.mainPage.send('context-open-topic-id', 'context-dm-hidden', 'r42');
    expect(w.sentToMain()).toEqual([{ channel: 'ipcHelper:contextTopicAction', args: ['context-dm-hidden', 'r42'] }]);
  });

  it('the loading page\'s disconnection report counts as offline; the sign-in close changes nothing', () => {
    const w = given();
    const loading = w.platform.createWindow({ show: false });
    void loading.loadFile(join(REPO_ROOT, 'dist', 'view', 'loadbar.html'));
    w.platform.desktop.page(loading.webContents).send('loadbar:disconnected');
    expect(w.calls).toEqual([['updateOnlineStatus', 'offline']]);
    // A sign-in page the controller does not hold: its close report hides nothing and tells nobody.
    const signIn = w.platform.createWindow({ webPreferences: { preload: 'systemPage' } });
    void signIn.loadFile(join(REPO_ROOT, 'dist', 'view', 'google_auth.html'));
    w.platform.desktop.page(signIn.webContents).send('googleAuth:close');
    expect(signIn.isVisible()).toBe(true);
    expect(w.calls).toEqual([['updateOnlineStatus', 'offline']]);
    expect(w.sentToMain()).toEqual([]);
  });
});

describe('the right-click menus', () => {
  const popup = (w: World, request: ContextMenuRequest) => {
    w.mainPage.send('bridge:context-menu', request);
    const record = w.platform.desktop.menus.popups.at(-1);
    if (!record) throw new Error('no menu popped up');
    return record;
  };
  const labels = (w: World, request: ContextMenuRequest): string[] =>
    popup(w, request).menu.items.map((i) => (i.type === 'separator' ? '-' : String(i.label)));

  it.each([
    ['default', ['Back', 'Reload']],
    ['selection', ['Copy', '-', 'Back', 'Reload']],
    ['anchor', ['Open link in new window', 'Copy link address']],
    ['image', ['Copy image URL', 'Copy Image']],
    ['input', ['Undo', 'Redo', '-', 'Paste', 'Select All']],
    ['inputSelection', ['Undo', 'Redo', '-', 'Copy', 'Cut', 'Paste', 'Select All']],
    ['topic', ['Open in split view', '-', 'Notifications ON/OFF', 'Mark as read', '-', 'Leave']],
    ['directMessage', ['Open in split view', '-', 'Notifications ON/OFF', 'Mark as read', '-', 'Hide', 'Delete']],
    ['serviceChat', ['Open in split view', '-', 'Notifications ON/OFF', 'Mark as read']],
  ] as const)('the %s menu', (kind, expected) => {
    const w = given();
    expect(labels(w, { kind, x: 10, y: 20, topicId: 't1' })).toEqual(expected);
  });

  it('labels come from the string table of the platform\'s locale', () => {
    const w = given({ locale: 'ko-KR' });
    expect(labels(w, { kind: 'default', x: 1, y: 1 })).toEqual(['뒤로', '새로고침']);
  });

  it('pops up at the pointer in the window of the page', () => {
    const w = given();
    const { options } = popup(w, { kind: 'default', x: 120.4, y: 33 });
    expect(options?.window).toBe(w.main);
    expect([options?.x, options?.y]).toEqual([120, 33]);
  });

  it.each([
    ['https://example.org/a', true],
    ['http://example.org/', true],
    ['mailto:someone@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
  ])('"Open link in new window" with %s opens the default browser: %s', (linkUrl, opens) => {
    const w = given();
    const { menu } = popup(w, { kind: 'anchor', x: 1, y: 1, linkUrl });
    w.platform.desktop.menus.click(menu, 'Open link in new window');
    expect(w.platform.desktop.shell.openedExternal).toEqual(opens ? [linkUrl] : []);
  });

  it('copies link and image addresses as text, and asks the web client for the full image', async () => {
    const w = given();
    const anchor = popup(w, { kind: 'anchor', x: 1, y: 1, linkUrl: 'https://example.org/a' });
    w.platform.desktop.menus.click(anchor.menu, 'Copy link address');
    expect(await w.platform.clipboard.readText()).toBe('https://example.org/a');
    const image = popup(w, { kind: 'image', x: 1, y: 1, imageUrl: 'https://cdn.talvo.example/p.png' });
    w.platform.desktop.menus.click(image.menu, 'Copy image URL');
    expect(await w.platform.clipboard.readText()).toBe('https://cdn.talvo.example/p.png');
    w.platform.desktop.menus.click(image.menu, 'Copy Image');
    expect(w.sentToMain()).toEqual([{ channel: 'ipcHelper:getCurrentViewerUrl', args: [] }]);
  });

  it('a copy the system clipboard refuses is logged, not left to fail the process', async () => {
    const w = given();
    w.platform.clipboard.writeText = () => Promise.reject(new Error('clipboard busy'));
    const anchor = popup(w, { kind: 'anchor', x: 1, y: 1, linkUrl: 'https://example.org/a' });
    w.platform.desktop.menus.click(anchor.menu, 'Copy link address');
    await eventually(() => expect(w.log.lines.filter((l) => l.level === 'warn').map((l) => l.values[0])).toEqual(['contextMenu._copyText()']));
  });

  it('topic items send their action with the room identifier, and nothing without one', () => {
    const w = given();
    const dm = popup(w, { kind: 'directMessage', x: 1, y: 1, topicId: 'r42' });
    w.platform.desktop.menus.click(dm.menu, 'Hide');
    w.platform.desktop.menus.click(dm.menu, 'Open in split view');
    const noId = popup(w, { kind: 'topic', x: 1, y: 1, topicId: '' });
    w.platform.desktop.menus.click(noId.menu, 'Leave');
    const absent = popup(w, { kind: 'topic', x: 1, y: 1 });
    w.platform.desktop.menus.click(absent.menu, 'Mark as read');
    expect(w.sentToMain()).toEqual([
      { channel: 'ipcHelper:contextTopicAction', args: ['context-dm-hidden', 'r42'] },
      { channel: 'ipcHelper:contextTopicAction', args: ['context-split', 'r42'] },
    ]);
  });

  it('edit items run the page\'s own commands; Reload bypasses the cache; Back goes back', () => {
    const w = given();
    const { menu } = popup(w, { kind: 'inputSelection', x: 1, y: 1 });
    for (const label of ['Undo', 'Redo', 'Copy', 'Cut', 'Paste', 'Select All']) w.platform.desktop.menus.click(menu, label);
    expect(w.mainPage.editCommands).toEqual(['undo', 'redo', 'copy', 'cut', 'paste', 'selectAll']);
    w.mainPage.navigate('https://acme.talvo.example/second');
    const page = popup(w, { kind: 'default', x: 1, y: 1 });
    w.platform.desktop.menus.click(page.menu, 'Reload');
    expect(w.mainPage.reloads).toEqual(['ignoringCache']);
    w.platform.desktop.menus.click(page.menu, 'Back');
    expect(w.mainPage.url).toBe(CLIENT_URL);
  });

  it('a menu request from a sub window shows nothing', () => {
    const w = given();
    w.subPage.send('bridge:context-menu', { kind: 'default', x: 1, y: 1 });
    expect(w.platform.desktop.menus.popups).toEqual([]);
  });
});
