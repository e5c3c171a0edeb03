// Recovery: no network, refused connections, crashes and pages without the client marker.
// Each test starts its own service, browser and shell in a fresh user-data folder.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { holdsFor, startFixtureHost, waitUntil, type Scenario } from './harness';
import { scenarios, MAIN, LANDING, TEAM, DISCONNECT, SIGNED_IN, click, disconnectReason, crashUntilSeen, requestsTo } from './stories';

const start = scenarios();

describe('recovery', () => {
  it('given no network at start, then the disconnect page shows; about 3 s after "online" the start address loads again', async () => {
    // The network is cut in beforeStart, so the first load already fails; cutting it after start()
    // returned could come too late, with the landing already up.
    const s = await start({ beforeStart: ({ platform }) => platform.control.setOffline(true) });
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    await s.waitForLog(/mainBrowser\.updateOnlineStatus\(\): offline/);

    await s.control.setOffline(false);
    // The hold below is measured from this moment, not from the log line: if the line takes 200 ms
    // to appear, the hold lasts 2300 ms and still ends 2.5 s after the network came back.
    const online = Date.now();
    await s.waitForLog(/mainBrowser\.updateOnlineStatus\(\): online/);
    // The online check waits before going back, so the load does not meet a network change.
    await holdsFor(() => !DISCONNECT.test(s.main().webContents.getURL()), 'leaving the disconnect page', 2500 - (Date.now() - online));
    await s.waitForUrl(LANDING);
    await s.waitForLog('mainBrowser._onOnline()');
  });

  it('given the client up, when the network goes, then the client keeps the window; when it then reloads, the disconnect page shows why', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    // Waits until the shell has called off its disconnect timeout for this client. Cutting the
    // network earlier would test a failed start instead of a loss under a running client.
    await s.waitForLog('mainBrowser.clearDisconnectTimeout()');
    await s.control.setOffline(true);
    // The report must have reached the shell before the hold begins, or a quiet second could just
    // mean that it was still on its way.
    await s.waitForLog(/mainBrowser\.updateOnlineStatus\(\): offline true/);
    await holdsFor(() => DISCONNECT.test(s.main().webContents.getURL()), 'the disconnect page', 1000);

    // The reload is a real navigation without a network, so it fails with the engine's own error,
    // which the page then shows as name and number.
    await s.evaluate('location.reload()');
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(await disconnectReason(s)).toBe('ERR_INTERNET_DISCONNECTED: -106');
  });

  it('given the client up, when the main window fails to reach an outside address, then nothing is done about it', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await s.evaluate(`location.href = 'https://outside.example/page'`);
    // The failure is logged before the hold starts, so the 1.5 s cover the time in which the shell
    // could react to it.
    await s.waitForLog(/_onDidFailLoadMain\(\): https:\/\/outside\.example\/page -105 ERR_NAME_NOT_RESOLVED/);
    await holdsFor(() => DISCONNECT.test(s.main().webContents.getURL()), 'the disconnect page', 1500);
    // The hold samples the address; the log would also betray a disconnect page that came and went
    // between two samples.
    expect(s.readLog()).not.toContain('mainBrowser.showDisconnected()');
  });

  it('given a service that refuses connections, then the disconnect page shows the reason; retry brings the page back', async () => {
    // This switch belongs to the service, not to the browser's network: the machine stays online
    // and the connection is refused, hence -102 here and not the -106 of a lost network.
    const s = await start({ beforeStart: ({ service }) => service.switches.setOffline(true) });
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(await disconnectReason(s)).toBe('ERR_CONNECTION_REFUSED: -102');
    expect(s.shell.mainBrowser?.currentAppName).toBe('');
    // The shell's own page leaves the title on the service's host, on every host's origin for it.
    expect(s.main().getTitle()).toBe(`TALVO | www.${MAIN}`);

    // The service has to accept connections again before the click, otherwise the retry would run
    // into the same refusal.
    await s.service.switches.setOffline(false);
    await click(s, '#retry');
    await s.waitForUrl(LANDING);
    await s.waitForLog(/mainBrowser\.goLatestUrl\(\)/);
  });

  it('given a client that crashes while it starts, when it crashes four times before a document is ready, then three reloads, then "MAIN_BROWSER_CRASHED"', async () => {
    // A team page whose start never ends: its deferred script is never answered, so the
    // document commits (the engine can crash it) but never becomes ready.
    const host = `stuck.${MAIN}`;
    // A path other than "/" returns without touching the response, which leaves that request open.
    // The document itself is ended properly, so its HTML arrives whole while the script stays
    // pending.
    const stuck = await startFixtureHost(host, (req, res) => {
      if (req.url !== '/') return;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>stuck</title><script src="/never.js" defer></script><p>starting');
    });
    const s = await start({ settings: { startHost: 'stuck' }, fixtureHosts: [stuck] });
    await s.waitForUrl(`https://${host}/`);
    // The number at the end ties each pass to its own crash: pass 2 needs a line ending in "false
    // 2", so the line of crash 1 cannot satisfy it. The m flag lets $ match at the end of a line
    // inside the log.
    for (let crash = 1; crash <= 4; crash += 1) await crashUntilSeen(s, new RegExp(`mainBrowser\\._onCrashedMain\\(\\) false ${crash}$`, 'm'));
    // Counted at the fourth crash: soon after the disconnect page shows, the health check
    // may already lead the window back to the latest address, which is one request more.
    const requestsAtLastCrash = stuck.requests.filter((p) => p === '/').length;
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(await disconnectReason(s)).toBe('MAIN_BROWSER_CRASHED: -999');
    // The start, then one reload bypassing the cache per retried crash.
    expect(requestsAtLastCrash).toBe(4);
    // The third crash is the last one answered with a reload; the fourth leads to the disconnect
    // page checked above.
    expect(s.readLog()).toMatch(/_onCrashedMain\(\) 3 reloadIgnoringCache\(\)/);
  });

  it('given the client up, when it crashes again after every ready document, then each crash is retried and the client stays', async () => {
    const s = await start(SIGNED_IN);
    // A pass crashes the page after its own load has arrived and the client has received
    // "validate-page". Four crashes are one more than the three retries granted to a client that
    // does not get ready, so a count that was not reset would end on the disconnect page.
    for (let crash = 1; crash <= 4; crash += 1) {
      await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') >= crash ? true : undefined), `load ${crash} of the client`);
      await s.waitForReceived('validate-page');
      // This number runs on from 1 to 4 over the whole test, while the retry number checked at the
      // end stays at 1: the log carries two separate counts.
      await crashUntilSeen(s, new RegExp(`mainBrowser\\._onCrashedMain\\(\\) false ${crash}$`, 'm'));
    }
    // One load at the start and one reload after each of the four crashes make five.
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') >= 5 ? true : undefined), 'the fifth load of the client');
    await s.waitForReceived('validate-page');
    expect(s.main().webContents.getURL()).toBe(TEAM);
    // The count started again after each ready document.
    expect(s.readLog().match(/_onCrashedMain\(\) 1 reloadIgnoringCache\(\)/g)).toHaveLength(4);
  });

  it('given a service page without the client marker, then one reload bypassing the cache, then the disconnect page with "INVALID_PAGE"', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await click(s, '#link-nomarker');
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    const address = `https://acme.${MAIN}/nomarker`;
    expect(await disconnectReason(s)).toBe(`INVALID_PAGE: ${address}: -1`);
    // The click makes the first request and the single reload the second; a third would mean that
    // the shell kept trying.
    expect(requestsTo(s, `acme.${MAIN}`, '/nomarker')).toBe(2);
  });
});

describe("the shell's hidden pages", () => {
  // Polls until the code gives exactly true in the window's page; undefined tells waitUntil to go
  // on. The window comes from a getter that is asked again on each try, because it may not exist
  // yet or may be destroyed in the meantime.
  const onPage = (s: Scenario, window: () => BrowserWindow | null | undefined, code: string, what: string): Promise<true> =>
    waitUntil(async () => {
      const target = window();
      return target && !target.isDestroyed() && (await s.control.evaluate(target, code)) === true ? true : undefined;
    }, what);

  it('given the preferences page crashed while hidden, when the user opens the preferences, then they show the stored settings', async () => {
    // "folder" is the stored choice that the page has to show as checked after its crash.
    const s = await start({ settings: { startHost: 'acme', downloadAction: 'folder', useDirectDownload: false } });
    const prefs = (): BrowserWindow | null | undefined => s.shell.mainBrowser?.settingsBrowser;
    // The page must be built before it is crashed, or the test would hit a page still loading and
    // not a finished one that was hidden.
    await onPage(s, prefs, `Boolean(document.getElementById('action-folder'))`, 'the preferences page built');
    const window = prefs();
    if (!window) throw new Error('no preferences window');
    await s.control.crashPage(window.webContents);
    await s.waitForLog(/mainBrowser\.preferences\._onCrashed\(\) crashed 0/);
    await click(s, '#open-setting');
    await waitUntil(() => (window.isVisible() ? true : undefined), 'the preferences window shown');
    await onPage(s, prefs, `document.getElementById('action-folder')?.checked === true`, 'the stored action shown');
    // The same window object is still in place, so the page was loaded anew inside it and the
    // window was not replaced.
    expect(prefs()).toBe(window);
  });

  it('given the download toaster on screen mid-batch, when its page crashes, then it draws the batch again; crashed after the batch, it leaves the screen', async () => {
    const s = await start({ settings: { startHost: 'acme', useDirectDownload: false, downloadAction: 'none' } });
    await s.waitForReceived('validate-page');
    // The answer to the save dialog is queued before the click, since the click is what makes the
    // dialog ask.
    s.control.dialogs.answerNext('save', { canceled: false, filePath: join(s.userData, 'stalled') });
    await click(s, '#download-stalled');
    const toaster = (): BrowserWindow | null | undefined => s.shell.mainBrowser?.downloadToaster?.window;
    await onPage(s, toaster, `document.getElementById('file-name')?.textContent === 'stalled.bin'`, 'the toaster drawing the download');
    const window = toaster();
    if (!window) throw new Error('no toaster window');
    await s.control.crashPage(window.webContents);
    await s.waitForLog(/downloadToaster\._onCrashed\(\) crashed 0/);
    // A new document, given the batch's newest record.
    await onPage(s, toaster, `document.getElementById('file-name')?.textContent === 'stalled.bin'`, 'the batch drawn again');
    expect(window.isVisible()).toBe(true);
    // The "fail" class marks the end of the batch, which the second crash needs: with the download
    // still running, the toaster would be drawn again as after the first.
    await onPage(s, toaster, `document.getElementById('download')?.classList.contains('fail') === true`, 'the stall reported');
    await s.control.crashPage(window.webContents);
    await waitUntil(() => (!window.isVisible() ? true : undefined), 'the toaster off the screen');
    // The window is hidden but kept.
    expect(window.isDestroyed()).toBe(false);
  }, 90_000);
});
