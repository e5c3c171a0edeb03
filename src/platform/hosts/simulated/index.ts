// Does not ship: a test, demo and bench host.
// The simulated desktop: what neither the in-memory desktop nor a browser gives (tray, menus
// with their roles, dock, taskbar, dialogs, default browser and file manager, clipboard,
// displays, capture sources, power and idle, desktop-wide shortcuts, launch at login, child
// processes), written once for both hosts, with one control handle over it.
import type {
  BrowserWindow,
  Display,
  MenuItemRole,
  NativeImage,
  Platform,
  PlatformName,
  Rectangle,
  SessionEndReason,
  Size,
  WebContents,
} from '../../types';
import type { DesktopControl, SimulatedDisplay } from './api';
import { createSimulatedDialogs } from './dialogs';
import { unguarded, type Guard } from './guard';
import { createSimulatedMenus, createSimulatedTaskbar } from './menus';
import { createSimulatedPower, createSimulatedShortcuts } from './power';
import { createSimulatedScreen, type CapturableWindow } from './screen';
import { createSimulatedSystem } from './system';

export type * from './api';
export { DEFAULT_DISPLAY, type CapturableWindow } from './screen';
export type { Guard } from './guard';

/** The editing commands a menu role sends to the focused page. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete' | 'pasteAndMatchStyle';

export interface SimulatedDesktopDeps {
  platformName: PlatformName;
  /** How the shell's callbacks are called; by default a fault reaches the caller. */
  guard?: Guard;
  displays?: SimulatedDisplay[];
  idleTime?: number;
  /** Dialogs without a queued answer wait for one (the demo) instead of being dismissed. */
  waitForAnswers?: boolean;
  /** What the host's windows are, for role items and capture listings. */
  windows(): BrowserWindow[];
  focusedWindow(): BrowserWindow | null;
  quit(): void;
  /** Windows ends a session through the host's windows; returns whether one held it back. */
  endSession?(reasons: SessionEndReason[]): boolean;
  editCommand(webContents: WebContents, command: EditCommand): void;
  toggleDevTools(webContents: WebContents): void;
  /** A picture for a capture source's thumbnail, fitted to the size; a plain image otherwise. */
  thumbnail?(source: { kind: 'screen' | 'window'; id: number }, size: Size): Promise<NativeImage>;
  onOpenExternal?(url: string): void;
}

/** The desktop services of the port, as the hosts that simulate them hand them on. */
type SimulatedServices = Pick<
  Platform,
  | 'menus'
  | 'createTray'
  | 'trayHostAvailable'
  | 'dock'
  | 'dialogs'
  | 'shell'
  | 'clipboard'
  | 'screen'
  | 'desktopCapturer'
  | 'systemPreferences'
  | 'powerMonitor'
  | 'powerSaveBlocker'
  | 'globalShortcut'
  | 'loginItems'
  | 'childProcesses'
>;

export interface SimulatedDesktop extends SimulatedServices {
  /** What the hosts' windows tell the taskbar. */
  readonly taskbar: {
    setProgress(window: BrowserWindow, progress: number): void;
    flash(window: BrowserWindow, flag: boolean): void;
    focused(window: BrowserWindow): void;
  };
  primaryDisplay(): Display;
  displayMatching(rect: Rectangle): Display;
  readonly control: DesktopControl;
}

export function createSimulatedDesktop(deps: SimulatedDesktopDeps): SimulatedDesktop {
  const guard = deps.guard ?? unguarded;

  function _performRole(role: MenuItemRole): void {
    if (role === 'quit') {
      deps.quit();
      return;
    }
    const target = deps.focusedWindow();
    if (!target || target.isDestroyed()) return;
    const webContents = target.webContents;
    switch (role) {
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
      case 'delete':
      case 'pasteAndMatchStyle':
        deps.editCommand(webContents, role);
        break;
      case 'reload':
        webContents.reload();
        break;
      case 'forceReload':
        webContents.reloadIgnoringCache();
        break;
      case 'toggleDevTools':
        deps.toggleDevTools(webContents);
        break;
      case 'togglefullscreen':
        target.setFullScreen(!target.isFullScreen());
        break;
      case 'minimize':
        target.minimize();
        break;
      case 'close':
        target.close();
        break;
      default:
        // Zoom, the macOS application roles and the submenu roles change nothing the port can see.
        break;
    }
  }

  const menus = createSimulatedMenus({ guard, platformName: deps.platformName, performRole: _performRole });
  const taskbar = createSimulatedTaskbar();
  const dialogs = createSimulatedDialogs({ waitForAnswers: deps.waitForAnswers ?? false });
  const system = createSimulatedSystem({ onOpenExternal: deps.onOpenExternal });
  const screen = createSimulatedScreen({
    guard,
    displays: deps.displays,
    windows: (): CapturableWindow[] =>
      deps
        .windows()
        .filter((w) => !w.isDestroyed() && w.isVisible())
        .map((w) => ({ id: w.id, title: w.getTitle(), bounds: w.getBounds() })),
    thumbnail: deps.thumbnail,
  });
  const power = createSimulatedPower({ guard, platformName: deps.platformName, idleTime: deps.idleTime, endSession: deps.endSession });
  const shortcuts = createSimulatedShortcuts({ guard });

  return {
    menus: menus.menus,
    createTray: menus.createTray,
    trayHostAvailable: menus.trayHostAvailable,
    dock: deps.platformName === 'darwin' ? menus.dock : null,
    dialogs: dialogs.dialogs,
    shell: system.shell,
    clipboard: system.clipboard,
    screen: screen.screen,
    desktopCapturer: screen.desktopCapturer,
    systemPreferences: screen.systemPreferences,
    powerMonitor: power.powerMonitor,
    powerSaveBlocker: power.powerSaveBlocker,
    globalShortcut: shortcuts.globalShortcut,
    loginItems: system.loginItems,
    childProcesses: system.childProcesses,
    taskbar: { setProgress: taskbar.setProgress, flash: taskbar.flash, focused: taskbar.focused },
    primaryDisplay: screen.primary,
    displayMatching: screen.matching,
    control: {
      tray: menus.trayControl,
      menus: menus.menusControl,
      dock: menus.dockControl,
      taskbar: taskbar.control,
      dialogs: dialogs.control,
      shell: system.shellControl,
      displays: screen.displaysControl,
      capture: screen.captureControl,
      power: power.control,
      shortcuts: shortcuts.control,
      loginItems: system.loginItemsControl,
      processes: system.processesControl,
    },
  };
}
