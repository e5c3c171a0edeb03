/*
 * Drives the main browser on a simulated desktop and checks its windows from creation to quitting.
 * `createFixture` builds and, unless told otherwise, initialises it; a test then plays the outside
 * world by finishing or failing loads, pressing keys, closing windows or answering requests, and
 * reads the result from the desktop, the log or the saved state. Hidden windows wait for the main
 * page's first load to settle, and closing the main window hides it until `quit()` has been
 * called. Tests that depend on delays switch to fake timers before they create the fixture.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN_COOKIE } from '../../src/helpers/mainBrowser/presence';
import { titleForUrl } from '../../src/helpers/mainBrowser/titles';
import { rewriteUserAgent } from '../../src/helpers/mainBrowser/userAgent';
import { REPO_ROOT, createFixture } from './support/mainBrowserFixture';
import { eventually } from '../support/wait';

const ACCOUNT_HOME = 'https://www.talvo.example/landing/en/signin/';
const ADMIN = 'https://acme.talvo.example/admin/members';
/**
 * Serves as the display in the saved window states below. A window of 1000 by 700 at 300, 200 ends
 * at 1300, 900 and so lies wholly inside it, which leaves no reason to move it.
 */
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };

describe('creation', () => {
  beforeEach(() => {
    // Delayed work stays put unless a test advances the clock. Promise callbacks still run, which
    // is why `await Promise.resolve()` works in this group.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the main window on the start address, and opens the hidden online-status, preferences and toaster windows once the main page has loaded', async () => {
    const f = createFixture({ settings: { startHost: 'acme' } });
    // Until then the hidden pages would compete with the main page's load.
    expect(f.mainBrowser.onlineStatusBrowser).toBeNull();
    expect(f.mainBrowser.settingsBrowser).toBeNull();
    expect(f.mainBrowser.downloadToaster?.window).toBeNull();
    // The flag makes the state of the promise readable. The callback is attached before the load
    // finishes, so it also shows that the promise was not already fulfilled.
    let firstLoad = false;
    void f.mainBrowser.firstLoad.then(() => (firstLoad = true));
    expect(f.platform.desktop.windows()).toHaveLength(1);
    // One turn of the microtask queue is enough for the callback of a fulfilled promise to run, so
    // a flag still false afterwards means that the promise is pending.
    await Promise.resolve();
    expect(firstLoad).toBe(false);
    f.mainPage().finishLoad();
    await Promise.resolve();
    expect(firstLoad).toBe(true);
    const windows = f.platform.desktop.windows();
    const online = windows.find((w) => w === f.mainBrowser.onlineStatusBrowser);
    expect(online?.options).toMatchObject({ width: 0, height: 0, show: false, fullscreenable: false });
    expect(online?.loadedFiles.map((l) => l.filePath)).toEqual([f.viewPage('online-status')]);
    expect(online?.isVisible()).toBe(false);

    const main = f.main();
    expect(main.options).toMatchObject({
      title: 'TALVO',
      width: 1200,
      height: 720,
      minWidth: 590,
      minHeight: 540,
      enableLargerThanScreen: false,
      fullscreenable: true,
      icon: join(REPO_ROOT, 'resources', 'linux', 'icons', '256x256.png'),
      webPreferences: { preload: 'mainBridge', spellcheck: false },
    });
    // The fixture was given no saved window state, so no position is passed on.
    expect(main.options.x).toBeUndefined();
    expect(f.mainPage().loads).toEqual(['https://acme.talvo.example/']);
    expect(main.getTitle()).toBe('TALVO | acme.talvo.example');
    expect(main.isVisible()).toBe(true);
    // The main window first, then the online-status, preferences and toaster windows.
    const settings = f.mainBrowser.settingsBrowser;
    const toaster = f.mainBrowser.downloadToaster?.window;
    // Puts the count and the positions in one comparison: four windows, with main, online-status,
    // preferences and toaster at indexes 0 to 3. A missing window would show as -1.
    expect([windows.length, ...[main, online, settings, toaster].map((w) => windows.indexOf(w as never))]).toEqual([4, 0, 1, 2, 3]);
    // Later loads open no second one.
    f.mainPage().finishLoad();
    expect(f.platform.desktop.windows()).toHaveLength(4);
    expect(settings?.isVisible()).toBe(false);
    expect(f.mainBrowser.googleOAuthBrowser).toBeNull();
  });

  // Each row brings the main page's load to an end in its own way. A failed load counts as settled
  // too, since otherwise a start without a network would leave the hidden windows unopened.
  it.each([
    ['a failed main-page load', (f: ReturnType<typeof createFixture>) => f.mainPage().failLoad(-106, 'ERR_INTERNET_DISCONNECTED')],
    ['a frame of the main page that failed, then the page that loaded', (f: ReturnType<typeof createFixture>) => {
      // The last argument marks the failure as that of a frame inside the page. It must not count
      // as the end of the main load, hence the check for null before `finishLoad()`.
      f.mainPage().failLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false);
      expect(f.mainBrowser.onlineStatusBrowser).toBeNull();
      f.mainPage().finishLoad();
    }],
  ])('opens the online-status and preferences windows after %s', (_name, settle) => {
    const f = createFixture({ settings: { startHost: 'acme' } });
    settle(f);
    const [online, settings] = [f.mainBrowser.onlineStatusBrowser, f.mainBrowser.settingsBrowser];
    expect(online).not.toBeNull();
    expect(settings).not.toBeNull();
    // Finding two also proves that the two properties hold different windows, both known to the
    // desktop.
    expect(f.platform.desktop.windows().filter((w) => w === online || w === settings)).toHaveLength(2);
  });

  it.each([
    ['win32', join('win32', 'talvo.ico')],
    ['linux', join('linux', 'icons', '256x256.png')],
  ] as const)('gives the main window on %s an icon file that exists: %s', (platform, icon) => {
    const f = createFixture({ platform, settings: { startHost: 'acme' } });
    const path = f.main().options.icon;
    expect(path).toBe(join(REPO_ROOT, 'resources', icon));
    // The path comparison alone would pass for a file that had been moved or renamed, so this
    // looks on the disk.
    expect(existsSync(path as string)).toBe(true);
  });

  it('places the main window where the window-state store says', () => {
    const f = createFixture({ windowState: { x: 300, y: 200, width: 1000, height: 700, displayBounds: PRIMARY } });
    expect(f.main().options).toMatchObject({ x: 300, y: 200, width: 1000, height: 700 });
  });

  it('puts the content area, not the frame, at the saved position, so a restart does not creep', () => {
    // Initialisation is put off so that the frame insets are in place before the window is
    // created.
    const f = createFixture({ init: false, windowState: { x: 300, y: 200, width: 1000, height: 700, displayBounds: PRIMARY } });
    f.platform.desktop.setFrameInsets({ top: 30 });
    f.mainBrowser.init(f.windowState, f.setting, f.tray);
    // With a frame 30 high on top, the frame has to start at y 170 for the content to start at
    // 200. If the frame were put at 200, the content would be at 230, that value would be saved,
    // and each restart would move the window down by another 30.
    expect(f.main().getContentBounds()).toEqual({ x: 300, y: 200, width: 1000, height: 700 });
  });

  it('gives the main window the application version in place of the engine version', () => {
    const f = createFixture();
    const agent = f.mainPage().userAgent;
    expect(agent).toContain('Chrome/1.7.7  ');
    // The engine version moves to the end of the string, so it can still be read there although
    // the Chrome token now carries the application's version.
    expect(agent.endsWith(' OriginalChromeVer/120.0.6099.109')).toBe(true);
    expect(agent).not.toContain('Chrome/120.');
  });

  it('sets the Downloads folder as the session download folder on macOS only', () => {
    const mac = createFixture({ platform: 'darwin' });
    expect(mac.platform.desktop.downloadPath).toBe(mac.platform.app.getPath('downloads'));
    expect(createFixture({ platform: 'linux' }).platform.desktop.downloadPath).toBeNull();
  });

  // On macOS, Option changes the character that a key produces, so the shortcut has to be
  // recognised by `code` and not by `key`. An added Shift does not stop it, while Control with Alt
  // does nothing on macOS. F5 reloads past the cache on win32 and is left alone on linux, and
  // releasing a key triggers nothing.
  it.each([
    ['win32', { type: 'keyDown', key: 'F5' }, ['ignoringCache'], false],
    ['linux', { type: 'keyDown', key: 'F5' }, [], false],
    ['linux', { type: 'keyDown', key: 'i', code: 'KeyI', control: true, alt: true }, [], true],
    ['win32', { type: 'keyDown', key: 'I', code: 'KeyI', control: true, alt: true, shift: true }, [], true],
    ['darwin', { type: 'keyDown', key: 'ˆ', code: 'KeyI', meta: true, alt: true }, [], true],
    ['darwin', { type: 'keyDown', key: 'i', code: 'KeyI', control: true, alt: true }, [], false],
    ['win32', { type: 'keyUp', key: 'F5' }, [], false],
  ] as const)('on %s the key %o reloads %o and opens developer tools: %s', (platform, input, reloads, devTools) => {
    const f = createFixture({ platform });
    const prevented = f.mainPage().pressKey(input);
    expect(f.mainPage().reloads).toEqual(reloads);
    expect(f.mainPage().devToolsOpened).toBe(devTools);
    // The key is withheld from the page exactly when it did something here; any other key must
    // still reach it.
    expect(prevented).toBe(reloads.length > 0 || devTools);
  });
});

describe('titles and user agent', () => {
  // The port is left out of the title. `acme:8080/rooms` has no scheme, and a URL parser would
  // take `acme:` for one, yet the host must still come out as `acme`. An address without a host
  // gives the plain application name.
  it.each([
    ['https://acme.talvo.example/rooms', 'TALVO | acme.talvo.example'],
    ['https://acme.talvo.example:8443/rooms', 'TALVO | acme.talvo.example'],
    ['acme:8080/rooms', 'TALVO | acme'],
    ['file:///opt/talvo/index.html', 'TALVO'],
    ['', 'TALVO'],
  ])('titles %s as %s', (url, title) => {
    expect(titleForUrl('TALVO', url)).toBe(title);
  });

  // The new token ends in a blank of its own, and with the one already in the string that makes
  // two. The version at the end is the third argument, not the one found in the text: `Chrome/1.2`
  // is replaced, but 120.0.6099.109 is appended. Without a Chrome token the string only gains the
  // suffix.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.109 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/1.7.7  Safari/537.36 OriginalChromeVer/120.0.6099.109',
    ],
    // Only the first Chrome token is replaced.
    ['A Chrome/1.2 B Chrome/3.4', 'A Chrome/1.7.7  B Chrome/3.4 OriginalChromeVer/120.0.6099.109'],
    ['NoEngineHere/1.0', 'NoEngineHere/1.0 OriginalChromeVer/120.0.6099.109'],
  ])('rewrites %s', (agent, expected) => {
    expect(rewriteUserAgent(agent, '1.7.7', '120.0.6099.109')).toBe(expected);
  });

  it('keeps a dollar sign in the version as it is', () => {
    // In a replacement string `$&` stands for the matched text, so a plain `replace` would give `X
    // Chrome/Chrome/1.0  Y`. The version has to go in literally.
    expect(rewriteUserAgent('X Chrome/1.0 Y', '$&', '1')).toBe('X Chrome/$&  Y OriginalChromeVer/1');
  });
});

describe('showing, hiding and closing', () => {
  it('shows without the focus by default and with it when forced, removing the progress bar both times', () => {
    const f = createFixture();
    const main = f.main();
    main.hide();
    // Takes the focus away first, so that a window focused afterwards can only have got it from
    // `show`.
    f.platform.desktop.blurAll();
    main.setProgressBar(0.4);
    f.mainBrowser.show();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(false);
    // A value below zero is how Electron's progress bar is removed; 0 would leave an empty bar in
    // place.
    expect(f.platform.desktop.taskbar.progress(main)).toBeLessThan(0);

    main.hide();
    main.setProgressBar(0.7);
    f.mainBrowser.show(true);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(f.platform.desktop.taskbar.progress(main)).toBeLessThan(0);
  });

  it('reports the tray state and minimises from the tray without keeping the window unfocusable', () => {
    const f = createFixture();
    expect(f.mainBrowser.isTrayIconStatus()).toBe(false);
    f.mainBrowser.hide();
    expect(f.mainBrowser.isTrayIconStatus()).toBe(true);
    f.mainBrowser.minimizeFromTray();
    expect(f.main().isMinimized()).toBe(true);
    // Checked after minimising, because a window left unfocusable could not take the keyboard when
    // it is restored.
    expect(f.main().isFocusable()).toBe(true);
  });

  it('leaves full screen first and then hides when the window is closed in full screen', () => {
    const f = createFixture();
    const main = f.main();
    main.setFullScreen(true);
    const order: string[] = [];
    // Both listeners note the other state at the moment of the event. That proves the order: the
    // window is still visible when it leaves full screen, and is out of full screen by the time it
    // hides.
    main.on('leave-full-screen', () => order.push(`left, visible ${main.isVisible()}`));
    main.on('hide', () => order.push(`hidden, full screen ${main.isFullScreen()}`));
    f.mainBrowser.close();
    expect(main.isDestroyed()).toBe(false);
    expect(order).toEqual(['left, visible true', 'hidden, full screen false']);
    // Closing is not quitting: the window survives and the application goes on running.
    expect(f.platform.desktop.exitCode).toBeNull();
    expect(f.log.tagged('mainBrowser._onCloseMain()')[0]?.level).toBe('warn');
  });

  it('hides the main window and closes both sub windows on close', () => {
    const f = createFixture();
    f.mainPage().requestNewWindow({ url: ADMIN, frameName: 'admin' });
    f.mainPage().requestNewWindow({ url: `${ADMIN}/logs`, frameName: 'logs' });
    // Copied before the close, because the map is emptied by it and would have nothing left to
    // check. The two frame names differ, so the requests give two windows.
    const subs = [...f.mainBrowser.subBrowser.values()];
    expect(subs).toHaveLength(2);
    f.main().close();
    expect(f.main().isVisible()).toBe(false);
    expect(subs.every((w) => w.isDestroyed())).toBe(true);
    expect(f.mainBrowser.subBrowser.size).toBe(0);
  });

  it('gives the tray its normal icon whenever the main window takes the focus', () => {
    const f = createFixture();
    f.platform.desktop.blurAll();
    // Drops the calls recorded during creation, so that what remains comes from the focus event
    // alone.
    f.tray.calls.splice(0);
    f.main().focus();
    expect(f.tray.calls).toEqual(['setDefaultIcon']);
  });

  it('brings the window to the front with the focus again', () => {
    const f = createFixture();
    f.platform.desktop.blurAll();
    const shown: string[] = [];
    f.main().on('hide', () => shown.push('hide'));
    f.main().on('show', () => shown.push('show'));
    f.mainBrowser.showWithWindowRefocused();
    // The window is hidden and then shown again, and the order matters: the other way round it
    // would end up hidden.
    expect(shown).toEqual(['hide', 'show']);
    expect(f.main().isFocused()).toBe(true);
  });

  it('forgets the main window once it is gone for good, and its operations do nothing', () => {
    vi.useFakeTimers();
    // This group has no hook that restores the real timers, so it is done here even when an
    // expectation fails.
    try {
      const f = createFixture();
      // Destroys the window outright. Calling `close()` would merely hide it, as the tests above
      // show.
      f.main().destroy();
      expect(f.mainBrowser.mainBrowser).toBeNull();
      expect(() => {
        f.mainBrowser.show(true);
        f.mainBrowser.goUrl(ADMIN);
        f.mainBrowser.updateOnlineStatus('offline');
        // Runs whatever the calls above have put off, still inside the guarded function, so a
        // delayed step that touches the missing window fails the test as well.
        vi.advanceTimersByTime(10_000);
      }).not.toThrow();
      expect(f.log.tagged('mainBrowser._onClosedMain()')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('quitting', () => {
  it('ends at once with code 0 when no access token was seen, closing every window', () => {
    const f = createFixture();
    f.mainPage().requestNewWindow({ url: ADMIN, frameName: 'admin' });
    // Taken before `quit()`, so that the list holds the windows that were open. On an empty list
    // `every` would be true and prove nothing.
    const windows = f.platform.desktop.windows();
    f.mainBrowser.quit();
    expect(f.platform.desktop.exitCode).toBe(0);
    expect(windows.every((w) => w.isDestroyed())).toBe(true);
    // Without an access token there is no inactive notice to send, so the exit has nothing to wait
    // for.
    expect(f.platform.desktop.fetches).toEqual([]);
  });

  it('really closes the main window once quitting, while the inactive notice is still out', async () => {
    const f = createFixture();
    // The token cookie makes `quit()` send the inactive notice. It has to be set before the load
    // finishes, since the load is what leads to the cookie query.
    f.platform.desktop.setCookies([{ name: ACCESS_TOKEN_COOKIE, value: 'tok', domain: '.talvo.example' }]);
    f.mainPage().finishLoad();
    // The cookie query answers on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Holds the resolver of the pending response, so the test decides when the notice is answered.
    // Until the fetch is made it is a function that does nothing.
    let answer: (response: Response) => void = () => undefined;
    f.platform.desktop.setFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    f.mainBrowser.quit();
    await eventually(() => expect(f.platform.desktop.fetches).toHaveLength(1));

    const main = f.main();
    // The same call that hides the window in normal running must destroy it now, because quitting
    // has begun. If it still hid the window, the close would hold up the exit.
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(f.mainBrowser.mainBrowser).toBeNull();
    // The exit waits for the notice: there is no code while the response is pending, and code 0
    // follows once it is answered.
    expect(f.platform.desktop.exitCode).toBeNull();
    answer(new Response(null, { status: 200 }));
    await eventually(() => expect(f.platform.desktop.exitCode).toBe(0));
  });

  it('writes the window state as the main window goes', () => {
    // Switched on before the fixture is created, so that the store's delay is measured on the fake
    // clock.
    vi.useFakeTimers();
    const f = createFixture();
    f.main().setContentBounds({ x: 50, y: 60, width: 900, height: 650 });
    // The store takes a move or resize after its short delay.
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    f.mainBrowser.quit();
    // Read straight after `quit()` without waiting, so the state must have been written by the
    // time that call returns.
    const saved = JSON.parse(readFileSync(join(f.userData, 'window-state.json'), 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ x: 50, y: 60, width: 900, height: 650 });
  });
});

describe('client configuration', () => {
  it('merges the fields in place and never logs the access token', () => {
    const f = createFixture();
    const record = f.mainBrowser.clientConfig;
    f.mainBrowser.setClientConfig(null, { config: { api_version: 2, access_token: 'secret-token-1' } });
    f.mainBrowser.setClientConfig(null, { config: { theme: 'dark' } });
    // The object stays the same one, so whoever took a reference earlier sees the later fields.
    // The second message carries only `theme` and leaves the first two fields as they were.
    expect(f.mainBrowser.clientConfig).toBe(record);
    expect(record).toEqual({ api_version: 2, access_token: 'secret-token-1', theme: 'dark' });
    const lines = f.log.tagged('mainBrowser.:setClientConfig');
    expect(lines.map((l) => l.level)).toEqual(['debug', 'debug']);
    expect(lines[1]?.text).toContain('dark');
    // Searches the whole log and not just the lines with this tag, since the token could leak
    // through another one. The check for `dark` above shows that other fields are still logged.
    expect(f.log.all()).not.toContain('secret-token-1');
  });

  it('drops a message without a configuration record', () => {
    const f = createFixture();
    // A string in place of the record, and then no `config` at all. Merging the string could
    // spread its characters into the record as fields, so both messages must leave it empty.
    f.mainBrowser.setClientConfig(null, { config: 'nonsense' });
    f.mainBrowser.setClientConfig(null, {});
    expect(f.mainBrowser.clientConfig).toEqual({});
  });
});

describe('small operations', () => {
  it('goes home, to the development sign-in and to the mini size', () => {
    const f = createFixture({ settings: { startHost: 'acme' } });
    f.mainBrowser.goHome();
    f.mainBrowser.goIO();
    f.mainBrowser.goLive();
    // Four loads for three calls: the first comes from creation. `goHome()` leads to the account
    // sign-in and not to the configured start host, and `goLive()` goes to the same address.
    expect(f.mainPage().loads).toEqual([
      'https://acme.talvo.example/',
      ACCOUNT_HOME,
      'https://www.talvo-dev.example/landing/en/signin/',
      ACCOUNT_HOME,
    ]);
    f.mainBrowser.goMini();
    // This is the same size as the minimum width and height given to the window at creation, so it
    // is the smallest it can take.
    expect(f.main().getSize()).toEqual([590, 540]);
  });

  it('toggles full screen and clears the stored data of the session', async () => {
    const f = createFixture();
    f.mainBrowser.setFullScreenWin();
    expect(f.main().isFullScreen()).toBe(true);
    f.mainBrowser.setFullScreenWin();
    expect(f.main().isFullScreen()).toBe(false);
    f.mainBrowser.clearUserData();
    // `clearUserData()` is not awaited, so the result is polled for. The cache is checked without
    // waiting and must be cleared by the time the storage is.
    await eventually(() => expect(f.platform.desktop.storageCleared).toBe(1));
    expect(f.platform.desktop.cacheCleared).toBe(1);
  });
});
