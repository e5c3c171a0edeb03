// The desktop around the windows: menus, tray, dock, dialogs, shell, clipboard, displays,
// capture, media access, power, global shortcuts and launch at login.
import { homedir } from 'node:os';
import {
  app,
  clipboard,
  ClipboardItem,
  desktopCapturer,
  dialog,
  globalShortcut,
  Menu as ElectronMenu,
  nativeImage,
  powerMonitor,
  powerSaveBlocker,
  screen,
  shell,
  systemPreferences,
  Tray as ElectronTray,
} from 'electron';
import type {
  BrowserWindow,
  Clipboard,
  DesktopCapturer,
  Dialogs,
  Display,
  Dock,
  GlobalShortcut,
  LoginItems,
  MediaAccessStatus,
  Menu,
  MenuItemOptions,
  Menus,
  PowerMonitor,
  PowerMonitorEvents,
  PowerSaveBlocker,
  PreventableEvent,
  Screen,
  ScreenEvents,
  Shell,
  SystemPreferences,
  NativeImage,
  Rectangle,
  Tray,
  TrayClickEvent,
  TrayEvents,
} from '../types';
import { runCommand, type RunCommand } from './commands';
import { systemPlatform } from './system';
import { eventBridge, preventableEvent, withEmitter } from './eventBridge';
import type { ElectronImages } from './images';
import { createWindowsLoginItems, queryRunValue } from './windowsLoginItems';
import { createXdgAutostart, xdgConfigHome } from './xdgAutostart';

/**
 * Port objects hide their Electron counterparts. images and electronWindow lead back to them
 * wherever an image or a window has to be handed to Electron.
 */
export interface ElectronDesktopDeps {
  images: ElectronImages;
  electronWindow: (win: BrowserWindow) => Electron.BrowserWindow;
  /** How the programs the desktop is asked through run (dbus-send, reg); the system's by default. */
  commands?: RunCommand;
}

export interface ElectronDesktop {
  readonly menus: Menus;
  createTray(image: NativeImage): Tray;
  trayHostAvailable(): Promise<boolean>;
  /** Built on first use: the dock exists only on macOS, once Electron has made it. */
  dock(): Dock | null;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly screen: Screen;
  readonly desktopCapturer: DesktopCapturer;
  readonly systemPreferences: SystemPreferences;
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly globalShortcut: GlobalShortcut;
  /** Built on first use, for the platform the process runs on. */
  loginItems(): LoginItems;
}

/** The form in which images go to and come from the system clipboard. */
const CLIPBOARD_IMAGE_TYPE = 'image/png';

/**
 * For events whose Electron arguments are kept from the port's listeners.
 */
const _none = (): [] => [];
/** Electron's tray events: the KeyboardEvent of the modifiers held, then the icon's bounds. */
function _trayClick(event: unknown, bounds: unknown): [TrayClickEvent, Rectangle] {
  // A missing event counts as no modifier held and missing bounds as an empty rectangle at 0,0, so
  // listeners get both values complete.
  const keys = (event ?? {}) as Partial<Electron.KeyboardEvent>;
  const rect = (bounds ?? { x: 0, y: 0, width: 0, height: 0 }) as Rectangle;
  return [
    { altKey: keys.altKey === true, ctrlKey: keys.ctrlKey === true, metaKey: keys.metaKey === true, shiftKey: keys.shiftKey === true },
    { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
  ];
}

const _onlyEvent = (e: unknown): [PreventableEvent] => [preventableEvent(e)];

/**
 * Copies field by field, nested rectangles included, so the port holds a plain snapshot that does
 * not follow later changes to the display.
 */
function _display(d: Electron.Display): Display {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
    size: { ...d.size },
    rotation: d.rotation,
    internal: d.internal,
  };
}

/**
 * Calls itself for submenus, so a whole tree is converted in one pass; an item without a submenu
 * keeps undefined there.
 */
function _menuItem(item: MenuItemOptions): Electron.MenuItemConstructorOptions {
  const click = item.click;
  return {
    id: item.id,
    label: item.label,
    type: item.type,
    role: item.role,
    accelerator: item.accelerator,
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    submenu: item.submenu?.map(_menuItem),
    // Electron hands the item, window and event to click; the port's click takes none.
    click: click ? () => click() : undefined,
  };
}

/**
 * Each platform keeps launch at login in a different place, so the implementation is chosen here
 * once. The run argument serves only the Windows branch.
 */
function _loginItems(run: RunCommand): LoginItems {
  if (systemPlatform() === 'linux') return createXdgAutostart({ configHome: xdgConfigHome(process.env, homedir()), appImage: process.env.APPIMAGE });
  if (systemPlatform() === 'win32') {
    // Writing goes through Electron's own call, while the check whether the entry exists goes
    // through run. Replacing deps.commands therefore changes only the check.
    return createWindowsLoginItems({ setLoginItemSettings: (settings) => app.setLoginItemSettings(settings), hasRunValue: (name) => queryRunValue(name, run) });
  }
  // macOS registers the running application bundle itself; the path is not used there.
  return {
    // Read from the system on each call, so a change the user makes in the system settings shows
    // at the next question.
    isEnabled: async () => app.getLoginItemSettings().openAtLogin,
    enable: async () => app.setLoginItemSettings({ openAtLogin: true }),
    disable: async () => app.setLoginItemSettings({ openAtLogin: false }),
  };
}

function _dock(electronMenu: (menu: Menu) => Electron.Menu): Dock | null {
  const raw = app.dock;
  // Electron has no app.dock outside macOS. The null returned here is a final answer, which the
  // caller caches.
  if (systemPlatform() !== 'darwin' || !raw) return null;
  return {
    setBadge: (text) => raw.setBadge(text),
    getBadge: () => raw.getBadge(),
    bounce: (type) => raw.bounce(type),
    setMenu: (menu) => raw.setMenu(electronMenu(menu)),
  };
}

/**
 * Past this limit execFile kills dbus-send and reports an error, which trayHostAvailable takes as
 * a host being there. A hanging bus thus delays the answer by about two seconds at most.
 */
const DBUS_QUERY_TIMEOUT_MS = 2000;

/**
 * On Linux, Electron's tray icon is a status-notifier item: it shows only where a host has
 * taken the watcher's name on the session bus (GNOME has none without an extension). Asked
 * once with dbus-send; a desktop where the question cannot be asked counts as having a host.
 */
async function trayHostAvailable(run: RunCommand): Promise<boolean> {
  if (systemPlatform() !== 'linux') return true;
  const { error, stdout } = await run(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.kde.StatusNotifierWatcher'],
    { timeout: DBUS_QUERY_TIMEOUT_MS },
  );
  // Only a clear no counts as no host. A reply with "boolean false" gives false and one with
  // "boolean true" gives true; if dbus-send is not installed, error is set (ENOENT) and the result
  // is true whatever stdout holds.
  return error !== null || !/boolean false/.test(stdout);
}

export function createElectronDesktop(deps: ElectronDesktopDeps): ElectronDesktop {
  const { images, electronWindow } = deps;
  const run = deps.commands ?? runCommand;
  // Leads from a port menu to the Electron menu built for it. The keys are weak, so an entry lasts
  // only as long as someone still holds the port menu.
  const _menus = new WeakMap<Menu, Electron.Menu>();
  // The port menu last set as application menu, kept so that getApplicationMenu can return the
  // very object the caller passed in.
  let _applicationMenu: Menu | null = null;
  let _loginItemsCache: LoginItems | null = null;
  // Three states: undefined means not asked yet, null means asked and there is no dock, and
  // otherwise it holds the dock.
  let _dockCache: Dock | null | undefined;

  // -------------------------------------------------------------------------
  // Menus, tray, dialogs

  function _menu(template: MenuItemOptions[]): Menu {
    // Electron gets a converted copy, while the port menu's items stay the template as given.
    // State that Electron changes later, such as a ticked checkbox, does not show up in items.
    const raw = ElectronMenu.buildFromTemplate(template.map(_menuItem));
    const menu: Menu = {
      items: template,
      popup(o) {
        raw.popup({
          window: o?.window ? electronWindow(o.window) : undefined,
          x: o?.x,
          y: o?.y,
          callback: o?.callback,
        });
      },
      closePopup: (win) => raw.closePopup(win ? electronWindow(win) : undefined),
    };
    _menus.set(menu, raw);
    return menu;
  }

  // Only menus made by _menu have an entry. Any other object is refused with an error here rather
  // than passed on to Electron as undefined.
  function _electronMenu(menu: Menu): Electron.Menu {
    const raw = _menus.get(menu);
    if (!raw) throw new Error('electron platform: menu was not made by this platform');
    return raw;
  }

  const menus: Menus = {
    buildFromTemplate: (template) => _menu(template),
    setApplicationMenu(menu) {
      // Electron's call comes first: if the menu is foreign, _electronMenu throws and
      // _applicationMenu still names the menu that is really in place. Passing null removes the
      // application menu.
      ElectronMenu.setApplicationMenu(menu ? _electronMenu(menu) : null);
      _applicationMenu = menu;
    },
    getApplicationMenu() {
      // Electron shows its default menu until one is set; the port knows only its own.
      const current = ElectronMenu.getApplicationMenu();
      // The remembered menu counts only while Electron still shows the one built from it. If
      // another was set directly through Electron, the two differ and the answer is null.
      return _applicationMenu && current === _menus.get(_applicationMenu) ? _applicationMenu : null;
    },
  };

  function createTray(image: NativeImage): Tray {
    const raw = new ElectronTray(images.unwrap(image));
    const events = eventBridge<TrayEvents>(() => raw, { click: _trayClick, 'right-click': _trayClick, 'double-click': _trayClick });
    return withEmitter(events, {
      setImage: (next) => raw.setImage(images.unwrap(next)),
      setToolTip: (toolTip) => raw.setToolTip(toolTip),
      setTitle: (title) => raw.setTitle(title),
      // Null takes the context menu off the icon again. popUpContextMenu below passes undefined
      // instead, with which Electron falls back to the menu set here.
      setContextMenu: (menu) => raw.setContextMenu(menu ? _electronMenu(menu) : null),
      popUpContextMenu: (menu, position) => raw.popUpContextMenu(menu ? _electronMenu(menu) : undefined, position),
      getBounds: () => raw.getBounds(),
      destroy: () => raw.destroy(),
      isDestroyed: () => raw.isDestroyed(),
    });
  }

  const dialogs: Dialogs = {
    // Electron tells its two forms apart by the first argument, so the window is left out entirely
    // when there is none. With a window, the dialog is attached to it.
    showOpenDialog: (win, o) => (win ? dialog.showOpenDialog(electronWindow(win), o) : dialog.showOpenDialog(o)),
    showSaveDialog: (win, o) => (win ? dialog.showSaveDialog(electronWindow(win), o) : dialog.showSaveDialog(o)),
    async showMessageBox(win, o) {
      const result = win ? await dialog.showMessageBox(electronWindow(win), o) : await dialog.showMessageBox(o);
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
  };

  // -------------------------------------------------------------------------
  // Shell, clipboard

  // Electron's clipboard works by promises and knows images only as typed payloads.
  const portClipboard: Clipboard = {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    async readImage() {
      // Returns the first PNG that decodes to something. Items of other types are skipped, and so
      // is a PNG that cannot be decoded: createFromBuffer gives an empty image for it, and the
      // search goes on to the next item.
      for (const item of await clipboard.read()) {
        if (!item.types.includes(CLIPBOARD_IMAGE_TYPE)) continue;
        const blob = await item.getType(CLIPBOARD_IMAGE_TYPE);
        const image = images.wrap(nativeImage.createFromBuffer(Buffer.from(await blob.arrayBuffer())));
        if (!image.isEmpty()) return image;
      }
      return null;
    },
    async writeImage(image) {
      // Whatever the image was made from, it is encoded as PNG, the one type readImage looks for,
      // so a written image can be read back.
      const png = images.unwrap(image).toPNG();
      await clipboard.write([new ClipboardItem({ [CLIPBOARD_IMAGE_TYPE]: new Blob([new Uint8Array(png)], { type: CLIPBOARD_IMAGE_TYPE }) })]);
    },
  };

  // -------------------------------------------------------------------------
  // Displays, capture, media access

  const screenEvents = eventBridge<ScreenEvents>(() => screen, {
    'display-added': (e, d) => [preventableEvent(e), _display(d as Electron.Display)],
    'display-removed': (e, d) => [preventableEvent(e), _display(d as Electron.Display)],
    'display-metrics-changed': (e, d, changed) => [preventableEvent(e), _display(d as Electron.Display), [...(changed as string[])]],
  });

  // The screen module may be used only once the application is ready: every call reaches it late.
  const portScreen: Screen = withEmitter(screenEvents, {
    getAllDisplays: () => screen.getAllDisplays().map(_display),
    getPrimaryDisplay: () => _display(screen.getPrimaryDisplay()),
    getDisplayMatching: (rect) => _display(screen.getDisplayMatching(rect)),
    getDisplayNearestPoint: (point) => _display(screen.getDisplayNearestPoint(point)),
    getCursorScreenPoint: () => screen.getCursorScreenPoint(),
  });

  const portCapturer: DesktopCapturer = {
    async getSources(o) {
      // Only these two options are passed on; anything else in o has no effect on the capture.
      const sources = await desktopCapturer.getSources({ types: o.types, thumbnailSize: o.thumbnailSize });
      return sources.map((s) => ({ id: s.id, name: s.name, display_id: s.display_id, thumbnail: images.wrap(s.thumbnail) }));
    },
  };

  function getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus {
    // Linux has no such permission: capture is always allowed there.
    if (systemPlatform() === 'linux') return 'granted';
    return systemPreferences.getMediaAccessStatus(mediaType);
  }

  // -------------------------------------------------------------------------
  // Power, shortcuts

  const powerEvents = eventBridge<PowerMonitorEvents>(() => powerMonitor, {
    suspend: _none,
    resume: _none,
    'lock-screen': _none,
    'unlock-screen': _none,
    shutdown: _onlyEvent,
  });

  const portPowerMonitor: PowerMonitor = withEmitter(powerEvents, {
    // Whole seconds since the last user input, as Electron counts them.
    getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
  });

  const portShortcuts: GlobalShortcut = {
    // Returns false when the shortcut could not be taken, for instance because another application
    // holds it; the callback is then never called. Callers must look at the result, since nothing
    // is thrown.
    register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
  };

  return {
    menus,
    createTray,
    // Not cached, unlike the dock and login items: every call asks the session bus again, so a
    // host that appears later is noticed.
    trayHostAvailable: () => trayHostAvailable(run),
    // Compares with undefined rather than using ??=, because null is a valid cached answer here
    // and ??= would run _dock again on each call.
    dock: () => (_dockCache === undefined ? (_dockCache = _dock(_electronMenu)) : _dockCache),
    dialogs,
    shell: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (fullPath) => shell.showItemInFolder(fullPath),
      // Electron reports a failure to open as the text the promise resolves to, not as a
      // rejection, so callers must check the result.
      openPath: (fullPath) => shell.openPath(fullPath),
    },
    clipboard: portClipboard,
    screen: portScreen,
    desktopCapturer: portCapturer,
    systemPreferences: { getMediaAccessStatus },
    powerMonitor: portPowerMonitor,
    powerSaveBlocker: {
      // Returns the id that stop and isStarted need; each start makes its own blocker, to be
      // stopped by its own id.
      start: (type) => powerSaveBlocker.start(type),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    globalShortcut: portShortcuts,
    // Here ??= is enough, since _loginItems returns an object on every platform. The environment
    // is read at the first call, and later changes to it are not seen.
    loginItems: () => (_loginItemsCache ??= _loginItems(run)),
  };
}
