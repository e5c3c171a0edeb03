// The main window's close, full screen and minimise, and the way back from the tray.
// Each test starts its own service, browser and shell in a fresh user-data folder.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { waitUntil } from './harness';
import { scenarios, MAIN, TEAM, SIGNED_IN, click, requestsTo, ownXServer, visibleXWindows, windowManagerClose, EN } from './stories';

/**
 * scenarios() registers its afterEach hook as it is called, so it has to run here, while the tests
 * are being collected. The function it returns remembers one scenario, the latest, and the hook
 * closes that one after the test.
 */
const start = scenarios();

describe('tray', () => {
  it('when the user closes the main window, then it goes to the tray; show(true) brings it back with the focus', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    const window = s.main();
    window.close();
    // Nothing is awaited between close() and these checks: the window has to be hidden, and not
    // destroyed, by the time the call returns.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(s.shell.mainBrowser?.isTrayIconStatus()).toBe(true);
    expect(s.control.exitCode).toBeNull();
    // Asked of the page itself, and polled, because the engine may report the new position later
    // than the window object reports being hidden.
    await waitUntil(async () => ((await s.evaluate<boolean>('screenX < -10000')) ? true : undefined), 'the window off-screen');

    s.shell.mainBrowser?.show(true);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    await waitUntil(async () => ((await s.evaluate<boolean>('screenX >= 0')) ? true : undefined), 'the window back on-screen');
    // The same page, not a new load.
    expect(s.main().webContents.getURL()).toBe(TEAM);
    // The first load is the one request counted here; a reload on the way back from the tray would
    // make it 2.
    expect(requestsTo(s, `acme.${MAIN}`, '/')).toBe(1);

    // Without the flag the window comes back without taking the focus.
    window.close();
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
    await waitUntil(() => (!window.isVisible() ? true : undefined), 'the window hidden');
    // Checked without a wait: by the time the window is seen hidden it must already have left full
    // screen.
    expect(window.isFullScreen()).toBe(false);
    expect(window.isDestroyed()).toBe(false);

    s.shell.mainBrowser?.show(true);
    await click(s, '#title-minimize');
    await waitUntil(() => (window.isMinimized() ? true : undefined), 'the window minimised');
    expect(s.control.exitCode).toBeNull();
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook or test runs.
 * One tool absent is enough to skip the block.
 */
const HAVE_WM = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool'].every((tool) => existsSync(tool));

describe.skipIf(!HAVE_WM)("the window manager's close button", () => {
  ownXServer('1280x800x24', { windowManager: true });
  // A second call, so that this block has its own closing hook. The file-level hook runs here too,
  // but finds no scenario and does nothing.
  const startHeaded = scenarios();

  it("when the user closes the main window with the window manager's button, then it goes to the tray, and the tray's Show Main Window brings back the same page", async () => {
    const s = await startHeaded({ ...SIGNED_IN, headed: true });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    const window = s.main();
    const title = window.webContents.getTitle();
    // visibleXWindows() gives an empty list when xdotool fails or finds nothing, so [0] is
    // undefined and the wait goes on.
    const xid = await waitUntil(() => visibleXWindows(title)[0], 'the main window on screen');
    // The page can be asked about leaving once its first load has settled.
    await waitUntil(async () => ((await s.evaluate<boolean>("Boolean(window[Symbol.for('talvo.leaveGuard')])")) ? true : undefined), 'the page settled');
    windowManagerClose(xid);
    await waitUntil(() => (!window.isVisible() ? true : undefined), 'the window hidden');
    expect(window.isDestroyed()).toBe(false);
    // isVisible() is the shell's word for it; this asks the X server, which may follow a moment
    // later.
    await waitUntil(() => (visibleXWindows(title).length === 0 ? true : undefined), 'the window off the screen');
    expect(s.control.exitCode).toBeNull();

    const tray = await waitUntil(() => s.control.tray.current ?? undefined, 'the tray icon');
    s.control.tray.rightClick();
    // The item is found by its label, taken from the English texts the shell itself uses.
    s.control.menus.clickPopup(EN['Show Main Window'] ?? 'Show Main Window');
    expect(tray.destroyed).toBe(false);
    // Exactly one: a second window with the same title would keep this waiting until it fails.
    await waitUntil(() => (visibleXWindows(title).length === 1 ? true : undefined), 'the window back on the screen');
    expect(s.main()).toBe(window);
    expect(window.webContents.getURL()).toBe(TEAM);
    expect(requestsTo(s, `acme.${MAIN}`, '/')).toBe(1);
  });
});
