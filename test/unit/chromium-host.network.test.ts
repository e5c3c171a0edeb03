// The Chromium host's view of the network: mapped hosts on loopback over HTTPS with a
// certificate trusted for them alone, in the browser and in the shell's own requests;
// the offline switch; the page bridge of the main window over the same channel.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/platform/hosts/chromium';
import type { BrowserWindow } from '../../src/platform/types';
import { makeCertificate } from '../service/cert';
import { APP_PATH, startChromiumHost, startServer, waitFor, type TestServer } from './support/chromiumHost';
import { ONLINE_STATUS_MESSAGES } from '../../src/helpers/mainBrowser/mainBrowser.contract';

/**
 * One host and two servers serve all the tests below. Routes stay once they are set, and the
 * offline switch is shared, so a test that throws it has to put it back.
 */
let platform: ChromiumPlatform;
let trustedServer: TestServer;
let strangerServer: TestServer;
let userData: string;

beforeAll(async () => {
  const trusted = await makeCertificate(['talvo.example', 'www.talvo.example'], ['talvo.example']);
  // Same names, another key: a certificate nobody said to trust.
  const stranger = await makeCertificate(['other.example'], ['other.example']);
  trustedServer = await startServer({ cert: trusted.certPem, key: trusted.keyPem });
  // This certificate is made for other.example, the very host it is served under, so a refusal
  // comes from missing trust and not from a name that does not match.
  strangerServer = await startServer({ cert: stranger.certPem, key: stranger.keyPem });
  userData = mkdtempSync(join(os.tmpdir(), 'talvo-chromium-'));
  // Both servers are mapped, but only the first one's certificate is handed over. That keeps the
  // two refusals apart: other.example can be reached and is not trusted, while unmapped.example
  // cannot be resolved at all.
  platform = await startChromiumHost({
    userData,
    hostRules: [
      { host: 'www.talvo.example', port: trustedServer.port },
      { host: 'other.example', port: strangerServer.port },
    ],
    trustedCertificates: [trusted.certPem],
  });
});

afterAll(async () => {
  // The optional calls are for a beforeAll that failed half way: what was started before the
  // failure is still closed, and the first error is not hidden by a TypeError here.
  await platform?.close();
  await trustedServer?.close();
  await strangerServer?.close();
});

function failures(win: BrowserWindow): Array<[number, string]> {
  // The array is returned empty and fills as failures arrive, so call this before the load whose
  // failure is wanted.
  const seen: Array<[number, string]> = [];
  win.webContents.on('did-fail-load', (_e, code, desc) => seen.push([code, desc]));
  return seen;
}

describe('mapped hosts and certificates', () => {
  it('loads a mapped host over HTTPS with the trusted certificate, host name kept', async () => {
    trustedServer.route('/hello', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>${req.headers.host}</title>`);
    });
    const win = platform.createWindow({ width: 600, height: 400 });
    await win.loadURL('https://www.talvo.example/hello');
    expect(win.webContents.getTitle()).toBe('www.talvo.example');
    win.destroy();
  });

  it.each([
    ['an untrusted certificate', 'https://other.example/', -202, 'ERR_CERT_AUTHORITY_INVALID'],
    ['a host with no rule', 'https://unmapped.example/', -105, 'ERR_NAME_NOT_RESOLVED'],
  ])('refuses %s in the browser', async (_name, url, code, description) => {
    const win = platform.createWindow({ width: 600, height: 400 });
    const seen = failures(win);
    // The failure has to show twice, as the rejected promise and as a did-fail-load event, and the
    // next check wants exactly one event with both number and name.
    await expect(win.loadURL(url)).rejects.toThrow(description);
    expect(seen).toEqual([[code, description]]);
    win.destroy();
  });

  it('fetches a mapped host with a streamed body, and refuses the others', async () => {
    trustedServer.route('/stream', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'x-seen-host': req.headers.host ?? '' });
      // The first half leaves at once and the second 50 ms later, so the response is handed out
      // and read while its body is still incomplete.
      res.write(Buffer.alloc(1000, 1));
      setTimeout(() => res.end(Buffer.alloc(1000, 2)), 50);
    });
    trustedServer.route('/moved', (_req, res) => {
      res.writeHead(302, { location: '/stream' });
      res.end();
    });
    const response = await platform.fetch('https://www.talvo.example/moved');
    expect(response.status).toBe(200);
    expect(response.url).toBe('https://www.talvo.example/stream');
    expect(response.headers.get('x-seen-host')).toBe('www.talvo.example');
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(2000);
    // First and last byte show that both halves came in order: 1000 bytes of 1, then 1000 bytes of
    // 2, so index 0 holds 1 and index 1999 holds 2.
    expect([bytes[0], bytes[1999]]).toEqual([1, 2]);
    // A network failure has to reject with a TypeError, as the standard fetch does, so callers can
    // treat both alike. The session's own fetch is tried in the next line, as it is a second way
    // in.
    await expect(platform.fetch('https://other.example/')).rejects.toThrow(TypeError);
    await expect(platform.defaultSession.fetch('https://unmapped.example/')).rejects.toThrow(/NAME_NOT_RESOLVED/);
  });
});

describe('response bodies', () => {
  it('a body cancelled while the socket still delivers ends quietly', async () => {
    trustedServer.route('/small', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // 64 pieces of 16 KiB make 1 MiB, enough that data is still on its way when the reader
      // cancels after one read.
      for (let i = 0; i < 64; i++) res.write(Buffer.alloc(16 * 1024, i));
      res.end();
    });
    // The fault looked for depends on timing, so one round could miss it by luck; twenty rounds
    // give the cancel many chances to meet a chunk in flight.
    for (let round = 0; round < 20; round++) {
      const response = await platform.fetch('https://www.talvo.example/small');
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      // A read asks the socket for more; the cancel right behind it closes the body first.
      void reader.read();
      await reader.cancel();
      // There is no expect here: a chunk pushed into a closed body would throw in a socket
      // callback, and the runner fails on uncaught errors. The pause keeps the round open long
      // enough for such a late chunk to arrive.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
});

describe('credentials on redirects', () => {
  // The expected text is the authorization header, a bar and the cookie header as the last server
  // saw them. With both sent on it reads "Bearer secret|a=1", with both dropped just "|".
  it.each([
    ['keeps them on its own origin', (here: TestServer) => `${here.origin}/echo`, 'Bearer secret|a=1'],
    ['drops them for another origin', (_here: TestServer, there: TestServer) => `http://localhost:${there.port}/echo`, '|'],
  ])('%s', async (_name, target, expected) => {
    const here = await startServer();
    const there = await startServer();
    try {
      // Both servers echo, so the answer shows what arrived wherever the redirect leads. The
      // second server has a port of its own, which alone makes it another origin.
      for (const server of [here, there]) {
        server.route('/echo', (req, res) => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end(`${req.headers.authorization ?? ''}|${req.headers.cookie ?? ''}`);
        });
      }
      here.route('/moved', (_req, res) => {
        res.writeHead(302, { location: target(here, there) });
        res.end();
      });
      const response = await platform.fetch(`${here.origin}/moved`, { headers: { authorization: 'Bearer secret', cookie: 'a=1' } });
      expect(await response.text()).toBe(expected);
    } finally {
      await here.close();
      await there.close();
    }
  });
});

describe('offline switch', () => {
  it('takes every page and the shell offline, and back', async () => {
    trustedServer.route('/page', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>page</p>');
    });
    const win = platform.createWindow({ width: 600, height: 400 });
    await win.loadURL('https://www.talvo.example/page');
    // Attached after the first, successful load, so the list holds only what happens once the
    // switch is thrown.
    const seen = failures(win);
    await platform.control.setOffline(true);
    expect(await platform.control.evaluate(win, 'navigator.onLine')).toBe(false);
    await expect(platform.fetch('https://www.talvo.example/page')).rejects.toThrow(/INTERNET_DISCONNECTED/);
    // The reload is not awaited, so its failure is picked up from the event list.
    win.webContents.reload();
    await waitFor(() => (seen.length ? true : undefined), 'the offline failure');
    expect(seen).toEqual([[-106, 'ERR_INTERNET_DISCONNECTED']]);
    // A window opened while offline is offline too.
    const late = platform.createWindow({ width: 600, height: 400 });
    // A blank page needs no network and loads even offline, which leaves navigator.onLine as the
    // thing under test.
    await late.loadURL('about:blank');
    expect(await platform.control.evaluate(late, 'navigator.onLine')).toBe(false);
    await platform.control.setOffline(false);
    expect(await platform.control.evaluate(win, 'navigator.onLine')).toBe(true);
    // This load rejects if the window is still offline, so it checks real requests and not just
    // the flag the page reads.
    await win.loadURL('https://www.talvo.example/page');
    win.destroy();
    late.destroy();
  });

  it('answers while a page is crashed, and the page is offline once it comes back', async () => {
    trustedServer.route('/page', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>page</p>');
    });
    const crashed = platform.createWindow({ width: 600, height: 400 });
    const other = platform.createWindow({ width: 600, height: 400 });
    await Promise.all([crashed.loadURL('https://www.talvo.example/page'), other.loadURL('https://www.talvo.example/page')]);
    // The promise is made before the crash is asked for; a listener added afterwards could miss
    // the event and wait for ever.
    const gone = new Promise<void>((resolve) => crashed.webContents.once('render-process-gone', () => resolve()));
    await platform.control.crashPage(crashed.webContents);
    await gone;
    // A crashed page cannot answer a command. If the switch waited for each page's reply, this
    // await would hang until the test timed out.
    await platform.control.setOffline(true);
    expect(await platform.control.evaluate(other, 'navigator.onLine')).toBe(false);
    // Brought back while offline, it is offline from its first request.
    await expect(crashed.loadURL('https://www.talvo.example/page')).rejects.toThrow(/INTERNET_DISCONNECTED/);
    await platform.control.setOffline(false);
    // Loads the same window a second time, to show that neither the crash nor the refused load
    // left it stuck offline.
    await crashed.loadURL('https://www.talvo.example/page');
    expect(await platform.control.evaluate(crashed, 'navigator.onLine')).toBe(true);
    crashed.destroy();
    other.destroy();
  });

  it('holds from the first script of a page opened while offline', async () => {
    const reports: unknown[] = [];
    // Kept in a constant because removeListener needs the same function that was passed to on().
    // Left in place, it would go on collecting reports from pages of later tests.
    const onReport = (_e: unknown, status: unknown): void => {
      reports.push(status);
    };
    platform.ipcMain.on(ONLINE_STATUS_MESSAGES.toShell.change.name, onReport);
    // Thrown before the window exists, so the page never has an online moment to report.
    await platform.control.setOffline(true);
    try {
      const win = platform.createWindow({ width: 0, height: 0, show: false, webPreferences: { preload: 'systemPage' } });
      await win.loadFile(join(APP_PATH, 'dist', 'view', 'online-status.html'));
      await waitFor(() => reports[0], 'the status report');
      // The first report is what counts: a page that said online and then corrected itself would
      // end up right but fail here.
      expect(reports[0]).toBe('offline');
      win.destroy();
    } finally {
      platform.ipcMain.removeListener(ONLINE_STATUS_MESSAGES.toShell.change.name, onReport);
      await platform.control.setOffline(false);
    }
  });

  it('is thrown all the same when a window closes while it opens', async () => {
    const closing = platform.createWindow({ width: 600, height: 400 });
    // Not awaited on purpose. The window is still opening when the switch starts on it, and
    // destroy() runs in the same turn, so the switch finds its window gone in the middle of the
    // work.
    const switched = platform.control.setOffline(true);
    closing.destroy();
    try {
      await expect(switched).resolves.toBeUndefined();
      // The host's own state must have changed too, not only the promise resolved, or windows
      // opened later would come up online.
      expect(platform.control.offline).toBe(true);
    } finally {
      await platform.control.setOffline(false);
    }
  });
});

describe('downloads that go ahead', () => {
  it('saves the bytes under a safe name in the folder the shell named', async () => {
    // The bytes run from 0 to 250 and start again, so index 251 is 0 once more. As 251 shares no
    // factor with usual chunk sizes, a lost, doubled or swapped chunk changes the content and not
    // just the length.
    const body = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251));
    trustedServer.route('/report', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="../../escape.pdf"',
        'content-length': String(body.length),
      });
      res.end(body);
    });
    const folder = mkdtempSync(join(os.tmpdir(), 'talvo-downloads-'));
    // Has to be set before the download begins, since the bytes are looked for in this folder.
    platform.defaultSession.setDownloadPath(folder);
    const win = platform.createWindow({ width: 600, height: 400 });
    // The /page route was set by the offline tests on the shared server. The page is needed for
    // its origin, against which the relative /report below is resolved.
    await win.loadURL('https://www.talvo.example/page');
    const names: string[] = [];
    platform.defaultSession.once('will-download', (_e, item) => names.push(item.getFilename()));
    // The page itself navigates, so the download begins the way a clicked link would start it and
    // not as a load the shell asked for.
    await platform.control.evaluate(win, "location.href = '/report'");
    const saved = await waitFor(() => {
      // Several ways of cleaning the name are accepted: the bare file name, or slashes turned into
      // underscores with or without the leading dots. The length is compared because the file can
      // exist before all its 50,000 bytes are written.
      const candidates = ['escape.pdf', '_.._escape.pdf', '.._.._escape.pdf'].map((n) => join(folder, n));
      return candidates.find((p) => existsSync(p) && readFileSync(p).length === body.length);
    }, 'the saved file', 8000);
    expect(readFileSync(saved).equals(body)).toBe(true);
    // Exactly one will-download event may come for one navigation; it proves the session was told
    // of the item, whatever name it gave.
    expect(names).toHaveLength(1);
    expect(existsSync(join(folder, '..', 'escape.pdf'))).toBe(false);
    win.destroy();
  });
});

describe('the main window bridge', () => {
  it('installs the page bridge before the page scripts, with the facts of this host', async () => {
    trustedServer.route('/client', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The inline script runs while the document is parsed and records what it finds. A bridge
      // installed later would leave 'undefined' here, even if talvoApp were there by the time the
      // test asks.
      res.end(`<script>window.seenAtStart = typeof window.talvoApp;</script>`);
    });
    const win = platform.createWindow({ width: 600, height: 400, webPreferences: { preload: 'mainBridge' } });
    await win.loadURL('https://www.talvo.example/client');
    expect(await platform.control.evaluate(win, 'window.seenAtStart')).toBe('object');
    // The locale depends on the machine, so only its type is checked. The last entry shows that
    // the two global names lead to one and the same object.
    expect(await platform.control.evaluate(win, '[talvoApp.platform, typeof talvoApp.locale, talvoApp === vavireze]')).toEqual([
      platform.system.platform,
      'string',
      true,
    ]);
    win.destroy();
  });
});

describe('the page facts of each document', () => {
  it("hold the window's preset as it is at each load the shell asks, and at the page's own navigations once a document committed after the change", async () => {
    let served = 0;
    trustedServer.route('/preset', (_req, res) => {
      // The number is written into the page as it is served, so a document can be told from the
      // one before it: the third answer carries window.served = 3.
      served += 1;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<script>window.TALVO = {}; window.served = ${served};</script>`);
    });
    let preset: unknown = null;
    // devConfig is a function, so the host reads the variable when it needs it and later
    // assignments to preset take effect without a new window.
    const win = platform.createWindow({ width: 600, height: 400, webPreferences: { preload: 'mainBridge', devConfig: () => preset } });
    // Number and config are read in one evaluation, so both belong to the same document. An absent
    // config becomes null and compares equal to a preset of null.
    const seen = async (): Promise<[number, unknown]> => (await platform.control.evaluate(win, '[window.served, talvoApp.dev.config ?? null]')) as [number, unknown];
    // The document after `count` pages were served, once it runs.
    const documentAfter = (count: number): Promise<unknown> =>
      waitFor(async () => {
        // An evaluation can fail while one document gives way to the next. It then counts as
        // document 0, below every number asked for, and the wait goes on.
        const [at, config] = await seen().catch(() => [0, null] as [number, unknown]);
        // The config is wrapped in an array because null is a valid result; returned bare, it
        // could be taken for "not yet".
        return at >= count ? [config] : undefined;
      }, `the page served ${count} times`).then(([config]) => config);

    await win.loadURL('https://www.talvo.example/preset');
    expect(await documentAfter(1)).toBeNull();
    preset = { api_address: 'https://api.alpha.example/' };
    win.webContents.reload();
    // The reload comes from the shell, so the new preset must be in the very next document, with
    // no further try.
    expect(await documentAfter(2)).toEqual({ api_address: 'https://api.alpha.example/' });
    preset = { api_address: 'https://api.beta.example/' };
    await win.loadURL('https://www.talvo.example/preset');
    expect(await documentAfter(3)).toEqual({ api_address: 'https://api.beta.example/' });

    // No load of the shell's precedes the page's own: the script is placed anew after a
    // commit, so one of the page's next documents has the change.
    preset = null;
    // Unlike the loads above, a page's own reload may still show the former preset, so the page is
    // reloaded until null appears. A host that never takes up the change fails by running out of
    // time.
    await waitFor(async () => {
      // Worked out before the reload is sent: with three pages served it is 4. Read afterwards,
      // served might already have gone up, and the wait would be for a page nobody asked for.
      const next = served + 1;
      // The reload can tear down the page while it is still answering the evaluation, so a
      // rejection here is expected and dropped.
      await platform.control.evaluate(win, 'location.reload()').catch(() => undefined);
      return (await documentAfter(next)) === null ? true : undefined;
    }, "the page's own reloads to bring the change");
    win.destroy();
  });
});

describe('page memory', () => {
  it('reports the resources the page holds per kind, as Electron does, and none after a purge', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63f8cfc0f01f0005ff02fe0d0e2b5f0000000049454e44ae426082', 'hex');
    trustedServer.route('/held', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // One stylesheet, one image and one script, and no font, which is what the counts further
      // down go by.
      res.end('<link rel="stylesheet" href="/held.css"><img src="/held.png"><script src="/held.js"></script>');
    });
    trustedServer.route('/held.css', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/css' });
      res.end('body { margin: 0 }');
    });
    trustedServer.route('/held.png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
    trustedServer.route('/held.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('window.heldScript = true;');
    });
    const win = platform.createWindow({ width: 600, height: 400, webPreferences: { preload: 'mainBridge' } });
    await win.loadURL('https://www.talvo.example/held');
    const usage = (await platform.control.evaluate(win, 'talvoApp.getResourceUsage()')) as Record<string, { count: number; size: number; liveSize: number }>;
    // All six kinds must be listed even when the page holds none of them, as with fonts here. The
    // keys are sorted because their order is not part of the promise.
    expect(Object.keys(usage).sort()).toEqual(['cssStyleSheets', 'fonts', 'images', 'other', 'scripts', 'xslStyleSheets']);
    expect([usage.images?.count, usage.scripts?.count, usage.cssStyleSheets?.count, usage.fonts?.count]).toEqual([1, 1, 1, 0]);
    expect(usage.images?.size).toBe(png.length);
    // The script is plain ASCII, so its string length is also its size in bytes.
    expect(usage.scripts?.size).toBe('window.heldScript = true;'.length);
    await platform.control.evaluate(win, 'talvoApp.purgeMemory()');
    const after = (await platform.control.evaluate(win, 'talvoApp.getResourceUsage()')) as Record<string, { count: number }>;
    // The six kinds stay in the answer after the purge, each with a count of zero, so a caller
    // need not allow for missing keys.
    expect(Object.values(after).map((d) => d.count)).toEqual([0, 0, 0, 0, 0, 0]);
    win.destroy();
  });
});

describe("the shell's own pages", () => {
  it('come from their own origin with their scripts and styles, and get the page bridge there', async () => {
    const win = platform.createWindow({ width: 600, height: 400, webPreferences: { preload: 'mainBridge' } });
    await win.loadFile(join(APP_PATH, 'dist', 'view', 'disconnect.html'));
    // The page is asked for by its path on disk but has to appear under the host's view origin,
    // not as a file: address.
    expect(win.webContents.getURL()).toBe(`${platform.viewOrigin}/disconnect.html`);
    // Its bundled script ran under the page's "script-src 'self'", over the bridge, and drew the page.
    await waitFor(async () => ((await platform.control.evaluate(win, "document.querySelector('.message-header')?.textContent")) as string | undefined) || undefined, 'the page drawn');
    // Shows that the style was loaded from that origin too, which the drawn text alone would not
    // tell.
    expect(await platform.control.evaluate(win, 'document.styleSheets.length')).toBe(1);
    win.destroy();
  });

  // Browsers resolve dot segments, written plainly or as %2e%2e, before they send the request, so
  // the first two arrive as /package.json. An encoded slash is left alone, so the third reaches
  // the server as written. The last path climbs nowhere and is simply not there.
  it.each(['/../../package.json', '/%2e%2e/%2e%2e/package.json', '/js/..%2f..%2f..%2fpackage.json', '/nothing.html'])(
    'refuse %s: nothing outside the view folder is answered',
    async (path) => {
      // Refusal is a failed load and no byte of the file; what the engine then draws is its own.
      const win = platform.createWindow({ width: 600, height: 400 });
      const seen = failures(win);
      await expect(win.loadURL(`${platform.viewOrigin}${path}`)).rejects.toThrow();
      expect(seen.map(([code]) => code)).toEqual([-379]);
      // The engine's code for an error status with an empty body: the answer was a bare 404.
      const manifest = readFileSync(join(APP_PATH, 'package.json'), 'utf8');
      // The page may have no root element after a failed load, and the test for it gives an empty
      // string instead of an error.
      const html = (await platform.control.evaluate(win, "document.documentElement ? document.documentElement.outerHTML : ''")) as string;
      // The opening 40 characters of the real package.json serve as the mark to look for; reading
      // them from disk keeps the check true when the file changes.
      expect(html).not.toContain(manifest.slice(0, 40));
      win.destroy();
    },
  );

  it('load no file from elsewhere', async () => {
    const win = platform.createWindow({ width: 600, height: 400 });
    // The file named here exists, and the message is checked, so the refusal is for its place and
    // not for a missing file.
    await expect(win.loadFile(join(APP_PATH, 'package.json'))).rejects.toThrow(/view folder/);
    win.destroy();
  });
});
