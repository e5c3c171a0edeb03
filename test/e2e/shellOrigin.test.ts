// The shell's own origin is the shell's to load: an outside page that sends the main window or a
// popup there, by a link or through its server's redirect, gets nothing of ours drawn for it
// and no bridge.
import { describe, expect, it } from 'vitest';
import { startFixtureHost, waitUntil } from './harness';
import { MAIN, SIGNED_IN, TEAM, scenarios } from './stories';
import { CHROMIUM_VIEW_ORIGIN } from '../../src/platform/viewScheme';

const start = scenarios();

describe("the shell's own origin", () => {
  it('an outside page in the main window or in a popup cannot take it there, by navigation or by redirect', async () => {
    let viewOrigin = '';
    const outside = await startFixtureHost('pages.outside.example', (req, res) => {
      const path = req.url ?? '/';
      if (path.startsWith('/bounce')) {
        res.writeHead(302, { location: `${viewOrigin}/settings.html?from=redirect` });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      // "/go" sends its window on to our disconnect page as soon as it runs.
      const go = path.startsWith('/go') ? `<script>location.href = ${JSON.stringify(`${viewOrigin}/disconnect.html?from=outside`)}</script>` : '';
      res.end(`<!doctype html><title>outside</title><p>outside</p>${go}`);
    });
    const s = await start({ ...SIGNED_IN, fixtureHosts: [outside] });
    // The shell's origin as a page names it: on the emulated Electron the scheme's stand-in,
    // which the engine can load (it is the Chromium host's own origin, by the stand-in's rule).
    viewOrigin = CHROMIUM_VIEW_ORIGIN;
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');

    // A popup the client opened, gone on to an outside page.
    const before = new Set(s.platform.getAllWindows());
    await s.evaluate(`window.open('https://acme.${MAIN}/popup', 'p', 'width=400,height=300')`);
    const popup = await waitUntil(() => s.platform.getAllWindows().find((w) => !before.has(w)), 'the popup');
    await s.control.whenOpen(popup);
    await s.control.evaluate(popup, `location.href = 'https://pages.outside.example/page'`);
    await waitUntil(() => (popup.webContents.getURL() === 'https://pages.outside.example/page' ? true : undefined), 'the outside page in the popup');
    await s.control.evaluate(popup, `location.href = ${JSON.stringify(`${viewOrigin}/disconnect.html?from=popup`)}`);
    await s.waitForLog(/_onWillNavigatePopup\(\) refused .*from=popup/);
    await s.control.evaluate(popup, `location.href = 'https://pages.outside.example/bounce'`);
    await s.waitForLog(/_onWillRedirectPopup\(\) refused .*from=redirect/);
    expect(popup.webContents.getURL()).toBe('https://pages.outside.example/page');
    expect(await s.control.evaluate(popup, 'typeof talvoApp')).toBe('undefined');

    // The main window on an outside page: its own navigations go on, but not to our pages.
    await s.evaluate(`location.href = 'https://pages.outside.example/go'`);
    await s.waitForLog(/_onWillNavigateMain\(\): refused .*from=outside/);
    expect(s.readLog()).not.toMatch(/_onDidNavigateMain\(\) \S*from=(outside|popup|redirect)/);
  }, 120_000);
});
