// The desktop services a browser has no counterpart for, simulated in the Node process:
// tray, menus, dock, dialogs, shell, clipboard, displays, capture sources, media access,
// power and idle, shortcuts, launch at login, child processes. Nothing here reaches the
// real desktop: openExternal and friends are recorded, never carried out, and programs
// are never started. Tests and the control page drive and read it through `DesktopState`.
import type { Logger } from '../../helpers/logger';
import { createEventHub, createPreventableEvent } from '../shared/events';
import { createEmptyImage } from '../shared/images';
import type {
  BrowserWindow,
  ChildProcesses,
  Clipboard,
  DesktopCapturer,
  Dialogs,
  Display,
  Dock,
  Emitter,
  GlobalShortcut,
  LoginItemOptions,
  LoginItems,
  MediaAccessStatus,
  Menu,
  MenuItemOptions,
  Menus,
  MessageBoxResult,
  NativeImage,
  OpenDialogResult,
  PopupOptions,
  PowerMonitor,
  PowerMonitorEvents,
  PowerSaveBlocker,
  Rectangle,
  SaveDialogResult,
  Screen,
  ScreenEvents,
  Shell,
  SystemPreferences,
  Tray,
  TrayEvents,
} from '../types';

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  size: { width: 1920, height: 1080 },
  rotation: 0,
  internal: false,
};

export interface TrayState {
  readonly id: number;
  readonly image: string;
  readonly toolTip: string;
  readonly title: string;
  readonly contextMenu: Menu | null;
  readonly destroyed: boolean;
}

export interface PopupRecord {
  readonly menu: Menu;
  readonly options: PopupOptions | undefined;
  /** 'window' for Menu.popup, 'tray' for Tray.popUpContextMenu. */
  readonly source: 'window' | 'tray';
}

export type DialogKind = 'open' | 'save' | 'messageBox';

export type DialogAnswer = OpenDialogResult | SaveDialogResult | MessageBoxResult;

export interface DialogRecord {
  readonly id: number;
  readonly kind: DialogKind;
  readonly windowId: number | null;
  readonly options: unknown;
  /** null while it waits for an answer. */
  readonly answer: DialogAnswer | null;
}

export type PowerNotice = keyof PowerMonitorEvents;

export interface DesktopState {
  readonly trays: readonly TrayState[];
  /** The tray still in place, or null. */
  readonly tray: TrayState | null;
  clickTray(kind?: keyof TrayEvents): void;
  readonly applicationMenu: Menu | null;
  readonly lastPopup: PopupRecord | null;
  /** Click the item of the last menu popped up by id or label (a path through submenus); false when none matches. */
  clickPopupItem(...path: string[]): boolean;
  clickMenuItem(menu: Menu, ...path: string[]): boolean;
  readonly dockBadge: string;
  readonly dockBounces: number;
  readonly dialogs: readonly DialogRecord[];
  /** Queued answers are given to the next dialogs of their kind, in order. */
  queueDialogAnswer(kind: DialogKind, answer: DialogAnswer): void;
  /** Answer a dialog that is waiting; false when it is not waiting. */
  answerDialog(id: number, answer: DialogAnswer): boolean;
  readonly openedExternals: readonly string[];
  readonly shownInFolder: readonly string[];
  readonly openedPaths: readonly string[];
  readonly shortcuts: readonly string[];
  /** Press a registered desktop-wide shortcut; false when none is registered. */
  pressShortcut(accelerator: string): boolean;
  /** Emit a power notice; for shutdown, whether a listener held it back. */
  emitPower(notice: PowerNotice): boolean;
  setIdleTime(seconds: number): void;
  readonly idleTime: number;
  readonly loginItems: readonly string[];
  readonly spawned: ReadonlyArray<{ command: string; args: readonly string[] }>;
  setDisplays(displays: Display[]): void;
  setMediaAccess(mediaType: 'microphone' | 'camera' | 'screen', status: MediaAccessStatus): void;
  readonly powerSaveBlockers: readonly number[];
}

export interface Desktop {
  readonly menus: Menus;
  createTray(imagePath: string): Tray;
  readonly dock: Dock | null;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly screen: Screen;
  readonly desktopCapturer: DesktopCapturer;
  readonly systemPreferences: SystemPreferences;
  readonly powerMonitor: PowerMonitor;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly globalShortcut: GlobalShortcut;
  readonly loginItems: LoginItems;
  readonly childProcesses: ChildProcesses;
  readonly state: DesktopState;
}

export interface DesktopDeps {
  log: Logger;
  /** The host's guarded call: a listener's fault is logged, never thrown into the caller. */
  safely(tag: string, fn: () => void): void;
  isMac: boolean;
  /** Dialogs with no queued answer wait for the control page instead of cancelling. */
  waitForAnswers: boolean;
  /** A picture of the screen for capture-source thumbnails, if one can be had. */
  thumbnail?: (size: { width: number; height: number }) => Promise<NativeImage>;
}

function _findItem(items: readonly MenuItemOptions[], path: readonly string[]): MenuItemOptions | null {
  const [head, ...rest] = path;
  if (head === undefined) return null;
  const item = items.find((i) => i.type !== 'separator' && (i.id === head || i.label === head));
  if (!item) return null;
  if (rest.length === 0) return item;
  return item.submenu ? _findItem(item.submenu, rest) : null;
}

function _containsPoint(rect: Rectangle, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}

function _overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function createDesktop(deps: DesktopDeps): Desktop {
  const _log = deps.log;
  const _safely = deps.safely;
  let _applicationMenu: Menu | null = null;
  let _lastPopup: PopupRecord | null = null;
  const _trays: Array<{ state: TrayState & { image: string; toolTip: string; title: string; contextMenu: Menu | null; destroyed: boolean }; emit: (k: keyof TrayEvents) => void }> = [];
  let _badge = '';
  let _bounces = 0;
  const _dialogs: Array<DialogRecord & { answer: DialogAnswer | null }> = [];
  const _waiting = new Map<number, (answer: DialogAnswer) => void>();
  const _queued: Record<DialogKind, DialogAnswer[]> = { open: [], save: [], messageBox: [] };
  let _dialogId = 0;
  const _externals: string[] = [];
  const _shownInFolder: string[] = [];
  const _openedPaths: string[] = [];
  let _clipboardText = '';
  let _clipboardImage: NativeImage | null = null;
  const _shortcuts = new Map<string, () => void>();
  let _idle = 0;
  const _loginItems = new Set<string>();
  const _spawned: Array<{ command: string; args: readonly string[] }> = [];
  let _displays: Display[] = [DEFAULT_DISPLAY];
  const _media: Record<'microphone' | 'camera' | 'screen', MediaAccessStatus> = {
    microphone: 'granted',
    camera: 'granted',
    screen: 'granted',
  };
  const _blockers = new Set<number>();
  let _blockerId = 0;
  const _powerHub = createEventHub<PowerMonitorEvents>();
  const _screenHub = createEventHub<ScreenEvents>();

  function _clickItem(item: MenuItemOptions | null): boolean {
    if (!item || item.enabled === false || item.visible === false) return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    _safely('chromium.desktop.menuClick()', () => item.click?.());
    return true;
  }

  function _buildMenu(template: MenuItemOptions[]): Menu {
    const menu: Menu = {
      items: template,
      popup(options?: PopupOptions) {
        _lastPopup = { menu, options, source: 'window' };
      },
      closePopup() {
        if (_lastPopup?.menu === menu) {
          const callback = _lastPopup.options?.callback;
          _lastPopup = null;
          if (callback) _safely('chromium.desktop.closePopup()', callback);
        }
      },
    };
    return menu;
  }

  const menus: Menus = {
    buildFromTemplate: (template) => _buildMenu(template),
    setApplicationMenu(menu) {
      _applicationMenu = menu;
    },
    getApplicationMenu: () => _applicationMenu,
  };

  function createTray(imagePath: string): Tray {
    const hub = createEventHub<TrayEvents>();
    const state = { id: _trays.length + 1, image: imagePath, toolTip: '', title: '', contextMenu: null as Menu | null, destroyed: false };
    _trays.push({
      state,
      emit: (kind) =>
        _safely(`chromium.desktop.tray.${kind}`, () => {
          hub.emit(kind);
        }),
    });
    return hub.mixInto<Omit<Tray, keyof Emitter<TrayEvents>>>({
      setImage(path: string) {
        state.image = path;
      },
      setToolTip(text: string) {
        state.toolTip = text;
      },
      setTitle(title: string) {
        state.title = title;
      },
      setContextMenu(menu: Menu | null) {
        state.contextMenu = menu;
      },
      popUpContextMenu(menu?: Menu) {
        const shown = menu ?? state.contextMenu;
        if (shown) _lastPopup = { menu: shown, options: undefined, source: 'tray' };
      },
      destroy() {
        state.destroyed = true;
        hub.removeAllListeners();
      },
      isDestroyed: () => state.destroyed,
    });
  }

  const dock: Dock | null = deps.isMac
    ? {
        setBadge(text: string) {
          _badge = text;
        },
        getBadge: () => _badge,
        bounce() {
          _bounces += 1;
          return _bounces;
        },
        setMenu() {
          /* the dock menu is not shown anywhere here */
        },
      }
    : null;

  function _dialog<T extends DialogAnswer>(kind: DialogKind, window: BrowserWindow | null, options: unknown, fallback: T): Promise<T> {
    const id = ++_dialogId;
    const record = { id, kind, windowId: window?.id ?? null, options, answer: null as DialogAnswer | null };
    _dialogs.push(record);
    if (_dialogs.length > 100) _dialogs.shift();
    const queued = _queued[kind].shift();
    if (queued) {
      record.answer = queued;
      return Promise.resolve(queued as T);
    }
    if (!deps.waitForAnswers) {
      record.answer = fallback;
      return Promise.resolve(fallback);
    }
    return new Promise<T>((resolve) => {
      _waiting.set(id, (answer) => {
        record.answer = answer;
        resolve(answer as T);
      });
    });
  }

  const dialogs: Dialogs = {
    showOpenDialog: (window, options) => _dialog<OpenDialogResult>('open', window, options, { canceled: true, filePaths: [] }),
    showSaveDialog: (window, options) => _dialog<SaveDialogResult>('save', window, options, { canceled: true }),
    showMessageBox: (window, options) =>
      _dialog<MessageBoxResult>('messageBox', window, options, {
        response: options.cancelId ?? options.defaultId ?? 0,
        checkboxChecked: options.checkboxChecked === true,
      }),
  };

  const shell: Shell = {
    async openExternal(url: string) {
      _externals.push(url);
      _log.info('chromium.desktop.openExternal()', url);
    },
    showItemInFolder(fullPath: string) {
      _shownInFolder.push(fullPath);
    },
    async openPath(fullPath: string) {
      _openedPaths.push(fullPath);
      return '';
    },
  };

  const clipboard: Clipboard = {
    readText: async () => _clipboardText,
    async writeText(text: string) {
      _clipboardText = text;
    },
    readImage: async () => _clipboardImage,
    async writeImage(image: NativeImage) {
      _clipboardImage = image;
    },
  };

  const screen: Screen = _screenHub.mixInto<Omit<Screen, keyof Emitter<ScreenEvents>>>({
    getAllDisplays: () => _displays.map((d) => ({ ...d })),
    getPrimaryDisplay: () => ({ ...(_displays[0] ?? DEFAULT_DISPLAY) }),
    getDisplayMatching(rect: Rectangle) {
      let best = _displays[0] ?? DEFAULT_DISPLAY;
      let bestArea = -1;
      for (const d of _displays) {
        const area = _overlap(d.bounds, rect);
        if (area > bestArea) {
          best = d;
          bestArea = area;
        }
      }
      return { ...best };
    },
    getDisplayNearestPoint(point) {
      const inside = _displays.find((d) => _containsPoint(d.bounds, point.x, point.y));
      if (inside) return { ...inside };
      let best = _displays[0] ?? DEFAULT_DISPLAY;
      let bestDistance = Infinity;
      for (const d of _displays) {
        const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
        const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
        const distance = dx * dx + dy * dy;
        if (distance < bestDistance) {
          best = d;
          bestDistance = distance;
        }
      }
      return { ...best };
    },
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  });

  const desktopCapturer: DesktopCapturer = {
    async getSources(options) {
      if (!options.types.includes('screen')) return [];
      const size = options.thumbnailSize ?? { width: 150, height: 150 };
      return Promise.all(
        _displays.map(async (d, i) => ({
          id: `screen:${i}:0`,
          name: _displays.length > 1 ? `Screen ${i + 1}` : 'Entire screen',
          display_id: String(d.id),
          thumbnail: deps.thumbnail && size.width > 0 && size.height > 0 ? await deps.thumbnail(size) : createEmptyImage(),
        })),
      );
    },
  };

  const systemPreferences: SystemPreferences = {
    getMediaAccessStatus: (mediaType) => _media[mediaType],
  };

  const powerMonitor: PowerMonitor = _powerHub.mixInto<Omit<PowerMonitor, keyof Emitter<PowerMonitorEvents>>>({
    getSystemIdleTime: () => _idle,
  });

  const powerSaveBlocker: PowerSaveBlocker = {
    start() {
      const id = ++_blockerId;
      _blockers.add(id);
      return id;
    },
    stop(id: number) {
      _blockers.delete(id);
    },
    isStarted: (id: number) => _blockers.has(id),
  };

  const globalShortcut: GlobalShortcut = {
    register(accelerator, callback) {
      if (_shortcuts.has(accelerator)) return false;
      _shortcuts.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      _shortcuts.delete(accelerator);
    },
    unregisterAll() {
      _shortcuts.clear();
    },
    isRegistered: (accelerator) => _shortcuts.has(accelerator),
  };

  const loginItems: LoginItems = {
    isEnabled: async (o: LoginItemOptions) => _loginItems.has(o.name),
    async enable(o: LoginItemOptions) {
      _loginItems.add(o.name);
    },
    async disable(o: LoginItemOptions) {
      _loginItems.delete(o.name);
    },
  };

  const childProcesses: ChildProcesses = {
    async spawnDetached(command, args) {
      // Recorded only: the host never starts programs.
      _spawned.push({ command, args: [...args] });
      _log.info('chromium.desktop.spawnDetached()', command);
    },
  };

  const state: DesktopState = {
    get trays() {
      return _trays.map((t) => ({ ...t.state }));
    },
    get tray() {
      const live = [..._trays].reverse().find((t) => !t.state.destroyed);
      return live ? { ...live.state } : null;
    },
    clickTray(kind: keyof TrayEvents = 'click') {
      const live = [..._trays].reverse().find((t) => !t.state.destroyed);
      live?.emit(kind);
    },
    get applicationMenu() {
      return _applicationMenu;
    },
    get lastPopup() {
      return _lastPopup;
    },
    clickPopupItem(...path: string[]) {
      const popup = _lastPopup;
      if (!popup) return false;
      const clicked = _clickItem(_findItem(popup.menu.items, path));
      if (clicked) popup.menu.closePopup();
      return clicked;
    },
    clickMenuItem: (menu, ...path) => _clickItem(_findItem(menu.items, path)),
    get dockBadge() {
      return _badge;
    },
    get dockBounces() {
      return _bounces;
    },
    get dialogs() {
      return _dialogs.map((d) => ({ ...d }));
    },
    queueDialogAnswer(kind, answer) {
      _queued[kind].push(answer);
    },
    answerDialog(id, answer) {
      const resolve = _waiting.get(id);
      if (!resolve) return false;
      _waiting.delete(id);
      resolve(answer);
      return true;
    },
    get openedExternals() {
      return [..._externals];
    },
    get shownInFolder() {
      return [..._shownInFolder];
    },
    get openedPaths() {
      return [..._openedPaths];
    },
    get shortcuts() {
      return [..._shortcuts.keys()];
    },
    pressShortcut(accelerator) {
      const callback = _shortcuts.get(accelerator);
      if (!callback) return false;
      _safely('chromium.desktop.pressShortcut()', callback);
      return true;
    },
    emitPower(notice) {
      if (notice === 'shutdown') {
        const event = createPreventableEvent();
        _safely('chromium.desktop.emitPower()', () => {
          _powerHub.emit('shutdown', event);
        });
        return event.defaultPrevented;
      }
      _safely('chromium.desktop.emitPower()', () => {
        _powerHub.emit(notice);
      });
      return false;
    },
    setIdleTime(seconds) {
      _idle = Math.max(0, seconds);
    },
    get idleTime() {
      return _idle;
    },
    get loginItems() {
      return [..._loginItems];
    },
    get spawned() {
      return _spawned.map((s) => ({ ...s }));
    },
    setDisplays(displays) {
      const before = _displays;
      _displays = displays.length ? displays.map((d) => ({ ...d })) : [DEFAULT_DISPLAY];
      _safely('chromium.desktop.setDisplays()', () => {
        for (const d of before) if (!_displays.some((n) => n.id === d.id)) _screenHub.emit('display-removed', createPreventableEvent(), d);
        for (const d of _displays) {
          const old = before.find((o) => o.id === d.id);
          if (!old) _screenHub.emit('display-added', createPreventableEvent(), d);
          else if (JSON.stringify(old) !== JSON.stringify(d)) {
            _screenHub.emit('display-metrics-changed', createPreventableEvent(), d, ['bounds', 'workArea', 'scaleFactor']);
          }
        }
      });
    },
    setMediaAccess(mediaType, status) {
      _media[mediaType] = status;
    },
    get powerSaveBlockers() {
      return [..._blockers];
    },
  };

  return {
    menus,
    createTray,
    dock,
    dialogs,
    shell,
    clipboard,
    screen,
    desktopCapturer,
    systemPreferences,
    powerMonitor,
    powerSaveBlocker,
    globalShortcut,
    loginItems,
    childProcesses,
    state,
  };
}
