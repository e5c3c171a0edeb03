// Does not ship. The desktop half of the emulated Electron: Electron 45's desktop namespaces
// over one host's port (the virtual desktop's or the Chromium host's, whose desktop members
// are both the simulated desktop), for the adapter to import as `electron`. The engine half
// (app, windows, pages, sessions, protocol, ipc, net) merges `appDesktop` into its `app`.
//
// The rules it plays, each from the page of electron.d.ts (Electron 45) named:
//
// - Not modelled: every namespace, class and instance is seen through a proxy; a member, an
//   option key, an event name, a menu role or a program it does not model throws
//   "not modelled: <name>", so an adapter call is modelled from its page before it is used.
//   Notification is not modelled at all (the shell draws its own toasts).
// - Ready (app "ready"): `screen` throws "The 'screen' module can't be used before the app
//   'ready' event" at any touch (Screen); `new Tray` throws "Cannot create Tray before app is
//   ready" (Tray); globalShortcut's calls throw before ready (GlobalShortcut). Menus, images,
//   dialogs, shell, clipboard and powerMonitor's listeners are taken before ready.
// - Tray (Tray): "right-click" and "double-click" are "@platform darwin,win32", never emitted
//   on Linux, where the status-notifier host opens the menu given to setContextMenu itself
//   (Platform Considerations: Linux); "click" on every platform, with (KeyboardEvent, bounds,
//   position). popUpContextMenu and getBounds are "@platform darwin,win32": on Linux nothing
//   shows and the bounds are empty, with a notice; popUpContextMenu's position is Windows'
//   only. setTitle is "@platform darwin": elsewhere nothing shows, with a notice. `guid`,
//   setTitle's options, and a context menu set on macOS or Windows (how it changes the clicks
//   there: mouse-up's note) are not modelled.
// - Menu, MenuItem: buildFromTemplate keeps id, label, type, role, accelerator, enabled,
//   visible, checked, submenu and click; with a role, click is ignored (MenuItem: "when
//   specified the click property will be ignored"); click gets (menuItem, focused window,
//   KeyboardEvent); a checkbox's or radio's check is the desktop's, read back through the
//   item. setApplicationMenu takes null; getApplicationMenu gives the menu set, or null.
//   popup takes window, x, y and callback (called when the menu closes).
// - app.dock (App: "readonly dock: Dock | undefined"): a Dock on macOS, undefined elsewhere.
// - app.get/setLoginItemSettings ("@platform darwin,win32"): on Linux nothing is registered
//   and openAtLogin is false, with a notice; Windows' name (default the application's) and
//   path (default the running program); getLoginItemSettings on Windows finds only entries
//   whose program is the path asked about (the running one by default).
// - powerMonitor (PowerMonitor): "shutdown" is "@platform linux,darwin" (never on Windows,
//   where the windows hear query-session-end and session-end, BrowserWindow); "lock-screen"
//   and "unlock-screen" are "@platform darwin,win32". A shutdown listener's preventDefault
//   holds the system's shutdown back.
// - powerSaveBlocker: stop answers whether the blocker was running (PowerSaveBlocker).
// - systemPreferences.getMediaAccessStatus is "@platform win32,darwin": absent on Linux, so a
//   call there fails as Electron's would (a TypeError).
// - clipboard (Clipboard, ClipboardItem): promises; text/plain and image/png payloads;
//   `selection` is "@platform linux" (undefined elsewhere).
// - dialog (Dialog): (window, options) or (options); the promise forms only.
// - nativeImage (NativeImage): synchronous; unreadable bytes or paths give an empty image;
//   resize keeps the aspect ratio when one side is given.
// - screen: Display records with Electron's fields; the display events carry (event, display[,
//   changedMetrics]).
// - The programs the adapter asks where Electron has no call (`commands`: dbus-send's
//   NameHasOwner on Linux, `reg query` of the Run key on Windows) are answered from the
//   simulated desktop; on other platforms they are not installed (ENOENT).
import type { BrowserWindow, Platform, PlatformName } from '../../types';
import type { RunCommand } from '../../electron/commands';
import type { DesktopControl } from '../simulated';
import type { EmulatedElectronModule } from './module';
import { createRules } from './desktopRules';
import { createEmulatedNativeImage } from './desktopImages';
import { createEmulatedMenus } from './desktopMenus';
import { createEmulatedServices } from './desktopServices';

export interface EmulatedDesktopDeps {
  /** The host whose desktop members play the desktop (its menus, tray, dock, dialogs ...). */
  host: Platform;
  /** That host's control handle over the simulated desktop. */
  control: DesktopControl;
  platformName: PlatformName;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** The host's window behind an Electron window of the engine half (parents of popups and dialogs). */
  hostWindow?(window: Electron.BaseWindow): BrowserWindow | undefined;
  /** The engine half's Electron window of a host window (the focused window a menu click gets). */
  electronWindow?(window: BrowserWindow): Electron.BrowserWindow | undefined;
  /** Where the notices go (a member that does nothing on this platform); they are kept either way. */
  log?(line: string): void;
}

export type EmulatedDesktopModule = Pick<
  EmulatedElectronModule,
  | 'Tray'
  | 'Menu'
  | 'nativeImage'
  | 'Notification'
  | 'powerMonitor'
  | 'powerSaveBlocker'
  | 'desktopCapturer'
  | 'screen'
  | 'dialog'
  | 'shell'
  | 'clipboard'
  | 'ClipboardItem'
  | 'globalShortcut'
  | 'systemPreferences'
>;

/** The members of `app` that belong to the desktop. */
export type EmulatedAppDesktop = Pick<Electron.App, 'dock' | 'getLoginItemSettings' | 'setLoginItemSettings'>;

export interface EmulatedDesktop {
  /** For installElectron. */
  readonly modules: EmulatedDesktopModule;
  /** For the engine half's `app`. */
  readonly appDesktop: EmulatedAppDesktop;
  /** For the adapter's desktop (`commands`): dbus-send and reg, answered by the simulated desktop. */
  readonly commands: RunCommand;
  /** The members asked for that do nothing on this platform, once each, in order. */
  readonly notices: readonly string[];
}

export function createEmulatedDesktop(deps: EmulatedDesktopDeps): EmulatedDesktop {
  const { host, control, platformName } = deps;
  const rules = createRules({ isReady: deps.isReady, log: deps.log });
  const hostWindow = (window: Electron.BaseWindow | undefined): BrowserWindow | undefined =>
    window === undefined ? undefined : (deps.hostWindow?.(window) ?? undefined);
  const electronWindow = (window: BrowserWindow | null): Electron.BrowserWindow | undefined =>
    window === null ? undefined : deps.electronWindow?.(window);
  const nativeImage = createEmulatedNativeImage();
  const menus = createEmulatedMenus({ host, platformName, rules, hostWindow, electronWindow, nativeImage });
  const services = createEmulatedServices({ host, control, platformName, rules, hostWindow, nativeImage });

  const appDesktop: EmulatedAppDesktop = {
    dock: menus.dock,
    getLoginItemSettings: services.loginItemSettings.getLoginItemSettings,
    setLoginItemSettings: services.loginItemSettings.setLoginItemSettings,
  };

  return {
    modules: {
      Tray: menus.Tray,
      Menu: menus.Menu,
      nativeImage,
      Notification: services.Notification,
      powerMonitor: services.powerMonitor,
      powerSaveBlocker: services.powerSaveBlocker,
      desktopCapturer: services.desktopCapturer,
      screen: services.screen,
      dialog: services.dialog,
      shell: services.shell,
      clipboard: services.clipboard,
      ClipboardItem: services.ClipboardItem,
      globalShortcut: services.globalShortcut,
      systemPreferences: services.systemPreferences,
    },
    appDesktop,
    commands: services.commands,
    get notices() {
      return rules.notices;
    },
  };
}
