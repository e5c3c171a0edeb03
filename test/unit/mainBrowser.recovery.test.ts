/*
 * Puts the main window through failed loads, crashes, network reports and pages without the
 * expected marker, and checks where it ends up: on a service address, reloading, or on the
 * disconnect page. Tests build a fresh fixture, feed events in through its fake page or by calling
 * the main browser's handlers directly, then read back the recorded loads, reloads, address and
 * messages to the page. The clock is faked before the fixture is made, so a delayed step happens
 * only when a test advances the time. Delays are pinned by checking one millisecond before and
 * exactly at the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TO_WEB } from '../../src/lib/protocol';
import { createFixture } from './support/mainBrowserFixture';
import type { Fixture } from './support/mainBrowserFixture';
import { DISCONNECT_MESSAGES } from '../../src/helpers/mainBrowser/mainBrowser.contract';

/**
 * Where a fixture without a start host begins. The second address below is the one that the
 * setting startHost "acme" leads to.
 */
const ACCOUNT_HOME = 'https://www.talvo.example/landing/en/signin/';
const TEAM_START = 'https://acme.talvo.example/';

/**
 * Compares only the file name within the address, so the helper doesn't depend on where the view
 * pages are served from.
 */
function isOnDisconnectPage(f: Fixture): boolean {
  return f.mainPage().url.includes('disconnect.html');
}

/** The web client has come up: loaded, validated, ready, placeholder layout shown. */
function bringClientUp(f: Fixture): void {
  f.mainPage().finishLoad();
  f.mainBrowser.onValidatePageResult(true, f.mainPage().url);
  f.mainBrowser.onReady(null, { name: 'web_client' });
  // This step matters: after only a finished load and a ready message, an "offline" report still
  // brings up the disconnect page.
  f.mainBrowser.clearDisconnectTimeout();
}

/**
 * Collects the first argument of each reason message in sending order. An empty list means the
 * disconnect page was told no code and no text.
 */
function disconnectReasons(f: Fixture): unknown[] {
  return f.sentToMain(DISCONNECT_MESSAGES.toPage.reason.name).map((args) => args[0]);
}

describe('main window recovery', () => {
  beforeEach(() => {
    // Has to come before the fixture, so that the delays the main browser arms land on the fake
    // clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starting offline shows the disconnect page at once, and "online" loads the start address 3 s later', () => {
    const f = createFixture({ settings: { startHost: 'acme' } });
    expect(f.mainPage().loads).toEqual([TEAM_START]);

    // The start address hasn't finished loading yet, which is why the report counts at once.
    f.mainBrowser.updateOnlineStatus('offline');
    expect(f.main().loadedFiles.map((l) => l.filePath)).toEqual([f.viewPage('disconnect')]);
    expect(isOnDisconnectPage(f)).toBe(true);
    f.mainPage().domReady();
    // A mere network report has no error code, so nothing is sent even though the document is now
    // ready to receive a reason.
    expect(disconnectReasons(f)).toEqual([]);

    f.mainBrowser.updateOnlineStatus('online');
    // 2999 ms leaves the disconnect page up and one more makes 3000, so both a shorter and a
    // longer delay would fail here.
    vi.advanceTimersByTime(2999);
    expect(f.mainPage().url).toContain('disconnect.html');
    vi.advanceTimersByTime(1);
    expect(f.mainPage().url).toBe(TEAM_START);
  });

  it('"online" while the disconnect page is still loading takes the user back once it has loaded', () => {
    const f = createFixture({ settings: { startHost: 'acme' } });
    f.mainBrowser.updateOnlineStatus('offline');
    f.mainBrowser.updateOnlineStatus('online');
    // The disconnect page's own load finishing says nothing about the network.
    f.mainPage().finishLoad();
    // The return was armed while the disconnect page was loading. If that page's finished load
    // cancelled it, as a finished load cancels the network-change reload, the user would stay
    // stranded here.
    vi.advanceTimersByTime(3000);
    expect(f.mainPage().url).toBe(TEAM_START);
  });

  it('ignores "offline" while the client is up, but a failing reload then shows the code and the engine text', () => {
    const f = createFixture();
    bringClientUp(f);
    f.mainBrowser.updateOnlineStatus('offline');
    expect(isOnDisconnectPage(f)).toBe(false);

    // Unlike the report above, a main-frame failure on a service address isn't held back by the
    // client being up.
    f.mainPage().failLoad(-105, 'ERR_NAME_NOT_RESOLVED', ACCOUNT_HOME);
    expect(isOnDisconnectPage(f)).toBe(true);
    f.mainPage().finishLoad();
    // The one request comes from bringClientUp. The load that has just finished is the disconnect
    // page's own and must not add a second.
    expect(f.sentToMain(TO_WEB.validatePage)).toHaveLength(1);
    // The reason goes out only once the document is ready, so the test has to report that before
    // reading it.
    f.mainPage().domReady();
    expect(disconnectReasons(f)).toEqual([{ code: -105, description: 'ERR_NAME_NOT_RESOLVED' }]);
    // It was "web_client" after bringClientUp; leaving for the disconnect page clears it.
    expect(f.mainBrowser.currentAppName).toBe('');
  });

  it('reloads 1 s after a network change during a load', () => {
    const f = createFixture();
    // This code doesn't lead to the disconnect page. It arms a single ordinary reload, and the 999
    // + 1 ms steps below pin its delay to one second.
    f.mainPage().failLoad(-21, 'ERR_NETWORK_CHANGED');
    vi.advanceTimersByTime(999);
    expect(f.mainPage().reloads).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.mainPage().reloads).toEqual(['normal']);
    expect(isOnDisconnectPage(f)).toBe(false);
  });

  // Each row is an event that shows the pending reload is no longer wanted. It strikes at 500 ms,
  // halfway through the second, and the 5000 ms that follow would expose a reload that was merely
  // postponed.
  it.each([
    [
      'another page finishing its load',
      (f: Fixture) => {
        f.mainPage().navigate('https://elsewhere.example/', { byPage: false });
        f.mainPage().finishLoad();
      },
    ],
    ['a ready message', (f: Fixture) => f.mainBrowser.onReady(null, { name: 'web_admin' })],
    ['a network report', (f: Fixture) => f.mainBrowser.updateOnlineStatus('online')],
    ['a finished navigation to a service address', (f: Fixture) => f.mainPage().navigate(ACCOUNT_HOME, { byPage: false })],
  ])('cancels the network-change reload on %s within the second', (_name, cancel) => {
    const f = createFixture();
    f.mainPage().failLoad(-21, 'ERR_NETWORK_CHANGED');
    vi.advanceTimersByTime(500);
    cancel(f);
    vi.advanceTimersByTime(5000);
    // An outside page is not the web client: its own reload past the cache may follow, not this one.
    expect(f.mainPage().reloads).not.toContain('normal');
  });

  it('keeps the reload armed while the engine shows its own error page for the failed load', () => {
    // The start address is the sign-in landing: taken for a finished page, the error page
    // would also pass for a landing page that is up.
    const f = createFixture();
    f.mainPage().failLoad(-21, 'ERR_NETWORK_CHANGED');
    // The error page reports a finished load of its own right after the failure.
    f.mainPage().finishLoad();
    expect(f.sentToMain(TO_WEB.validatePage)).toEqual([]);
    expect(f.mainBrowser.currentAppName).toBe('');
    // Had the error page's finished load counted, it would have cancelled this reload, as in the
    // first row of the table above.
    vi.advanceTimersByTime(1000);
    expect(f.mainPage().reloads).toEqual(['normal']);

    // The reload commits a page again, and that page's finished load counts.
    f.mainPage().navigate(ACCOUNT_HOME, { byPage: false });
    f.mainPage().finishLoad();
    expect(f.sentToMain(TO_WEB.validatePage)).toHaveLength(1);
    // The address is the sign-in landing, so its finished load alone sets the name, without a
    // ready message.
    expect(f.mainBrowser.currentAppName).toBe('web_landing');
  });

  it('goes to the account home, on the next turn, when a team host is refused as insecure', () => {
    const f = createFixture({ settings: { startHost: 'nosuchteam' } });
    f.mainPage().failLoad(-501, 'ERR_INSECURE_RESPONSE', 'https://nosuchteam.talvo.example/');
    // Nothing new has been loaded inside the failure event itself. The fallback waits on a
    // zero-delay timer, which fires only when the fake clock is advanced, even by 0 ms.
    expect(f.mainPage().loads).toEqual(['https://nosuchteam.talvo.example/']);
    vi.advanceTimersByTime(0);
    expect(f.mainPage().loads).toEqual(['https://nosuchteam.talvo.example/', ACCOUNT_HOME]);
    expect(isOnDisconnectPage(f)).toBe(false);
  });

  it('shows the disconnect page when the main host itself is refused as insecure', () => {
    const f = createFixture();
    // The refused address is the account home itself, so falling back to it would only meet the
    // same refusal.
    f.mainPage().failLoad(-501, 'ERR_INSECURE_RESPONSE', ACCOUNT_HOME);
    vi.advanceTimersByTime(0);
    expect(isOnDisconnectPage(f)).toBe(true);
  });

  // Each row misses one condition for showing the disconnect page. The first has a low enough code
  // but an outside address; the others have service addresses, but -3 and -1 are not below -3.
  it.each([
    ['an outside address below -3', -105, 'https://elsewhere.example/page'],
    ['an aborted load of a service address', -3, ACCOUNT_HOME],
    ['code -1 on a service address', -1, TEAM_START],
  ])('changes nothing for %s', (_name, code, url) => {
    const f = createFixture();
    bringClientUp(f);
    f.mainPage().failLoad(code, 'SOME_ERROR', url);
    // Long enough to bring out the one-second reload or the three-second return, had either been
    // armed by mistake.
    vi.advanceTimersByTime(5000);
    expect(isOnDisconnectPage(f)).toBe(false);
    expect(f.mainPage().loads).toEqual([ACCOUNT_HOME]);
    expect(f.mainPage().reloads).toEqual([]);
  });

  it('ignores a failing frame inside the page', () => {
    const f = createFixture();
    bringClientUp(f);
    // The last argument says the failure is not in the main frame. The same code in the main frame
    // shows the disconnect page in an earlier test.
    f.mainPage().failLoad(-105, 'ERR_NAME_NOT_RESOLVED', 'https://widgets.talvo.example/frame', false);
    expect(isOnDisconnectPage(f)).toBe(false);
  });

  it('reloads once bypassing the cache for a page without the marker, then shows INVALID_PAGE', () => {
    const f = createFixture();
    f.mainPage().finishLoad();
    expect(f.sentToMain(TO_WEB.validatePage)).toHaveLength(1);

    // The first invalid answer is met with a reload past the cache; only a second one in a row
    // gives up and shows the disconnect page.
    f.mainBrowser.onValidatePageResult(false, ACCOUNT_HOME);
    expect(f.mainPage().reloads).toEqual(['ignoringCache']);
    expect(isOnDisconnectPage(f)).toBe(false);

    f.mainBrowser.onValidatePageResult(false, ACCOUNT_HOME);
    expect(isOnDisconnectPage(f)).toBe(true);
    f.mainPage().finishLoad();
    // The disconnect page is not asked for the marker.
    expect(f.sentToMain(TO_WEB.validatePage)).toHaveLength(1);
    f.mainPage().domReady();
    // The address in the text is the one passed with the invalid answer.
    expect(disconnectReasons(f)).toEqual([{ code: -1, description: `INVALID_PAGE: ${ACCOUNT_HOME}` }]);
  });

  it('starts the invalid-page count again after a valid page', () => {
    const f = createFixture();
    f.mainBrowser.onValidatePageResult(false, ACCOUNT_HOME);
    // Without the reset here, the next invalid answer would be the second in a row and would show
    // the disconnect page instead of reloading.
    f.mainBrowser.onValidatePageResult(true, ACCOUNT_HOME);
    f.mainBrowser.onValidatePageResult(false, ACCOUNT_HOME);
    expect(f.mainPage().reloads).toEqual(['ignoringCache', 'ignoringCache']);
    expect(isOnDisconnectPage(f)).toBe(false);
  });

  it('reloads after three crashes and shows MAIN_BROWSER_CRASHED on the fourth', () => {
    const f = createFixture();
    for (let i = 0; i < 3; i += 1) f.mainPage().crash();
    expect(f.mainPage().reloads).toEqual(['ignoringCache', 'ignoringCache', 'ignoringCache']);
    expect(isOnDisconnectPage(f)).toBe(false);

    f.mainPage().crash();
    // The count stays at three: the fourth crash replaces the reload with the disconnect page.
    expect(f.mainPage().reloads).toHaveLength(3);
    expect(isOnDisconnectPage(f)).toBe(true);
    f.mainPage().domReady();
    expect(disconnectReasons(f)).toEqual([{ code: -999, description: 'MAIN_BROWSER_CRASHED' }]);
  });

  // Rows hold a label, a getter for the hidden window, the view page it loads and the tag its
  // crashes are logged under.
  it.each([
    ['preferences', (f: Fixture) => f.mainBrowser.settingsBrowser, 'settings', 'mainBrowser.preferences._onCrashed()'],
    ['online status', (f: Fixture) => f.mainBrowser.onlineStatusBrowser, 'online-status', 'mainBrowser.onlineStatus._onCrashed()'],
    ['download toaster', (f: Fixture) => f.mainBrowser.downloadToaster?.window ?? null, 'download-progress-windows', 'downloadToaster._onCrashed()'],
  ])('loads the hidden %s page anew after a crash, three times between ready documents, then leaves it', (_name, windowOf, page, tag) => {
    const f = createFixture();
    f.mainPage().finishLoad();
    // Looks the getter's result up by identity among the virtual desktop's windows, whose entries
    // expose the loaded files.
    const window = f.platform.desktop.windows().find((w) => w === windowOf(f));
    if (!window) throw new Error('no window');
    const loads = (): number => window.loadedFiles.filter((l) => l.filePath === f.viewPage(page)).length;
    const hidden = f.page(window);
    expect(loads()).toBe(1);
    for (let i = 0; i < 3; i += 1) hidden.crash();
    // One initial load plus three crashes makes four. The fourth crash adds no load but is still
    // logged, hence four tagged lines.
    expect(loads()).toBe(4);
    hidden.crash();
    expect(loads()).toBe(4);
    expect(f.log.tagged(tag)).toHaveLength(4);
    // A document ready starts the count again.
    hidden.domReady();
    hidden.crash();
    expect(loads()).toBe(5);
  });

  it('counts crashes again after a document became ready', () => {
    const f = createFixture();
    for (let i = 0; i < 3; i += 1) f.mainPage().crash();
    // Three crashes have used up the allowance. Without a fresh count from this event, the next
    // crash would show the disconnect page.
    f.mainPage().domReady();
    f.mainPage().crash();
    expect(f.mainPage().reloads).toHaveLength(4);
    expect(isOnDisconnectPage(f)).toBe(false);
  });

  it('leaves a killed page to the health check, which goes back to the latest address', () => {
    const f = createFixture();
    bringClientUp(f);
    f.mainPage().crash('killed');
    // A "killed" crash isn't answered at once, unlike the crashes above; the repair comes from the
    // timed check.
    expect(f.mainPage().reloads).toEqual([]);
    vi.advanceTimersByTime(2000);
    // The crashed page still shows the latest address, so it is reloaded in place.
    expect(f.mainPage().reloads).toEqual(['normal']);
    vi.advanceTimersByTime(10_000);
    // Ten more seconds bring no further reload, so the check doesn't repeat its repair.
    expect(f.mainPage().reloads).toEqual(['normal']);
  });

  it('retries from the disconnect page by loading the latest address', () => {
    const f = createFixture();
    // Makes the latest address differ from the start address, so the test can tell going back to
    // the latest from starting over.
    f.mainPage().navigate(TEAM_START, { byPage: false });
    f.mainBrowser.updateOnlineStatus('offline');
    expect(isOnDisconnectPage(f)).toBe(true);

    f.mainBrowser.goLatestUrl();
    expect(f.mainPage().url).toBe(TEAM_START);
    // The window shows the disconnect page, so a reload would only bring that page back; the
    // address has to be loaded.
    expect(f.mainPage().reloads).toEqual([]);
    // Loading again: an offline report counts now.
    f.mainBrowser.updateOnlineStatus('offline');
    expect(isOnDisconnectPage(f)).toBe(true);
  });

  it('counts landing on the sign-in page as ready, but not a web client that has only said it is ready', () => {
    const landing = createFixture();
    landing.mainPage().finishLoad();
    expect(landing.mainBrowser.currentAppName).toBe('web_landing');
    landing.mainBrowser.updateOnlineStatus('offline');
    expect(isOnDisconnectPage(landing)).toBe(false);

    const client = createFixture({ settings: { startHost: 'acme' } });
    client.mainPage().finishLoad();
    // The client has reported ready, but clearDisconnectTimeout has not been called, so "offline"
    // still counts below.
    client.mainBrowser.onReady(null, { name: 'web_client' });
    expect(client.mainBrowser.currentAppName).toBe('web_client');
    client.mainBrowser.updateOnlineStatus('offline');
    expect(isOnDisconnectPage(client)).toBe(true);
  });

  it('clears the ready flag when the page itself heads for a service address', () => {
    const f = createFixture();
    bringClientUp(f);
    // Leaving for an outside address keeps the ready flag, so the report that follows is ignored.
    // Only the later move to a service address clears it.
    f.mainPage().navigate('https://elsewhere.example/', { byPage: true });
    f.mainBrowser.updateOnlineStatus('offline');
    expect(isOnDisconnectPage(f)).toBe(false);

    f.mainPage().navigate(TEAM_START, { byPage: true });
    f.mainBrowser.updateOnlineStatus('offline');
    expect(isOnDisconnectPage(f)).toBe(true);
  });
});
