/*
 * Checks that the in-memory platform keeps to Electron's behaviour for windows, pages, messages,
 * cookies, permissions and images. The tests work it from two sides: the application's interface,
 * such as createWindow, ipcMain and the session, and the desktop object, which plays the page, the
 * user and the system. A page load stays pending until the test finishes or fails it, or another
 * load replaces it. Each test creates its own platform, so windows, focus and policies do not
 * carry over. Image results are partly checked with Jimp, which reads the bytes independently of
 * the platform.
 */
import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';
import type { Cookie, IpcMainEvent, WindowOpenHandler } from '../../src/platform/types';
import { createVirtualPlatform } from '../../src/platform/hosts/virtual';

describe('windows', () => {
  it('lets a close handler veto close(), while destroy() skips close and still emits closed', () => {
    const platform = createVirtualPlatform();
    const win = platform.createWindow({ show: false });
    // One shared list for the window's and the page's events, so that their order relative to each
    // other can be checked.
    const seen: string[] = [];
    win.on('close', (event) => {
      seen.push('close');
      event.preventDefault();
    });
    win.on('closed', () => seen.push(`closed, destroyed=${String(win.isDestroyed())}`));
    win.webContents.on('destroyed', () => seen.push('page destroyed'));

    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(platform.desktop.windows()).toEqual([win]);

    win.destroy();
    // The single 'close' comes from the vetoed close(), as destroy() asks nobody. The page goes
    // before the window reports closed, and by then isDestroyed() is already true, so a closed
    // handler must not use the window.
    expect(seen).toEqual(['close', 'page destroyed', 'closed, destroyed=true']);
    expect(platform.getAllWindows()).toEqual([]);
    expect(() => win.show()).toThrow('Object has been destroyed');
    expect(() => win.webContents.send('x')).toThrow('Object has been destroyed');
  });

  it('focuses on show() but not on showInactive(); hiding hands focus back to the window before', () => {
    const platform = createVirtualPlatform();
    const main = platform.createWindow({ show: false });
    const popup = platform.createWindow({ show: false });
    const events: string[] = [];
    main.on('blur', () => events.push('main blur'));
    main.on('focus', () => events.push('main focus'));

    main.show();
    // Had this taken the focus, the list of events would hold an extra blur and focus of the main
    // window.
    popup.showInactive();
    expect(popup.isVisible()).toBe(true);
    expect(platform.getFocusedWindow()).toBe(main);

    popup.show();
    expect([main.isFocused(), popup.isFocused()]).toEqual([false, true]);
    // Focus returns to the main window without a call on it, which accounts for the second 'main
    // focus' in the list.
    popup.hide();
    expect(platform.getFocusedWindow()).toBe(main);
    expect(events).toEqual(['main focus', 'main blur', 'main focus']);

    // Models the user turning to another application: the windows stay open, but none of them has
    // the focus.
    platform.desktop.blurAll();
    expect(platform.getFocusedWindow()).toBeNull();
  });

  it('quits only when before-quit, every window and will-quit agree; exit() skips the close notices', () => {
    const platform = createVirtualPlatform();
    const win = platform.createWindow({});
    // Read by the close handler on each call, so the same window can first refuse and later agree.
    let veto = true;
    win.on('close', (event) => {
      if (veto) event.preventDefault();
    });
    let willQuit = 0;
    platform.app.on('will-quit', () => willQuit++);

    platform.app.quit();
    // One refusing window stops the whole quit, and will-quit is not reached.
    expect([platform.desktop.ended, win.isDestroyed(), willQuit]).toEqual([false, false, 0]);

    veto = false;
    platform.app.quit();
    // The quit calls count attempts, the vetoed one included, hence 2, whereas will-quit fired
    // once.
    expect([platform.desktop.ended, win.isDestroyed(), willQuit, platform.desktop.quitCalls]).toEqual([true, true, 1, 2]);

    const other = createVirtualPlatform();
    const kept = other.createWindow({});
    // This handler would stop quit(), but exit() destroys the window regardless and keeps the code
    // it was given.
    kept.on('close', (event) => event.preventDefault());
    other.app.exit(3);
    expect([kept.isDestroyed(), other.desktop.exitCode]).toEqual([true, 3]);
  });
});

describe('window-open handler', () => {
  const cases: Array<{ name: string; handler: WindowOpenHandler | null; opens: boolean }> = [
    { name: 'no handler (Electron allows)', handler: null, opens: true },
    { name: 'allow', handler: () => ({ action: 'allow' }), opens: true },
    { name: 'deny', handler: () => ({ action: 'deny' }), opens: false },
    { name: 'an answer that is neither', handler: () => ({ action: 'maybe' }) as never, opens: false },
  ];
  it.each(cases)('$name', ({ handler, opens }) => {
    const platform = createVirtualPlatform();
    // The opener's preload differs from the one expected in the child, which shows that the child
    // does not simply inherit it.
    const opener = platform.createWindow({ webPreferences: { preload: 'mainBridge' } });
    if (handler) opener.webContents.setWindowOpenHandler(handler);
    const created: string[] = [];
    opener.webContents.on('did-create-window', (_window, details) => created.push(details.url));

    const result = platform.desktop
      .page(opener.webContents)
      .requestNewWindow({ url: 'https://talvo.example/call', features: 'width=500,height=400' });

    expect(result.action).toBe(opens ? 'allow' : 'deny');
    expect(platform.desktop.windows()).toHaveLength(opens ? 2 : 1);
    expect(created).toEqual(opens ? ['https://talvo.example/call'] : []);
    const child = platform.desktop.windows()[1];
    // There is no child in the denied cases, where the window count and the empty list of created
    // addresses carry the check.
    if (child) {
      expect(platform.desktop.page(child.webContents).loads).toEqual(['https://talvo.example/call']);
      // The size comes from the features string, width=500,height=400, parsed as window.open would
      // have it.
      expect(child.getSize()).toEqual([500, 400]);
      expect(child.options.webPreferences?.preload).toBe('childBridge');
    }
  });
});

describe('pages', () => {
  it('settles loadURL as Electron does: finish resolves, failure and a superseding load reject', async () => {
    const platform = createVirtualPlatform();
    const win = platform.createWindow({ show: false });
    const page = platform.desktop.page(win.webContents);
    let readyToShow = 0;
    win.on('ready-to-show', () => readyToShow++);

    const first = win.loadURL('https://talvo.example/');
    // The address and the loading flag change as soon as the load starts, before its promise
    // settles.
    expect([page.url, win.webContents.isLoading()]).toEqual(['https://talvo.example/', true]);
    page.finishLoad();
    await expect(first).resolves.toBeUndefined();

    const failing = win.webContents.loadURL('https://down.example/');
    // The number and the name given here must come back as errno and code on the rejected promise,
    // the form callers test for.
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    await expect(failing).rejects.toMatchObject({ errno: -105, code: 'ERR_NAME_NOT_RESOLVED' });

    const superseded = win.loadURL('https://talvo.example/a');
    // Started and forgotten, as callers do: its rejection must not surface as an unhandled one.
    void win.loadURL('https://talvo.example/b');
    // This replaces the load of /b, which had itself replaced /a. So two promises reject, and the
    // one for /b has nobody waiting for it.
    void win.loadFile('dist/view/disconnect.html', { query: { lang: 'en US' } });
    await expect(superseded).rejects.toMatchObject({ errno: -3 });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    // Node reports unhandled rejections after the pending promise callbacks have run, so one turn
    // of the event loop is enough for a stray one to show up.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
    // The file path becomes an address in the shell's own scheme without the dist folder, and the
    // space in the query is encoded as %20.
    expect(page.url).toBe('talvo-shell://view/disconnect.html?lang=en%20US');
    page.finishLoad();

    // Two loads finished, the first and the last, yet ready-to-show belongs to the window's first
    // one and fires once.
    expect(readyToShow).toBe(1);
    // All five starts count, whether they finished, failed or were replaced: the first page, the
    // failing one, /a, /b and the file.
    expect(page.loads).toHaveLength(5);
    expect(win.loadedFiles).toEqual([{ filePath: 'dist/view/disconnect.html', options: { query: { lang: 'en US' } } }]);
  });

  it('delivers page messages with their sender and frame, as copies; main-process messages must be cloneable', () => {
    const platform = createVirtualPlatform();
    const win = platform.createWindow({});
    const page = platform.desktop.page(win.webContents);
    void win.loadURL('https://talvo.example/app');
    const received: Array<{ event: IpcMainEvent; args: unknown[] }> = [];
    platform.ipcMain.on('talvo:ready', (event, ...args) => received.push({ event, args }));

    const payload = { team: 't1' };
    page.send('talvo:ready', payload);
    // A subframe shares the sender with its page, so only senderFrame tells the two apart.
    // Handlers that care about the origin must look there.
    page.sendFromFrame({ url: 'https://ads.example/frame', isMainFrame: false }, 'talvo:ready');
    // Changed after sending: the handler must still hold 't1', since a real message crosses
    // processes as a copy.
    payload.team = 'changed';

    expect(received.map((r) => r.event.sender)).toEqual([win.webContents, win.webContents]);
    expect(received.map((r) => r.event.senderFrame)).toEqual([
      { url: 'https://talvo.example/app', isMainFrame: true },
      { url: 'https://ads.example/frame', isMainFrame: false },
    ]);
    expect(received[0]?.args).toEqual([{ team: 't1' }]);

    win.webContents.send('talvo:badge', 3, { unread: true });
    expect(page.sent).toEqual([{ channel: 'talvo:badge', args: [3, { unread: true }] }]);
    // Functions cannot be cloned, so sending one has to fail here just as it would between real
    // processes.
    expect(() => win.webContents.send('talvo:badge', () => 1)).toThrow();
  });
});

describe('session cookies', () => {
  const cookies: Cookie[] = [
    { name: 'a', value: '1', domain: '.talvo.example', path: '/' },
    { name: 'b', value: '2', domain: 'app.talvo.example', path: '/', secure: true },
    { name: 'c', value: '3', domain: 'other.example', path: '/' },
    { name: 'd', value: '4', domain: '.talvo.example', path: '/api' },
    { name: 'old', value: '5', domain: '.talvo.example', path: '/', expirationDate: 1 },
  ];
  it.each([
    { filter: {}, names: ['a', 'b', 'c', 'd'] },
    { filter: { name: 'c' }, names: ['c'] },
    { filter: { domain: 'talvo.example' }, names: ['a', 'b', 'd'] },
    { filter: { url: 'https://app.talvo.example/' }, names: ['a', 'b'] },
    { filter: { url: 'http://app.talvo.example/api/v4' }, names: ['d', 'a'] },
    { filter: { url: 'https://talvo.example/apiary' }, names: ['a'] },
    { filter: { url: 'https://eviltalvo.example/' }, names: [] },
    { filter: { url: 'https://talvo.example/', name: 'd' }, names: [] },
  ])('get($filter)', async ({ filter, names }) => {
    const platform = createVirtualPlatform();
    platform.desktop.setCookies(cookies);
    const found = await platform.defaultSession.cookies.get(filter);
    expect(found.map((c) => c.name)).toEqual(names);
  });
});

describe('permission requests', () => {
  it('are denied while no policy is set, then get the policy\'s answer; a throwing policy denies', async () => {
    const platform = createVirtualPlatform();
    const page = platform.createWindow({ show: false }).webContents;
    const url = 'https://acme.talvo.example/';
    // This request comes before the policy is set, so it is also absent from the list of asked
    // permissions checked below.
    expect(await platform.desktop.requestPermission(page, 'notifications', { requestingUrl: url })).toBe(false);
    const asked: string[] = [];
    platform.defaultSession.setPermissionPolicy(({ permission, requestingUrl, isMainFrame, webContents }) => {
      asked.push(`${permission} ${requestingUrl} ${isMainFrame}`);
      expect(webContents).toBe(page);
      return permission === 'notifications' && isMainFrame;
    });
    expect(await platform.desktop.requestPermission(page, 'notifications', { requestingUrl: url })).toBe(true);
    // The same permission is refused for a subframe, which shows that the frame flag reaches the
    // policy. Left out, it counts as the main frame.
    expect(await platform.desktop.requestPermission(page, 'notifications', { requestingUrl: url, isMainFrame: false })).toBe(false);
    expect(await platform.desktop.requestPermission(page, 'media', { requestingUrl: url })).toBe(false);
    expect(asked).toEqual([`notifications ${url} true`, `notifications ${url} false`, `media ${url} true`]);
    // Setting a policy replaces the one before it, and an exception inside it must end in a
    // refusal and not in a rejected request.
    platform.defaultSession.setPermissionPolicy(() => {
      throw new Error('broken rule');
    });
    expect(await platform.desktop.requestPermission(page, 'notifications', { requestingUrl: url })).toBe(false);
  });

  it('grants display capture the source the handler chooses, the first screen without one, nothing to a frame', async () => {
    const platform = createVirtualPlatform({
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
        { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      ],
    });
    const page = platform.createWindow({}).webContents;
    // Without a policy the capture is refused outright, before any choice of source.
    expect(await platform.desktop.requestDisplayMedia(page)).toBeNull();
    platform.defaultSession.setPermissionPolicy(({ permission }) => permission === 'display-capture');
    expect((await platform.desktop.requestDisplayMedia(page))?.id).toBe('screen:0:0');
    // The policy would agree, since it looks at the permission only, so the refusal comes from the
    // request being made in a subframe.
    expect(await platform.desktop.requestDisplayMedia(page, { isMainFrame: false })).toBeNull();
    platform.defaultSession.setDisplayMediaRequestHandler((_request, grant) => {
      // The handler answers after an asynchronous listing, so the request must wait for grant().
      // It picks the second screen to differ from the default, the first.
      void platform.desktopCapturer.getSources({ types: ['screen'] }).then((sources) => grant(sources[1] ?? null));
    });
    expect((await platform.desktop.requestDisplayMedia(page))?.display_id).toBe('2');
  });
});

describe('images', () => {
  async function twoColourPng(): Promise<Uint8Array> {
    // Left half red, right half blue, 40x20.
    const image = new Jimp({ width: 40, height: 20, color: 0xff0000ff });
    // Jimp colours are written as red, green, blue and alpha, so this is opaque blue for columns
    // 20 to 39.
    for (let x = 20; x < 40; x++) for (let y = 0; y < 20; y++) image.setPixelColor(0x0000ffff, x, y);
    return new Uint8Array(await image.getBuffer('image/png'));
  }

  it('decodes real PNG, resizes keeping the aspect ratio, crops within bounds and round-trips JPEG', async () => {
    const { nativeImage } = createVirtualPlatform();
    const image = await nativeImage.createFromBuffer(await twoColourPng());
    expect(image.getSize()).toEqual({ width: 40, height: 20 });

    // The height follows from the width: 20 * 10 / 40 = 5. The original keeps its size, as
    // resizing gives a new image.
    expect((await image.resize({ width: 10 })).getSize()).toEqual({ width: 10, height: 5 });
    expect(image.getSize()).toEqual({ width: 40, height: 20 });

    // The rectangle reaches past the edge and is cut to what exists: 40 - 20 = 20 columns and 20
    // rows.
    const rightHalf = await image.crop({ x: 20, y: 0, width: 100, height: 100 });
    expect(rightHalf.getSize()).toEqual({ width: 20, height: 20 });
    // A rectangle wholly outside the picture leaves nothing, which gives an empty image and not an
    // error.
    expect((await image.crop({ x: 50, y: 50, width: 5, height: 5 })).isEmpty()).toBe(true);

    const jpeg = await rightHalf.toJPEG(90);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const decoded = await Jimp.fromBuffer(Buffer.from(jpeg));
    const { r, g, b } = { r: decoded.bitmap.data[0] ?? 0, g: decoded.bitmap.data[1] ?? 0, b: decoded.bitmap.data[2] ?? 0 };
    // JPEG is lossy, so the colour is checked within limits. A mostly blue first pixel proves that
    // the crop took the right half and not the red left one.
    expect(b).toBeGreaterThan(200);
    expect(r + g).toBeLessThan(60);
    expect((await nativeImage.createFromBuffer(jpeg)).getSize()).toEqual({ width: 20, height: 20 });
    expect((await nativeImage.createFromDataURL(await rightHalf.toDataURL())).getSize()).toEqual({ width: 20, height: 20 });
  });

  it.each([
    { name: 'no bytes', bytes: new Uint8Array(0) },
    { name: 'text', bytes: new TextEncoder().encode('not an image') },
    { name: 'a PNG signature and nothing after it', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  ])('gives an empty image for $name', async ({ bytes }) => {
    const { nativeImage } = createVirtualPlatform();
    const image = await nativeImage.createFromBuffer(bytes);
    // Unreadable input does not throw. Callers have to ask isEmpty(), because encoding such an
    // image simply yields no bytes.
    expect([image.isEmpty(), image.getSize(), (await image.toPNG()).length]).toEqual([true, { width: 0, height: 0 }, 0]);
  });

  it('hands a whole PNG back as it came, and one with a damaged chunk only as its decoder reads it', async () => {
    const { nativeImage } = createVirtualPlatform();
    const whole = await twoColourPng();
    // Byte equality shows that an intact PNG is passed through and not encoded anew.
    expect(await (await nativeImage.createFromBuffer(whole)).toPNG()).toEqual(whole);
    // A byte of the picture's data changed: its chunk's checksum no longer matches.
    const damaged = whole.slice();
    // The four letters of the chunk type are followed by its data, so +6 points to the third data
    // byte. Flipping all its bits guarantees a change while the length stays the same.
    const data = Buffer.from(damaged).indexOf('IDAT') + 6;
    damaged[data] = (damaged[data] ?? 0) ^ 0xff;
    const image = await nativeImage.createFromBuffer(damaged);
    expect(image.getSize()).toEqual({ width: 40, height: 20 });
    // The size still comes out right, but the damaged bytes must not be handed on as if they were
    // a whole PNG.
    expect(await image.toPNG()).not.toEqual(damaged);
  });

  it('a PNG whose body is cut off after its header has the header\'s size, and no pixels once they are asked for', async () => {
    // PNG sizes come from the header, so that images made at start decode only when used.
    const { nativeImage } = createVirtualPlatform();
    // The signature takes 8 bytes and the header chunk 25, so 40 bytes hold the full header and
    // only 7 bytes of what follows.
    const image = await nativeImage.createFromBuffer((await twoColourPng()).subarray(0, 40));
    expect(image.getSize()).toEqual({ width: 40, height: 20 });
    expect((await image.toPNG()).length).toBe(0);
    expect(await image.toDataURL()).toBe('data:image/png;base64,');
    // Resizing and cropping need pixels, so both come out empty although getSize() reported 40 by
    // 20. A size alone does not prove that an image can be used.
    expect((await image.resize({ width: 10 })).isEmpty()).toBe(true);
    expect((await image.crop({ x: 0, y: 0, width: 5, height: 5 })).isEmpty()).toBe(true);
  });
});
