// Does not ship. Electron's Menu, MenuItem, Tray and Dock over the host's menus and tray (the
// simulated desktop, which plays each platform's tray rules). The rules each follows are in
// the header of ./desktop.ts.
import type { BrowserWindow, Menu as PortMenu, MenuItemOptions, MenuItemRole, PlatformName, Platform, Tray as PortTray, TrayClickEvent } from '../../types';
import { knownEvents, modelled, notModelled, type Rules } from './desktopRules';
import { toPortImage } from './desktopImages';

/** The roles the simulated desktop performs or keeps; any other is not modelled. */
const ROLES: ReadonlySet<string> = new Set<MenuItemRole>([
  'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'reload', 'forceReload',
  'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen', 'window', 'minimize', 'close', 'help',
  'about', 'services', 'hide', 'hideOthers', 'unhide', 'quit', 'front', 'zoom', 'appMenu', 'fileMenu', 'editMenu',
  'viewMenu', 'windowMenu',
]);

/**
 * _build checks every template key against this set, and a key outside it throws instead of being
 * dropped. The test is on the key alone, so a key such as 'sublabel' throws even when its value is
 * undefined.
 */
const TEMPLATE_KEYS: ReadonlySet<string> = new Set(['id', 'label', 'type', 'role', 'accelerator', 'enabled', 'visible', 'checked', 'submenu', 'click']);

/**
 * hostWindow and electronWindow translate between the two kinds of window object: popup needs the
 * host's window for the one it is given, and a click needs Electron's for the host's focused one.
 */
export interface MenusDeps {
  host: Platform;
  platformName: PlatformName;
  rules: Rules;
  hostWindow(window: Electron.BaseWindow | undefined): BrowserWindow | undefined;
  electronWindow(window: BrowserWindow | null): Electron.BrowserWindow | undefined;
  nativeImage: typeof Electron.nativeImage;
}

export interface EmulatedMenus {
  Menu: typeof Electron.Menu;
  Tray: typeof Electron.Tray;
  /** app.dock: macOS only. */
  dock: Electron.Dock | undefined;
}

/**
 * Ties the Electron object a caller holds to the host menu that does the work.
 */
interface MenuRecord {
  readonly host: PortMenu;
  readonly menu: Electron.Menu;
}

export function createEmulatedMenus(deps: MenusDeps): EmulatedMenus {
  const { host, platformName, rules } = deps;
  // Keyed by the menu object callers hold. The weak key lets a menu nobody uses be collected, even
  // though its own record refers to it.
  const _records = new WeakMap<object, MenuRecord>();
  let _applicationMenu: Electron.Menu | null = null;

  // Every call that takes a Menu (application menu, tray, dock) comes through here to find the
  // host's counterpart. Only buildFromTemplate adds records, so a submenu's Menu, made by _menuOf,
  // throws when given to one of those calls.
  function _hostMenu(menu: Electron.Menu): PortMenu {
    const record = _records.get(menu);
    if (!record) return notModelled('a Menu not made by Menu.buildFromTemplate');
    return record.host;
  }

  function _keyboardEvent(): Electron.KeyboardEvent {
    return { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, triggeredByAccelerator: false };
  }

  /** One template level to the host's items; each item's Electron MenuItem reads the host's state. */
  function _build(template: readonly Electron.MenuItemConstructorOptions[]): { items: MenuItemOptions[]; electronItems: (locate: () => readonly MenuItemOptions[]) => Electron.MenuItem[] } {
    // The whole level, submenus included, is checked here before buildFromTemplate asks the host
    // for a menu, so an option that is not modelled throws with nothing built. An empty submenu
    // array still counts as a submenu with no items.
    const children = template.map((t) => {
      for (const key of Object.keys(t)) if (!TEMPLATE_KEYS.has(key)) notModelled(`MenuItem option '${key}'`);
      if (t.role !== undefined && !ROLES.has(t.role)) notModelled(`MenuItem role '${t.role}'`);
      if (t.submenu !== undefined && !Array.isArray(t.submenu)) notModelled('a submenu given as a Menu');
      const sub = t.submenu ? _build(t.submenu as Electron.MenuItemConstructorOptions[]) : null;
      return { t, sub };
    });
    // Empty until the returned electronItems function runs. The click closures below read this
    // variable when clicked, not when made, which is what lets the host's items be built before
    // the Electron items that their clicks hand over.
    let electronItems: Electron.MenuItem[] = [];
    const items: MenuItemOptions[] = children.map(({ t, sub }, index) => ({
      id: t.id,
      label: t.label,
      type: t.type as MenuItemOptions['type'],
      role: t.role as MenuItemRole | undefined,
      accelerator: t.accelerator,
      enabled: t.enabled,
      visible: t.visible,
      checked: t.checked,
      submenu: sub?.items,
      // With a role, Electron ignores click (MenuItem's role option); the click gets the item,
      // the focused window and the keyboard event.
      click:
        t.role === undefined && t.click
          ? () => {
              // The index is the template position, shared by the host's items and the Electron
              // ones. A click that comes before the Electron items exist finds undefined and does
              // nothing.
              const item = electronItems[index];
              if (item) t.click?.(item, deps.electronWindow(host.getFocusedWindow()), _keyboardEvent());
            }
          : undefined,
    }));
    return {
      items,
      // Second half of the build, called once the host's menu exists. locate is kept as a function
      // and called at each read, so the items show the host's present state and not a copy taken
      // at build time.
      electronItems(locate) {
        electronItems = children.map(({ t, sub }, index) => {
          // Relies on the host keeping its items in template order. For a template whose first
          // item has the submenu [Open, Save], Save reads hostMenu.items[0].submenu[1], each level
          // finding itself through its parent.
          const state = (): MenuItemOptions | undefined => locate()[index];
          const submenu = sub ? _menuOf(sub.electronItems(() => state()?.submenu ?? [])) : undefined;
          const item = {
            id: t.id ?? '',
            label: t.label ?? '',
            type: t.type ?? (t.submenu ? 'submenu' : 'normal'),
            role: t.role,
            accelerator: t.accelerator,
            submenu,
            click: t.click,
            // What the user changed (a check) lives in the host's menu.
            get checked() {
              // A missing host value falls back to the usual default: checked needs an explicit
              // true, while enabled and visible hold unless they are explicitly false.
              return state()?.checked === true;
            },
            get enabled() {
              return state()?.enabled !== false;
            },
            get visible() {
              return state()?.visible !== false;
            },
          };
          return modelled<Electron.MenuItem>('MenuItem', item);
        });
        return electronItems;
      },
    };
  }

  /** A submenu's Menu object: its items only (popping up a submenu alone is not modelled). */
  function _menuOf(items: Electron.MenuItem[]): Electron.Menu {
    return modelled<Electron.Menu>('Menu (submenu)', { items });
  }

  // The order matters: _build gives the host's items, the host makes its menu from them, and only
  // then are the Electron items made, because they read their state from that host menu.
  function buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>): Electron.Menu {
    const built = _build(template as Electron.MenuItemConstructorOptions[]);
    const hostMenu = host.menus.buildFromTemplate(built.items);
    const members = knownEvents('Menu', ['menu-will-show', 'menu-will-close']);
    const menu = modelled<Electron.Menu>(
      'Menu',
      Object.assign(members, {
        items: built.electronItems(() => hostMenu.items),
        popup(options?: Electron.PopupOptions) {
          // Refuses an unmodelled option before anything is shown on the host.
          for (const key of Object.keys(options ?? {})) if (!['window', 'x', 'y', 'callback'].includes(key)) notModelled(`Menu.popup option '${key}'`);
          hostMenu.popup({ window: deps.hostWindow(options?.window), x: options?.x, y: options?.y, callback: options?.callback });
        },
        closePopup(window?: Electron.BaseWindow) {
          hostMenu.closePopup(deps.hostWindow(window));
        },
      }),
    );
    // The key must be the object that modelled returned, as that is what callers pass back to
    // setApplicationMenu, setContextMenu and the rest.
    _records.set(menu, { host: hostMenu, menu });
    return menu;
  }

  const Menu = modelled<typeof Electron.Menu>('Menu', {
    buildFromTemplate,
    setApplicationMenu(menu: Electron.Menu | null) {
      // Before ready too: that is how an application keeps Electron's default menu away.
      host.menus.setApplicationMenu(menu ? _hostMenu(menu) : null);
      // Set last: a menu that _hostMenu refuses has thrown by now, so getApplicationMenu goes on
      // giving the previous one.
      _applicationMenu = menu;
    },
    getApplicationMenu: () => _applicationMenu,
  });

  // -------------------------------------------------------------------------
  // Tray

  const EMPTY_BOUNDS: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  // The modifier keys come from the host's click. A tray click is not a shortcut, hence the fixed
  // false.
  function _keys(event: TrayClickEvent): Electron.KeyboardEvent {
    return { altKey: event.altKey, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, triggeredByAccelerator: false };
  }

  // A string is a file path. One that cannot be read gives an empty image, so the tray is still
  // made, without a picture.
  function _imageOf(image: Electron.NativeImage | string): Electron.NativeImage {
    return typeof image === 'string' ? deps.nativeImage.createFromPath(image) : image;
  }

  // Both refusals come before host.createTray, so a failed construction leaves no tray behind on
  // the host.
  function createTray(image: Electron.NativeImage | string, guid?: string): Electron.Tray {
    rules.requireReady('Cannot create Tray before app is ready');
    if (guid !== undefined) notModelled('new Tray(image, guid)');
    const raw: PortTray = host.createTray(toPortImage(_imageOf(image)));
    // The tray's events and methods share this one emitter: the host's events are re-emitted on
    // it, and the methods are assigned to it below. Click listeners also get a position, the top
    // left corner of the bounds: bounds at x 100, y 4 give { x: 100, y: 4 }.
    const emitter = knownEvents('Tray', ['click', 'right-click', 'double-click']);
    // The host tells only what the platform reports: no right-click or double-click on Linux.
    raw.on('click', (event, bounds) => emitter.emit('click', _keys(event), { ...bounds }, { x: bounds.x, y: bounds.y }));
    raw.on('right-click', (event, bounds) => emitter.emit('right-click', _keys(event), { ...bounds }));
    raw.on('double-click', (event, bounds) => emitter.emit('double-click', _keys(event), { ...bounds }));
    const members = Object.assign(emitter, {
      setImage: (next: Electron.NativeImage | string) => raw.setImage(toPortImage(_imageOf(next))),
      setToolTip: (toolTip: string) => raw.setToolTip(toolTip),
      setTitle(title: string, options?: Electron.TitleOptions) {
        if (options !== undefined) notModelled('Tray.setTitle(title, options)');
        // Elsewhere the call is not an error: it leaves one notice and changes nothing, whatever
        // the title.
        if (platformName === 'darwin') raw.setTitle(title);
        else rules.notice('Tray.setTitle', 'macOS only: nothing shown');
      },
      setContextMenu(menu: Electron.Menu | null) {
        // How a set menu changes the clicks on macOS and Windows (shown on a click, events no
        // longer sent) is not modelled: only Linux's host, which shows it on a right-click.
        if (menu !== null && platformName !== 'linux') notModelled(`Tray.setContextMenu on ${platformName}`);
        // null takes the menu away and is accepted on every platform, since the refusal above
        // looks only at real menus.
        raw.setContextMenu(menu ? _hostMenu(menu) : null);
      },
      popUpContextMenu(menu?: Electron.Menu, position?: Electron.Point) {
        // Returns before the menu is looked up, so on Linux even a menu that _hostMenu would
        // refuse passes quietly.
        if (platformName === 'linux') {
          rules.notice('Tray.popUpContextMenu', 'macOS and Windows only: nothing shown');
          return;
        }
        // The position is Windows' alone.
        raw.popUpContextMenu(menu ? _hostMenu(menu) : undefined, platformName === 'win32' ? position : undefined);
      },
      getBounds(): Electron.Rectangle {
        if (platformName === 'linux') {
          rules.notice('Tray.getBounds', 'macOS and Windows only: an empty rectangle');
          // A fresh copy each time, so a caller that changes the rectangle does not change the
          // shared constant.
          return { ...EMPTY_BOUNDS };
        }
        return raw.getBounds();
      },
      destroy: () => raw.destroy(),
      isDestroyed: () => raw.isDestroyed(),
    });
    return modelled<Electron.Tray>('Tray', members);
  }

  // `new Tray(...)`: a constructor that hands back the modelled instance.
  const Tray = new Proxy(function Tray() {}, {
    // The object returned here is the result of `new`, so the instance is the one createTray made
    // and not an instance of the empty function, which is there because a proxy can only be
    // constructed over a constructor.
    construct: (_target, args: unknown[]) => createTray(args[0] as Electron.NativeImage | string, args[1] as string | undefined) as object,
    apply: () => notModelled('Tray() without new'),
    // Symbol keys give undefined so that the language's own lookups do not throw. Every string key
    // does throw, 'prototype' included, so `x instanceof Tray` on an object throws too.
    get: (_target, key) => (typeof key === 'symbol' ? undefined : notModelled(`Tray.${key}`)),
  }) as unknown as typeof Electron.Tray;

  // -------------------------------------------------------------------------
  // Dock (app.dock, macOS only)

  function _dock(): Electron.Dock | undefined {
    // Read once, while createEmulatedMenus runs. Later calls go to this same host dock.
    const raw = host.dock;
    if (platformName !== 'darwin' || raw === null) return undefined;
    return modelled<Electron.Dock>('app.dock', {
      setBadge: (text: string) => raw.setBadge(text),
      getBadge: () => raw.getBadge(),
      bounce: (type?: 'critical' | 'informational') => raw.bounce(type),
      setMenu: (menu: Electron.Menu) => raw.setMenu(_hostMenu(menu)),
    });
  }

  return { Menu, Tray, dock: _dock() };
}
