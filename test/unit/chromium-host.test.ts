// The Chromium host on a real headless Chromium: windows, page scripts and messages.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/platform/hosts/chromium';
import type { IpcMainEvent, WebContents } from '../../src/platform/types';
import { startChromiumHost, startServer, waitFor, type TestServer } from './support/chromiumHost';

let platform: ChromiumPlatform;
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  platform = await startChromiumHost({ platformName: 'win32', locale: 'ko-KR' });
});

afterAll(async () => {
  await platform?.close();
  await server?.close();
});

describe('launch and windows', () => {
  it('gives a transparent window no backdrop where its page paints none, and an ordinary one its white', async () => {
    server.html('/bare', '<body style="margin:0"><div style="width:20px;height:20px;background:#f00"></div></body>');
    const alphaAt = async (transparent: boolean, x: number, y: number): Promise<[number, number]> => {
      const win = platform.createWindow({ width: 300, height: 200, transparent, frame: !transparent });
      await win.loadURL(`${server.origin}/bare`);
      const image = await platform.nativeImage.createFromBuffer(await platform.control.screenshot(win, `bare-${transparent}.png`).then((p) => readFileSync(p)));
      win.destroy();
      const pixel = await (await image.crop({ x, y, width: 1, height: 1 })).toPNG();
      const { Jimp } = await import('jimp');
      const decoded = await Jimp.fromBuffer(Buffer.from(pixel));
      return [decoded.bitmap.data[0] ?? -1, decoded.bitmap.data[3] ?? -1];
    };
    // The red square is painted either way; the rest shows through only when transparent.
    expect(await alphaAt(true, 5, 5)).toEqual([255, 255]);
    expect((await alphaAt(true, 150, 150))[1]).toBe(0);
    expect(await alphaAt(false, 150, 150)).toEqual([255, 255]);
  });

  it('is ready with the real engine version and a user agent without the headless marker', async () => {
    await platform.app.whenReady();
    expect(platform.app.isReady()).toBe(true);
    expect(platform.system.versions.chrome).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(platform.system.platform).toBe('win32');
    expect(platform.defaultSession.getUserAgent()).not.toMatch(/Headless/);
    expect(platform.defaultSession.getUserAgent()).toMatch(/Chrome\/\d+/);
  });

  it('opens a window at the bounds asked for and follows setBounds on the real window', async () => {
    server.html('/plain', '<title>Plain</title><p>plain</p>');
    const win = platform.createWindow({ x: 40, y: 30, width: 700, height: 520 });
    await win.loadURL(`${server.origin}/plain`);
    expect(win.getBounds()).toEqual({ x: 40, y: 30, width: 700, height: 520 });
    const moves: string[] = [];
    win.on('move', () => moves.push('move'));
    win.on('resize', () => moves.push('resize'));
    win.setBounds({ x: 100, width: 640 });
    expect(win.getBounds()).toEqual({ x: 100, y: 30, width: 640, height: 520 });
    expect(moves).toEqual(['move', 'resize']);
    // The engine's own view of the window, as the page sees it.
    const seen = await waitFor(async () => {
      const r = await evaluate(win.webContents, '[screenX, screenY, outerWidth, outerHeight]');
      return JSON.stringify(r) === JSON.stringify([100, 30, 640, 520]) ? r : undefined;
    }, 'the window to move');
    expect(seen).toEqual([100, 30, 640, 520]);
    expect(win.webContents.getTitle()).toBe('Plain');
    win.destroy();
  });

  it('notices a move and resize the page made itself', async () => {
    const win = platform.createWindow({ x: 20, y: 20, width: 600, height: 500 });
    await win.loadURL('about:blank');
    const events: string[] = [];
    win.on('move', () => events.push('move'));
    win.on('resize', () => events.push('resize'));
    await evaluate(win.webContents, 'moveTo(220, 140); resizeTo(610, 420)');
    await waitFor(() => (events.includes('move') && events.includes('resize') ? true : undefined), 'the polled change');
    expect(win.getBounds()).toEqual({ x: 220, y: 140, width: 610, height: 420 });
    win.destroy();
  });

  it('notices a move the page made after the window had been still long enough for the poll to rest', async () => {
    server.html('/still', '<title>Still</title><p>still</p>');
    const win = platform.createWindow({ x: 20, y: 20, width: 600, height: 500 });
    await win.loadURL(`${server.origin}/still`);
    const moves: number[][] = [];
    win.on('move', () => moves.push(win.getPosition()));
    // Headless the poll stops once it has read a few times with no change (7.5 s here); a
    // slow machine that takes longer only makes this case weaker, never wrong.
    await new Promise((r) => setTimeout(r, 9000));
    await evaluate(win.webContents, 'moveTo(240, 160)');
    await waitFor(() => (moves.length ? true : undefined), 'the move the page made', 10_000);
    expect(moves.at(-1)).toEqual([240, 160]);
    win.destroy();
  }, 30_000);

  it('keeps a window hidden until shown and reports show, hide and focus', async () => {
    const win = platform.createWindow({ width: 600, height: 500, show: false });
    const events: string[] = [];
    for (const e of ['show', 'hide', 'focus', 'blur', 'ready-to-show'] as const) win.on(e, () => events.push(e));
    await win.loadURL('about:blank');
    expect(win.isVisible()).toBe(false);
    expect(await evaluate(win.webContents, 'screenX < -10000')).toBe(true);
    win.show();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    await waitFor(async () => ((await evaluate(win.webContents, 'screenX >= 0')) ? true : undefined), 'the window on-screen');
    win.hide();
    expect(events).toEqual(['ready-to-show', 'show', 'focus', 'blur', 'hide']);
    win.destroy();
  });

  it('gives up the focus when minimised, and comes back as it was when activated; a hidden window takes no focus', async () => {
    const win = platform.createWindow({ x: 10, y: 10, width: 600, height: 500 });
    await win.loadURL('about:blank');
    const events: string[] = [];
    for (const e of ['focus', 'blur', 'minimize', 'restore'] as const) win.on(e, () => events.push(e));
    win.maximize();
    win.minimize();
    expect(win.isFocused()).toBe(false);
    expect(platform.getFocusedWindow()).not.toBe(win);
    win.focus();
    expect([win.isMinimized(), win.isMaximized(), win.isFocused()]).toEqual([false, true, true]);
    expect(events).toEqual(['blur', 'minimize', 'restore', 'focus']);
    // The engine follows, and the bounds poll does not take it back.
    await waitFor(async () => ((await evaluate(win.webContents, 'outerWidth > 1000')) ? true : undefined), 'the maximised size back');
    await new Promise((r) => setTimeout(r, 1200));
    expect([win.isMinimized(), win.isMaximized()]).toEqual([false, true]);

    win.hide();
    win.focus();
    expect(win.isFocused()).toBe(false);
    expect(platform.getFocusedWindow()).toBeNull();
    win.destroy();
  });

  it('opens an empty hidden helper window that still loads and answers, with an empty picture', async () => {
    server.html('/helper', `<script>window.talvoPage.send('helper-up', innerWidth >= 0)</script>`);
    const up: unknown[] = [];
    platform.ipcMain.on('helper-up', (_e, ok) => up.push(ok));
    const win = platform.createWindow({ width: 0, height: 0, show: false, webPreferences: { preload: 'systemPage' } });
    await win.loadURL(`${server.origin}/helper`);
    await waitFor(() => up[0], 'the helper page');
    expect(win.getBounds()).toMatchObject({ width: 0, height: 0 });
    const shot = await platform.control.screenshot(win, 'helper.png');
    expect(readFileSync(shot).length).toBe(0);
    platform.ipcMain.removeAllListeners('helper-up');
    win.destroy();
  });

  it('runs the vetoable close notice on close() and none on destroy()', async () => {
    const win = platform.createWindow({ width: 600, height: 500 });
    await win.loadURL('about:blank');
    let vetoes = 0;
    const closeNotice = (event: { preventDefault(): void }): void => {
      vetoes += 1;
      event.preventDefault();
    };
    win.on('close', closeNotice);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(vetoes).toBe(1);
    win.removeListener('close', closeNotice);
    const closed = new Promise<void>((r) => win.once('closed', r));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(platform.getAllWindows()).not.toContain(win);

    const other = platform.createWindow({ width: 600, height: 500 });
    await other.loadURL('about:blank');
    let noticed = false;
    other.on('close', () => {
      noticed = true;
    });
    other.destroy();
    expect(noticed).toBe(false);
    expect(other.isDestroyed()).toBe(true);
  });

  it('minimises, maximises and goes full screen as the headless engine allows', async () => {
    const win = platform.createWindow({ x: 10, y: 10, width: 600, height: 500 });
    await win.loadURL('about:blank');
    const events: string[] = [];
    for (const e of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) win.on(e, () => events.push(e));
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    await waitFor(async () => ((await evaluate(win.webContents, 'outerWidth > 1000')) ? true : undefined), 'the maximised size');
    win.unmaximize();
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    win.setFullScreen(false);
    await waitFor(async () => ((await evaluate(win.webContents, 'outerWidth === 600')) ? true : undefined), 'the normal size back');
    expect(events).toEqual(['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
    win.destroy();
  });
});

describe('page input, title and user agent', () => {
  it('reports real key presses, not made-up ones, as before-input-event', async () => {
    server.html('/keys', '<input id="f" autofocus>');
    const win = platform.createWindow({ width: 600, height: 400 });
    const inputs: string[] = [];
    win.webContents.on('before-input-event', (_e, input) => inputs.push(`${input.type} ${input.key} ${input.control}`));
    await win.loadURL(`${server.origin}/keys`);
    await platform.control.evaluate(win, "window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5' }))");
    await platform.control.pressKey(win, 'F5');
    await platform.control.pressKey(win, 'r', { control: true });
    await waitFor(() => (inputs.length >= 4 ? true : undefined), 'four key notices');
    expect(inputs).toEqual(['keyDown F5 false', 'keyUp F5 false', 'keyDown r true', 'keyUp r true']);
    win.destroy();
  });

  it('follows the page title as it changes, unless the window keeps its own', async () => {
    server.html('/titled', '<title>First</title>');
    const win = platform.createWindow({ width: 600, height: 400 });
    const titles: string[] = [];
    let keep = false;
    win.on('page-title-updated', (event, title) => {
      titles.push(title);
      if (keep) event.preventDefault();
    });
    await win.loadURL(`${server.origin}/titled`);
    expect(win.getTitle()).toBe('First');
    await platform.control.evaluate(win, "document.title = 'Second'");
    await waitFor(() => (win.getTitle() === 'Second' ? true : undefined), 'the new title');
    keep = true;
    await platform.control.evaluate(win, "document.title = 'Third'");
    await waitFor(() => (titles.includes('Third') ? true : undefined), 'the third title notice');
    expect(win.getTitle()).toBe('Second');
    expect(win.webContents.getTitle()).toBe('Third');
    win.destroy();
  });

  it('sends the user agent set for the page, and only for that page', async () => {
    const agents: string[] = [];
    server.route('/agent', (req, res) => {
      agents.push(req.headers['user-agent'] ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('ok');
    });
    const mine = platform.createWindow({ width: 600, height: 400 });
    const other = platform.createWindow({ width: 600, height: 400 });
    mine.webContents.setUserAgent('TalvoTest/1.0');
    await mine.loadURL(`${server.origin}/agent`);
    await other.loadURL(`${server.origin}/agent`);
    expect(agents[0]).toBe('TalvoTest/1.0');
    expect(agents[1]).toBe(platform.defaultSession.getUserAgent());
    expect(await platform.control.evaluate(mine, 'navigator.userAgent')).toBe('TalvoTest/1.0');
    mine.destroy();
    other.destroy();
  });
});

describe('messages between the main process and a page', () => {
  it('carries bytes both ways and names the sender and its frame', async () => {
    server.html(
      '/system',
      `<title>System</title><script>
        window.talvoPage.on('ping', (text, bytes) => {
          const back = new Uint8Array(bytes.length);
          for (let i = 0; i < bytes.length; i++) back[i] = 255 - bytes[i];
          window.talvoPage.send('pong', text + '!', back, { nested: [bytes.byteLength, null, undefined] });
        });
        window.talvoPage.send('hello', typeof window.talvoPage.locale, window.talvoPage.platform);
      </script>`,
    );
    const received: Array<{ event: IpcMainEvent; args: unknown[] }> = [];
    const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
      received.push({ event, args });
    };
    platform.ipcMain.on('hello', listener);
    platform.ipcMain.on('pong', listener);
    const win = platform.createWindow({ width: 600, height: 500, webPreferences: { preload: 'systemPage' } });
    await win.loadURL(`${server.origin}/system`);
    const hello = await waitFor(() => received.find((r) => r.args[0] === 'string'), 'hello');
    expect(hello.args).toEqual(['string', 'win32']);
    expect(hello.event.sender).toBe(win.webContents);
    expect(hello.event.senderFrame).toEqual({ url: `${server.origin}/system`, isMainFrame: true });

    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    win.webContents.send('ping', 'hi', bytes);
    const pong = await waitFor(() => received.find((r) => r.args[0] === 'hi!'), 'pong');
    const back = pong.args[1] as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back.length).toBe(70_000);
    expect(back[0]).toBe(255);
    expect(back[69_999]).toBe(255 - (69_999 % 256));
    expect(pong.args[2]).toEqual({ nested: [70_000, null, undefined] });
    platform.ipcMain.removeAllListeners('hello');
    platform.ipcMain.removeAllListeners('pong');
    win.destroy();
  });

  it('keeps the binding out of the page and the bridge object fixed', async () => {
    server.html(
      '/probe',
      `<script>
        const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__talvo'));
        let replaced = false;
        try { window.talvoPage = null; } catch {}
        try { delete window.talvoPage; } catch {}
        replaced = window.talvoPage === null || window.talvoPage === undefined;
        window.talvoPage.send('probe', names.map((n) => typeof window[n]), replaced, Object.isFrozen(window.talvoPage));
      </script>`,
    );
    const got: unknown[][] = [];
    platform.ipcMain.on('probe', (_e, ...args) => got.push(args));
    const win = platform.createWindow({ width: 600, height: 500, webPreferences: { preload: 'systemPage' } });
    await win.loadURL(`${server.origin}/probe`);
    const args = await waitFor(() => got[0], 'probe');
    // Only the hidden delivery function is left; the binding itself is gone.
    expect(args[0]).toEqual(['function']);
    expect(args[1]).toBe(false);
    expect(args[2]).toBe(true);
    platform.ipcMain.removeAllListeners('probe');
    win.destroy();
  });
});

function evaluate(webContents: WebContents, expression: string): Promise<unknown> {
  const win = platform.fromWebContents(webContents);
  if (!win) throw new Error('no window for the page');
  return platform.control.evaluate(win, expression);
}
