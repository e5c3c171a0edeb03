// The same behaviour of the port on every host: what the shell relies on must not depend on
// whether a test runs on the in-memory desktop or on a real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopControl } from '../../src/platform/hosts/simulated';
import type { BrowserWindow, DownloadItem, IpcMainEvent, Rectangle, TrayClickEvent, WebContents } from '../../src/platform/types';
import { HOSTS, type PortHost } from './hosts';

// Every factory in HOSTS gets the whole block once, with its name put in place of $name; inside
// Electron that list holds a single host. This body runs while tests are being collected, before
// any host exists, so only hooks and tests may read `host`, whereas `factory` can already be read
// here.
describe.each(HOSTS)('the port on the $name host', (factory) => {
  let host: PortHost;

  beforeAll(async () => {
    // All tests of the block share this one host, its session and its ipcMain. A test therefore
    // has to undo the listeners, handlers and policies that a later test could notice.
    host = await factory.start();
  });

  afterAll(async () => {
    // When start() rejected, `host` was never assigned; the optional call keeps the tear-down from
    // adding a second error on top of the real one.
    await host?.close();
  });

  describe('windows', () => {
    it('runs close handlers before closing, lets one veto, and skips them on destroy', async () => {
      const win = host.openWindow();
      await host.load(win, host.page('/close', '<p>close</p>'));
      const order: string[] = [];
      let veto = true;
      win.on('close', (event) => {
        order.push('close');
        if (veto) event.preventDefault();
      });
      win.on('closed', () => order.push('closed'));
      win.close();
      // This is read straight after close(), with no waiting, so a host must run its close
      // listeners and honour preventDefault() within the call itself.
      expect(win.isDestroyed()).toBe(false);
      veto = false;
      win.close();
      // The vetoed attempt adds only 'close'; the second adds 'close' and then 'closed'. A host
      // that fired 'closed' despite the veto would give four entries.
      expect(order).toEqual(['close', 'close', 'closed']);
      expect(win.isDestroyed()).toBe(true);

      const other = host.openWindow();
      const seen: string[] = [];
      other.on('close', () => seen.push('close'));
      other.on('closed', () => seen.push('closed'));
      other.destroy();
      expect(seen).toEqual(['closed']);
    });

    it('hands the focus back to the window that had it before, when the focused one hides', async () => {
      const first = host.openWindow();
      const second = host.openWindow();
      // A window manager tells of focus changes later than they were asked for: wait for them.
      let secondFocused = false;
      // Listening starts before either window is asked to take the focus, so that an event
      // delivered during focus() itself is not missed.
      second.once('focus', () => (secondFocused = true));
      first.focus();
      second.focus();
      // `undefined` means "not yet" to eventually(). The condition is turned into true or
      // undefined because the virtual host would accept a plain false as a finished value.
      await host.eventually(() => (secondFocused && host.platform.getFocusedWindow() === second ? true : undefined), 'the second window focused');
      // Recording starts only once the second window has settled in the focus; otherwise the blur
      // and focus events of the set-up would end up in the list.
      const events: string[] = [];
      first.on('focus', () => events.push('first focus'));
      second.on('blur', () => events.push('second blur'));
      second.hide();
      await host.eventually(() => (events.length >= 2 ? true : undefined), 'the blur and the focus');
      expect(events).toEqual(['second blur', 'first focus']);
      await host.eventually(() => (host.platform.getFocusedWindow() === first ? true : undefined), 'the first window focused again');
      first.destroy();
      second.destroy();
    });

    it('records the always-on-top level and leaves it when switched off', () => {
      const win = host.openWindow({ alwaysOnTop: false });
      expect(win.isAlwaysOnTop()).toBe(false);
      win.setAlwaysOnTop(true, 'screen-saver', 1);
      expect(win.isAlwaysOnTop()).toBe(true);
      win.setAlwaysOnTop(false);
      expect(win.isAlwaysOnTop()).toBe(false);
      win.destroy();
    });
  });

  describe('pages', () => {
    it('settles loadURL: resolved when the page finished, rejected with ERR_ABORTED when a new load replaced it', async () => {
      const win = host.openWindow();
      const pending = win.loadURL(host.hangingUrl);
      // The rejection handler is attached at once, because the next load makes `pending` reject
      // before the test gets to await it. Both endings become plain values, so a load that wrongly
      // succeeds shows up as 'resolved' in the comparison.
      const outcome = pending.then(
        () => 'resolved',
        (err: { code?: string }) => err.code,
      );
      await host.load(win, host.page('/settled', '<p>settled</p>'));
      expect(await outcome).toBe('ERR_ABORTED');
      // Without HTML, page() only builds the address and leaves what is served there alone, so it
      // can be used freely in comparisons.
      expect(win.webContents.getURL()).toBe(host.page('/settled'));
      win.destroy();
    });

    it('asks will-navigate before the page follows a link, and stays when a listener refuses', async () => {
      const win = host.openWindow();
      const start = host.page('/nav-start', '<p>start</p>');
      const allowed = host.page('/nav-allowed', '<p>allowed</p>');
      const refused = host.page('/nav-refused', '<p>refused</p>');
      await host.load(win, start);
      const asked: string[] = [];
      win.webContents.on('will-navigate', (event, url) => {
        asked.push(url);
        if (url === refused) event.preventDefault();
      });
      await host.followLink(win, refused);
      // On the engine hosts followLink() is done as soon as the link was clicked, not when the
      // navigation was decided. Without this wait the second click could overtake the question
      // about the first.
      await host.eventually(() => (asked.includes(refused) ? true : undefined), 'will-navigate for the refused link');
      await host.followLink(win, allowed);
      await host.eventually(() => (win.webContents.getURL() === allowed ? true : undefined), 'the allowed page');
      // The exact list shows that each link was asked about once, in the order the links were
      // followed, and that a refusal does not stop later navigations from being asked about.
      expect(asked).toEqual([refused, allowed]);
      win.destroy();
    });

    it("opens what a page's window.open asks for only when the handler allows it, as the window the handler's options describe", async () => {
      const opener = host.openWindow();
      await host.load(opener, host.page('/opener', '<p>opener</p>'));
      const created: BrowserWindow[] = [];
      opener.webContents.on('did-create-window', (child) => created.push(child));
      // The frame name alone decides: 'own' is allowed with its own size and hidden, while any
      // other name, such as 'refused' below, is denied. The address is the same in both calls and
      // so plays no part.
      opener.webContents.setWindowOpenHandler((details) =>
        details.frameName === 'own'
          ? { action: 'allow', overrideBrowserWindowOptions: { width: 321, height: 234, show: false, webPreferences: { preload: 'systemPage' } } }
          : { action: 'deny' },
      );
      // The denied request goes first, so a window wrongly opened for it would tend to be
      // created[0] or raise the count to two by the time the allowed one is found.
      await host.openFromPage(opener, 'about:blank', 'refused');
      await host.openFromPage(opener, 'about:blank', 'own');
      const child = await host.eventually(() => created[0], 'the allowed window');
      expect(created).toHaveLength(1);
      expect(child.isVisible()).toBe(false);
      // The size differs from the 640 by 480 that openWindow() gives by default, so it can only
      // have come from the handler's options.
      expect(child.getSize()).toEqual([321, 234]);
      child.destroy();
      opener.destroy();
    });

    it('goes back and forward through the page history', async () => {
      const win = host.openWindow();
      await host.load(win, host.page('/one', '<p>one</p>'));
      await host.load(win, host.page('/two', '<p>two</p>'));
      // The history may be updated later than the load resolves, so its state is waited for and
      // not read once. The same goes for the address after goBack() and goForward(), which are not
      // awaited.
      await host.eventually(() => (win.webContents.canGoBack() ? true : undefined), 'history to allow going back');
      expect(win.webContents.canGoForward()).toBe(false);
      win.webContents.goBack();
      await host.eventually(() => (win.webContents.getURL() === host.page('/one') ? true : undefined), 'the first page again');
      await host.eventually(() => (win.webContents.canGoForward() ? true : undefined), 'history to allow going forward');
      win.webContents.goForward();
      await host.eventually(() => (win.webContents.getURL() === host.page('/two') ? true : undefined), 'the second page again');
      win.destroy();
    });

    // On the real engines the bridge exists in the top frame only (a preload does not run in
    // frames); the virtual desktop can still deliver one from a frame, to test sender checks.
    it('names the sending frame of a message: the top frame, or a frame inside the page where one can send', async () => {
      const win = host.openWindow();
      const url = host.page('/frames', '<body><p>frames</p></body>');
      await host.load(win, url);
      const got: Array<{ channel: string; event: IpcMainEvent; args: unknown[] }> = [];
      // The whole event is kept, not just the arguments, because the checks below are about its
      // sender and senderFrame. These listeners belong to the platform and outlive the window,
      // which is why they are removed by channel at the end.
      const listen = (channel: string) => host.platform.ipcMain.on(channel, (event, ...args) => got.push({ channel, event, args }));
      listen('port:top');
      listen('port:inner');
      await host.sendFromTopFrame(win, 'port:top', { n: 1 }, [2, 3]);
      const top = await host.eventually(() => got.find((g) => g.channel === 'port:top'), 'the top frame message');
      expect(top.event.sender).toBe(win.webContents);
      expect(top.event.senderFrame).toEqual({ url, isMainFrame: true });
      // An object and an array are sent as two separate arguments and must arrive as two: the
      // array [2, 3] may be neither spread into the list nor lose its structure.
      expect(top.args).toEqual([{ n: 1 }, [2, 3]]);
      // The result tells whether the frame had a bridge to send with. Where it had none, no
      // message will come, and waiting for one would only fail the test.
      if (await host.sendFromSubframe(win, host.page('/frame'), 'port:inner')) {
        const inner = await host.eventually(() => got.find((g) => g.channel === 'port:inner'), 'the inner frame message');
        expect(inner.event.senderFrame).toEqual({ url: host.page('/frame'), isMainFrame: false });
      } else {
        // The virtual host can play a message from a frame, so it must take the other branch. This
        // keeps the inner frame check from being skipped there unnoticed.
        expect(host.name).not.toBe('virtual');
      }
      host.platform.ipcMain.removeAllListeners('port:top');
      host.platform.ipcMain.removeAllListeners('port:inner');
      win.destroy();
    });
  });

  describe('session', () => {
    it('announces a download with its address, name and size, and lets the shell cancel it', async () => {
      const win = host.openWindow();
      await host.load(win, host.page('/shop', '<p>shop</p>'));
      const items: Array<{ item: DownloadItem; contents: WebContents }> = [];
      // Held in a constant because removeListener() needs the same function again; the session is
      // shared, and a leftover listener would cancel the downloads of later tests.
      const onDownload = (_event: unknown, item: DownloadItem, contents: WebContents): void => {
        items.push({ item, contents });
        // The cancel happens inside the event, before the item is examined. The address, name and
        // size read further down must therefore still be available on a cancelled item.
        item.cancel();
      };
      host.platform.defaultSession.on('will-download', onDownload);
      await host.startDownload(win, { name: 'report.bin', size: 2048 });
      const { item, contents } = await host.eventually(() => items[0], 'the download announcement');
      expect(contents).toBe(win.webContents);
      // The page asks for the relative address /files/report.bin, so the item has to report it
      // resolved against the page's origin.
      expect(item.getURL()).toBe(host.page('/files/report.bin'));
      expect(item.getFilename()).toBe('report.bin');
      expect(item.getTotalBytes()).toBe(2048);
      // The page that started it stays where it was.
      expect(win.webContents.getURL()).toBe(host.page('/shop'));
      host.platform.defaultSession.removeListener('will-download', onDownload);
      win.destroy();
    });
  });

  describe('permissions', () => {
    it('refuses the screen to a page until the policy grants display capture, and when the handler chooses nothing', async () => {
      const win = host.openWindow();
      const url = host.page('/capture-page', '<p>capture</p>');
      await host.load(win, url);
      const session = host.platform.defaultSession;
      // No policy is set at this point, and that alone must mean refusal. The check relies on
      // earlier tests having left none behind.
      expect(await host.requestDisplayMedia(win)).toBe(false);
      session.setPermissionPolicy(({ permission, requestingUrl, isMainFrame }) => permission === 'display-capture' && isMainFrame && requestingUrl === url);
      // The policy is enough while no handler is installed. Once there is one, it has the last
      // word: the same granted page gets nothing when the handler answers null.
      expect(await host.requestDisplayMedia(win)).toBe(true);
      const asked: string[] = [];
      session.setDisplayMediaRequestHandler((request, grant) => {
        asked.push(request.frameUrl);
        grant(null);
      });
      expect(await host.requestDisplayMedia(win)).toBe(false);
      expect(asked).toEqual([url]);
      session.setDisplayMediaRequestHandler(null);
      // Passing null removes the policy, as it does the handler above. Both sit on the shared
      // session and would otherwise decide the requests of the tests that follow.
      session.setPermissionPolicy(null);
      win.destroy();
    });
  });

  describe('permissions asked of the policy', () => {
    it('asks about notifications, the clipboard write and full screen, frames included, and refuses what it refuses', async () => {
      const win = host.openWindow();
      const url = host.page('/asking', '<body><p>asking</p></body>');
      const frameUrl = host.page('/frame');
      await host.load(win, url);
      const asked: Array<[string, boolean, string]> = [];
      host.platform.defaultSession.setPermissionPolicy(({ permission, isMainFrame, requestingUrl }) => {
        asked.push([permission, isMainFrame, requestingUrl]);
        // Only one of the four requests below meets both conditions. The last asks for
        // notifications too, but from a frame, so it is refused by isMainFrame and not by the
        // permission's name.
        return permission === 'notifications' && isMainFrame;
      });
      expect(await host.requestPermission(win, 'notifications')).toBe(true);
      expect(await host.requestPermission(win, 'clipboard-sanitized-write')).toBe(false);
      expect(await host.requestPermission(win, 'fullscreen')).toBe(false);
      expect(await host.requestPermission(win, 'notifications', frameUrl)).toBe(false);
      // Comparing the whole list also fixes the number of questions: one for each request, refused
      // ones included. A frame's request must carry the frame's own address, not that of the page
      // around it.
      expect(asked).toEqual([
        ['notifications', true, url],
        ['clipboard-sanitized-write', true, url],
        ['fullscreen', true, url],
        ['notifications', false, frameUrl],
      ]);
      host.platform.defaultSession.setPermissionPolicy(null);
      win.destroy();
    });
  });

  // Electron's desktop is the real one: nobody there to click the tray or answer a dialog.
  if (!factory.simulatedDesktop) return;

  describe('the simulated desktop', () => {
    // A function and not a constant, since `host` is filled in only by beforeAll. The throw also
    // narrows the type, so the tests need no null checks of their own.
    const desktop = (): DesktopControl => {
      if (!host.desktop) throw new Error('this host simulates no desktop');
      return host.desktop;
    };

    it('tells the shell of displays added, changed and removed', () => {
      const seen: string[] = [];
      host.platform.screen.on('display-added', (_e, d) => seen.push(`added ${d.id}`));
      host.platform.screen.on('display-metrics-changed', (_e, d, changed) => seen.push(`changed ${d.id} ${changed.join(',')}`));
      host.platform.screen.on('display-removed', (_e, d) => seen.push(`removed ${d.id}`));
      // The second display begins at x 1920 and ends at 3200, so the rectangle at x 2000 used in
      // the last check lies wholly on it while it exists.
      const second = { id: 42, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 };
      desktop().displays.add(second);
      desktop().displays.change(42, { scaleFactor: 2 });
      desktop().displays.remove(42);
      expect(seen).toEqual(['added 42', 'changed 42 scaleFactor', 'removed 42']);
      // With display 42 gone, no display covers x 2000 to 2100. The lookup must still give one,
      // here the remaining display 1.
      expect(host.platform.screen.getDisplayMatching({ x: 2000, y: 10, width: 100, height: 100 }).id).toBe(1);
    });

    it('answers dialogs from the answers queued for them, and dismisses the rest', async () => {
      // Answers wait in line by kind of dialog: the save dialog takes the first and the first
      // message box the second, whatever the order of the calls across kinds.
      desktop().dialogs.answerNext('save', { canceled: false, filePath: '/tmp/shot.png' });
      desktop().dialogs.answerNext('messageBox', { response: 0 });
      expect(await host.platform.dialogs.showSaveDialog(null, { title: 'Save' })).toEqual({ canceled: false, filePath: '/tmp/shot.png' });
      expect((await host.platform.dialogs.showMessageBox(null, { message: 'Reset?', buttons: ['OK', 'Cancel'] })).response).toBe(0);
      // The queued message box answer was used up by the call before, so this one is dismissed and
      // reports index 1, the Cancel button. The open dialog never had an answer and comes back
      // cancelled with no paths.
      expect((await host.platform.dialogs.showMessageBox(null, { message: 'Reset?', buttons: ['OK', 'Cancel'] })).response).toBe(1);
      expect(await host.platform.dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    });

    it('passes the modifier keys and the icon bounds with tray clicks', async () => {
      const tray = host.platform.createTray(await host.platform.nativeImage.createFromBuffer(new Uint8Array(0)));
      const clicks: Array<[string, TrayClickEvent, Rectangle]> = [];
      tray.on('click', (event, bounds) => clicks.push(['click', event, bounds]));
      tray.on('right-click', (event, bounds) => clicks.push(['right-click', event, bounds]));
      desktop().tray.click({ shift: true });
      desktop().tray.rightClick({ ctrl: true, alt: true });
      // A Linux desktop's tray host keeps the right-click to itself (it opens the context menu).
      const linux = host.platform.system.platform === 'linux';
      // The flags are listed as ctrl, alt, meta, shift, so a shift click reads false, false,
      // false, true. On Linux the click is the only entry expected, and a right-click that came
      // through would fail the comparison.
      expect(clicks.map(([kind, e]) => [kind, e.ctrlKey, e.altKey, e.metaKey, e.shiftKey])).toEqual([
        ['click', false, false, false, true],
        ...(linux ? [] : [['right-click', true, true, false, false]]),
      ]);
      // Electron has the icon's bounds on macOS and Windows only: on Linux they are empty there.
      const bounds = tray.getBounds();
      // The comparison is left out only for a Linux host whose tray reports a width of 0;
      // everywhere else the bounds passed with the click must equal those of the tray.
      if (!(linux && bounds.width === 0)) expect(clicks[0]?.[2]).toEqual(bounds);
      tray.destroy();
    });

    it('lists the screens and the shown windows as capture sources, with thumbnails no larger than asked', async () => {
      // The title is given as an option and again in the page's markup, because the virtual host
      // ignores the HTML and would not learn it from there.
      const win = host.openWindow({ title: 'Capture me' });
      await host.load(win, host.page('/capture', '<title>Capture me</title><p>capture</p>'));
      const sources = await host.platform.desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 300, height: 300 } });
      const screen = sources.find((s) => s.id.startsWith('screen:'));
      expect(screen?.display_id).toBe(String(host.platform.screen.getPrimaryDisplay().id));
      // The window's own id is part of the source id, which lets a caller match a source to its
      // window.
      const window = sources.find((s) => s.id === `window:${win.id}:0`);
      expect(window?.name).toBe('Capture me');
      for (const source of sources) {
        const size = source.thumbnail.getSize();
        expect(size.width).toBeLessThanOrEqual(300);
        expect(size.height).toBeLessThanOrEqual(300);
        // The longer side must fill the box exactly, so thumbnails are scaled to fit: a 640 by 480
        // picture would become 300 by 225. The two limits above would also accept a smaller or
        // empty image.
        expect(Math.max(size.width, size.height)).toBe(300);
      }
      win.destroy();
    });
  });
});
