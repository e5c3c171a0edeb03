// The desktop's right-click menus of the main window. The page bridge decides which menu a
// click asks for and describes it; this module owns the native menu and every item's action.
import type { MenuItemOptions, Platform, WebContents } from '../platform/types';
import { SHELL_TO_WEB, type ContextMenuRequest, type MenuKind, type TopicAction } from '../lib/protocol';
import type { StringTable } from './strings';
import type { Logger } from './logger';
import type { Messages } from './messages';
import { BROWSER_SCHEMES } from './util';

/**
 * Strings and messages are narrowed to the single method used here, so a plain object with that
 * method is enough.
 */
export interface ContextMenuDeps {
  platform: Platform;
  log: Logger;
  strings: Pick<StringTable, 'getValue'>;
  messages: Pick<Messages, 'send'>;
}

export interface ContextMenuHelper {
  /** Pop the requested menu up at the pointer in the sender's window. */
  popup(sender: WebContents, request: ContextMenuRequest): void;
}

type ItemName =
  | 'back'
  | 'reload'
  | 'copy'
  | 'cut'
  | 'paste'
  | 'selectAll'
  | 'undo'
  | 'redo'
  | 'openLink'
  | 'copyLink'
  | 'copyImageUrl'
  | 'copyImage'
  | 'splitView'
  | 'notifications'
  | 'markAsRead'
  | 'leave'
  | 'hide'
  | 'delete';

/**
 * Not an ItemName, so it needs no label or action; _template turns it into a separator.
 */
const RULE = '-';

/**
 * Array order is display order: "selection" shows Copy, a separator, Back, then Reload. The Record
 * type makes a menu kind without an entry a compile error.
 */
const MENUS: Readonly<Record<MenuKind, ReadonlyArray<ItemName | typeof RULE>>> = {
  default: ['back', 'reload'],
  selection: ['copy', RULE, 'back', 'reload'],
  anchor: ['openLink', 'copyLink'],
  image: ['copyImageUrl', 'copyImage'],
  input: ['undo', 'redo', RULE, 'paste', 'selectAll'],
  inputSelection: ['undo', 'redo', RULE, 'copy', 'cut', 'paste', 'selectAll'],
  topic: ['splitView', RULE, 'notifications', 'markAsRead', RULE, 'leave'],
  directMessage: ['splitView', RULE, 'notifications', 'markAsRead', RULE, 'hide', 'delete'],
  serviceChat: ['splitView', RULE, 'notifications', 'markAsRead'],
};

const LABEL_KEYS: Readonly<Record<ItemName, string>> = {
  back: 'Back',
  reload: 'Reload',
  copy: 'Copy',
  cut: 'Cut',
  paste: 'Paste',
  selectAll: 'Select All',
  undo: 'Undo',
  redo: 'Redo',
  openLink: 'Open link in new window',
  copyLink: 'Copy link address',
  copyImageUrl: 'Copy image URL',
  copyImage: 'Copy Image',
  splitView: '@navbar_splitview',
  notifications: '@navbar_notifications',
  markAsRead: '@navbar_read',
  leave: '@navbar_leave',
  hide: '@navbar_hide',
  delete: '@navbar_delete',
};

/**
 * Items listed here are answered by the web client, which gets the action name and the room's
 * identifier. An item missing from both this table and the switch in _action still compiles, but
 * its click does nothing.
 */
const TOPIC_ITEMS: Partial<Readonly<Record<ItemName, TopicAction>>> = {
  splitView: 'context-split',
  notifications: 'context-noti',
  markAsRead: 'context-marker',
  leave: 'context-topicout',
  hide: 'context-dm-hidden',
  delete: 'context-dm-delete',
};

/**
 * The result keeps its colon, as in "https:". Text that does not parse as an absolute URL, such as
 * "/room/5", gives null instead of throwing.
 */
function _scheme(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export function createContextMenu(deps: ContextMenuDeps): ContextMenuHelper {
  const { platform, log, strings, messages } = deps;

  function _copyText(text: string): void {
    // A rejected write arrives after the click handler's try block has ended, so it has to be
    // caught here.
    platform.clipboard.writeText(text).catch((error: unknown) => log.warn('contextMenu._copyText()', error));
  }

  function _openExternal(url: string): void {
    const scheme = _scheme(url);
    // The system opens an address with whatever program is registered for its scheme, so only
    // listed schemes get through. An address that does not parse is refused as well.
    if (scheme === null || !BROWSER_SCHEMES.has(scheme)) {
      log.warn('contextMenu._openExternal()', 'refused scheme', scheme);
      return;
    }
    platform.shell.openExternal(url).catch((error: unknown) => log.error('contextMenu._openExternal()', error));
  }

  // Acts on the window that has focus at the click, not on the sender; with none focused, nothing
  // happens.
  function _reloadFocused(): void {
    platform.getFocusedWindow()?.webContents.reloadIgnoringCache();
  }

  // Picks the action while the menu is being built but runs nothing yet. The returned function
  // keeps the request, so a later click uses the link, image or room that was right-clicked.
  function _action(item: ItemName, sender: WebContents, request: ContextMenuRequest): () => void {
    const topicAction = TOPIC_ITEMS[item];
    if (topicAction !== undefined) {
      return () => {
        // Topic items do nothing without the room's identifier.
        if (request.topicId) messages.send(sender, SHELL_TO_WEB.contextTopicAction, topicAction, request.topicId);
      };
    }
    switch (item) {
      case 'back':
        return () => {
          // History is checked at the click, so the item stays enabled and does nothing on a page
          // with nowhere to go back to.
          if (sender.canGoBack()) sender.goBack();
        };
      case 'reload':
        return _reloadFocused;
      case 'copy':
        return () => sender.copy();
      case 'cut':
        return () => sender.cut();
      case 'paste':
        return () => sender.paste();
      case 'selectAll':
        return () => sender.selectAll();
      case 'undo':
        return () => sender.undo();
      case 'redo':
        return () => sender.redo();
      case 'openLink':
        return () => {
          if (request.linkUrl) _openExternal(request.linkUrl);
        };
      case 'copyLink':
        return () => _copyText(request.linkUrl ?? '');
      case 'copyImageUrl':
        return () => _copyText(request.imageUrl ?? '');
      case 'copyImage':
        // Only the web client knows the full image's address: ask it; its answer is copied.
        return () => messages.send(sender, SHELL_TO_WEB.getCurrentViewerUrl);
      // The topic items have returned above; the type checker still counts them as possible here.
      default:
        return () => undefined;
    }
  }

  function _template(sender: WebContents, request: ContextMenuRequest): MenuItemOptions[] {
    return MENUS[request.kind].map((item): MenuItemOptions => {
      if (item === RULE) return { type: 'separator' };
      const run = _action(item, sender, request);
      return {
        label: strings.getValue(LABEL_KEYS[item]),
        click: function _onClickItem(): void {
          // The page may have gone while the menu was open.
          if (sender.isDestroyed()) return;
          // Catches what the action throws directly, so a failed click is logged with its item
          // name and does not surface as an uncaught exception.
          try {
            run();
          } catch (error) {
            log.error('contextMenu._onClickItem()', item, error);
          }
        },
      };
    });
  }

  function popup(sender: WebContents, request: ContextMenuRequest): void {
    const window = platform.fromWebContents(sender);
    if (window === null) {
      log.warn('contextMenu.popup()', 'no window for the page');
      return;
    }
    const menu = platform.menus.buildFromTemplate(_template(sender, request));
    // Pointer positions can be fractional while the native menu takes whole numbers: 412.5 becomes
    // 413.
    menu.popup({ window, x: Math.round(request.x), y: Math.round(request.y) });
  }

  return { popup };
}
