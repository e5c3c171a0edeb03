/*
 * Checks where an address ends up when a page asks for a new window or the main page navigates: in
 * the external browser, a named sub window, the viewer window, a window the platform opens, or
 * nowhere. Each test builds its own fixture, acts through a page or window of the virtual desktop,
 * then reads what that desktop recorded: its window list, the addresses handed to the shell, and
 * the loads and reloads of each page. Order matters in the sub window tests, since a window must
 * be requested before it can be looked up and stays hidden until its page reports that it is ready
 * to show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { URL as SERVICE_URL } from '../../src/lib/constants';
import type { VirtualWindow } from '../../src/platform/hosts/virtual';
import { createFixture } from './support/mainBrowserFixture';
import type { Fixture } from './support/mainBrowserFixture';

/**
 * The address the main page has loaded in a fresh fixture. The routing table compares the page's
 * full list of loads with it, so it has to match the fixture's start address.
 */
const ACCOUNT_HOME = 'https://www.talvo.example/landing/en/signin/';
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
/** The main window was left at 100,80 with a 1000 by 700 content area. */
const PLACED = { x: 100, y: 80, width: 1000, height: 700, displayBounds: PRIMARY };

/**
 * This address and the next two go to the viewer when they are requested without a frame name.
 */
const IMAGE = 'https://file-download.talvo-files.example/files/42/photo.png';
const PROFILE = 'https://acme.talvo.example/members/7/profile';
const SYNAP = 'https://viewer-api.talvo.example/doc/9';
/**
 * A service address with no preview. It reaches three different outcomes in the table below,
 * depending on the frame name and the disposition.
 */
const ADMIN = 'https://acme.talvo.example/admin/members';
/**
 * The team origin at the end is percent-encoded, so its colon and slashes do not read as part of
 * the outer address.
 */
const DROPBOX = `${SERVICE_URL.DROPBOX_API_URL}https%3A%2F%2Facme.talvo.example`;

/**
 * Found by the title it was created with. The result is undefined when no viewer is open, which
 * lets tests assert its absence as well.
 */
function viewerWindow(f: Fixture): VirtualWindow | undefined {
  return f.platform.desktop.windows().find((w) => w.options.title === 'img-preview');
}

/**
 * Takes the entry from the controller's table and looks for the same object among the desktop's
 * windows. It throws for an unknown name and also for an entry whose window is no longer on the
 * desktop, so a test cannot go on with a stale one.
 */
function subWindow(f: Fixture, frameName: string): VirtualWindow {
  const sub = f.mainBrowser.subBrowser.get(frameName);
  const found = f.platform.desktop.windows().find((w) => w === sub);
  if (found === undefined) throw new Error(`no sub window ${frameName}`);
  return found;
}

describe('new-window routing', () => {
  // With 'platform' the request is allowed and the desktop creates the window itself, outside the
  // sub window table. With 'nothing' the request is denied and has no other effect.
  type Outcome = 'browser' | 'sub window' | 'viewer' | 'platform' | 'nothing';
  // Name, request, returned action, outcome. A denied request can still open something, because
  // the controller then does the opening itself. ADMIN shows the choice: named it becomes a sub
  // window, named with 'new-window' it is left to the platform, unnamed it goes to the browser.
  // The local file and script rows carry the service domain in their text to show that this does
  // not outweigh the scheme.
  const rows: Array<[string, { url: string; frameName?: string; disposition?: string }, 'allow' | 'deny', Outcome]> = [
    ['an outside link', { url: 'https://elsewhere.example/article' }, 'deny', 'browser'],
    ['an outside link with blanks around it', { url: '  https://elsewhere.example/a  ' }, 'deny', 'browser'],
    ['a mail address', { url: 'mailto:someone@elsewhere.example' }, 'deny', 'browser'],
    ['a named service window as a tab', { url: ADMIN, frameName: 'admin' }, 'deny', 'sub window'],
    ['a named service window as a new window', { url: ADMIN, frameName: 'admin', disposition: 'new-window' }, 'allow', 'platform'],
    ['the main page itself as a new window', { url: ACCOUNT_HOME, frameName: 'again', disposition: 'new-window' }, 'deny', 'nothing'],
    ['an unnamed image preview', { url: IMAGE }, 'deny', 'viewer'],
    ['an unnamed profile', { url: PROFILE }, 'deny', 'viewer'],
    ['an unnamed document preview', { url: SYNAP }, 'deny', 'viewer'],
    ['an unnamed service page without preview', { url: ADMIN }, 'deny', 'browser'],
    ['the Dropbox chooser under a name', { url: DROPBOX, frameName: 'dropbox' }, 'deny', 'sub window'],
    ['the Dropbox chooser without a name', { url: DROPBOX }, 'deny', 'browser'],
    ['an empty address', { url: '   ' }, 'deny', 'nothing'],
    ['a local file', { url: 'file:///etc/passwd' }, 'deny', 'nothing'],
    ['a local file that names a service domain', { url: 'file:///home/u/talvo.example/x.html', frameName: 'f' }, 'deny', 'nothing'],
    ['a script address', { url: 'javascript:alert(1)//talvo.example' }, 'deny', 'nothing'],
    ['a network share', { url: 'smb://fileserver/share' }, 'deny', 'nothing'],
  ];

  it.each(rows)('%s', (_name, request, action, outcome) => {
    const f = createFixture({ windowState: PLACED });
    // The fixture already has windows at this point, so the count is taken first and the
    // difference below covers just what the request opened.
    const before = f.platform.desktop.windows().length;
    const result = f.mainPage().requestNewWindow(request);
    expect(result.action).toBe(action);

    const external = f.platform.desktop.shell.openedExternal;
    // The expected address is the trimmed one, so the row with blanks around its link also checks
    // that they are removed before the hand-over.
    expect(external).toEqual(outcome === 'browser' ? [request.url.trim()] : []);
    // A window allowed to the platform must leave this table empty, which is what separates that
    // outcome from a sub window.
    expect([...f.mainBrowser.subBrowser.keys()]).toEqual(outcome === 'sub window' ? [request.frameName] : []);
    expect(viewerWindow(f) !== undefined).toBe(outcome === 'viewer');
    const opened = f.platform.desktop.windows().length - before;
    expect(opened).toBe(outcome === 'sub window' || outcome === 'viewer' || outcome === 'platform' ? 1 : 0);
    // The main page stays where it was.
    expect(f.mainPage().loads).toEqual([ACCOUNT_HOME]);
  });

  it('refuses a file address with the error text in the log', () => {
    const f = createFixture();
    f.mainPage().requestNewWindow({ url: 'file:///etc/passwd' });
    // If no line matches, the optional access below yields undefined and the level check fails, so
    // a missing log line cannot pass.
    const refusal = f.log.lines.find((l) => l.text.includes('Cannot open file scheme [file:///etc/passwd]'));
    expect(refusal?.level).toBe('error');
  });

  it('ignores the query and fragment of the main page when it is opened again', () => {
    const f = createFixture();
    // Puts the main page on its own address plus a query and a fragment. The request for the bare
    // address must still count as the same page and be denied.
    f.mainPage().navigate(`${ACCOUNT_HOME}?from=mail#top`, { byPage: false });
    const result = f.mainPage().requestNewWindow({ url: ACCOUNT_HOME, frameName: 'again', disposition: 'new-window' });
    expect(result.action).toBe('deny');
    // One more letter in the path makes it another page, so the comparison is not a prefix match.
    expect(f.mainPage().requestNewWindow({ url: `${ACCOUNT_HOME}x`, frameName: 'again', disposition: 'new-window' }).action).toBe('allow');
  });
});

describe('sub windows', () => {
  // Fake timers are in place before any fixture is created here, and no test in this group
  // advances them, so work that waits on a timer stays out of the results.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens beside the main window at 95 per cent of its size and reloads the main page once it shows', () => {
    const f = createFixture({ windowState: PLACED });
    f.mainPage().requestNewWindow({ url: ADMIN, frameName: 'admin' });
    const sub = subWindow(f, 'admin');
    // Worked from PLACED: 1000 by 700 times 0.95 gives 950 by 665, and 100,80 moves by 10 on both
    // axes to 110,90.
    expect(sub.options).toMatchObject({
      title: 'admin',
      x: 110,
      y: 90,
      width: 950,
      height: 665,
      minWidth: 590,
      minHeight: 540,
      show: false,
      webPreferences: { preload: 'childBridge', spellcheck: false },
    });
    // The address is loaded while the window is still hidden, and until it shows the main page
    // must not be reloaded.
    expect(f.page(sub).loads).toEqual([ADMIN]);
    expect(sub.isVisible()).toBe(false);
    expect(f.mainPage().reloads).toEqual([]);

    // This one event both shows the window and triggers the reload of the main page.
    f.page(sub).readyToShow();
    expect(sub.isVisible()).toBe(true);
    expect(f.mainPage().reloads).toEqual(['ignoringCache']);

    // The same name again: the same window, focused, and no second reload of the main page.
    f.main().focus();
    f.mainPage().requestNewWindow({ url: `${ADMIN}/2`, frameName: 'admin' });
    expect(f.mainBrowser.subBrowser.get('admin')).toBe(sub);
    expect(f.page(sub).loads).toEqual([ADMIN, `${ADMIN}/2`]);
    // The main window took the focus just before the second request, so the focus can only have
    // come back through that request.
    expect(sub.isFocused()).toBe(true);
    expect(f.mainPage().reloads).toEqual(['ignoringCache']);
  });

  it('while a download runs, a sub window that shows leaves the main page alone', () => {
    const f = createFixture();
    // A transfer that never answers keeps the batch running.
    f.platform.desktop.setFetch(() => new Promise<Response>(() => undefined));
    f.platform.desktop.announceDownload({ url: 'https://files.talvo.example/download/sized/a.bin', filename: 'a.bin' }, f.main().webContents);
    // Confirms the precondition. If the download were not running, the empty reload list at the
    // end would say nothing about this case.
    expect(f.mainBrowser.isDownloading()).toBe(true);
    f.mainPage().requestNewWindow({ url: ADMIN, frameName: 'admin' });
    f.page(subWindow(f, 'admin')).readyToShow();
    expect(f.mainPage().reloads).toEqual([]);
  });

  it('leaves the table when it closes, so the name opens a new window next time', () => {
    const f = createFixture();
    f.mainPage().requestNewWindow({ url: ADMIN, frameName: 'admin' });
    const first = subWindow(f, 'admin');
    first.close();
    // The entry has to go with the window, or the next request for the name would be sent to a
    // closed one.
    expect(f.mainBrowser.subBrowser.size).toBe(0);
    f.mainPage().requestNewWindow({ url: ADMIN, frameName: 'admin' });
    expect(subWindow(f, 'admin')).not.toBe(first);
  });

  it('routes its own new-window requests through the same policy', () => {
    const f = createFixture();
    f.mainPage().requestNewWindow({ url: ADMIN, frameName: 'admin' });
    const sub = subWindow(f, 'admin');
    expect(f.page(sub).requestNewWindow({ url: 'https://elsewhere.example/' }).action).toBe('deny');
    f.page(sub).requestNewWindow({ url: IMAGE });
    // Exactly one address: the outside link went to the browser, while the image requested by the
    // same sub window went to the viewer.
    expect(f.platform.desktop.shell.openedExternal).toEqual(['https://elsewhere.example/']);
    expect(viewerWindow(f)).toBeDefined();
  });

  it.each([
    ['win32', ['ignoringCache']],
    ['linux', []],
  ] as const)('binds F5 inside a sub window on %s', (platform, reloads) => {
    const f = createFixture({ platform });
    f.mainPage().requestNewWindow({ url: ADMIN, frameName: 'admin' });
    const sub = subWindow(f, 'admin');
    // The key goes to the sub window's page itself, not through the desktop-wide shortcuts that
    // the viewer tests use.
    f.page(sub).pressKey({ type: 'keyDown', key: 'F5' });
    expect(f.page(sub).reloads).toEqual(reloads);
  });

  it('opens the test window at the main size and the stored position', () => {
    const f = createFixture({ windowState: PLACED });
    // The window is registered under 'adminTest' in the same table as the named ones, but takes
    // the stored bounds unchanged, without the 95 per cent or the offset of 10.
    f.mainBrowser.goSubUrl(ADMIN);
    const test = subWindow(f, 'adminTest');
    expect(test.options).toMatchObject({ title: 'adminTest', x: 100, y: 80, width: 1000, height: 700, show: false });
    // Named sub windows get the 'childBridge' preload; this one gets none.
    expect(test.options.webPreferences?.preload).toBeUndefined();
    f.page(test).readyToShow();
    expect(test.isVisible()).toBe(true);
    expect(f.page(test).requestNewWindow({ url: 'https://elsewhere.example/' }).action).toBe('deny');
    expect(f.platform.desktop.shell.openedExternal).toEqual(['https://elsewhere.example/']);
  });
});

describe('the viewer window', () => {
  it('opens at half the main size, a quarter of it away from the stored position, and is reused', () => {
    const f = createFixture({ windowState: PLACED });
    f.mainPage().requestNewWindow({ url: IMAGE });
    const viewer = viewerWindow(f);
    // Worked from PLACED: half of 1000 by 700 is 500 by 350, and a quarter of each side added to
    // the position gives 100 + 250 = 350 and 80 + 175 = 255.
    expect(viewer?.options).toMatchObject({ title: 'img-preview', width: 500, height: 350, x: 350, y: 255 });
    expect(viewer?.options.webPreferences?.preload).toBeUndefined();
    expect(viewer?.isVisible()).toBe(true);
    // Narrows the type for the lines below. It cannot hide a missing viewer, because the options
    // check above would already have failed.
    if (viewer === undefined) return;
    expect(f.page(viewer).loads).toEqual([IMAGE]);

    // Stands for a user who moved and resized the viewer. Reuse must keep these bounds instead of
    // working out the opening ones again.
    viewer.setBounds({ x: 40, y: 40, width: 700, height: 500 });
    f.main().focus();
    const second = 'https://file-download.talvo-files.example/files/43/chart.png';
    f.mainPage().requestNewWindow({ url: second });
    expect(f.platform.desktop.windows().filter((w) => w.options.title === 'img-preview')).toHaveLength(1);
    expect(f.page(viewer).loads).toEqual([IMAGE, second]);
    expect(viewer.getBounds()).toEqual({ x: 40, y: 40, width: 700, height: 500 });
    expect(viewer.isFocused()).toBe(true);
  });

  it('shows a profile at 800 by 700 with the desktop type', () => {
    const f = createFixture({ windowState: PLACED });
    f.mainPage().requestNewWindow({ url: PROFILE });
    const viewer = viewerWindow(f);
    // A fixed size: half of the main window would have been 500 by 350.
    expect(viewer?.options).toMatchObject({ width: 800, height: 700 });
    if (viewer !== undefined) expect(f.page(viewer).loads).toEqual([`${PROFILE}?type=desktop`]);
  });

  it('leaves the position to the platform while no position is stored', () => {
    const f = createFixture();
    f.mainPage().requestNewWindow({ url: IMAGE });
    const viewer = viewerWindow(f);
    expect(viewer?.options.x).toBeUndefined();
    expect(viewer?.options.y).toBeUndefined();
    // The size is set even without a stored state; just the position is left open.
    expect(viewer?.options).toMatchObject({ width: 600, height: 360 });
  });

  it('switches the desktop-wide refresh keys off while it has the focus', () => {
    const f = createFixture();
    const { desktop } = f.platform;
    expect(desktop.shortcuts.registered).toEqual([]);

    f.mainPage().requestNewWindow({ url: IMAGE });
    const viewer = viewerWindow(f);
    if (viewer === undefined) throw new Error('no viewer');
    expect(viewer.isFocused()).toBe(true);
    // Sorted before comparing, so the order in which the two keys are registered does not matter.
    expect(desktop.shortcuts.registered.slice().sort()).toEqual(['Control+R', 'F5']);
    desktop.shortcuts.press('F5');
    desktop.shortcuts.press('Control+R');
    // Neither key may reach any page here: not the focused viewer, and not the main page behind
    // it.
    expect(f.page(viewer).reloads).toEqual([]);
    expect(f.mainPage().reloads).toEqual([]);

    // Back in the main window the keys reload the focused window again.
    f.main().focus();
    desktop.shortcuts.press('F5');
    expect(f.mainPage().reloads).toEqual(['ignoringCache']);

    viewer.focus();
    desktop.shortcuts.press('Control+R');
    // Still the one reload from the F5 above, as the viewer had the focus when this key was
    // pressed.
    expect(f.mainPage().reloads).toEqual(['ignoringCache']);

    // Closed while it has the focus, the state in which the keys are off. They must work again
    // afterwards, which the second reload below shows.
    viewer.close();
    expect(viewerWindow(f)).toBeUndefined();
    f.main().focus();
    desktop.shortcuts.press('Control+R');
    expect(f.mainPage().reloads).toEqual(['ignoringCache', 'ignoringCache']);
  });
});

describe('main page navigations', () => {
  // The title takes the host name without its port. The files host and a local page do not give
  // their own name; for them the title shows the www host.
  it.each([
    ['a team host with a port', 'https://acme.talvo.example:8443/messages', 'TALVO | acme.talvo.example'],
    ['an outside web page', 'http://elsewhere.example/a', 'TALVO | elsewhere.example'],
    ['the files host', 'https://files.talvo.example/f/1', 'TALVO | www.talvo.example'],
    ['a local page', 'file:///opt/talvo/x.html', 'TALVO | www.talvo.example'],
  ])('titles the window after navigating to %s', (_name, url, title) => {
    const f = createFixture();
    f.mainPage().navigate(url, { byPage: false });
    expect(f.main().getTitle()).toBe(title);
  });

  it('refuses the page its own title', () => {
    const f = createFixture();
    f.mainPage().setTitle('Something else');
    // The window keeps the title it had before the page tried to change it.
    expect(f.main().getTitle()).toBe('TALVO | www.talvo.example');
  });

  it('makes a navigated service address the latest address, and nothing else', () => {
    const f = createFixture();
    f.mainPage().navigate('https://acme.talvo.example/rooms/1', { byPage: false });
    f.mainPage().navigate('https://elsewhere.example/', { byPage: false });
    // Two navigations went before. The outside one must not have replaced the service address, so
    // this call brings the main page back to the room.
    f.mainBrowser.goLatestUrl('test');
    expect(f.mainPage().url).toBe('https://acme.talvo.example/rooms/1');
  });

  it('clears the dock badge and the tray unread state on the sign-in host', () => {
    const f = createFixture({ platform: 'darwin' });
    // Gives the badge a value to lose: the navigation to the team host must leave it, and the one
    // to the sign-in host must remove it.
    f.platform.dock?.setBadge('3');
    f.platform.desktop.blurAll();
    // Drops the tray calls recorded during set-up and blur, so the lists below hold just what the
    // navigations caused.
    f.tray.calls.splice(0);
    f.mainPage().navigate('https://acme.talvo.example/', { byPage: false });
    expect(f.platform.desktop.dock.badge).toBe('3');
    expect(f.tray.calls).toEqual([]);

    f.mainPage().navigate(ACCOUNT_HOME, { byPage: true });
    expect(f.platform.desktop.dock.badge).toBe('');
    expect(f.tray.calls).toEqual(['setTitle:', 'setDefaultIcon']);
  });

  it('works without a tray', () => {
    const f = createFixture({ tray: false });
    // Navigating to the sign-in host is the step that calls the tray in the test above, so it is
    // tried here with none present.
    expect(() => f.mainPage().navigate(ACCOUNT_HOME, { byPage: true })).not.toThrow();
    expect(() => f.main().focus()).not.toThrow();
  });
});
