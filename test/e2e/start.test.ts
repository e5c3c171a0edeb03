// Start-up and the next start: the landing or the team client, titles, sign-in, and the window
// where it was left.
// Each test starts its own service, browser and shell in a fresh user-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { holdsFor, waitUntil } from './harness';
import { scenarios, MAIN, LANDING, TEAM, DISCONNECT, SIGNED_IN, click } from './stories';

const start = scenarios();

describe('start', () => {
  it('given no settings, when the shell starts, then the main window shows the sign-in landing of the account home', async () => {
    const s = await start();
    await s.waitForUrl(LANDING);
    await s.waitForTitle(`TALVO | www.${MAIN}`);
    expect(s.main().isVisible()).toBe(true);
    // The page sees the bridge the shell put there, under its legacy name too.
    expect(await s.evaluate('[typeof talvoApp.trigger, talvoApp === vavireze, talvoApp.locale, talvoApp.platform]')).toEqual(['function', true, 'en', 'linux']);
  });

  it('given the sign-in page, then it counts as ready for "web_landing" without a word from it, and a later network loss is left to the page', async () => {
    // The page sends no ready message: the shell's own rule for sign-in addresses must do it.
    const s = await start({ beforeStart: ({ service }) => Promise.resolve(service.switches.setLandingSilent(true)) });
    await s.waitForUrl(LANDING);
    await s.waitForLog(/mainBrowser\.onReady\(\) web_landing/);
    expect(s.shell.mainBrowser?.currentAppName).toBe('web_landing');
    expect(await s.evaluate('TALVO.sent')).toEqual([]);
    // Once the page is up, an "offline" report does not replace it by the disconnect page.
    await s.control.setOffline(true);
    await s.waitForLog(/mainBrowser\.updateOnlineStatus\(\): offline true/);
    await holdsFor(() => DISCONNECT.test(s.main().webContents.getURL()), 'the disconnect page', 1500);
    expect(s.main().webContents.getURL()).toBe(LANDING);
  });

  it('given a team start host in the settings, when the shell starts, then the messenger client comes up titled by its host', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForTitle(`TALVO | acme.${MAIN}`);
    await s.waitForReceived('validate-page');
    await s.waitForLog(/mainBrowser\.onReady\(\) web_client/);
    // The client's placeholder layout is what marks it as up.
    await s.waitForLog('mainBrowser.clearDisconnectTimeout()');
    expect(s.shell.mainBrowser?.currentAppName).toBe('web_client');
    // The page's own title ("acme - TALVO") never replaces the shell's.
    expect(s.main().getTitle()).toBe(`TALVO | acme.${MAIN}`);
    // Analytics read the application's version where the engine's would be; the real one follows.
    const quoted = (text: string): string => text.replace(/\./g, '\\.');
    const agent = new RegExp(`Chrome/${quoted(s.platform.app.getVersion())}  .* OriginalChromeVer/${quoted(s.platform.system.versions['chrome'] ?? '')}$`);
    expect(await s.evaluate<string>('navigator.userAgent')).toMatch(agent);
    expect(s.service.requests.find((r) => r.host === `acme.${MAIN}` && r.path === '/')?.headers['user-agent']).toMatch(agent);
  });

  it('given the landing, when the user signs in to a team, then the client comes up and a retry after a failure returns there', async () => {
    const s = await start();
    await s.waitForUrl(LANDING);
    await s.waitForLog(/mainBrowser\.onReady\(\) web_landing/);
    await click(s, '#signin');
    await s.waitForUrl(TEAM);
    await s.waitForTitle(`TALVO | acme.${MAIN}`);
    await s.waitForLog(/mainBrowser\.onReady\(\) web_client/);

    s.service.switches.setPageFailure(`acme.${MAIN}`, 'status500');
    await s.evaluate('location.reload()');
    // A 500 page is a page: it fails validation twice, then the disconnect page shows.
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    s.service.switches.setPageFailure(`acme.${MAIN}`, null);
    await click(s, '#retry');
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
  });
});

describe('restart', () => {
  it('given the user moved the main window and quit, when the shell starts again, then the window opens where it was left, on the same team', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'talvo-e2e-restart-'));
    // After afterEach has closed the second run: its browser writes to the folder until then.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const first = await start({ ...SIGNED_IN, userData: folder });
    await first.waitForUrl(TEAM);
    first.main().setBounds({ x: 120, y: 90, width: 1000, height: 700 });
    const placed = first.main().getContentBounds();
    // The store takes a placement once the move has settled; nobody quits faster than that.
    await waitUntil(() => (first.shell.windowState?.x === placed.x && first.shell.windowState.width === placed.width ? true : undefined), 'the placement taken');
    first.shell.mainBrowser?.quit();
    expect(await first.platform.exited).toBe(0);
    // Closed here, not after the test: the next start takes its place.
    await first.close();

    const second = await start({ userData: folder });
    await second.waitForUrl(TEAM);
    await second.waitForReceived('validate-page');
    expect(second.main().getContentBounds()).toEqual(placed);
  });
});
