// The windows the client opens: sub windows, named windows, the image viewer, outside links.
// Each test starts its own service, browser and shell in a fresh user-data folder.
import { describe, expect, it } from 'vitest';
import { holdsFor, waitUntil } from './harness';
import { scenarios, MAIN, TEAM, SIGNED_IN, click, requestsTo } from './stories';

const start = scenarios();

describe('windows', () => {
  it('when the client opens a named window, then a sub window opens beside the main window and the client reloads', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // Read before the click, since the sub window's place and size are worked out from these
    // bounds.
    const mainBounds = s.main().getBounds();
    await click(s, '#link-admin');
    // The sub windows are kept by the name given to window.open; get() is undefined until the
    // shell has made this one, which keeps the wait going.
    const sub = await waitUntil(() => s.shell.mainBrowser?.subBrowser.get('admin'), 'the sub window "admin"');
    await s.control.whenOpen(sub);
    await waitUntil(() => (sub.webContents.getURL() === `https://acme.${MAIN}/admin/members` ? true : undefined), 'the admin page in the sub window');
    const bounds = sub.getBounds();
    // The sub window is offset by 10 each way and takes 95% of the main size, rounded down. A main
    // window at 120, 90 of 1001 by 701 gives a sub window at 130, 100 of 950 by 665 (from 950.95
    // and 665.95).
    expect([bounds.x, bounds.y]).toEqual([mainBounds.x + 10, mainBounds.y + 10]);
    expect([bounds.width, bounds.height]).toEqual([Math.floor(mainBounds.width * 0.95), Math.floor(mainBounds.height * 0.95)]);
    await waitUntil(() => (sub.isVisible() ? true : undefined), 'the sub window shown');
    // The child-window bridge: messaging, but none of the main window's members.
    expect(await s.control.evaluate(sub, '[typeof talvoApp.trigger, typeof talvoApp.goHome, typeof vavireze]')).toEqual([
      'function',
      'undefined',
      'undefined',
    ]);
    // One request from the start and one from the reload that opening the sub window brings.
    // requestsTo() compares the whole path, so the sub window's /admin/members is not counted.
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') === 2 ? true : undefined), 'the main page reloaded');
    // The main page stays where it was.
    expect(s.main().webContents.getURL()).toBe(TEAM);
    // A sub window's page speaks the protocol, but the main window's commands are not its own.
    await s.control.evaluate(sub, `talvoApp.trigger('goHome')`);
    // The log line shows that the message arrived and was turned down. Without this wait the
    // address check below could pass before the shell had even read the message.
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
    // The reload caused by the first opening must be counted before the name is used again, or it
    // would be taken for one caused by the reuse.
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') === 2 ? true : undefined), 'the main page reloaded');
    await s.waitForReceived('validate-page');
    // Counted with the sub window already open, so a reuse leaves the number as it is and a new
    // window would raise it.
    const windows = s.platform.getAllWindows().length;

    // window.open without features, the same name: the window is reused and focused.
    await s.evaluate(`window.open('https://acme.${MAIN}/admin/teams?title=teams', 'admin')`);
    await waitUntil(() => (sub.webContents.getURL() === `https://acme.${MAIN}/admin/teams?title=teams` ? true : undefined), 'the new address in the same sub window');
    // Both halves matter: the name still leads to the same window object, and below, no further
    // window exists that the map does not know of.
    expect(s.shell.mainBrowser?.subBrowser.get('admin')).toBe(sub);
    expect(sub.isFocused()).toBe(true);
    expect(s.platform.getAllWindows()).toHaveLength(windows);
    // The condition given to holdsFor() is the thing that must not happen in that time. The count
    // stands at 2, so a reload caused by the reuse would make it 3 within the second.
    await holdsFor(() => requestsTo(s, `acme.${MAIN}`, '/') > 2, 'another reload of the main page', 1000);

    // Closing the main window hides it but leaves it alive, so the sub window does not go as a
    // side effect of its destruction: the shell has to close it, and drop it from the map as well.
    s.main().close();
    await waitUntil(() => (sub.isDestroyed() ? true : undefined), 'the sub window closed');
    expect(s.shell.mainBrowser?.subBrowser.size).toBe(0);
    expect(s.main().isDestroyed()).toBe(false);
  });

  it('when the client opens a named window with features, then it is left to the platform and stays out of the sub windows', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // This popup never enters the map of sub windows, so it can't be looked up by name. It is
    // recognised as the one window object that was not there before the click.
    const before = new Set(s.platform.getAllWindows());
    await click(s, '#open-popup');
    const popup = await waitUntil(() => s.platform.getAllWindows().find((w) => !before.has(w)), 'the platform\'s own child window');
    await s.control.whenOpen(popup);
    await waitUntil(() => (popup.webContents.getURL() === `https://acme.${MAIN}/admin/members` ? true : undefined), 'the popup at its address');
    // The counterpart of the named window without features, which would be listed here under its
    // name.
    expect(s.shell.mainBrowser?.subBrowser.size).toBe(0);
    expect(s.main().webContents.getURL()).toBe(TEAM);
  });

  it('when the client opens an image preview, then the viewer window shows it at half the main size, and a second preview reuses it', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // The hidden windows are opened by the online-status page once its page is built.
    await waitUntil(() => (s.shell.mainBrowser?.settingsBrowser && s.shell.mainBrowser.downloadToaster?.window ? true : undefined), 'the hidden windows');
    // Taken only once the hidden windows exist; if they opened later, they would be counted as
    // extra windows at the end of the test.
    const windowsBefore = s.platform.getAllWindows().length;
    const [mainWidth, mainHeight] = s.main().getSize() as [number, number];
    await click(s, '#link-preview');
    // The viewer is found by its title, as it is not looked up among the sub windows.
    const viewer = await waitUntil(() => s.platform.getAllWindows().find((w) => w.getTitle() === 'img-preview'), 'the viewer window');
    await s.control.whenOpen(viewer);
    await waitUntil(() => (viewer.webContents.getURL() === `https://file-download.talvo-files.example/images/1600x900.png` ? true : undefined), 'the preview');
    // Each side is halved and rounded down: a main window of 1001 by 701 gives a viewer of 500 by
    // 350.
    expect(viewer.getSize()).toEqual([Math.floor(mainWidth / 2), Math.floor(mainHeight / 2)]);
    expect(viewer.isVisible()).toBe(true);
    // Unlike a sub window, the viewer has no bridge at all, not even the messaging part.
    expect(await s.control.evaluate(viewer, 'typeof talvoApp')).toBe('undefined');

    await click(s, '#link-profile');
    await waitUntil(
      () => (viewer.webContents.getURL() === `https://acme.${MAIN}/members/42/profile?type=desktop` ? true : undefined),
      'the profile in the same viewer',
    );
    // Two previews, one window more than before: the second click must not have opened a viewer of
    // its own.
    expect(s.platform.getAllWindows().length).toBe(windowsBefore + 1);
    expect(s.main().webContents.getURL()).toBe(TEAM);
  });

  it('given the viewer has the focus, then the refresh keys do nothing; once the user is back in the main window they reload it', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await click(s, '#link-preview');
    const viewer = await waitUntil(() => s.platform.getAllWindows().find((w) => w.getTitle() === 'img-preview'), 'the viewer window');
    // The keys are judged by which window has the focus, so they must not be pressed before the
    // viewer has it.
    await waitUntil(() => (viewer.isFocused() ? true : undefined), 'the viewer focused');
    // A loaded machine may not have committed the viewer's page yet: the keys must find it there.
    await waitUntil(() => (viewer.webContents.getURL().includes('1600x900.png') ? true : undefined), 'the image in the viewer');
    // Stands at 1 after the start, so each reload of the main page shows as one more.
    const loads = (): number => requestsTo(s, `acme.${MAIN}`, '/');
    // press() gives true here, where nothing may reload, and again below, where the page does. Its
    // result therefore doesn't tell the two cases apart; the count of loads does.
    expect(s.control.shortcuts.press('Control+R')).toBe(true);
    expect(s.control.shortcuts.press('F5')).toBe(true);
    await holdsFor(() => loads() > 1, 'a reload behind the viewer', 1000);
    expect(viewer.webContents.getURL()).toContain('1600x900.png');

    // A window manager tells of the focus after the fact: the keys follow its notice.
    const focused = new Promise<void>((resolve) => s.main().once('focus', () => resolve()));
    // The listener above is set before focus() is called, so a notice sent during the call is not
    // missed.
    s.main().focus();
    await focused;
    expect(viewer.isFocused()).toBe(false);
    expect(s.control.shortcuts.press('Control+R')).toBe(true);
    // Exactly 2: the earlier presses behind the viewer must not be made up for once the main
    // window has the focus.
    await waitUntil(() => (loads() === 2 ? true : undefined), 'the main page reloaded by the key');
  });

  it('when the user opens an outside link, then the default browser gets it and nothing opens in the shell; a file link opens nothing', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // The baseline for the end of the test: none of the three links may add a window to the shell.
    const windowsBefore = s.platform.getAllWindows().length;
    await click(s, '#link-outside');
    await waitUntil(() => (s.control.shell.openedExternal.includes('https://outside.example/news') ? true : undefined), 'the default browser');
    // A service page without a preview type goes there too.
    await click(s, '#link-help');
    // Waiting for the second address before the next click keeps the order of the list fixed for
    // the comparison below.
    await waitUntil(() => (s.control.shell.openedExternal.length === 2 ? true : undefined), 'the help page in the default browser');
    await click(s, '#link-file');
    // A refused link leaves nothing to wait for but this line. Once it is logged, the list of
    // opened addresses can be compared knowing the click has been handled.
    await s.waitForLog('Cannot open file scheme [file:///etc/hostname]');
    // The whole list in click order, so a file address that slipped through would show up as a
    // third entry.
    expect(s.control.shell.openedExternal).toEqual(['https://outside.example/news', `https://acme.${MAIN}/help`]);
    expect(s.platform.getAllWindows().length).toBe(windowsBefore);
    expect(s.main().webContents.getURL()).toBe(TEAM);
  });
});
