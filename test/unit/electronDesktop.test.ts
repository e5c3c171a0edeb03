// The adapter's desktop (what ships) on the emulated Electron's desktop half over the virtual
// desktop: what the user sees is read through the simulated desktop's control, per platform.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../../src/platform/electron/commands';
import { createElectronDesktop, type ElectronDesktop } from '../../src/platform/electron/desktop';
import { createElectronImages, type ElectronImages } from '../../src/platform/electron/images';
import { createEmulatedDesktop, type EmulatedDesktop } from '../../src/platform/hosts/emulatedElectron/desktop';
import { modelled } from '../../src/platform/hosts/emulatedElectron/desktopRules';
import { installElectron, nativeImage, Notification, dialog, Tray, uninstallElectron } from '../../src/platform/hosts/emulatedElectron/module';
import { playSystem } from '../../src/platform/hosts/emulatedElectron/system';
import { createVirtualPlatform, type VirtualPlatform, type VirtualWindow } from '../../src/platform/hosts/virtual';
import type { NativeImage, PlatformName, TrayClickEvent } from '../../src/platform/types';
import { REPO_ROOT } from './support/mainBrowserFixture';

/**
 * Most tables run over these three, with the differences between platforms written into the
 * expectations.
 */
const PLATFORMS: readonly PlatformName[] = ['win32', 'darwin', 'linux'];

/**
 * Two views of one desktop: a test acts through `desktop`, the adapter, and reads the result
 * through `host`, or the other way round when the user is the one acting.
 */
interface World {
  host: VirtualPlatform;
  emulated: EmulatedDesktop;
  images: ElectronImages;
  desktop: ElectronDesktop;
  setReady(ready: boolean): void;
  /** A window of the host, with the stand-in Electron window the engine half would give. */
  window(): VirtualWindow;
  trayImage(): Promise<NativeImage>;
}

/**
 * Stacks the layers from the bottom up: the virtual host, the emulated Electron over it, and the
 * adapter over that. The emulation is installed before the adapter's parts are made. `ready:
 * false` starts the world before the application's ready event, and `setReady` changes it later in
 * the same world.
 */
function given(platform: PlatformName, options: { ready?: boolean } = {}): World {
  // The system the adapter's seam reads; Node's own stays the machine's.
  playSystem(platform);
  const host = createVirtualPlatform({ platform, appPath: REPO_ROOT });
  let ready = options.ready ?? true;
  // The two maps are inverses: the emulation goes from an Electron window to the host's and back,
  // while the adapter goes from the host's window to Electron's. `window()` must fill both, or one
  // direction finds nothing.
  const hostOf = new Map<Electron.BaseWindow, VirtualWindow>();
  const electronOf = new Map<VirtualWindow, Electron.BrowserWindow>();
  const emulated = createEmulatedDesktop({
    host,
    control: host.desktop,
    platformName: platform,
    // Asked at each call, so `setReady` takes effect on objects that already exist.
    isReady: () => ready,
    whenReady: async () => undefined,
    hostWindow: (w) => hostOf.get(w),
    electronWindow: (w) => electronOf.get(w as VirtualWindow),
  });
  // The engine half's app, reduced to the desktop's members.
  installElectron({ ...emulated.modules, app: modelled<Electron.App>('app', { ...emulated.appDesktop }) });
  const images = createElectronImages();
  const desktop = createElectronDesktop({
    images,
    // A window that was not made by `window()` has no counterpart, and throwing here names the
    // mistake instead of passing undefined on to Electron.
    electronWindow(win) {
      const raw = electronOf.get(win as VirtualWindow);
      if (!raw) throw new Error('not a window of this world');
      return raw;
    },
    commands: emulated.commands,
  });
  return {
    host,
    emulated,
    images,
    desktop,
    setReady: (value) => void (ready = value),
    window() {
      const win = host.createWindow({ title: 'main' });
      const raw = modelled<Electron.BrowserWindow>('BrowserWindow (stand-in)', { id: win.id });
      hostOf.set(raw, win);
      electronOf.set(win, raw);
      return win;
    },
    trayImage: () => images.nativeImages.createFromPath(join(REPO_ROOT, 'resources', platform, platform === 'win32' ? 'tray.ico' : 'tray.png')),
  };
}

// The installed emulation and the stubbed environment variables outlive a test unless they are
// taken back, and the next test may play another platform.
afterEach(() => {
  uninstallElectron();
  vi.unstubAllEnvs();
});

/**
 * The names come out in the order of this list, not in the order pressed: ctrl and alt give
 * `alt+ctrl`. Without modifiers the result is an empty string.
 */
const keys = (e: TrayClickEvent): string => ['alt', 'ctrl', 'meta', 'shift'].filter((k) => e[`${k}Key` as keyof TrayClickEvent]).join('+');

describe('the tray', () => {
  it.each(PLATFORMS)('on %s shows the icon and reports the clicks the platform reports', async (platform) => {
    const w = given(platform);
    const tray = w.desktop.createTray(await w.trayImage());
    tray.setToolTip('TALVO 1.7.7');
    tray.setTitle('3');
    const icon = w.host.desktop.tray.current;
    expect(icon?.image.isEmpty()).toBe(false);
    expect(icon?.toolTip).toBe('TALVO 1.7.7');
    // The title beside the icon is macOS's alone.
    expect(icon?.title).toBe(platform === 'darwin' ? '3' : '');

    const heard: string[] = [];
    tray.on('click', (e) => heard.push(`click ${keys(e)}`));
    tray.on('right-click', (e) => heard.push(`right-click ${keys(e)}`));
    tray.on('double-click', () => heard.push('double-click'));
    // The simulated user makes all three clicks on every platform; what differs is which of them
    // reach the listeners. On linux the right and the double click are not reported.
    w.host.desktop.tray.click({ shift: true });
    w.host.desktop.tray.rightClick({ ctrl: true, alt: true });
    w.host.desktop.tray.doubleClick();
    expect(heard).toEqual(platform === 'linux' ? ['click shift'] : ['click shift', 'right-click alt+ctrl', 'double-click']);

    const unread = await w.images.nativeImages.createFromPath(join(REPO_ROOT, 'resources', platform, platform === 'win32' ? 'tray_new.ico' : 'tray_new.png'));
    tray.setImage(unread);
    // Compared as data URLs, since the adapter and the host each have their own image object for
    // the same picture.
    expect(await w.host.desktop.tray.current?.image.toDataURL()).toBe(await unread.toDataURL());
    // An image of another platform cannot reach Electron.
    expect(() => tray.setImage(icon?.image as NativeImage)).toThrow('image was not made by this platform');

    w.host.desktop.tray.setBounds({ x: 10, y: 0, width: 24, height: 24 });
    // The host has the icon at x 10, yet on linux the adapter answers with a rectangle of zeros,
    // so code that places something by the tray has to allow for that.
    expect(tray.getBounds()).toEqual(platform === 'linux' ? { x: 0, y: 0, width: 0, height: 0 } : { x: 10, y: 0, width: 24, height: 24 });
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(w.host.desktop.tray.current).toBeNull();
  });

  it.each(PLATFORMS)('on %s opens its menus the way the platform does', async (platform) => {
    const w = given(platform);
    const tray = w.desktop.createTray(await w.trayImage());
    const quits: string[] = [];
    // Two menus with the same label but different effects, so that `quits` tells which of them was
    // really open.
    const context = w.desktop.menus.buildFromTemplate([{ label: 'Quit', click: () => quits.push('context') }]);
    const popped = w.desktop.menus.buildFromTemplate([{ label: 'Quit', click: () => quits.push('popped') }]);
    if (platform !== 'linux') expect(() => tray.setContextMenu(context)).toThrow(`not modelled: Tray.setContextMenu on ${platform}`);
    else tray.setContextMenu(context);
    tray.popUpContextMenu(popped, { x: 5, y: 6 });
    if (platform === 'linux') {
      // Nothing pops up on Linux; the desktop's own right-click opens the context menu.
      expect(w.host.desktop.menus.openPopup).toBeNull();
      expect(w.emulated.notices).toEqual([expect.stringContaining('Tray.popUpContextMenu')]);
      // This click opens the menu that `setContextMenu` left with the desktop, so the handler that
      // runs is the context one and not that of the refused popup.
      w.host.desktop.tray.rightClick();
      w.host.desktop.menus.clickPopup('Quit');
      expect(quits).toEqual(['context']);
      return;
    }
    // The position is Windows' alone.
    expect(w.host.desktop.menus.openPopup?.source).toBe('tray');
    expect(w.host.desktop.menus.openPopup?.position).toEqual(platform === 'win32' ? { x: 5, y: 6 } : undefined);
    w.host.desktop.menus.clickPopup('Quit');
    expect(quits).toEqual(['popped']);
  });

  // The linux rows follow the host; the other two are told there is none and must answer true all
  // the same.
  it.each([
    ['linux', true, true],
    ['linux', false, false],
    // Only Linux asks; elsewhere the icon always shows.
    ['win32', false, true],
    ['darwin', false, true],
  ] as const)('on %s with a tray host %s is taken as shown: %s', async (platform, hostThere, shown) => {
    const w = given(platform);
    w.host.desktop.tray.setHostAvailable(hostThere);
    expect(await w.desktop.trayHostAvailable()).toBe(shown);
  });

  it('cannot be made before the application is ready, and refuses what is not modelled', async () => {
    const w = given('win32', { ready: false });
    // Reading an image works before ready; it is the making of the tray that is refused. The same
    // image would do once `setReady(true)` has run.
    const image = await w.trayImage();
    expect(() => w.desktop.createTray(image)).toThrow('Cannot create Tray before app is ready');
    w.setReady(true);
    // From here the emulated Electron class is used directly, because the adapter offers no way to
    // ask for these members.
    const tray = new Tray(nativeImage.createEmpty());
    expect(() => tray.displayBalloon({ title: 't', content: 'c' })).toThrow('not modelled: Tray.displayBalloon');
    expect(() => tray.on('balloon-click', () => undefined)).toThrow("not modelled: Tray event 'balloon-click'");
  });
});

describe('menus', () => {
  it.each(PLATFORMS)('on %s keep roles and accelerators, run clicks with the checks the user made, and pop up on a window', async (platform) => {
    const w = given(platform);
    const win = w.window();
    // A role such as `minimize` acts on the focused window, so without this the later click would
    // have no window to act on.
    win.focus();
    const clicks: string[] = [];
    const menu = w.desktop.menus.buildFromTemplate([
      {
        label: 'Edit',
        submenu: [
          { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
          { label: 'Minimize', role: 'minimize' },
          { label: 'Spelling', type: 'checkbox', checked: false, click: () => clicks.push('spelling') },
        ],
      },
    ]);
    w.desktop.menus.setApplicationMenu(menu);
    // The very same object must come back, not a new wrapper around the same native menu.
    expect(w.desktop.menus.getApplicationMenu()).toBe(menu);
    const shown = w.host.desktop.menus.application;
    if (shown === null) throw new Error('no application menu');
    expect(w.host.desktop.menus.find(shown, 'Copy')).toMatchObject({ role: 'copy', accelerator: 'CmdOrCtrl+C' });

    // The host flips the check as a user's click would, and the handler runs once; the item was
    // built unchecked, so it ends checked.
    w.host.desktop.menus.click(shown, 'Spelling');
    expect(clicks).toEqual(['spelling']);
    expect(w.host.desktop.menus.find(shown, 'Spelling')?.checked).toBe(true);
    w.host.desktop.menus.click(shown, 'Minimize');
    expect(win.isMinimized()).toBe(true);

    const closed: string[] = [];
    const popup = w.desktop.menus.buildFromTemplate([{ label: 'Reload', click: () => clicks.push('reload') }]);
    // The callback tells that the menu has closed, and choosing an item closes it too, so one
    // click gives both `reload` and `closed`.
    popup.popup({ window: win, x: 3, y: 4, callback: () => closed.push('closed') });
    expect(w.host.desktop.menus.openPopup?.options).toMatchObject({ window: win, x: 3, y: 4 });
    w.host.desktop.menus.clickPopup('Reload');
    expect([clicks.at(-1), closed]).toEqual(['reload', ['closed']]);
    popup.popup({ window: win });
    popup.closePopup(win);
    expect(w.host.desktop.menus.openPopup).toBeNull();
    // This menu comes from the host's own builder. The adapter takes just the menus it built
    // itself, as it does with images.
    expect(() => w.desktop.menus.setApplicationMenu(w.host.menus.buildFromTemplate([]))).toThrow('menu was not made by this platform');

    w.desktop.menus.setApplicationMenu(null);
    expect(w.host.desktop.menus.application).toBeNull();
    expect(w.desktop.menus.getApplicationMenu()).toBeNull();
  });

  it('hands a click the item, the focused window and the keyboard event; a role item ignores its click', async () => {
    const w = given('linux');
    const win = w.window();
    win.focus();
    // Here the menu is built with the emulated class itself, to see the arguments Electron hands
    // to a click before the adapter has a part in it.
    const { Menu } = await import('../../src/platform/hosts/emulatedElectron/module');
    const seen: unknown[] = [];
    const menu = Menu.buildFromTemplate([
      { id: 'a', label: 'A', click: (item, focused, event) => seen.push([item.id, (focused as { id?: number } | undefined)?.id, event.shiftKey]) },
      { label: 'Quit', role: 'quit', click: () => seen.push('never') },
    ]);
    Menu.setApplicationMenu(menu);
    const shown = w.host.desktop.menus.application;
    if (shown === null) throw new Error('no application menu');
    w.host.desktop.menus.click(shown, 'A');
    w.host.desktop.menus.click(shown, 'Quit');
    // The quit item adds nothing to the list although it has a handler: its role runs instead,
    // which the single quit call below confirms. Without a keyboard modifier `shiftKey` is false,
    // not undefined.
    expect(seen).toEqual([['a', win.id, false]]);
    expect(w.host.desktop.quitCalls).toBe(1);
    expect(() => Menu.buildFromTemplate([{ label: 'x', sublabel: 'y' }])).toThrow("not modelled: MenuItem option 'sublabel'");
  });
});

describe('the dock', () => {
  it.each(PLATFORMS)('on %s is there only on macOS', (platform) => {
    const w = given(platform);
    // Callers get null on the other platforms and have to check for it; that is why each use below
    // is optional.
    const dock = w.desktop.dock();
    if (platform !== 'darwin') {
      expect(dock).toBeNull();
      return;
    }
    dock?.setBadge('3');
    expect(dock?.getBadge()).toBe('3');
    dock?.bounce('critical');
    const menu = w.desktop.menus.buildFromTemplate([{ label: 'New' }]);
    dock?.setMenu(menu);
    expect(w.host.desktop.dock).toMatchObject({ badge: '3', bounces: ['critical'] });
    expect(w.host.desktop.dock.menu?.items[0]?.label).toBe('New');
  });
});

describe('dialogs, the default browser and the file manager, the clipboard', () => {
  it('answers dialogs with their window, and passes what the shell opens', async () => {
    const w = given('win32');
    const win = w.window();
    // Answers are laid down by kind before the dialogs open, and each dialog takes the one for its
    // kind, so the promises settle without a user.
    w.host.desktop.dialogs.answerNext('open', { canceled: false, filePaths: ['C:\\Downloads'] });
    w.host.desktop.dialogs.answerNext('save', { canceled: false, filePath: 'C:\\shot.png' });
    w.host.desktop.dialogs.answerNext('messageBox', { response: 1, checkboxChecked: true });
    expect(await w.desktop.dialogs.showOpenDialog(win, { properties: ['openDirectory', 'createDirectory'] })).toEqual({ canceled: false, filePaths: ['C:\\Downloads'] });
    expect(await w.desktop.dialogs.showSaveDialog(win, { defaultPath: 'shot.png', filters: [{ name: 'PNG', extensions: ['png'] }] })).toEqual({ canceled: false, filePath: 'C:\\shot.png' });
    expect(await w.desktop.dialogs.showMessageBox(win, { type: 'warning', message: 'Reset?', buttons: ['OK', 'Cancel'], cancelId: 1 })).toEqual({ response: 1, checkboxChecked: true });
    // The ids show that each dialog was attached to the window it was given, and that the three
    // were shown in the order asked.
    expect(w.host.desktop.dialogs.shown.map((d) => [d.kind, d.window?.id ?? null])).toEqual([
      ['open', win.id],
      ['save', win.id],
      ['messageBox', win.id],
    ]);
    // The two refusals come differently: the asynchronous dialog rejects its promise, while the
    // error box, which returns nothing to wait for, throws at the call.
    await expect(dialog.showOpenDialog({ properties: ['promptToCreate'] })).rejects.toThrow("not modelled: dialog.showOpenDialog property 'promptToCreate'");
    expect(() => dialog.showErrorBox('t', 'c')).toThrow('not modelled: dialog.showErrorBox');

    await w.desktop.shell.openExternal('https://www.talvo.example/');
    w.desktop.shell.showItemInFolder('C:\\Downloads\\a.txt');
    // A file that cannot be opened does not reject: `openPath` resolves with the system's message,
    // so a caller has to look at the returned text.
    w.host.desktop.shell.setOpenPathResult('no application');
    expect(await w.desktop.shell.openPath('C:\\Downloads\\a.txt')).toBe('no application');
    expect(w.host.desktop.shell).toMatchObject({ openedExternal: ['https://www.talvo.example/'], shownInFolder: ['C:\\Downloads\\a.txt'] });
  });

  it('carries text and pictures both ways', async () => {
    const w = given('darwin');
    // An empty clipboard gives null, not an empty image.
    expect(await w.desktop.clipboard.readImage()).toBeNull();
    await w.desktop.clipboard.writeText('hello');
    expect(await w.host.clipboard.readText()).toBe('hello');
    expect(await w.desktop.clipboard.readText()).toBe('hello');

    // Only the width is given, and the height follows the icon's proportions: a square icon gives
    // 8 by 8.
    const picture = await (await w.trayImage()).resize({ width: 8 });
    await w.desktop.clipboard.writeImage(picture);
    // Read from the host first and through the adapter afterwards, so a fault in writing would not
    // be hidden by an equal one in reading.
    const held = await w.host.clipboard.readImage();
    expect(held?.getSize()).toEqual({ width: 8, height: 8 });
    const back = await w.desktop.clipboard.readImage();
    expect(back?.getSize()).toEqual({ width: 8, height: 8 });
    expect(await back?.toDataURL()).toBe(await picture.toDataURL());
  });
});

describe('displays and capture sources', () => {
  it('are out of reach before ready, then follow the desktop with its events', async () => {
    const w = given('linux', { ready: false });
    expect(() => w.desktop.screen.getAllDisplays()).toThrow("The 'screen' module can't be used before the app 'ready' event");
    w.setReady(true);
    // Listeners are added once the world is ready, as the module cannot be used before, and before
    // the first change, so that no event is missed.
    const events: string[] = [];
    w.desktop.screen.on('display-added', (_e, d) => events.push(`added ${d.id}`));
    w.desktop.screen.on('display-metrics-changed', (_e, d, changed) => events.push(`changed ${d.id} ${changed.join(',')}`));
    w.desktop.screen.on('display-removed', (_e, d) => events.push(`removed ${d.id}`));
    w.host.desktop.displays.add({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, scaleFactor: 2 });
    w.host.desktop.displays.change(2, { scaleFactor: 1 });
    // The size is that of the bounds, 1024 high, and not of the work area, which is 1000. The new
    // scale factor leaves it as it was.
    expect(w.desktop.screen.getAllDisplays().map((d) => [d.id, d.size])).toEqual([
      [1, { width: 1920, height: 1080 }],
      [2, { width: 1280, height: 1024 }],
    ]);
    // The second display covers x from 1920 to 3200, so both the rectangle at 2000 and the pointer
    // at 2100 fall on it.
    expect(w.desktop.screen.getDisplayMatching({ x: 2000, y: 10, width: 50, height: 50 }).id).toBe(2);
    w.host.desktop.displays.setCursorPoint({ x: 2100, y: 5 });
    expect(w.desktop.screen.getDisplayNearestPoint(w.desktop.screen.getCursorScreenPoint()).id).toBe(2);
    expect(w.desktop.screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    w.host.desktop.displays.remove(2);
    expect(events).toEqual(['added 2', 'changed 2 scaleFactor', 'removed 2']);
  });

  it.each(PLATFORMS)('on %s lists sources with thumbnails no larger than asked, and tells the capture permission', async (platform) => {
    const w = given(platform);
    const win = w.window();
    win.show();
    // The box asked for is square but the screen is not: 1920 by 1080 scaled by a twelfth fits as
    // 160 by 90, so proportions win over filling the box.
    const sources = await w.desktop.desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 160, height: 160 } });
    expect(sources.map((s) => s.id)).toEqual(['screen:0:0', `window:${win.id}:0`]);
    expect(sources[0]?.thumbnail.getSize()).toEqual({ width: 160, height: 90 });
    w.host.desktop.capture.setMediaAccess('denied', 'screen');
    // Linux has no such permission: the adapter never asks there.
    expect(w.desktop.systemPreferences.getMediaAccessStatus('screen')).toBe(platform === 'linux' ? 'granted' : 'denied');
  });
});

describe('power, shortcuts', () => {
  it.each(PLATFORMS)('on %s reports the notices the platform reports, and holds a shutdown back', (platform) => {
    const w = given(platform);
    const heard: string[] = [];
    for (const notice of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) w.desktop.powerMonitor.on(notice, () => heard.push(notice));
    // Calling `preventDefault` is what holds the shutdown back, and the host's `emit` returns true
    // when a listener did so.
    w.desktop.powerMonitor.on('shutdown', (event) => {
      heard.push('shutdown');
      event.preventDefault();
    });
    for (const notice of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) w.host.desktop.power.emit(notice);
    const heldBack = w.host.desktop.power.emit('shutdown');
    // Linux does not report the lock and unlock notices, and win32 does not report the shutdown,
    // so there the listener never gets the chance to hold it back.
    const expected = { linux: ['suspend', 'resume', 'shutdown'], darwin: ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'], win32: ['suspend', 'resume', 'lock-screen', 'unlock-screen'] };
    expect(heard).toEqual(expected[platform]);
    // On Windows the windows hear the session end instead; there are none here.
    expect(heldBack).toBe(platform !== 'win32');

    w.host.desktop.power.setIdleTime(42);
    expect(w.desktop.powerMonitor.getSystemIdleTime()).toBe(42);
    const id = w.desktop.powerSaveBlocker.start('prevent-app-suspension');
    // The adapter hands out the host's own id, so the same number can be looked up on both sides.
    expect([w.desktop.powerSaveBlocker.isStarted(id), w.host.desktop.power.blockers]).toEqual([true, [id]]);
    w.desktop.powerSaveBlocker.stop(id);
    expect(w.desktop.powerSaveBlocker.isStarted(id)).toBe(false);
  });

  it('takes desktop-wide shortcuts only once ready', () => {
    const w = given('win32', { ready: false });
    const pressed: string[] = [];
    // A refused registration leaves nothing behind: the later press adds a single `r`, which comes
    // from the second attempt.
    expect(() => w.desktop.globalShortcut.register('CmdOrCtrl+R', () => pressed.push('r'))).toThrow(/can't be used before the app 'ready' event/);
    w.setReady(true);
    expect(w.desktop.globalShortcut.register('CmdOrCtrl+R', () => pressed.push('r'))).toBe(true);
    // A combination held by another program is not an error: `register` returns false, and the
    // caller has to look at the result.
    w.host.desktop.shortcuts.takeByOtherProgram('F5');
    expect(w.desktop.globalShortcut.register('F5', () => pressed.push('f5'))).toBe(false);
    // Pressed under its long spelling though registered under the short one; both name the same
    // combination.
    expect(w.host.desktop.shortcuts.press('CommandOrControl+R')).toBe(true);
    expect(w.desktop.globalShortcut.isRegistered('CmdOrCtrl+R')).toBe(true);
    w.desktop.globalShortcut.unregister('CmdOrCtrl+R');
    w.desktop.globalShortcut.unregisterAll();
    expect([pressed, w.host.desktop.shortcuts.registered]).toEqual([['r'], []]);
  });
});

describe('launch at login', () => {
  // The name is what the entries are found by in these tests; the path is a linux one, even where
  // the item is used on another platform.
  const ITEM = { name: 'TALVO', path: '/opt/talvo/talvo' };

  it('on Linux writes an autostart entry in the configuration folder, for the AppImage when it runs from one', async () => {
    const config = mkdtempSync(join(tmpdir(), 'xdg-'));
    // Both variables are set before the adapter is made and before it looks for its entry. The
    // first keeps the test out of the real configuration folder.
    vi.stubEnv('XDG_CONFIG_HOME', config);
    vi.stubEnv('APPIMAGE', '/home/u/Apps/TALVO 1.7.7.AppImage');
    const w = given('linux');
    const items = w.desktop.loginItems();
    expect(await items.isEnabled(ITEM)).toBe(false);
    await items.enable(ITEM);
    const file = join(config, 'autostart', 'TALVO.desktop');
    // The AppImage's path is written in place of the item's own, and in quotes, because it
    // contains a space that would otherwise split it.
    expect(readFileSync(file, 'utf8')).toContain('Exec="/home/u/Apps/TALVO 1.7.7.AppImage"');
    expect(await items.isEnabled(ITEM)).toBe(true);
    await items.disable(ITEM);
    expect(existsSync(file)).toBe(false);
    // Electron's own login items do nothing on Linux.
    w.emulated.appDesktop.setLoginItemSettings({ openAtLogin: true });
    expect(w.host.desktop.loginItems.entries.size).toBe(0);
  });

  it('on Windows registers the program under its name and finds it by the name after an update moved it', async () => {
    const w = given('win32');
    const items = w.desktop.loginItems();
    expect(await items.isEnabled(ITEM)).toBe(false);
    // Enabled with the folder of 1.7.6 and asked about with that of 1.7.7: the stored path is out
    // of date, but the name still matches, so the answer is true.
    await items.enable({ name: 'TALVO', path: 'C:\\TalvoApp\\app-1.7.6\\TalvoApp.exe' });
    expect(w.host.desktop.loginItems.entries).toEqual(new Map([['TALVO', 'C:\\TalvoApp\\app-1.7.6\\TalvoApp.exe']]));
    expect(await items.isEnabled({ name: 'TALVO', path: 'C:\\TalvoApp\\app-1.7.7\\TalvoApp.exe' })).toBe(true);
    // Electron's own answer looks at the program, not the name: it misses the old entry.
    expect(w.emulated.appDesktop.getLoginItemSettings({ path: 'C:\\TalvoApp\\app-1.7.7\\TalvoApp.exe' }).openAtLogin).toBe(false);
    // The path in `ITEM` matches neither program; the entry is removed by its name.
    await items.disable(ITEM);
    expect(await items.isEnabled(ITEM)).toBe(false);
    // When the system cannot be asked, the question rejects. An answer of false would be read as a
    // login item that is switched off.
    w.host.desktop.loginItems.fail(true);
    await expect(items.isEnabled(ITEM)).rejects.toThrow('unavailable');
  });

  it('on macOS asks Electron for the running application', async () => {
    const w = given('darwin');
    const items = w.desktop.loginItems();
    await items.enable(ITEM);
    expect(await items.isEnabled(ITEM)).toBe(true);
    // The entry goes under the application's own name as the host knows it; on macOS the item's
    // name and path do not decide it.
    expect([...w.host.desktop.loginItems.entries.keys()]).toEqual([w.host.app.getName()]);
    await items.disable(ITEM);
    expect(await items.isEnabled(ITEM)).toBe(false);
  });
});

describe('images', () => {
  it.each(PLATFORMS)('on %s decode the tray icon and resize, crop and encode it', async (platform) => {
    const w = given(platform);
    const icon = await w.trayImage();
    expect(icon.isEmpty()).toBe(false);
    const [width, height] = [icon.getSize().width, icon.getSize().height];
    // The height is worked out from the proportions and rounded, so both sides are compared after
    // rounding.
    const half = await icon.resize({ width: Math.round(width / 2) });
    expect(half.getSize()).toEqual({ width: Math.round(width / 2), height: Math.round(height / 2) });
    // A crop is cut to what the picture has: from y 2 a height of 500 becomes the height less 2.
    // Starting at the right edge leaves nothing, which gives an empty image and not an error.
    expect((await icon.crop({ x: 2, y: 2, width: 4, height: 500 })).getSize()).toEqual({ width: 4, height: height - 2 });
    expect((await icon.crop({ x: width, y: 0, width: 4, height: 4 })).isEmpty()).toBe(true);
    // JPEG loses detail, so just the size is compared after this round trip. PNG does not, so the
    // one through the data URL must give the same bytes.
    const jpeg = await w.images.nativeImages.createFromBuffer(await half.toJPEG(80));
    expect(jpeg.getSize()).toEqual(half.getSize());
    const again = await w.images.nativeImages.createFromDataURL(await half.toDataURL());
    expect(await again.toPNG()).toEqual(await half.toPNG());
    icon.setTemplateImage(true);
    expect(icon.isTemplateImage()).toBe(true);
  });

  it('give an empty image for what they cannot read', async () => {
    const w = given('linux');
    // Bytes that are no picture, a file that is not there, and a data URL of plain text: each
    // resolves to an empty image, so callers must ask `isEmpty` and cannot rely on a rejection.
    for (const image of [
      await w.images.nativeImages.createFromBuffer(new Uint8Array([1, 2, 3])),
      await w.images.nativeImages.createFromPath(join(REPO_ROOT, 'no-such.png')),
      await w.images.nativeImages.createFromDataURL('data:text/plain;base64,aGk='),
    ]) {
      expect([image.isEmpty(), image.getSize(), (await image.toPNG()).length, await image.toDataURL()]).toEqual([true, { width: 0, height: 0 }, 0, 'data:image/png;base64,']);
    }
  });
});

describe('the programs the adapter runs outside the emulation', () => {
  it('tells the exit code, a program that cannot start, and the output, with the arguments as they are', async () => {
    // The running Node is used as the program, as it is sure to be there on any machine that runs
    // the tests.
    const node = process.execPath;
    // With `-e` the first extra argument is `process.argv[1]`. It comes back with its space,
    // semicolon and `$HOME` untouched, which shows that no shell took it apart.
    expect(await runCommand(node, ['-e', 'process.stdout.write(process.argv[1])', 'a b; $HOME'], { timeout: 20_000 })).toEqual({ error: null, stdout: 'a b; $HOME' });
    // Failures come back in `error` and do not reject. The code is a number when the program ran
    // and ended badly, and a string such as `ENOENT` when it could not start.
    expect((await runCommand(node, ['-e', 'process.exit(3)'], { timeout: 20_000 })).error?.code).toBe(3);
    expect((await runCommand('talvo-no-such-program', [], { timeout: 20_000 })).error?.code).toBe('ENOENT');
  });
});

describe('what is not modelled', () => {
  it('throws rather than guess', () => {
    // The returned world is not needed, but the call is: it installs the emulated modules that the
    // lines below use.
    given('win32');
    expect(() => new Notification({ title: 't' })).toThrow('not modelled: new Notification()');
    expect(() => Notification.isSupported()).toThrow('not modelled: Notification.isSupported');
    expect(() => nativeImage.createFromNamedImage('NSStop')).toThrow('not modelled: nativeImage.createFromNamedImage');
  });
});
