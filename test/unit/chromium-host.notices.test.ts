// Page notices from the real engine: navigation order, network error codes, crashes,
// window-open requests, downloads and cookies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/platform/hosts/chromium';
import type { BrowserWindow, DownloadItem, WebContents, WindowOpenDetails } from '../../src/platform/types';
import { startChromiumHost, startServer, waitFor, type TestServer } from './support/chromiumHost';

let platform: ChromiumPlatform;
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  platform = await startChromiumHost();
});

afterAll(async () => {
  await platform?.close();
  await server?.close();
});

function record(wc: WebContents): string[] {
  const seen: string[] = [];
  wc.on('will-navigate', (_e, url) => seen.push(`will-navigate ${url}`));
  wc.on('did-navigate', (_e, url) => seen.push(`did-navigate ${url}`));
  wc.on('did-navigate-in-page', (_e, url, main) => seen.push(`in-page ${url} ${main}`));
  wc.on('dom-ready', () => seen.push('dom-ready'));
  wc.on('did-finish-load', () => seen.push('did-finish-load'));
  wc.on('did-fail-load', (_e, code, desc, url, main) => seen.push(`did-fail-load ${code} ${desc} ${url} ${main}`));
  return seen;
}

function openWindow(preload?: 'systemPage'): BrowserWindow {
  return platform.createWindow({ width: 640, height: 480, webPreferences: preload ? { preload } : {} });
}

describe('navigation notices', () => {
  it('reports a page-started navigation in order: will-navigate, did-navigate, dom-ready, did-finish-load', async () => {
    server.html('/a', '<a id="go" href="/b">b</a>');
    server.html('/b', '<p>b</p>');
    const win = openWindow();
    const seen = record(win.webContents);
    await win.loadURL(`${server.origin}/a`);
    // A load the main process asked for is no will-navigate, as with Electron.
    expect(seen).toEqual([`did-navigate ${server.origin}/a`, 'dom-ready', 'did-finish-load']);
    seen.length = 0;
    await platform.control.evaluate(win, "document.getElementById('go').click()");
    await waitFor(() => (seen.includes('did-finish-load') ? true : undefined), 'the second load');
    expect(seen).toEqual([`will-navigate ${server.origin}/b`, `did-navigate ${server.origin}/b`, 'dom-ready', 'did-finish-load']);
    seen.length = 0;
    await platform.control.evaluate(win, "history.pushState({}, '', '/b#part')");
    await waitFor(() => (seen.length ? true : undefined), 'the in-page navigation');
    expect(seen).toEqual([`in-page ${server.origin}/b#part true`]);
    expect(win.webContents.getURL()).toBe(`${server.origin}/b#part`);
    expect(win.webContents.canGoBack()).toBe(true);
    seen.length = 0;
    win.webContents.goBack();
    await waitFor(() => (seen.length ? true : undefined), 'the way back');
    expect(seen).toEqual([`in-page ${server.origin}/b true`]);
    win.destroy();
  });

  it('stops a page-started navigation whose will-navigate is prevented, with no failure notice', async () => {
    server.html('/stay', '<a id="go" href="/elsewhere">go</a><a id="ok" href="/fine">ok</a>');
    server.html('/fine', '<p>fine</p>');
    const requested: string[] = [];
    server.route('/elsewhere', (_req, res) => {
      requested.push('elsewhere');
      res.end('no');
    });
    const win = openWindow();
    win.webContents.on('will-navigate', (event, url) => {
      if (url.endsWith('/elsewhere')) event.preventDefault();
    });
    await win.loadURL(`${server.origin}/stay`);
    const seen = record(win.webContents);
    await platform.control.evaluate(win, "document.getElementById('go').click()");
    await platform.control.evaluate(win, "document.getElementById('ok').click()");
    await waitFor(() => (seen.includes('did-finish-load') ? true : undefined), 'the allowed navigation');
    expect(seen).toEqual([
      `will-navigate ${server.origin}/elsewhere`,
      `will-navigate ${server.origin}/fine`,
      `did-navigate ${server.origin}/fine`,
      'dom-ready',
      'did-finish-load',
    ]);
    expect(requested).toEqual([]);
    // The veto was spent on that navigation: the shell's own load of the address goes through.
    await win.loadURL(`${server.origin}/elsewhere`);
    expect(requested).toEqual(['elsewhere']);
    win.destroy();
  });

  it('tells each server redirect of the page as will-redirect, and stops the navigation where it is prevented', async () => {
    server.html('/start', '<a id="bad" href="/hop-bad">bad</a><a id="good" href="/hop-good">good</a>');
    server.html('/landed', '<p>landed</p>');
    const requested: string[] = [];
    server.route('/hop-bad', (_req, res) => res.writeHead(302, { location: '/refused' }).end());
    server.route('/hop-good', (_req, res) => res.writeHead(302, { location: '/landed' }).end());
    server.route('/refused', (_req, res) => {
      requested.push('refused');
      res.end('no');
    });
    const win = openWindow();
    const redirects: string[] = [];
    win.webContents.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      redirects.push(`${url} ${String(isMainFrame)}`);
      if (url.endsWith('/refused')) event.preventDefault();
    });
    await win.loadURL(`${server.origin}/start`);
    await platform.control.evaluate(win, "document.getElementById('bad').click()");
    await waitFor(() => redirects[0], 'the first redirect');
    await platform.control.evaluate(win, "document.getElementById('good').click()");
    await waitFor(() => (win.webContents.getURL().endsWith('/landed') ? true : undefined), 'the allowed redirect');
    expect(redirects).toEqual([`${server.origin}/refused true`, `${server.origin}/landed true`]);
    expect(requested).toEqual([]);
    win.destroy();
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/`, -102, 'ERR_CONNECTION_REFUSED'],
    ['a name nothing resolves', async () => 'http://nowhere.invalid/', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['a port the engine refuses', async () => 'http://127.0.0.1:1/', -312, 'ERR_UNSAFE_PORT'],
  ])('reports %s as did-fail-load with its code, once, and rejects the load', async (_name, address, code, description) => {
    const url = await address();
    const win = openWindow();
    const seen = record(win.webContents);
    await expect(win.loadURL(url)).rejects.toThrow(description);
    await new Promise((r) => setTimeout(r, 200));
    // The engine's error page that follows is no navigation of the page's own.
    expect(seen).toEqual([`did-fail-load ${code} ${description} ${url} true`]);
    win.destroy();
  });
});

describe('crashes', () => {
  it('reports render-process-gone and recovers by reload, messages included', async () => {
    server.html('/live', `<script>window.talvoPage.send('alive', performance.timeOrigin)</script>`);
    const alive: number[] = [];
    platform.ipcMain.on('alive', (_e, t) => alive.push(t as number));
    const win = openWindow('systemPage');
    await win.loadURL(`${server.origin}/live`);
    await waitFor(() => (alive.length === 1 ? true : undefined), 'the first message');
    const gone = new Promise<unknown>((r) => win.webContents.once('render-process-gone', (_e, details) => r(details)));
    await platform.control.crashPage(win.webContents);
    expect(await gone).toEqual({ reason: 'crashed', exitCode: 0 });
    expect(win.webContents.isCrashed()).toBe(true);
    const loaded = new Promise<void>((r) => win.webContents.once('did-finish-load', () => r()));
    win.webContents.reload();
    await loaded;
    expect(win.webContents.isCrashed()).toBe(false);
    await waitFor(() => (alive.length === 2 ? true : undefined), 'a message after the reload');
    platform.ipcMain.removeAllListeners('alive');
    win.destroy();
  });
});

describe('new-window requests', () => {
  it('asks the handler with the derived disposition and opens nothing on deny', async () => {
    server.html(
      '/opener',
      `<a id="named" target="team" href="/child">named</a><a id="blank" target="_blank" href="/child?b">blank</a><a id="plain" href="/child?p">plain</a>`,
    );
    const win = openWindow();
    const asked: WindowOpenDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    await win.loadURL(`${server.origin}/opener`);
    const before = platform.getAllWindows().length;
    await platform.control.evaluate(win, "document.getElementById('named').click()");
    await platform.control.evaluate(win, "document.getElementById('blank').click()");
    await platform.control.evaluate(win, "window.open('/child?w', 'pop', 'width=500,height=400')");
    await platform.control.evaluate(win, "window.open('/child?t')");
    await platform.control.evaluate(win, "document.getElementById('plain').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }))");
    await waitFor(() => (asked.length === 5 ? true : undefined), 'five requests');
    expect(asked).toEqual([
      { url: `${server.origin}/child`, frameName: 'team', disposition: 'foreground-tab', features: '' },
      { url: `${server.origin}/child?b`, frameName: '', disposition: 'foreground-tab', features: '' },
      { url: `${server.origin}/child?w`, frameName: 'pop', disposition: 'new-window', features: 'width=500,height=400' },
      { url: `${server.origin}/child?t`, frameName: '', disposition: 'foreground-tab', features: '' },
      { url: `${server.origin}/child?p`, frameName: '', disposition: 'background-tab', features: '' },
    ]);
    expect(platform.getAllWindows().length).toBe(before);
    expect(win.webContents.getURL()).toBe(`${server.origin}/opener`);
    win.destroy();
  });

  it('opens a real child window on allow, with the child-window scripts instead of the opener\'s, and reuses it by name', async () => {
    server.html('/parent', `<p>parent</p>`);
    server.html('/kid', `<p>kid</p>`);
    const win = openWindow('systemPage');
    win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
    const created: BrowserWindow[] = [];
    win.webContents.on('did-create-window', (child) => created.push(child));
    await win.loadURL(`${server.origin}/parent`);
    await platform.control.evaluate(win, "window.open('/kid?1', 'viewer', 'left=50,top=60,width=520,height=410')");
    const child = await waitFor(() => created[0], 'the child window');
    await waitFor(() => child.webContents.getURL().endsWith('/kid?1') || undefined, 'the child page');
    expect(created).toHaveLength(1);
    expect(child.getBounds()).toEqual({ x: 50, y: 60, width: 520, height: 410 });
    // A page's window never gets its opener's talvoPage; the child bridge stays away from a page off the service.
    expect(await platform.control.evaluate(child, 'typeof window.talvoPage + typeof window.talvoApp')).toBe('undefinedundefined');
    await platform.control.evaluate(win, "window.open('/kid?2', 'viewer', 'width=520,height=410')");
    await waitFor(() => child.webContents.getURL().endsWith('/kid?2') || undefined, 'the second load');
    child.destroy();
    win.destroy();
  });
});

describe('session', () => {
  it('announces a download and cancels it when the handler prevents it; the page stays', async () => {
    server.html('/shop', '<a id="get" href="/file.bin">get</a>');
    server.route('/file.bin', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': '4096',
        'content-disposition': 'attachment; filename="report.bin"',
      });
      res.end(Buffer.alloc(4096, 7));
    });
    const win = openWindow();
    const seen = record(win.webContents);
    await win.loadURL(`${server.origin}/shop`);
    const items: DownloadItem[] = [];
    const onDownload = (event: { preventDefault(): void }, item: DownloadItem, wc: WebContents): void => {
      if (wc === win.webContents) items.push(item);
      event.preventDefault();
    };
    platform.defaultSession.on('will-download', onDownload);
    await platform.control.evaluate(win, "document.getElementById('get').click()");
    const item = await waitFor(() => items[0], 'the download announcement');
    expect(item.getURL()).toBe(`${server.origin}/file.bin`);
    expect(item.getFilename()).toBe('report.bin');
    expect(item.getTotalBytes()).toBe(4096);
    expect(item.getMimeType()).toBe('application/octet-stream');
    await new Promise((r) => setTimeout(r, 300));
    expect(win.webContents.getURL()).toBe(`${server.origin}/shop`);
    expect(seen.filter((s) => s.startsWith('did-fail-load'))).toEqual([]);
    platform.defaultSession.removeListener('will-download', onDownload);
    win.destroy();
  });

  it('finds cookies by address and name, and clears them with the storage', async () => {
    server.route('/login', (_req, res) => {
      res.setHeader('set-cookie', ['sid=abc123; Path=/; HttpOnly', 'theme=dark; Path=/']);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>in</p>');
    });
    const win = openWindow();
    await win.loadURL(`${server.origin}/login`);
    const cookies = await platform.defaultSession.cookies.get({ url: server.origin, name: 'sid' });
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ name: 'sid', value: 'abc123', httpOnly: true, path: '/' });
    expect(await platform.defaultSession.cookies.get({ url: 'http://localhost:1/', name: 'sid' })).toEqual([]);
    await platform.control.evaluate(win, "localStorage.setItem('k', 'v')");
    await platform.defaultSession.clearStorageData();
    expect(await platform.defaultSession.cookies.get({ url: server.origin })).toEqual([]);
    win.webContents.reload();
    await new Promise<void>((r) => win.webContents.once('did-finish-load', () => r()));
    expect(await platform.control.evaluate(win, "localStorage.getItem('k')")).toBe(null);
    win.destroy();
  });
});

async function closedPort(): Promise<number> {
  const s = await startServer();
  const port = s.port;
  await s.close();
  return port;
}
