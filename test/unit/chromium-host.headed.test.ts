// The Chromium host with real windows on an X display (Xvfb with a window manager, both
// started here and ended by pid): no browser UI, and a hidden window really leaves the
// screen. Needs Xvfb, openbox and xdotool (scripts/setup.mjs --display installs them).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/platform/hosts/chromium';
import { startXvfb } from '../../scripts/xvfb.mjs';
import { startChromiumHost, startServer, waitFor, type TestServer } from './support/chromiumHost';

const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool'];
const HAVE_X = TOOLS.every((t) => existsSync(t));

let platform: ChromiumPlatform;
let server: TestServer;
const started: ChildProcess[] = [];
let display = '';

function visibleWindows(name: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`], { env: { ...process.env, DISPLAY: display } })
      .toString()
      .split(/\s+/)
      .filter(Boolean);
  } catch {
    return [];
  }
}

describe.skipIf(!HAVE_X)('headed windows under X', () => {
  beforeAll(async () => {
    const xvfb = await startXvfb('1920x1080x24');
    display = xvfb.display;
    started.push(xvfb.child);
    started.push(spawn('/usr/bin/openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
    process.env.DISPLAY = display;
    server = await startServer();
    platform = await startChromiumHost({ headless: false });
  });

  afterAll(async () => {
    await platform?.close();
    await server?.close();
    for (const child of started.reverse()) child.kill();
  });

  it('shows a window without browser UI at its bounds, and really hides it', async () => {
    server.html('/', '<title>Headed page</title><p>headed</p>');
    const win = platform.createWindow({ x: 120, y: 90, width: 640, height: 480 });
    await win.loadURL(`${server.origin}/`);
    await waitFor(() => (visibleWindows('Headed page').length === 1 ? true : undefined), 'the window on screen');
    // No tab strip or address bar: the page has all of the window but its frame.
    const chrome = (await platform.control.evaluate(win, 'outerHeight - innerHeight')) as number;
    expect(chrome).toBe(0);
    expect(await platform.control.evaluate(win, '[screenX, screenY, outerWidth, outerHeight]')).toEqual([120, 90, 640, 480]);
    win.hide();
    await waitFor(() => (visibleWindows('Headed page').length === 0 ? true : undefined), 'the window gone from the screen');
    win.show();
    await waitFor(() => (visibleWindows('Headed page').length === 1 ? true : undefined), 'the window back');
    expect(visibleWindows('talvo-launcher')).toEqual([]);
    win.destroy();
  });

  it("the window manager's close asks the shell first: a vetoed close leaves the window and its page, an allowed one ends it", async () => {
    server.html('/closing', '<title>Closing page</title><p>closing</p>');
    const win = platform.createWindow({ x: 200, y: 150, width: 480, height: 360 });
    let asked = 0;
    let veto = true;
    win.on('close', (event) => {
      asked += 1;
      if (veto) event.preventDefault();
    });
    const closed = new Promise<void>((resolve) => win.on('closed', () => resolve()));
    await win.loadURL(`${server.origin}/closing`);
    // The engine asks a page about leaving only once its guard is in place after the load.
    await waitFor(async () => ((await platform.control.evaluate(win, "Boolean(window[Symbol.for('talvo.leaveGuard')])")) === true ? true : undefined), 'the leave guard');
    const xid = await waitFor(() => visibleWindows('Closing page')[0], 'the window on screen');
    // Alt+F4 through the X server: openbox closes the active window as its close button does.
    const wmClose = (): void => {
      execFileSync('xdotool', ['windowactivate', '--sync', xid, 'key', 'alt+F4'], { env: { ...process.env, DISPLAY: display } });
    };
    wmClose();
    await waitFor(() => (asked === 1 ? true : undefined), 'the close notice');
    // Still there, page and all: a page that is gone would not answer.
    expect(await platform.control.evaluate(win, 'document.title')).toBe('Closing page');
    expect(win.isDestroyed()).toBe(false);
    veto = false;
    wmClose();
    await closed;
    expect(asked).toBe(2);
    expect(win.isDestroyed()).toBe(true);
  });

  it('takes no navigation of the page for a close', async () => {
    server.html('/first', '<title>First page</title><a id="next" href="/second">next</a>');
    server.html('/second', '<title>Second page</title>');
    const win = platform.createWindow({ x: 200, y: 150, width: 480, height: 360 });
    let asked = 0;
    win.on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    await win.loadURL(`${server.origin}/first`);
    await waitFor(async () => ((await platform.control.evaluate(win, "Boolean(window[Symbol.for('talvo.leaveGuard')])")) === true ? true : undefined), 'the leave guard');
    await platform.control.evaluate(win, "document.getElementById('next').click()");
    await waitFor(() => (win.webContents.getTitle() === 'Second page' ? true : undefined), 'the second page');
    await win.loadURL(`${server.origin}/first`);
    win.webContents.reload();
    await waitFor(async () => ((await platform.control.evaluate(win, "Boolean(window[Symbol.for('talvo.leaveGuard')])")) === true ? true : undefined), 'the guard after the reload');
    // Offline, the reload ends on the engine's error page while the next load is already asked.
    await platform.control.setOffline(true);
    // On a busy machine the engine's error page may still commit over that load (ERR_ABORTED): ask again.
    const loadOffline = (): Promise<void> =>
      win.loadURL('data:text/html,<title>Offline page</title>').catch((err: unknown) => ((err as { code?: string }).code === 'ERR_ABORTED' ? loadOffline() : Promise.reject(err)));
    const next = new Promise<void>((resolve, reject) => win.webContents.once('did-fail-load', () => loadOffline().then(resolve, reject)));
    win.webContents.reload();
    await next;
    await platform.control.setOffline(false);
    expect(win.webContents.getTitle()).toBe('Offline page');
    expect(asked).toBe(0);
    win.destroy();
  });
});
