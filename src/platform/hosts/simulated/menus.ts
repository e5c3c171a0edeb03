// Menus as data whose items are clicked the way a user does, the tray icon with its click
// kinds, the macOS dock and the taskbar's progress and attention request.
import { createEventHub, type EmitterMethods } from '../shared/events';
import type {
  BrowserWindow,
  Dock,
  Menu,
  MenuItemOptions,
  MenuItemRole,
  Menus,
  NativeImage,
  PlatformName,
  PopupOptions,
  Rectangle,
  Tray,
  TrayClickEvent,
  TrayEvents,
} from '../../types';
import type { ClickModifiers, DockControl, MenusControl, PopupRecord, TaskbarControl, TrayControl, TrayRecord } from './api';
import type { Guard } from './guard';

type Item = MenuItemOptions;

/** Where the icon is until a test says otherwise: the top right of a 1920-wide screen. */
const DEFAULT_TRAY_BOUNDS: Rectangle = { x: 1880, y: 0, width: 24, height: 24 };

export interface MenusDeps {
  guard: Guard;
  /**
   * The tray follows the platform's rules as Electron reports them: on Linux the icon is a
   * status-notifier item whose host shows the menu set with setContextMenu on a right-click;
   * "right-click", "double-click" and popUpContextMenu are macOS and Windows only.
   */
  platformName: PlatformName;
  /** What a role item does when clicked and has no click of its own (copy, reload, quit, ...). */
  performRole(role: MenuItemRole): void;
}

export interface SimulatedMenus {
  readonly menus: Menus;
  createTray(image: NativeImage): Tray;
  trayHostAvailable(): Promise<boolean>;
  readonly dock: Dock;
  readonly menusControl: MenusControl;
  readonly trayControl: TrayControl;
  readonly dockControl: DockControl;
}

function _copyItem(item: Item): Item {
  return { ...item, ...(item.submenu ? { submenu: item.submenu.map(_copyItem) } : {}) };
}

function _matches(item: Item, name: string): boolean {
  return item.type !== 'separator' && (item.id === name || item.label === name || (item.label === undefined && item.role === name));
}

/** Depth first, the way a reader scans a menu. */
function _search(items: readonly Item[], name: string): { item: Item; siblings: readonly Item[] } | null {
  for (const item of items) {
    if (_matches(item, name)) return { item, siblings: items };
    if (item.submenu) {
      const found = _search(item.submenu, name);
      if (found) return found;
    }
  }
  return null;
}

function _walk(items: readonly Item[], path: readonly string[]): { item: Item; siblings: readonly Item[] } | null {
  if (path.length === 1) return _search(items, path[0] ?? '');
  let level = items;
  for (let i = 0; i < path.length; i++) {
    const item = level.find((candidate) => _matches(candidate, path[i] ?? ''));
    if (!item) return null;
    if (i === path.length - 1) return { item, siblings: level };
    level = item.submenu ?? [];
  }
  return null;
}

function _clickEvent(modifiers: ClickModifiers = {}): TrayClickEvent {
  return Object.freeze({
    altKey: modifiers.alt === true,
    ctrlKey: modifiers.ctrl === true,
    metaKey: modifiers.meta === true,
    shiftKey: modifiers.shift === true,
  });
}

export function createSimulatedMenus(deps: MenusDeps): SimulatedMenus {
  let _applicationMenu: Menu | null = null;
  let _applicationMenuWasSet = false;
  const _popups: PopupRecord[] = [];
  let _open: PopupRecord | null = null;
  /** Popup close callbacks still due, per menu. */
  const _closeCallbacks = new Map<Menu, Array<() => void>>();
  const _trays: Array<{ record: { -readonly [K in keyof TrayRecord]: TrayRecord[K] }; emit(kind: keyof TrayEvents, modifiers?: ClickModifiers): void }> = [];
  let _trayBounds: Rectangle = { ...DEFAULT_TRAY_BOUNDS };
  let _trayHost = true;
  let _badge = '';
  let _dockMenu: Menu | null = null;
  const _bounces: Array<'critical' | 'informational'> = [];

  function _closePopups(menu: Menu): void {
    if (_open?.menu === menu) _open = null;
    const callbacks = _closeCallbacks.get(menu) ?? [];
    _closeCallbacks.delete(menu);
    for (const callback of callbacks) deps.guard('simulated.menu.closePopup()', callback);
  }

  function _popUp(record: PopupRecord): void {
    // One menu is open at a time: a new one closes the one before.
    if (_open && _open.menu !== record.menu) _closePopups(_open.menu);
    _popups.push(record);
    _open = record;
  }

  function buildFromTemplate(template: MenuItemOptions[]): Menu {
    // Electron builds its own items from the template: later edits of the template do not reach the menu.
    const items = template.map(_copyItem);
    const menu: Menu = {
      items,
      popup(options?: PopupOptions) {
        _popUp({ menu, options, source: 'window' });
        const callback = options?.callback;
        if (callback) _closeCallbacks.set(menu, [...(_closeCallbacks.get(menu) ?? []), callback]);
      },
      closePopup() {
        _closePopups(menu);
      },
    };
    return menu;
  }

  function find(menu: Menu, ...path: string[]): MenuItemOptions | null {
    return path.length === 0 ? null : (_walk(menu.items, path)?.item ?? null);
  }

  function click(menu: Menu, ...path: string[]): void {
    const found = path.length === 0 ? null : _walk(menu.items, path);
    const name = path.join(' > ');
    if (!found) throw new Error(`no menu item "${name}"`);
    const { item, siblings } = found;
    if (item.enabled === false || item.visible === false) throw new Error(`menu item "${name}" cannot be clicked`);
    if (item.type === 'submenu' || (item.submenu && !item.click)) throw new Error(`menu item "${name}" opens a submenu`);
    // A click closes the menu first, as in Electron.
    _closePopups(menu);
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') {
      // A radio group is the run of adjacent radio items around the clicked one.
      const at = siblings.indexOf(item);
      for (let i = at - 1; i >= 0 && siblings[i]?.type === 'radio'; i--) (siblings[i] as Item).checked = false;
      for (let i = at + 1; i < siblings.length && siblings[i]?.type === 'radio'; i++) (siblings[i] as Item).checked = false;
      item.checked = true;
    }
    const onClick = item.click;
    if (onClick) deps.guard('simulated.menu.click()', onClick);
    else if (item.role) {
      const role = item.role;
      deps.guard('simulated.menu.role()', () => deps.performRole(role));
    }
  }

  function _liveTray(): (typeof _trays)[number] {
    const live = [..._trays].reverse().find((t) => !t.record.destroyed);
    if (!live) throw new Error('the desktop shows no tray icon');
    return live;
  }

  function createTray(image: NativeImage): Tray {
    const hub = createEventHub<TrayEvents>();
    const record = { id: _trays.length + 1, image, toolTip: '', title: '', contextMenu: null as Menu | null, bounds: _trayBounds, destroyed: false };
    const live = (): void => {
      if (record.destroyed) throw new TypeError('Tray is destroyed');
    };
    const tray: Tray = hub.mixInto<Omit<Tray, EmitterMethods>>({
      setImage(next) {
        live();
        record.image = next;
      },
      setToolTip(text) {
        live();
        record.toolTip = text;
      },
      setTitle(text) {
        live();
        record.title = text;
      },
      setContextMenu(menu) {
        live();
        record.contextMenu = menu;
      },
      popUpContextMenu(menu, position) {
        live();
        // macOS and Windows only: on Linux nothing shows.
        if (deps.platformName === 'linux') return;
        const shown = menu ?? record.contextMenu;
        if (shown) _popUp({ menu: shown, options: undefined, source: 'tray', ...(position ? { position: { ...position } } : {}) });
      },
      getBounds: () => {
        live();
        return { ...record.bounds };
      },
      destroy() {
        if (record.destroyed) return;
        record.destroyed = true;
        hub.removeAllListeners();
      },
      isDestroyed: () => record.destroyed,
    });
    _trays.push({
      record,
      emit(kind, modifiers) {
        if (deps.platformName === 'linux' && kind !== 'click') {
          // The host shows the context menu on a right-click; the application hears nothing.
          if (kind === 'right-click' && record.contextMenu) _popUp({ menu: record.contextMenu, options: undefined, source: 'tray' });
          return;
        }
        // Electron's tray events carry the modifier keys held and where the icon is.
        const event = _clickEvent(modifiers);
        const bounds = { ...record.bounds };
        deps.guard(`simulated.tray.${kind}`, () => hub.emit(kind, event, bounds));
      },
    });
    return tray;
  }

  const _snapshot = (record: TrayRecord): TrayRecord => ({ ...record, bounds: { ...record.bounds } });

  const trayControl: TrayControl = {
    get current() {
      const live = [..._trays].reverse().find((t) => !t.record.destroyed);
      return live ? _snapshot(live.record) : null;
    },
    get all() {
      return _trays.map((t) => _snapshot(t.record));
    },
    click: (modifiers) => _liveTray().emit('click', modifiers),
    rightClick: (modifiers) => _liveTray().emit('right-click', modifiers),
    doubleClick: (modifiers) => _liveTray().emit('double-click', modifiers),
    setBounds(bounds) {
      _trayBounds = { ...bounds };
      for (const t of _trays) t.record.bounds = { ...bounds };
    },
    setHostAvailable(available) {
      _trayHost = available;
    },
  };

  const menusControl: MenusControl = {
    get application() {
      return _applicationMenu;
    },
    get applicationMenuWasSet() {
      return _applicationMenuWasSet;
    },
    get popups() {
      return [..._popups];
    },
    get openPopup() {
      return _open;
    },
    click,
    clickPopup(...path) {
      const open = _open;
      if (!open) throw new Error('no menu is open');
      click(open.menu, ...path);
      // A click always closes the menu it was in, callbacks or not.
      if (_open === open) _open = null;
    },
    find,
  };

  return {
    menus: {
      buildFromTemplate,
      setApplicationMenu(menu) {
        _applicationMenu = menu;
        _applicationMenuWasSet = true;
      },
      getApplicationMenu: () => _applicationMenu,
    },
    createTray,
    // Only a Linux desktop can lack a tray host (the adapter asks only there).
    trayHostAvailable: async () => deps.platformName !== 'linux' || _trayHost,
    dock: {
      setBadge(text) {
        _badge = text;
      },
      getBadge: () => _badge,
      bounce(type = 'informational') {
        _bounces.push(type);
        return _bounces.length;
      },
      setMenu(menu) {
        _dockMenu = menu;
      },
    },
    menusControl,
    trayControl,
    dockControl: {
      get badge() {
        return _badge;
      },
      get bounces() {
        return [..._bounces];
      },
      get menu() {
        return _dockMenu;
      },
    },
  };
}

export interface SimulatedTaskbar {
  readonly control: TaskbarControl;
  setProgress(window: BrowserWindow, progress: number): void;
  flash(window: BrowserWindow, flag: boolean): void;
  /** The window came to the front: the system ends its attention request. */
  focused(window: BrowserWindow): void;
}

export function createSimulatedTaskbar(): SimulatedTaskbar {
  const _progress = new WeakMap<BrowserWindow, number>();
  const _flashing = new WeakSet<BrowserWindow>();
  return {
    control: {
      progress: (window) => _progress.get(window) ?? -1,
      flashing: (window) => _flashing.has(window),
    },
    setProgress(window, progress) {
      _progress.set(window, progress);
    },
    flash(window, flag) {
      if (flag) _flashing.add(window);
      else _flashing.delete(window);
    },
    focused(window) {
      _flashing.delete(window);
    },
  };
}
