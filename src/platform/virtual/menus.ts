// Menus and tray as data whose items tests click, the macOS dock, and dialogs that
// answer from a queue of scripted results.
import { createEventHub, type EmitterMethods } from '../shared/events';
import type {
  BrowserWindow,
  Dialogs,
  Dock,
  Menu,
  MenuItemOptions,
  MenuItemRole,
  MessageBoxResult,
  Menus,
  OpenDialogResult,
  PopupOptions,
  SaveDialogResult,
  TrayEvents,
} from '../types';
import type { DialogCall, PopupRecord, VirtualTray } from './api';

type Item = MenuItemOptions;

/**
 * Supplied by the creator, so that role items can act on things outside this module. It is called
 * only for an item that has no click handler of its own.
 */
export interface MenusDeps {
  /** What a role item does when clicked (copy, reload, quit, ...). */
  performRole(role: MenuItemRole): void;
}

/**
 * The menus member is the port that application code talks to; the other members read or drive the
 * same state from a test.
 */
export interface VirtualMenus {
  readonly menus: Menus;
  /**
   * Null both before the first setApplicationMenu call and after a call with null;
   * applicationMenuWasSet tells the two apart.
   */
  readonly applicationMenu: Menu | null;
  /** Whether the application menu was ever set, to nothing included. */
  readonly applicationMenuWasSet: boolean;
  /**
   * Gains one record per popup call and keeps it after the popup closes.
   */
  readonly popups: readonly PopupRecord[];
  clickMenuItem(menu: Menu, label: string): void;
  /**
   * Returns the menu's own item, not a copy, so its checked state follows later clicks, and an
   * edit of it changes the menu.
   */
  findMenuItem(menu: Menu, label: string): MenuItemOptions | null;
  createTray(imagePath: string): VirtualTray;
  trays(): VirtualTray[];
}

/**
 * Recurses into submenus because a plain spread would share the nested array with the template,
 * and a click that sets checked would then write into the caller's objects. Click functions stay
 * shared.
 */
function _copyItem(item: Item): Item {
  return { ...item, ...(item.submenu ? { submenu: item.submenu.map(_copyItem) } : {}) };
}

/** Depth first, the way a reader scans a menu; items without a label match by role. */
function _find(items: readonly Item[], label: string): { item: Item; siblings: readonly Item[] } | null {
  for (const item of items) {
    // A label hides the role: an item with label "Duplicate" and role "copy" is found by
    // "Duplicate" and not by "copy". The siblings are returned too, because a radio click has to
    // reach the neighbours.
    if (item.label === label || (item.label === undefined && item.role === label)) return { item, siblings: items };
    if (item.submenu) {
      // The submenu is searched before the next sibling, so with "Open" inside File and another
      // "Open" after File at the top level, the one inside File is found.
      const found = _find(item.submenu, label);
      if (found) return found;
    }
  }
  return null;
}

export function createVirtualMenus(deps: MenusDeps): VirtualMenus {
  let _applicationMenu: Menu | null = null;
  let _applicationMenuWasSet = false;
  const _popups: PopupRecord[] = [];
  /** Popup close callbacks still due, per menu. */
  const _openPopups = new Map<Menu, Array<() => void>>();
  // Holds the trays not yet destroyed, in the order of their creation.
  const _trays: VirtualTray[] = [];

  function _closePopups(menu: Menu): void {
    const callbacks = _openPopups.get(menu) ?? [];
    // The entry goes before the callbacks run, so a callback that pops up the same menu again
    // registers for the new popup: it is neither run in this loop nor deleted after it. Closing a
    // menu with nothing due does nothing.
    _openPopups.delete(menu);
    for (const callback of callbacks) callback();
  }

  function buildFromTemplate(template: MenuItemOptions[]): Menu {
    // Electron builds its own items from the template: later edits of the template do not reach the menu.
    const items = template.map(_copyItem);
    // This object is the key in _openPopups, so two menus built from one template keep separate
    // popup callbacks.
    const menu: Menu = {
      items,
      popup(options?: PopupOptions) {
        _popups.push({ menu, options });
        const callback = options?.callback;
        // Two popups before a close keep both callbacks, and one close runs them in order. A popup
        // without a callback leaves only its record.
        if (callback) _openPopups.set(menu, [...(_openPopups.get(menu) ?? []), callback]);
      },
      closePopup() {
        _closePopups(menu);
      },
    };
    return menu;
  }

  function findMenuItem(menu: Menu, label: string): MenuItemOptions | null {
    return _find(menu.items, label)?.item ?? null;
  }

  // The order matters: look up, refuse, close popups, change the checked state, then run the
  // handler. A refused click throws before anything has changed.
  function clickMenuItem(menu: Menu, label: string): void {
    const found = _find(menu.items, label);
    if (!found) throw new Error(`no menu item "${label}"`);
    const { item, siblings } = found;
    // Only an explicit false refuses the click; an item that leaves enabled or visible undefined
    // can be clicked.
    if (item.enabled === false || item.visible === false) throw new Error(`menu item "${label}" cannot be clicked`);
    // A click closes the menu first, as in Electron.
    _closePopups(menu);
    // The state flips before the handler runs, so a handler that reads checked sees the new value.
    // An undefined state becomes true on the first click.
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') {
      // A radio group is the run of adjacent radio items around the clicked one.
      const at = siblings.indexOf(item);
      // For the siblings radio A, radio B, separator, radio C, a click on B (at = 1) clears A; the
      // upward loop stops at the separator, so C keeps its state.
      for (let i = at - 1; i >= 0 && siblings[i]?.type === 'radio'; i--) (siblings[i] as Item).checked = false;
      for (let i = at + 1; i < siblings.length && siblings[i]?.type === 'radio'; i++) (siblings[i] as Item).checked = false;
      item.checked = true;
    }
    // A click handler wins over the role: an item with both runs only the handler and does not
    // reach performRole.
    if (item.click) item.click();
    else if (item.role) deps.performRole(item.role);
  }

  function createTray(imagePath: string): VirtualTray {
    const hub = createEventHub<TrayEvents>();
    let image = imagePath;
    let toolTip = '';
    let title = '';
    let contextMenu: Menu | null = null;
    let destroyed = false;
    const poppedUp: Menu[] = [];
    // Guards the setters and the simulated clicks, so that use of a tray after destroy shows up as
    // an exception instead of passing unnoticed.
    const live = (): void => {
      if (destroyed) throw new TypeError('Tray is destroyed');
    };
    const tray: VirtualTray = hub.mixInto<Omit<VirtualTray, EmitterMethods>>({
      // The getters do not call live, so a test can still read the last image, texts and menu of a
      // destroyed tray.
      get image() {
        return image;
      },
      get toolTip() {
        return toolTip;
      },
      get title() {
        return title;
      },
      get contextMenu() {
        return contextMenu;
      },
      get poppedUp() {
        return poppedUp;
      },
      setImage(path) {
        live();
        image = path;
      },
      setToolTip(text) {
        live();
        toolTip = text;
      },
      setTitle(text) {
        live();
        title = text;
      },
      setContextMenu(menu) {
        live();
        contextMenu = menu;
      },
      popUpContextMenu(menu) {
        live();
        // A menu passed in wins over the one from setContextMenu and does not replace it. With
        // neither, nothing is recorded and nothing is thrown.
        const shown = menu ?? contextMenu;
        if (shown) poppedUp.push(shown);
      },
      destroy() {
        // A second call has to stop here: the tray is no longer in _trays, indexOf would give -1,
        // and splice(-1, 1) would remove the last tray of someone else.
        if (destroyed) return;
        destroyed = true;
        _trays.splice(_trays.indexOf(tray), 1);
        hub.removeAllListeners();
      },
      isDestroyed: () => destroyed,
      click() {
        live();
        hub.emit('click');
      },
      rightClick() {
        live();
        hub.emit('right-click');
      },
      doubleClick() {
        live();
        hub.emit('double-click');
      },
    });
    _trays.push(tray);
    return tray;
  }

  return {
    menus: {
      buildFromTemplate,
      setApplicationMenu(menu) {
        _applicationMenu = menu;
        // Stays true from the first call on, even when that call passes null.
        _applicationMenuWasSet = true;
      },
      getApplicationMenu: () => _applicationMenu,
    },
    get applicationMenu() {
      return _applicationMenu;
    },
    get applicationMenuWasSet() {
      return _applicationMenuWasSet;
    },
    get popups() {
      return _popups;
    },
    clickMenuItem,
    findMenuItem,
    createTray,
    // A copy, so a loop that destroys the trays it walks does not shift its own list.
    trays: () => [..._trays],
  };
}

export interface VirtualDock {
  readonly dock: Dock;
  readonly badge: string;
  readonly bounces: ReadonlyArray<'critical' | 'informational'>;
  readonly menu: Menu | null;
}

export function createVirtualDock(): VirtualDock {
  let _badge = '';
  let _menu: Menu | null = null;
  const _bounces: Array<'critical' | 'informational'> = [];
  return {
    dock: {
      setBadge(text) {
        _badge = text;
      },
      getBadge: () => _badge,
      bounce(type = 'informational') {
        _bounces.push(type);
        // The count so far serves as the result: 1 for the first bounce, 2 for the second, so no
        // two calls return the same number.
        return _bounces.length;
      },
      setMenu(menu) {
        _menu = menu;
      },
    },
    get badge() {
      return _badge;
    },
    get bounces() {
      return _bounces;
    },
    get menu() {
      return _menu;
    },
  };
}

/**
 * Each kind of dialog has its own queue, answered first in, first out. Results must be queued
 * before the dialog is shown, since a call that finds its queue empty is answered at once as
 * cancelled.
 */
export interface VirtualDialogs {
  readonly dialogs: Dialogs;
  readonly calls: readonly DialogCall[];
  queueOpenDialog(result: OpenDialogResult): void;
  queueSaveDialog(result: SaveDialogResult): void;
  queueMessageBox(result: Partial<MessageBoxResult> & { response: number }): void;
}

export function createVirtualDialogs(): VirtualDialogs {
  // One list for the three kinds, so the order between, say, a save dialog and a message box can
  // be checked.
  const _calls: DialogCall[] = [];
  const _open: OpenDialogResult[] = [];
  const _save: SaveDialogResult[] = [];
  const _boxes: Array<Partial<MessageBoxResult> & { response: number }> = [];

  function _record(kind: DialogCall['kind'], window: BrowserWindow | null, options: unknown): void {
    _calls.push({ kind, window, options });
  }

  return {
    dialogs: {
      async showOpenDialog(window, options) {
        // An async function runs synchronously up to its first await, so the call is on record as
        // soon as it returns, before its promise is awaited.
        _record('open', window, options);
        const next = _open.shift();
        // The array is copied as well, so a caller that edits filePaths does not alter the object
        // the test queued.
        return next ? { ...next, filePaths: [...next.filePaths] } : { canceled: true, filePaths: [] };
      },
      async showSaveDialog(window, options) {
        _record('save', window, options);
        return { ...(_save.shift() ?? { canceled: true, filePath: '' }) };
      },
      async showMessageBox(window, options) {
        _record('messageBox', window, options);
        const next = _boxes.shift();
        // The scripted value comes first, then the initial state of the box, then false: a queued
        // { response: 1 } for a box opened with checkboxChecked true reports true.
        const checkboxChecked = next?.checkboxChecked ?? options.checkboxChecked ?? false;
        // Dismissed without an answer: the cancel button, as when the user presses Escape.
        return { response: next ? next.response : (options.cancelId ?? 0), checkboxChecked };
      },
    },
    get calls() {
      return _calls;
    },
    queueOpenDialog: (result) => void _open.push(result),
    queueSaveDialog: (result) => void _save.push(result),
    queueMessageBox: (result) => void _boxes.push(result),
  };
}
