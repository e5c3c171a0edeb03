// The user's stories, end to end: the shell on a real Chromium against the stand-in service.
// Each test starts its own service, browser and shell in a fresh user-data folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { ACCESS_TOKEN_COOKIE, teamIdOf } from '../service';
import { ROOT, holdsFor, startFixtureHost, startScenario, waitUntil, type Scenario, type ScenarioOptions } from './harness';

const MAIN = 'talvo.example';
/**
 * Tests compare this address and TEAM whole with what getURL() reports, so the closing slash is
 * part of them.
 */
const LANDING = `https://www.${MAIN}/landing/en/signin/`;
const TEAM = `https://acme.${MAIN}/`;
// The shell's own pages come from an origin of their own, never from file://.
const DISCONNECT = /^https:\/\/view\.talvo-shell\.invalid\/disconnect\.html$/;
/** The shell's own English texts. */
const EN = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
/**
 * Carries no token, just the start host: "acme" becomes the first label of the host in TEAM.
 */
const SIGNED_IN: ScenarioOptions = { settings: { startHost: 'acme' } };

/**
 * The running scenario, shared by start() and afterEach. There is room for one, so a test that
 * starts a second must close the first itself, as the restart test does.
 */
let scenario: Scenario | null = null;

/**
 * Remembers the scenario before handing it out, so that afterEach can close it even when the test
 * fails halfway. If the start itself rejects, the slot stays as it was.
 */
async function start(options?: ScenarioOptions): Promise<Scenario> {
  scenario = await startScenario(options);
  return scenario;
}

// Empties the slot before closing, so a close that fails cannot leave an old scenario for the next
// test. The log is printed before close() is called, while the scenario is still open.
afterEach(async (context) => {
  const s = scenario;
  scenario = null;
  // What the shell wrote is the first thing to read when a story fails.
  if (s && context.task.result?.state === 'fail') console.error(`--- ${s.logFile}\n${s.readLog()}\n--- host\n${s.hostLog.join('\n')}`);
  await s?.close();
});

/** Clicks an element of the main page, as the user would, once the page has it. */
async function click(s: Scenario, selector: string): Promise<void> {
  // JSON.stringify turns the selector into a valid string literal, so quotes inside it cannot
  // break the code sent to the page. The code gives false while the element is missing and true
  // once it has clicked.
  const code = `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return false; e.click(); return true; })()`;
  // False becomes undefined, which makes waitUntil try again; the first true ends the wait, so the
  // element gets a single click.
  await waitUntil(async () => ((await s.evaluate<boolean>(code)) ? true : undefined), `${selector} to click`);
}

/** The reason line of the disconnect page, once the user asked for it. */
async function disconnectReason(s: Scenario): Promise<string> {
  // The reason is hidden until the message is clicked, so this click has to come before the text
  // is read.
  await click(s, '#message');
  return waitUntil(
    async () => {
      // A missing element, a hidden one and an empty one all give the empty string, which is
      // turned into undefined below and keeps the wait going.
      const text = await s.evaluate<string>(`(() => { const r = document.getElementById('reason'); return r && !r.hidden ? r.textContent : ''; })()`);
      return text !== '' ? text : undefined;
    },
    'the reason on the disconnect page',
  );
}

/**
 * Crashes the main page until the shell logs the crash: the engine refuses to crash a page
 * whose reload has not committed yet, so an early try is simply repeated.
 */
async function crashUntilSeen(s: Scenario, logged: RegExp): Promise<void> {
  await waitUntil(
    async () => {
      // The log is looked at before crashing: if the line of an earlier try came in late, another
      // crash here would be one too many and would spoil the count the callers rely on.
      if (logged.test(s.readLog())) return true;
      await s.control.crashPage(s.main().webContents);
      // Gives the shell 200 ms to log the crash before the log is read again and a further try is
      // made.
      await new Promise((r) => setTimeout(r, 200));
      return logged.test(s.readLog()) ? true : undefined;
    },
    `the crash logged as ${String(logged)}`,
  );
}

/** A right click on an element of the main page, where the user would make it. */
async function rightClick(s: Scenario, selector: string): Promise<void> {
  // Sends the page a contextmenu event two pixels inside the element's top left corner: an element
  // at 100, 40 is clicked at 102, 42. The event bubbles, so listeners on the elements around it
  // hear it too.
  const code = `(() => {
    const e = document.querySelector(${JSON.stringify(selector)});
    if (!e) return false;
    const r = e.getBoundingClientRect();
    e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true, button: 2, clientX: r.x + 2, clientY: r.y + 2 }));
    return true;
  })()`;
  await waitUntil(async () => ((await s.evaluate<boolean>(code)) ? true : undefined), `${selector} to right-click`);
}

/**
 * Counts the requests of the whole scenario for one exact host and path. Nothing resets the count,
 * so tests compare it with totals: 1 after the first load, 2 after one reload.
 */
function requestsTo(s: Scenario, host: string, path: string): number {
  return s.service.requests.filter((r) => r.host === host && r.path === path).length;
}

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
    // The landing is silenced in beforeStart, ahead of the first load, so no ready message of the
    // page can slip through.
    await s.waitForUrl(LANDING);
    await s.waitForLog(/mainBrowser\.onReady\(\) web_landing/);
    expect(s.shell.mainBrowser?.currentAppName).toBe('web_landing');
    // An empty list proves that the page sent nothing, so the ready state above came from the
    // shell's side.
    expect(await s.evaluate('TALVO.sent')).toEqual([]);
    // Once the page is up, an "offline" report does not replace it by the disconnect page.
    await s.control.setOffline(true);
    // The hold starts after the shell has logged the report; otherwise it could pass before the
    // shell knew of the loss.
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
    // The dots of both versions are escaped, as a bare dot in a pattern matches any character. The
    // two spaces after the first version are literal, and $ requires the engine's real version to
    // stand at the very end.
    const agent = new RegExp(`Chrome/${quoted(s.platform.app.getVersion())}  .* OriginalChromeVer/${quoted(s.platform.system.versions['chrome'] ?? '')}$`);
    // Checked twice, as the page's scripts see the agent and as the service received it in the
    // request header, because the two could differ.
    expect(await s.evaluate<string>('navigator.userAgent')).toMatch(agent);
    expect(s.service.requests.find((r) => r.host === `acme.${MAIN}` && r.path === '/')?.headers['user-agent']).toMatch(agent);
  });

  it('given the landing, when the user signs in to a team, then the client comes up and a retry after a failure returns there', async () => {
    const s = await start();
    await s.waitForUrl(LANDING);
    // The landing must be ready before the click, so that the sign-in starts from a finished page.
    await s.waitForLog(/mainBrowser\.onReady\(\) web_landing/);
    await click(s, '#signin');
    await s.waitForUrl(TEAM);
    await s.waitForTitle(`TALVO | acme.${MAIN}`);
    await s.waitForLog(/mainBrowser\.onReady\(\) web_client/);

    // The failure is switched on after the client came up, so it is the reload that meets it and
    // not the sign-in.
    s.service.switches.setPageFailure(`acme.${MAIN}`, 'status500');
    await s.evaluate('location.reload()');
    // A 500 page is a page: it fails validation twice, then the disconnect page shows.
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    // The service answers normally again before the retry is clicked; with the failure still on,
    // the retry would end on the disconnect page once more.
    s.service.switches.setPageFailure(`acme.${MAIN}`, null);
    await click(s, '#retry');
    // This run began on the landing, so arriving at the team shows that the retry uses the latest
    // address and not the start address.
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
  });
});

describe('tray', () => {
  it('when the user closes the main window, then it goes to the tray; show(true) brings it back with the focus', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    const window = s.main();
    // Closing is turned into hiding: the window is neither destroyed nor visible afterwards, and
    // the exit code stays null because the shell goes on running.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(s.shell.mainBrowser?.isTrayIconStatus()).toBe(true);
    expect(s.control.exitCode).toBeNull();
    // Asks the page where it believes its window to be. The page learns of the move a little later
    // than the shell, hence the wait.
    await waitUntil(async () => ((await s.evaluate<boolean>('screenX < -10000')) ? true : undefined), 'the window off-screen');

    s.shell.mainBrowser?.show(true);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    await waitUntil(async () => ((await s.evaluate<boolean>('screenX >= 0')) ? true : undefined), 'the window back on-screen');
    // The same page, not a new load.
    expect(s.main().webContents.getURL()).toBe(TEAM);
    // One request since the start: the window came back with the page it had, including whatever
    // state the client held.
    expect(requestsTo(s, `acme.${MAIN}`, '/')).toBe(1);

    // Without the flag the window comes back without taking the focus.
    window.close();
    // The window was closed again first, so this call really has to bring it back, this time
    // without the focus.
    s.shell.mainBrowser?.show();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
  });

  it('when the client uses its own title bar, then zoom goes full screen, close leaves full screen and hides, minimise minimises', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    const window = s.main();
    await click(s, '#title-zoom');
    await waitUntil(() => (window.isFullScreen() ? true : undefined), 'full screen');
    await click(s, '#title-close');
    // The page's click reaches the shell as a message, so the window changes some time after
    // click() has returned and the state has to be polled.
    await waitUntil(() => (!window.isVisible() ? true : undefined), 'the window hidden');
    // A window hidden while still in full screen would come back in full screen; closing has to
    // end that state as well.
    expect(window.isFullScreen()).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    // The close above hid the window, so it is shown again before it can be minimised.
    s.shell.mainBrowser?.show(true);
    await click(s, '#title-minimize');
    await waitUntil(() => (window.isMinimized() ? true : undefined), 'the window minimised');
    expect(s.control.exitCode).toBeNull();
  });
});

describe('restart', () => {
  it('given the user moved the main window and quit, when the shell starts again, then the window opens where it was left, on the same team', async () => {
    // Both runs get this folder, since what the first one stores is all that the second one can
    // know.
    const folder = mkdtempSync(join(tmpdir(), 'talvo-e2e-restart-'));
    // After afterEach has closed the second run: its browser writes to the folder until then.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const first = await start({ ...SIGNED_IN, userData: folder });
    await first.waitForUrl(TEAM);
    first.main().setBounds({ x: 120, y: 90, width: 1000, height: 700 });
    // The content bounds are read back after the move and serve as the expected value, as the
    // outer size asked for may differ from them by the window's frame.
    const placed = first.main().getContentBounds();
    // The store takes a placement once the move has settled; nobody quits faster than that.
    await waitUntil(() => (first.shell.windowState?.x === placed.x && first.shell.windowState.width === placed.width ? true : undefined), 'the placement taken');
    first.shell.mainBrowser?.quit();
    // The first run has to be over before its scenario is closed and the second one starts on the
    // same folder.
    expect(await first.platform.exited).toBe(0);
    // The slot is emptied because this run is closed by hand on the next line; afterEach should
    // get just the second one.
    scenario = null;
    await first.close();

    // No start host is passed this time: the team address must come from what the first run left
    // in the folder.
    const second = await start({ userData: folder });
    await second.waitForUrl(TEAM);
    await second.waitForReceived('validate-page');
    expect(second.main().getContentBounds()).toEqual(placed);
  });
});

describe('recovery', () => {
  it('given no network at start, then the disconnect page shows; about 3 s after "online" the start address loads again', async () => {
    // Going offline before the shell starts makes its very first load fail.
    const s = await start({ beforeStart: ({ platform }) => platform.control.setOffline(true) });
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    await s.waitForLog(/mainBrowser\.updateOnlineStatus\(\): offline/);

    await s.control.setOffline(false);
    // The start of the hold's clock. The time spent waiting for the log line is taken off the 2500
    // ms, so 300 ms of waiting leave a hold of 2200 ms and the check never runs into the moment of
    // the expected return.
    const online = Date.now();
    await s.waitForLog(/mainBrowser\.updateOnlineStatus\(\): online/);
    // The online check waits before going back, so the load does not meet a network change.
    await holdsFor(() => !DISCONNECT.test(s.main().webContents.getURL()), 'leaving the disconnect page', 2500 - (Date.now() - online));
    // No start host was given, so the start address is the landing.
    await s.waitForUrl(LANDING, undefined, 10_000);
    await s.waitForLog('mainBrowser._onOnline()');
  });

  it('given the client up, when the network goes, then the client keeps the window; when it then reloads, the disconnect page shows why', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    // The client has to be up before the network goes; until then a loss would count as a failed
    // start.
    await s.waitForLog('mainBrowser.clearDisconnectTimeout()');
    await s.control.setOffline(true);
    await s.waitForLog(/mainBrowser\.updateOnlineStatus\(\): offline true/);
    // A running client can deal with the loss itself, so for a second nothing may replace it.
    await holdsFor(() => DISCONNECT.test(s.main().webContents.getURL()), 'the disconnect page', 1000);

    // With the network still gone this navigation fails, and now there is no client left to keep
    // in the window.
    await s.evaluate('location.reload()');
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(await disconnectReason(s)).toBe('ERR_INTERNET_DISCONNECTED: -106');
  });

  it('given the client up, when the main window fails to reach an outside address, then nothing is done about it', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // Navigates the main window itself, not a new one, to a host whose name cannot be resolved.
    await s.evaluate(`location.href = 'https://outside.example/page'`);
    await s.waitForLog(/_onDidFailLoadMain\(\): https:\/\/outside\.example\/page -105 ERR_NAME_NOT_RESOLVED/);
    await holdsFor(() => DISCONNECT.test(s.main().webContents.getURL()), 'the disconnect page', 1500);
    // Looks at the log as well as the address, since a disconnect page shown briefly could fall
    // between two samples of the hold.
    expect(s.readLog()).not.toContain('mainBrowser.showDisconnected()');
  });

  it('given a service that refuses connections, then the disconnect page shows the reason; retry brings the page back', async () => {
    // The service refuses connections while the browser stays online; that is why the reason is a
    // refusal and not a missing network.
    const s = await start({ beforeStart: ({ service }) => service.switches.setOffline(true) });
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(await disconnectReason(s)).toBe('ERR_CONNECTION_REFUSED: -102');
    // No page of the service got ready, so there is no current app; "web_landing" or "web_client"
    // would stand here otherwise.
    expect(s.shell.mainBrowser?.currentAppName).toBe('');

    await s.service.switches.setOffline(false);
    await click(s, '#retry');
    await s.waitForUrl(LANDING);
    await s.waitForLog(/mainBrowser\.goLatestUrl\(\)/);
  });

  it('given a client that crashes while it starts, when it crashes four times before a document is ready, then three reloads, then "MAIN_BROWSER_CRASHED"', async () => {
    // A team page whose start never ends: its deferred script is never answered, so the
    // document commits (the engine can crash it) but never becomes ready.
    const host = `stuck.${MAIN}`;
    // Only "/" gets an answer. The request for the script is left hanging, which keeps the
    // document from finishing, yet the fixture still records the paths asked for.
    const stuck = await startFixtureHost(host, (req, res) => {
      if (req.url !== '/') return;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>stuck</title><script src="/never.js" defer></script><p>starting');
    });
    const s = await start({ settings: { startHost: 'stuck' }, fixtureHosts: [stuck] });
    await s.waitForUrl(`https://${host}/`);
    // Each pass waits for the line with its own crash number at the end, so an earlier line cannot
    // end a later pass.
    for (let crash = 1; crash <= 4; crash += 1) await crashUntilSeen(s, new RegExp(`mainBrowser\\._onCrashedMain\\(\\) false ${crash}$`, 'm'));
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(await disconnectReason(s)).toBe('MAIN_BROWSER_CRASHED: -999');
    // The start, then one reload bypassing the cache per retried crash.
    expect(stuck.requests.filter((p) => p === '/')).toHaveLength(4);
    // Three is the highest retry number: the fourth crash is answered with the disconnect page and
    // no longer with a reload.
    expect(s.readLog()).toMatch(/_onCrashedMain\(\) 3 reloadIgnoringCache\(\)/);
  }, 60_000);

  it('given the client up, when it crashes again after every ready document, then each crash is retried and the client stays', async () => {
    const s = await start(SIGNED_IN);
    // Each crash comes after a new load and a new "validate-page". With four rounds the test goes
    // past the limit of three retries, which it can survive only if a ready document resets the
    // count.
    for (let crash = 1; crash <= 4; crash += 1) {
      await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') >= crash ? true : undefined), `load ${crash} of the client`);
      await s.waitForReceived('validate-page');
      await crashUntilSeen(s, new RegExp(`mainBrowser\\._onCrashedMain\\(\\) false ${crash}$`, 'm'));
    }
    // The start plus four reloads give five requests.
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') >= 5 ? true : undefined), 'the fifth load of the client');
    await s.waitForReceived('validate-page');
    expect(s.main().webContents.getURL()).toBe(TEAM);
    // The count started again after each ready document.
    expect(s.readLog().match(/_onCrashedMain\(\) 1 reloadIgnoringCache\(\)/g)).toHaveLength(4);
  }, 60_000);

  it('given a service page without the client marker, then one reload bypassing the cache, then the disconnect page with "INVALID_PAGE"', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await click(s, '#link-nomarker');
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    const address = `https://acme.${MAIN}/nomarker`;
    expect(await disconnectReason(s)).toBe(`INVALID_PAGE: ${address}: -1`);
    // The first request comes from the click and the second from the one reload; the disconnect
    // page follows without a third.
    expect(requestsTo(s, `acme.${MAIN}`, '/nomarker')).toBe(2);
  });
});

describe('windows', () => {
  it('when the client opens a named window, then a sub window opens beside the main window and the client reloads', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // Taken before the click, because the sub window's expected place and size are derived from
    // it.
    const mainBounds = s.main().getBounds();
    await click(s, '#link-admin');
    // Sub windows are kept under the name the client opened them with, here "admin".
    const sub = await waitUntil(() => s.shell.mainBrowser?.subBrowser.get('admin'), 'the sub window "admin"');
    await s.control.whenOpen(sub);
    await waitUntil(() => (sub.webContents.getURL() === `https://acme.${MAIN}/admin/members` ? true : undefined), 'the admin page in the sub window');
    const bounds = sub.getBounds();
    // The sub window is moved 10 pixels right and down from the main window, so a main window at
    // 120, 90 gives 130, 100.
    expect([bounds.x, bounds.y]).toEqual([mainBounds.x + 10, mainBounds.y + 10]);
    // 95 percent of the main window, rounded down: a width of 1281 gives 1216, since 1216.95 loses
    // its fraction.
    expect([bounds.width, bounds.height]).toEqual([Math.floor(mainBounds.width * 0.95), Math.floor(mainBounds.height * 0.95)]);
    await waitUntil(() => (sub.isVisible() ? true : undefined), 'the sub window shown');
    // The child-window bridge: messaging, but none of the main window's members.
    expect(await s.control.evaluate(sub, '[typeof talvoApp.trigger, typeof talvoApp.goHome, typeof vavireze]')).toEqual([
      'function',
      'undefined',
      'undefined',
    ]);
    // Opening the sub window makes the main page load once more: the start and this reload add up
    // to 2.
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') === 2 ? true : undefined), 'the main page reloaded');
    // The main page stays where it was.
    expect(s.main().webContents.getURL()).toBe(TEAM);
    // A sub window's page speaks the protocol, but the main window's commands are not its own.
    await s.control.evaluate(sub, `talvoApp.trigger('goHome')`);
    // Waits for the refusal to be logged; checking the main address earlier could pass before the
    // message had been handled.
    await s.waitForLog(/dropped: wrong sender goHome/);
    expect(s.main().webContents.getURL()).toBe(TEAM);
  });

  it('given a sub window, when the client opens the same name again, then the same window loads it; closing the main window closes it', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await click(s, '#link-admin');
    const sub = await waitUntil(() => s.shell.mainBrowser?.subBrowser.get('admin'), 'the sub window "admin"');
    await waitUntil(() => (sub.isVisible() ? true : undefined), 'the sub window shown');
    // The reload caused by the first opening must be through before the name is opened again, or
    // it would be mistaken for a reload caused by the second opening.
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') === 2 ? true : undefined), 'the main page reloaded');
    await s.waitForReceived('validate-page');
    // Keeps the number of windows, so that reuse shows as an unchanged count below.
    const windows = s.platform.getAllWindows().length;

    // window.open without features, the same name: the window is reused and focused.
    await s.evaluate(`window.open('https://acme.${MAIN}/admin/teams?title=teams', 'admin')`);
    await waitUntil(() => (sub.webContents.getURL() === `https://acme.${MAIN}/admin/teams?title=teams` ? true : undefined), 'the new address in the same sub window');
    expect(s.shell.mainBrowser?.subBrowser.get('admin')).toBe(sub);
    expect(sub.isFocused()).toBe(true);
    expect(s.platform.getAllWindows()).toHaveLength(windows);
    // The count is already 2 here; a second opening of the same name must not add to it.
    await holdsFor(() => requestsTo(s, `acme.${MAIN}`, '/') > 2, 'another reload of the main page', 1000);

    // Closing the main window only hides it, but its sub windows are really closed and taken out
    // of the map.
    s.main().close();
    await waitUntil(() => (sub.isDestroyed() ? true : undefined), 'the sub window closed');
    expect(s.shell.mainBrowser?.subBrowser.size).toBe(0);
    expect(s.main().isDestroyed()).toBe(false);
  });

  it('when the client opens a named window with features, then it is left to the platform and stays out of the sub windows', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // Remembers the windows themselves and not their number, so the new one can be picked out by
    // identity below.
    const before = new Set(s.platform.getAllWindows());
    await click(s, '#open-popup');
    const popup = await waitUntil(() => s.platform.getAllWindows().find((w) => !before.has(w)), 'the platform\'s own child window');
    await s.control.whenOpen(popup);
    await waitUntil(() => (popup.webContents.getURL() === `https://acme.${MAIN}/admin/members` ? true : undefined), 'the popup at its address');
    // The popup shows the same address as the sub window "admin" of the tests above, yet it is not
    // recorded: the features in the open call make the difference.
    expect(s.shell.mainBrowser?.subBrowser.size).toBe(0);
    expect(s.main().webContents.getURL()).toBe(TEAM);
  });

  it('when the client opens an image preview, then the viewer window shows it at half the main size, and a second preview reuses it', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    const windowsBefore = s.platform.getAllWindows().length;
    // The main window's size is the base for the viewer's expected size.
    const [mainWidth, mainHeight] = s.main().getSize() as [number, number];
    await click(s, '#link-preview');
    // The viewer is found by its title, as it is not looked up among the sub windows.
    const viewer = await waitUntil(() => s.platform.getAllWindows().find((w) => w.getTitle() === 'img-preview'), 'the viewer window');
    await s.control.whenOpen(viewer);
    await waitUntil(() => (viewer.webContents.getURL() === `https://file-download.talvo-files.example/images/1600x900.png` ? true : undefined), 'the preview');
    // Half of each side, rounded down: 1281 by 801 gives 640 by 400.
    expect(viewer.getSize()).toEqual([Math.floor(mainWidth / 2), Math.floor(mainHeight / 2)]);
    expect(viewer.isVisible()).toBe(true);
    // The viewer's page gets no bridge at all, unlike a sub window, which has the messaging part.
    expect(await s.control.evaluate(viewer, 'typeof talvoApp')).toBe('undefined');

    await click(s, '#link-profile');
    await waitUntil(
      () => (viewer.webContents.getURL() === `https://acme.${MAIN}/members/42/profile?type=desktop` ? true : undefined),
      'the profile in the same viewer',
    );
    // Two previews were opened and the count grew by one, so the second took over the first one's
    // window.
    expect(s.platform.getAllWindows().length).toBe(windowsBefore + 1);
    expect(s.main().webContents.getURL()).toBe(TEAM);
  });

  it('given the viewer has the focus, then the refresh keys do nothing; once the user is back in the main window they reload it', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await click(s, '#link-preview');
    const viewer = await waitUntil(() => s.platform.getAllWindows().find((w) => w.getTitle() === 'img-preview'), 'the viewer window');
    await waitUntil(() => (viewer.isFocused() ? true : undefined), 'the viewer focused');
    // Loads of the client's page so far. It stands at 1 after the start, so anything above that is
    // a reload.
    const loads = (): number => requestsTo(s, `acme.${MAIN}`, '/');
    // press() reports true here and again further down, where the reload does happen, so its
    // result says nothing about the effect; the request count decides.
    expect(s.control.shortcuts.press('Control+R')).toBe(true);
    expect(s.control.shortcuts.press('F5')).toBe(true);
    await holdsFor(() => loads() > 1, 'a reload behind the viewer', 1000);
    expect(viewer.webContents.getURL()).toContain('1600x900.png');

    // The focus alone changes between the two halves of the test: the same key that did nothing
    // before must now reload the page.
    s.main().focus();
    expect(viewer.isFocused()).toBe(false);
    expect(s.control.shortcuts.press('Control+R')).toBe(true);
    await waitUntil(() => (loads() === 2 ? true : undefined), 'the main page reloaded by the key');
  });

  it('when the user opens an outside link, then the default browser gets it and nothing opens in the shell; a file link opens nothing', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    const windowsBefore = s.platform.getAllWindows().length;
    await click(s, '#link-outside');
    await waitUntil(() => (s.control.shell.openedExternal.includes('https://outside.example/news') ? true : undefined), 'the default browser');
    // A service page without a preview type goes there too.
    await click(s, '#link-help');
    // Two addresses now: the outside link and the help page of the service itself.
    await waitUntil(() => (s.control.shell.openedExternal.length === 2 ? true : undefined), 'the help page in the default browser');
    await click(s, '#link-file');
    // Waits until the shell has dealt with the file link, so that the full list compared next
    // would already show it if it had been handed on.
    await s.waitForLog('Cannot open file scheme [file:///etc/hostname]');
    // The list is compared as a whole and in order, so an extra entry such as the file address
    // would fail the test.
    expect(s.control.shell.openedExternal).toEqual(['https://outside.example/news', `https://acme.${MAIN}/help`]);
    expect(s.platform.getAllWindows().length).toBe(windowsBefore);
    expect(s.main().webContents.getURL()).toBe(TEAM);
  });
});

describe('bridge', () => {
  it('given a developer preset file in the user-data folder, then the client finds its content in the bridge\'s dev config', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'talvo-e2e-preset-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const preset = { api: 'https://api.alpha.example/', socket: 'https://socket.alpha.example/' };
    // The preset is in the folder before start() is called with it.
    writeFileSync(join(folder, 'dev-settings-talvo.json'), JSON.stringify(preset, null, 2));
    const s = await start({ ...SIGNED_IN, userData: folder });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    expect(await s.evaluate('talvoApp.dev.config')).toEqual(preset);
  });

  it('given the client saved its team data as it unloaded, when it loads again, then it gets the data back', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    // The message carries the team's and the member's id; stored data would follow as a third
    // argument.
    const first = await s.waitForReceived('ipcHelper:teamInitialDataLoaded');
    const [teamId, memberId] = first.args as [number, number];
    expect(teamId).toBe(teamIdOf('acme'));
    // Nothing stored yet.
    expect(first.args).toHaveLength(2);

    // The mark lives in the page's own script state and is lost with the document. Its absence
    // later proves that the answer comes from the reloaded page.
    await s.evaluate('TALVO.marked = true; location.reload()');
    // The file name holds both ids, so data of different teams or members do not overwrite each
    // other.
    const file = join(s.userData, `team-initial-data-${teamId}-${memberId}`);
    await waitUntil(() => (existsSync(file) ? true : undefined), 'the team data file');
    const stored = readFileSync(file, 'utf8');
    expect(JSON.parse(stored)).toMatchObject({ team: 'acme', rooms: ['r1', 'r2', 'r42', 't1'] });
    // Parsing the text and writing it again with an indent of two must give the same text, which
    // fixes the file's format as well as its content.
    expect(stored).toBe(JSON.stringify(JSON.parse(stored), null, 2));
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') === 2 ? true : undefined), 'the second load');
    // The first page may still answer for a moment after its reload was asked: wait for the second.
    await waitUntil(async () => ((await s.evaluate<boolean>('window.TALVO && !TALVO.marked')) ? true : undefined), 'the reloaded client');
    const again = await s.waitForReceived('ipcHelper:teamInitialDataLoaded');
    // The same message as the first time, now with the stored data as third argument.
    expect(again.args).toEqual([teamId, memberId, JSON.parse(stored)]);
  });

  it('when the user right-clicks a direct-message room and picks Hide, then the client is asked to hide that room', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await rightClick(s, '#r42 span');
    // openPopup may be null while no menu is open; undefined in its place keeps the wait going.
    const popup = await waitUntil(() => s.control.menus.openPopup ?? undefined, 'the room menu');
    // The expected entries in order, with "-" for a separator. Labels are given as keys, so the
    // test follows the texts in the locale file.
    const keys = ['@navbar_splitview', '-', '@navbar_notifications', '@navbar_read', '-', '@navbar_hide', '@navbar_delete'];
    expect(popup.menu.items.map((i) => (i.type === 'separator' ? '-' : i.label))).toEqual(keys.map((k) => EN[k] ?? k));
    s.control.menus.clickPopup(EN['@navbar_hide'] ?? '');
    const action = await s.waitForReceived('ipcHelper:contextTopicAction');
    // The room's id travels with the action: the client hides the room that was clicked, not the
    // one it happens to show.
    expect(action.args).toEqual(['context-dm-hidden', 'r42']);
  });

  it('when the user right-clicks a link, then it can be copied or opened in the default browser; the plain menu reloads the page', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await rightClick(s, '#link-outside');
    await waitUntil(() => s.control.menus.openPopup ?? undefined, 'the link menu');
    s.control.menus.clickPopup(EN['Copy link address'] ?? '');
    // The link was copied through the platform's clipboard, so it is read back from there and not
    // from the page.
    expect(await s.platform.clipboard.readText()).toBe('https://outside.example/news');
    await rightClick(s, '#link-outside');
    s.control.menus.clickPopup(EN['Open link in new window'] ?? '');
    await waitUntil(() => (s.control.shell.openedExternal.includes('https://outside.example/news') ? true : undefined), 'the default browser');

    await rightClick(s, 'main h2');
    const menu = await waitUntil(() => s.control.menus.openPopup ?? undefined, 'the default menu');
    // A heading is neither a link nor a room, so the plain menu with its two entries opens.
    expect(menu.menu.items.map((i) => i.label)).toEqual([EN['Back'], EN['Reload']]);
    s.control.menus.clickPopup(EN['Reload'] ?? '');
    // The start and the reload from the menu make two requests.
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') === 2 ? true : undefined), 'the page reloaded');
  });

  it('given the main window on an outside page, then it gets no bridge and the shell answers its validation itself: one reload, then the disconnect page with "INVALID_PAGE"', async () => {
    // The page tries the bridge under both of its names; if either existed, a line containing
    // "from outside" would be sent to the log.
    const outside = await startFixtureHost('pages.outside.example', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>outside</title><script>
        if (window.talvoApp) talvoApp.trigger('web:logger', 'a line from outside');
        if (window.vavireze) vavireze.trigger('web:logger', 'a bridge from outside');
      </script>`);
    });
    const s = await start({ ...SIGNED_IN, fixtureHosts: [outside] });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // The service's domain stands in the query, not in the host. A check that merely searched the
    // address for it would take this page for one of the service's.
    const address = `https://pages.outside.example/?from=${MAIN}`;
    await s.evaluate(`location.href = '${address}'`);
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(await disconnectReason(s)).toBe(`INVALID_PAGE: ${address}: -1`);
    // Other paths, such as an icon the browser may ask for, are left out. The navigation and one
    // reload make two.
    expect(outside.requests.filter((path) => path.startsWith('/?from='))).toHaveLength(2);
    // Neither line arrived, under the bridge's current name or its legacy one.
    expect(s.readLog()).not.toContain('from outside');
  });

  it('when the client reports errors and log lines, then they land in the log at error level, without secrets', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // The address holds a token and a harmless parameter, so the checks below can tell masking the
    // one value from dropping the whole query.
    await s.evaluate(`talvoApp.trigger('web:exception-logger:response-error', { status: 500, statusText: 'Internal Server Error', config: { method: 'get', url: '/api/rooms?access_token=SECRET1&page=2' } })`);
    await click(s, '#log-line');
    await click(s, '#js-error');
    await click(s, '#response-401');
    await s.waitForLog(/\[error\] web:logger: client log line/);
    await s.waitForLog(/\[error\] web:exception-logger:js-error\tstack: Error: boom/);
    const url = await s.waitForLog(/\[error\] web:exception-logger:response-error\tconfig\.url:/);
    // Just the token's value is replaced; the path and the page number stay readable for whoever
    // studies the error.
    expect(url).toContain('/api/rooms?access_token=***&page=2');
    const log = s.readLog();
    // The whole log is searched, since the value could also have been written by another line than
    // the one checked above.
    expect(log).not.toContain('SECRET1');
    // A 401 is the client's own business (an expired session), not a failure of the desktop.
    expect(log).not.toContain('/api/me');
  });

  it('when the user copies an image from the viewer, then the clipboard holds it, scaled to at most 1920 pixels', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await rightClick(s, '#viewer-image');
    await waitUntil(() => s.control.menus.openPopup ?? undefined, 'the image menu');
    s.control.menus.clickPopup('Copy Image');
    // The shell does not take the address from the clicked element alone: it asks the client for
    // the viewer's current image, and the copy goes on from the answer.
    await s.waitForReceived('ipcHelper:getCurrentViewerUrl');
    // The client answers with a signed address of the 4000 by 2000 original.
    const image = await waitUntil(async () => (await s.platform.clipboard.readImage()) ?? undefined, 'an image on the clipboard');
    // The longer side is brought to 1920 and the other keeps the ratio: 4000 times 0.48 is 1920,
    // and 2000 times 0.48 is 960.
    expect(image.getSize()).toEqual({ width: 1920, height: 960 });
  });
});

describe('presence', () => {
  it('given the user at the machine, then the client hears "active"; away, it hears nothing; at sleep with auto-lock, "suspend" then "lock"', async () => {
    const s = await start({ settings: { startHost: 'acme', autoLock: true } });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('active', 5000);
    // Reads how many "active" messages the page has received so far; the total only grows, so a
    // rise between two readings means a new one arrived.
    const activeCount = (): Promise<number> => s.evaluate<number>(`TALVO.received.filter((m) => m.name === 'active').length`);

    s.control.power.setIdleTime(10);
    // One pulse may already be on its way.
    await new Promise((r) => setTimeout(r, 1200));
    // The base count is taken after the pause, so a late pulse is part of it and does not fail the
    // hold.
    const away = await activeCount();
    await holdsFor(async () => (await activeCount()) > away, 'an "active" while the user is away', 2500);

    // False means that the sleep is not held back, in contrast to the shutdown further down, which
    // gives true.
    expect(s.control.power.emit('suspend')).toBe(false);
    await s.waitForReceived('lock');
    // Filtering keeps the order of arrival, so the comparison proves that "suspend" came before
    // "lock" and that each came once.
    const names = await s.evaluate<string[]>(`TALVO.received.map((m) => m.name).filter((n) => n === 'suspend' || n === 'lock')`);
    expect(names).toEqual(['suspend', 'lock']);
    expect(s.control.power.blockers).toHaveLength(1);
  });
});

describe('quit', () => {
  it('given a signed-in client, when the user quits, then the service hears the inactive notice with the token and the log never holds it', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // The shell reads the cookie when the load has finished; a later query of ours is
    // answered after the shell's, so once it sees the cookie the shell has it too.
    await s.waitForLog(`mainBrowser._onDidFinishLoadMain(): ${TEAM}`);
    await waitUntil(async () => ((await s.platform.defaultSession.cookies.get({ name: ACCESS_TOKEN_COOKIE })).length > 0 ? true : undefined), 'the session cookie');
    s.shell.mainBrowser?.quit();
    // Waits for the end of the shell, with exit code 0, before looking at the calls: by then a
    // notice must have been sent, or it never will be.
    expect(await s.platform.exited).toBe(0);
    expect(s.service.inactiveCalls).toHaveLength(1);
    const [call] = s.service.inactiveCalls;
    // toMatchObject compares the named fields and ignores further ones, so additional headers do
    // not matter.
    expect(call).toMatchObject({
      method: 'GET',
      path: '/inner-api/platform/active',
      headers: { accept: 'application/vnd.quarnix.talvo-v2+json' },
      tokenRight: true,
      status: 200,
    });
    // The team's part of the host is left open; the leading dot makes sure that a host under the
    // service's domain was called.
    expect(call?.host.endsWith(`.${MAIN}`)).toBe(true);
    // The raw text of the query is compared, so the order of the parameters and the exact form of
    // the token are fixed too.
    expect(call?.rawQuery).toBe(`access_token=${s.service.accessToken}&active=false`);
    // The window's place is written as it closes.
    expect(JSON.parse(readFileSync(join(s.userData, 'window-state.json'), 'utf8'))).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    const log = s.readLog();
    expect(log).toContain('mainBrowser.quit()');
    // Quitting closes the windows without asking them: the close-to-tray handling never runs.
    expect(log).not.toContain('mainBrowser._onCloseMain()');
    // Looks for the token as it is and percent-encoded, because a logged address could hold it in
    // either form.
    for (const form of [s.service.accessToken, encodeURIComponent(s.service.accessToken)]) expect(log).not.toContain(form);
  });

  it('given a signed-in client, when the system shuts down, then the shutdown is held back until the service was told, then the shell ends', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForLog(`mainBrowser._onDidFinishLoadMain(): ${TEAM}`);
    // The cookie must be there before the shutdown is announced, as the notice would otherwise
    // have no token to carry.
    await waitUntil(async () => ((await s.platform.defaultSession.cookies.get({ name: ACCESS_TOKEN_COOKIE })).length > 0 ? true : undefined), 'the session cookie');
    // True is the sign that the shutdown is held back, which gives the request time to finish
    // before the shell ends.
    expect(s.control.power.emit('shutdown')).toBe(true);
    expect(await s.platform.exited).toBe(0);
    // Comparing the mapped list checks two things at once: there was exactly one call, and its
    // token was right.
    expect(s.service.inactiveCalls.map((c) => c.tokenRight)).toEqual([true]);
    await s.waitForLog('mainBrowser.$shutdown');
  });

  it('given the user signed out, when they quit, then the notice still carries the last token seen', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await click(s, '#sign-out');
    await s.waitForUrl(LANDING);
    // The landing has to be fully loaded after the sign-out, so that the shell has had its chance
    // to look at the cookies again.
    await s.waitForLog(`mainBrowser._onDidFinishLoadMain(): ${LANDING}`);
    // The sign-out took the cookie away.
    await waitUntil(async () => ((await s.platform.defaultSession.cookies.get({ name: ACCESS_TOKEN_COOKIE })).length === 0 ? true : undefined), 'the cookie gone');
    s.shell.mainBrowser?.quit();
    expect(await s.platform.exited).toBe(0);
    // With the cookie gone, the right token can only come from what the shell remembered from
    // before the sign-out.
    expect(s.service.inactiveCalls.map((c) => c.tokenRight)).toEqual([true]);
  });

  it('given no sign-in, when the user quits, then the shell ends at once without a request', async () => {
    const s = await start();
    await s.waitForUrl(LANDING);
    s.shell.mainBrowser?.quit();
    expect(await s.platform.exited).toBe(0);
    // Without a token seen in this run there is nobody to report as inactive, so the service must
    // not be called at all.
    expect(s.service.inactiveCalls).toHaveLength(0);
  });
});
