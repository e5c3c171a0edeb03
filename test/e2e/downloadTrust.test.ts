// Whose download gets the user's token, on a real Chromium: nine kinds of page click a download
// link to five kinds of address, and the servers behind the addresses say what each request of
// the shell carried. Only a service page's download of a service address has the token; the
// others are still fetched, with nothing of the user's.
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { startFixtureHost, waitUntil, type FixtureHost, type Scenario } from './harness';
import { click, MAIN, SIGNED_IN, TEAM, scenarios } from './stories';

const start = scenarios();

interface Seen {
  readonly path: string;
  readonly authorization: string;
  /** The shell's own client asks for unencoded bodies; the browser never does. */
  readonly byShell: boolean;
}

/** Outside hosts: a page, and attachments. */
/**
 * Whether the file at this address was asked for, by whichever server serves it; while
 * `holding`, the outside pages' loads are held even after that.
 */
type Asked = { check: (url: string) => boolean; holding: boolean };

function outsideHandler(seen: Seen[], asked: Asked) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'https://x');
    seen.push({ path: url.pathname, authorization: req.headers.authorization ?? '', byShell: req.headers['accept-encoding'] === 'identity' });
    if (url.pathname === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>outside</title><p>outside</p>');
      return;
    }
    if (url.pathname === '/hold') {
      // A script the outside page waits for before its document is done: held while the table
      // runs (the next case's navigation ends it), so that the shell, which checks a page once
      // it has loaded and then reloads it and shows the disconnect page, neither cancels the
      // click nor replaces the next case's page on a busy machine; answered at the latest once
      // the page's download was asked for and the table is done.
      const target = url.searchParams.get('dl') ?? '';
      const answer = (): void => {
        if (res.destroyed) return;
        if (!asked.check(target) || asked.holding) {
          setTimeout(answer, 20);
          return;
        }
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end('');
      };
      answer();
      return;
    }
    if (url.pathname === '/auto') {
      // Clicks its download link as it runs, once per tab and try: the shell's recovery loads it again.
      const target = JSON.stringify(url.searchParams.get('dl') ?? '');
      const key = JSON.stringify(`${url.searchParams.get('dl') ?? ''} ${url.searchParams.get('try') ?? ''}`);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>outside</title><script>
        if (!sessionStorage.getItem(${key})) {
          sessionStorage.setItem(${key}, '1');
          const a = document.createElement('a'); a.href = ${target}; a.download = ''; document.documentElement.append(a); a.click();
        }
      </script><script src="/hold?dl=${encodeURIComponent(url.searchParams.get('dl') ?? '')}"></script>`);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment', 'content-length': '16' });
    res.end(Buffer.alloc(16, 7));
  };
}

/** A plain-http host on loopback, in the shape the scenario maps hosts from. */
async function startPlainHost(hosts: string[], certPem: string, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<FixtureHost[]> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  let closed = false;
  const close = (): Promise<void> =>
    closed
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          closed = true;
          server.closeAllConnections();
          server.close(() => resolve());
        });
  return hosts.map((host) => ({ host, port, certPem, requests: [], close }));
}

const clickScript = (url: string): string =>
  `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; (document.body || document.documentElement).append(a); a.click(); a.remove(); return true; })()`;

function finishes(s: Scenario): number {
  return s.readLog().split('downloadHelper._finishDownloadV2() -- ').length - 1;
}

describe('downloads by page and address', () => {
  it('the token goes only with a service page\'s download of a service address, on the Chromium host', async () => {
    const seen: Seen[] = [];
    const asked: Asked = { check: () => false, holding: true };
    const handler = outsideHandler(seen, asked);
    const evil = await startFixtureHost('evil.example', handler);
    const lookAlike = await startFixtureHost(`${MAIN}.evil.example`, handler);
    const plain = await startPlainHost(['plain.evil.example', `plain.${MAIN}.evil.example`], evil.certPem, handler);
    // As its name says: the Chromium host's own port (the stories run on the adapter by default).
    const s = await start({ ...SIGNED_IN, engine: 'chromium', fixtureHosts: [evil, lookAlike, ...plain] });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    const downloads = s.platform.app.getPath('downloads');
    asked.check = (url) => {
      const path = new URL(url).pathname;
      return seen.some((r) => r.path === path) || s.service.downloads.some((d) => d.path.startsWith(path));
    };

    let n = 0;
    const addresses = (): Record<string, string> => {
      n += 1;
      return {
        service: s.service.url(`files.${MAIN}`, `/download/sized/case-${n}-s.bin?size=16`),
        outside: `https://evil.example/collect-${n}.bin`,
        'outside, plain http': `http://plain.evil.example/plain-${n}.bin`,
        'look-alike host': `https://${MAIN}.evil.example/x-${n}.bin`,
        'look-alike host, plain http': `http://plain.${MAIN}.evil.example/y-${n}.bin`,
      };
    };

    const mb = () => {
      if (!s.shell.mainBrowser) throw new Error('no controller');
      return s.shell.mainBrowser;
    };
    const opened = async (open: () => Promise<unknown>, find: () => BrowserWindow | undefined, what: string): Promise<BrowserWindow> => {
      await open();
      const window = await waitUntil(find, what);
      await s.control.whenOpen(window);
      return window;
    };
    const windowsBefore = new Set(s.platform.getAllWindows());
    const sub = await opened(() => s.evaluate(`window.open('https://acme.${MAIN}/admin/teams?title=teams', 'admin')`), () => mb().subBrowser.get('admin'), 'the sub window');
    await waitUntil(() => (sub.webContents.getURL().startsWith(`https://acme.${MAIN}/admin`) ? true : undefined), 'the admin page');
    const viewer = await opened(() => click(s, '#link-preview'), () => mb().viewerBrowser ?? undefined, 'the viewer');
    await waitUntil(() => (viewer.webContents.getURL().includes('talvo-files.example') ? true : undefined), 'the preview');
    const popup = async (url: string, name: string): Promise<BrowserWindow> => {
      const before = new Set(s.platform.getAllWindows());
      const window = await opened(() => s.evaluate(`window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, 'width=400,height=300')`), () => s.platform.getAllWindows().find((w) => !before.has(w) && !windowsBefore.has(w) && w !== sub && w !== viewer), `the popup ${name}`);
      await waitUntil(() => (window.webContents.getURL() === url ? true : undefined), `${url} in the popup`);
      return window;
    };
    const servicePopup = await popup(`https://acme.${MAIN}/popup`, 'svc');
    // The client's popups open on the service; one that goes on to an outside page is an outside popup.
    const outsidePopup = await popup(`https://acme.${MAIN}/popup`, 'out');
    await s.control.evaluate(outsidePopup, `location.href = 'https://evil.example/page'`);
    await waitUntil(() => (outsidePopup.webContents.getURL() === 'https://evil.example/page' ? true : undefined), 'the outside page in the popup');
    const preferences = mb().settingsBrowser;
    const onlineStatus = mb().onlineStatusBrowser;
    const toasterWindow = await waitUntil(() => mb().downloadToaster?.window ?? undefined, 'the toaster window');
    if (!preferences || !onlineStatus) throw new Error('no preferences or online-status window');

    type Case = { page: string; service: boolean; run: (url: string) => Promise<unknown> };
    const inWindow = (window: () => BrowserWindow) => (url: string) => s.control.evaluate(window(), clickScript(url));
    const cases: Case[] = [
      { page: 'the web client', service: true, run: inWindow(() => s.main()) },
      { page: 'a service page in a sub window', service: true, run: inWindow(() => sub) },
      { page: 'the viewer', service: true, run: inWindow(() => viewer) },
      { page: 'a service popup', service: true, run: inWindow(() => servicePopup) },
      { page: 'an outside popup', service: false, run: inWindow(() => outsidePopup) },
      { page: 'the preferences window', service: false, run: inWindow(() => preferences) },
      { page: 'the online-status window', service: false, run: inWindow(() => onlineStatus) },
      { page: 'the download toaster', service: false, run: inWindow(() => toasterWindow) },
    ];

    const table: string[] = [];
    const expected: string[] = [];
    const runCase = async (c: Case): Promise<void> => {
      for (const [kind, url] of Object.entries(addresses())) {
        const before = finishes(s);
        await c.run(url).catch((error: unknown) => {
          throw new Error(`${c.page}: ${String(error)}`);
        });
        // A sub window stays on the service: its link elsewhere goes to the default browser.
        const outcome = await waitUntil(
          () => (finishes(s) > before ? 'fetched' : s.control.shell.openedExternal.includes(url) ? 'default browser' : undefined),
          `the shell's download of ${kind} from ${c.page}`,
        );
        const path = new URL(url).pathname;
        let token: boolean;
        if (kind === 'service') token = s.service.downloads.some((d) => d.path.startsWith(path) && d.authorizationRight);
        else if (outcome === 'default browser') token = seen.some((r) => r.path === path && r.authorization !== '');
        else {
          const mine = seen.filter((r) => r.path === path);
          expect(mine.some((r) => r.byShell), `the shell fetched ${url}`).toBe(true);
          token = mine.some((r) => r.authorization !== '');
          // Still saved, as a browser would save it.
          expect(existsSync(join(downloads, path.slice(1))), `${url} saved`).toBe(true);
        }
        table.push(`${c.page} | ${kind} | token ${token}`);
        expected.push(`${c.page} | ${kind} | token ${c.service && kind === 'service'}`);
      }
    };
    for (const c of cases) await runCase(c);
    // Last, as the main window leaves the service: an outside page in it, which clicks as it runs.
    const fromOutsidePage = (url: string) =>
      // A page being replaced (the shell leading the outside page back) takes no script: again.
      // The page holds its own load until its click's download was asked for (/hold).
      waitUntil(
        () => s.evaluate(`(location.href = ${JSON.stringify(`https://evil.example/auto?dl=${encodeURIComponent(url)}&try=1`)}, true)`).then(() => true, () => undefined),
        'the main window sent to the outside page',
      );
    await runCase({ page: 'an outside page in the main window', service: false, run: fromOutsidePage });
    asked.holding = false;

    expect(table).toEqual(expected);
  }, 240_000);
});
