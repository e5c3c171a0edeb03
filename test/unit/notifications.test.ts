// The road of a new message on the virtual desktop: the web client's "notification" and
// "updateBadge", the gate, the toast window and its slide, the toast click, the badge.
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIpcHelper } from '../../src/helpers/ipcHelper';
import { createStringTable } from '../../src/helpers/strings';
import { TOAST_MESSAGES } from '../../src/helpers/toaster.contract';
import { createTrayHelper, type TrayHelper } from '../../src/helpers/trayHelper';
import { createDevSetting } from '../../src/helpers/devSetting';
import type { PlatformName } from '../../src/platform/types';
import type { VirtualWindow } from '../../src/platform/hosts/virtual';
import { createFixture, REPO_ROOT, type Fixture } from './support/mainBrowserFixture';

const TEAM = 'https://acme.talvo.example/';
/**
 * Tests spread this notice and override one field, so a difference in outcome comes from that
 * field alone.
 */
const NOTICE = { icon: 'https://files.talvo.example/p/mina.png', url: `${TEAM}#room=r1`, title: 'Mina', body: 'Lunch?' };

/**
 * What `given` returns: the fixture object itself with these members added, so they read the live
 * desktop and log, not a snapshot.
 */
interface World extends Fixture {
  trayHelper: TrayHelper;
  /** The web client in the main window sends a message. */
  client(name: string, ...args: unknown[]): void;
  toasts(): VirtualWindow[];
  /**
   * Counts requests to start flashing on the main window; `flashFrame(false)`, which stops it, is
   * passed on but not counted.
   */
  flashes(): number;
  /**
   * Gives 'other' when the image matches neither file, and also when there is no tray at all.
   */
  shownImage(): Promise<'normal' | 'unread' | 'other'>;
}

/**
 * Builds the running shell for one platform and returns it with the web client loaded. The order
 * matters: the fake clock comes before any helper that may read the time or set a timer, the tray
 * helper exists before `mainBrowser.init` receives it, and the message handlers are bound before
 * the page can send.
 */
async function given(platform: PlatformName): Promise<World> {
  // Timers and `Date` move together, and only through `advanceTimersByTime`. Functions outside
  // this list, such as `setImmediate`, stay real, so the awaited image loading below can finish
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const f = createFixture({ platform, init: false });
  const strings = createStringTable({ localesDir: join(REPO_ROOT, 'locales'), lang: 'en', log: f.log });
  const devSetting = createDevSetting({ userDataPath: f.userData, presets: f.env.devPresets, log: f.log });
  const trayHelper = createTrayHelper({
    platform: f.platform,
    log: f.log,
    env: f.env,
    strings,
    mainBrowser: f.mainBrowser,
    setting: f.setting,
    windowState: f.windowState,
    devSetting,
  });
  await trayHelper.init();
  f.mainBrowser.init(f.windowState, f.setting, trayHelper);
  createIpcHelper({ platform: f.platform, log: f.log, util: f.util, messages: f.messages, userDataPath: f.userData, strings }).bindEvent(
    f.mainBrowser,
    f.setting,
    trayHelper,
  );
  f.mainPage().navigate(TEAM);
  f.mainPage().finishLoad();
  // The client is up a moment after the controller was made, the moment the gate starts from.
  vi.advanceTimersByTime(1000);
  let flashes = 0;
  const main = f.main();
  // Bound to the window, since the saved function is later called on its own and would lose its
  // `this`. The wrapper still forwards each call, which keeps the taskbar's flashing state true
  // for the test that reads it.
  const flashFrame = main.flashFrame.bind(main);
  main.flashFrame = (flag: boolean) => {
    if (flag) flashes += 1;
    flashFrame(flag);
  };
  const folder = join(REPO_ROOT, 'resources', platform);
  const extension = platform === 'win32' ? 'ico' : 'png';
  const pixels = async (path: string): Promise<string> => (await f.platform.nativeImage.createFromPath(path)).toDataURL();
  // The reference images go through the same `nativeImage` as the platform under test, so equal
  // pictures give equal data URLs and can be compared as strings.
  const [normal, unread] = await Promise.all([pixels(join(folder, `tray.${extension}`)), pixels(join(folder, `tray_new.${extension}`))]);
  return Object.assign(f, {
    trayHelper,
    client: (name: string, ...args: unknown[]) => f.mainPage().send(name, ...args),
    // A toast is recognised by the page it loaded, so the main window and other windows drop out
    // of the list.
    toasts: () => f.platform.desktop.windows().filter((w) => w.loadedFiles.some((l) => l.filePath.endsWith('/notification.html'))),
    flashes: () => flashes,
    async shownImage(): Promise<'normal' | 'unread' | 'other'> {
      const shown = await f.platform.desktop.tray.current?.image.toDataURL();
      return shown === normal ? 'normal' : shown === unread ? 'unread' : 'other';
    },
  });
}

// `given` installs the fake clock anew for each test; without this step it would stay in place
// after the last one.
afterEach(() => {
  vi.useRealTimers();
});

/** The toast's page comes up: document ready, then loaded. */
function loadToast(w: World, toast: VirtualWindow): void {
  const page = w.page(toast);
  // Document ready comes before the load event, as in a browser, and it is the moment the toast
  // receives its record.
  page.domReady();
  page.finishLoad();
}

describe('notifications on Windows', () => {
  it('lets one toast through the gate: three notifications half a second apart show one, and each asks for attention', async () => {
    const w = await given('win32');
    w.client('notification', NOTICE);
    vi.advanceTimersByTime(500);
    w.client('notification', { ...NOTICE, title: 'second' });
    vi.advanceTimersByTime(500);
    w.client('notification', { ...NOTICE, title: 'third' });
    expect(w.toasts()).toHaveLength(1);
    expect(w.log.lines.filter((l) => l.text === 'ipcHelper::_onNotification:: is less than 2 seconds')).toHaveLength(2);
    expect(w.flashes()).toBe(3);

    // Two seconds after the first, the gate is open again.
    vi.advanceTimersByTime(1001);
    // The clock now stands at 500 + 500 + 1001 = 2001 ms after the first notification but only
    // 1001 ms after the third. A second toast therefore also proves that refused notifications do
    // not restart the two seconds.
    w.client('notification', NOTICE);
    expect(w.toasts()).toHaveLength(2);
  });

  it('hands the toast its record at document ready, missing fields as empty texts', async () => {
    const w = await given('win32');
    w.client('notification', { title: 'design', body: null });
    const [toast] = w.toasts();
    if (toast === undefined) throw new Error('no toast');
    expect(toast.options).toMatchObject({ width: 400, height: 80, frame: false, resizable: false, skipTaskbar: true, alwaysOnTop: true, show: false, fullscreenable: false });
    // Nothing may go out before document ready. In the record expected below, the absent `icon`
    // and `url` and the null `body` all become empty strings, and `body` travels as `message`.
    expect(w.page(toast).sent).toEqual([]);
    w.page(toast).domReady();
    expect(w.page(toast).sent).toEqual([{ channel: TOAST_MESSAGES.toPage.record.name, args: [{ icon: '', url: '', title: 'design', message: '' }] }]);
  });

  it('slides the toast in from below, 8 pixels a step, showing it without the focus from the second step', async () => {
    const w = await given('win32');
    // A work area that does not start at the screen's origin: only its width and height count.
    w.platform.desktop.displays.set([{ id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 40, width: 1600, height: 860 }, scaleFactor: 1 }]);
    w.client('notification', NOTICE);
    const [toast] = w.toasts();
    if (toast === undefined) throw new Error('no toast');
    loadToast(w, toast);
    const steps: Array<{ y: number; visible: boolean }> = [];
    // Twelve ticks of 1 ms leave room for the ten positions. A position is recorded when first
    // seen, so ticks without movement add no entry, and `visible` is the state at that first
    // sighting.
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(1);
      const [, y] = toast.getPosition();
      if (steps.at(-1)?.y !== y) steps.push({ y, visible: toast.isVisible() });
    }
    // x is 1600 - 400 - 4 = 1196 and y is 860 - 80 = 780. Were the work area's origin added, y
    // would end at 820. The slide covers the toast's height of 80 in ten steps of 8, starting at
    // 860 - 8 = 852.
    expect(toast.getPosition()).toEqual([1600 - 400 - 4, 860 - 80]);
    expect(steps.map((s) => s.y)).toEqual([852, 844, 836, 828, 820, 812, 804, 796, 788, 780]);
    // Not shown at the first position; shown at the latest 1 ms after the second.
    expect(steps[0]?.visible).toBe(false);
    expect(toast.isVisible()).toBe(true);
    expect(toast.isFocused()).toBe(false);
    expect(w.main().isFocused()).toBe(true);
  });

  it('stops the slide when the toast closes midway', async () => {
    const w = await given('win32');
    w.client('notification', NOTICE);
    const [toast] = w.toasts();
    if (toast === undefined) throw new Error('no toast');
    loadToast(w, toast);
    vi.advanceTimersByTime(3);
    toast.close();
    // Fake timers run their callbacks inside this call, so a step that touched the closed window
    // would throw here. The log check below covers an error that was caught and logged instead.
    expect(() => vi.advanceTimersByTime(20)).not.toThrow();
    expect(w.log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('turns a main window hidden in the tray into a minimised one, without the focus', async () => {
    const w = await given('win32');
    w.main().close();
    expect(w.mainBrowser.isTrayIconStatus()).toBe(true);
    // Takes the focus from every window first, so the later check shows that the notification did
    // not bring it back.
    w.platform.desktop.blurAll();
    w.client('notification', NOTICE);
    expect(w.toasts()).toHaveLength(1);
    expect(w.main().isMinimized()).toBe(true);
    expect(w.main().isFocused()).toBe(false);
    expect(w.platform.desktop.taskbar.flashing(w.main())).toBe(true);
  });

  // Both addresses end in the same fragment, so only the part before it can decide whether the
  // click is followed. The window comes up in either case.
  it.each([
    ['a service address', `${TEAM}#room=r1`, true],
    ['an outside address', 'https://evil.example/#room=r1', false],
  ])('a toast click with %s brings the main window up with the focus; it is followed: %s', async (_case, url, followed) => {
    const w = await given('win32');
    w.main().hide();
    w.client('notification', { ...NOTICE, url });
    const [toast] = w.toasts();
    if (toast === undefined) throw new Error('no toast');
    loadToast(w, toast);
    vi.advanceTimersByTime(3000);
    w.page(toast).send(TOAST_MESSAGES.toShell.click.name, url);
    expect(w.sentToMain('redirect')).toEqual(followed ? [[url]] : []);
    expect(w.main().getTitle()).toBe(followed ? 'TALVO | acme.talvo.example' : w.main().getTitle());
    expect(w.main().isVisible()).toBe(true);
    expect(w.main().isFocused()).toBe(true);
  });

  it('hears a toast click only from a toast', async () => {
    const w = await given('win32');
    w.main().hide();
    // Sends the toast's own channel from the main page with a service address, one a toast click
    // would follow, so the sender is the only reason left to ignore it.
    w.mainPage().send(TOAST_MESSAGES.toShell.click.name, TEAM);
    expect(w.sentToMain('redirect')).toEqual([]);
    expect(w.main().isVisible()).toBe(false);
  });

  it('switches the tray to the unread image for a count, whatever the focus', async () => {
    const w = await given('win32');
    w.main().focus();
    w.client('updateBadge', { totalBadgeCount: 5 });
    expect(await w.shownImage()).toBe('unread');
    w.client('updateBadge', { totalBadgeCount: 0 });
    expect(await w.shownImage()).toBe('normal');
    // Focus on the main window shows the normal image again.
    w.client('updateBadge', { totalBadgeCount: 2 });
    w.platform.desktop.blurAll();
    w.main().focus();
    expect(await w.shownImage()).toBe('normal');
  });
});

describe('notifications and the badge on macOS', () => {
  it('shows no window of its own, logs the release and still asks for attention', async () => {
    const w = await given('darwin');
    w.client('notification', NOTICE);
    expect(w.toasts()).toEqual([]);
    expect(w.log.lines.some((l) => l.text === '_onNotification::IS_NOT_WINDOW 6.1.0')).toBe(true);
    expect(w.flashes()).toBe(1);
  });

  it.each([
    [999, '999'],
    [1000, '999+'],
    [0, ''],
    [-3, ''],
    [null, ''],
  ])('a count of %s gives the badge text %j on the dock and beside the tray', async (count, text) => {
    const w = await given('darwin');
    // A first count of 7 puts a text in both places, so an empty result for 0, -3 or null shows
    // that the badge was cleared, not that it was never set. The cap lies between 999, shown as
    // is, and 1000.
    w.client('updateBadge', { totalBadgeCount: 7 });
    w.client('updateBadge', { totalBadgeCount: count });
    expect(w.platform.desktop.dock.badge).toBe(text);
    expect(w.platform.desktop.tray.current?.title).toBe(text);
  });

  it('keeps the normal image while the main window has the focus, and switches it when it has not', async () => {
    const w = await given('darwin');
    w.main().focus();
    w.client('updateBadge', { totalBadgeCount: 5 });
    expect(w.platform.desktop.dock.badge).toBe('5');
    expect(await w.shownImage()).toBe('normal');
    w.platform.desktop.blurAll();
    // The image is checked after a new count arrives without the focus; the badge text, by
    // contrast, changed even while the window had it. A count of 0 then restores the normal image
    // with the window still unfocused.
    w.client('updateBadge', { totalBadgeCount: 6 });
    expect(await w.shownImage()).toBe('unread');
    w.client('updateBadge', { totalBadgeCount: 0 });
    expect(await w.shownImage()).toBe('normal');
  });
});
