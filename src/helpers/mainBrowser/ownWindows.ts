// The shell's hidden pages in one page process. The engine gives a window a page process of its
// own, and shares one only with a window that a page opens with the opener kept, for a page of
// the same site: so the preferences and the toaster's windows, made hidden in advance, are
// opened by the online-status page (the anchor), each at the main process's word, with the
// options the main process gives them. The anchor's handler allows exactly the names asked for
// and nothing else. A window that cannot be opened so (no anchor, its page never built, no
// window in time) is left to its owner to make, as any window is made.
import type { BrowserWindow, BrowserWindowOptions, WebContents, WindowOpenDetails, WindowOpenResult } from '../../platform/types';
import type { Logger } from '../logger';
import type { Messages } from '../messages';
import { ONLINE_STATUS_MESSAGES } from './mainBrowser.contract';

/** How long a window asked of the anchor may take before its owner makes it itself. */
export const OWN_WINDOW_WAIT_MS = 5000;

export interface OwnWindows {
  /** The page that opens the others: the online-status window. */
  anchor(window: BrowserWindow): void;
  /** The owner made its window itself meanwhile: the open is dropped and opens nothing. */
  cancel(key: string): void;
  /**
   * The owner's window opened by the anchor's page when it can be, else made now: nothing while
   * the owner has one or one is asked for; the opened window is adopted unless the owner has
   * made one meanwhile (it is then destroyed), and one not opened in time is made then.
   */
  openFor(key: string, options: BrowserWindowOptions, owner: OwnWindowOwner): void;
  /** The shell is going: what is asked is dropped, and settles never. */
  dispose(): void;
}

/** The helper a window is for: whether it has its window, and the two ways to get one. */
export interface OwnWindowOwner {
  has(): boolean;
  adopt(window: BrowserWindow): void;
  makeNow(): void;
}

export interface OwnWindowsDeps {
  log: Logger;
  messages: Pick<Messages, 'send'>;
  waitMs?: number;
}

interface _Asked {
  readonly options: BrowserWindowOptions;
  readonly settle: (window: BrowserWindow | null) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const BLANK = 'about:blank';

export function createOwnWindows(deps: OwnWindowsDeps): OwnWindows {
  const waitMs = deps.waitMs ?? OWN_WINDOW_WAIT_MS;
  let _anchor: BrowserWindow | null = null;
  /** The anchor's document is built, so it hears what it is sent. */
  let _built = false;
  const _onBuilt: Array<() => void> = [];
  const _asked = new Map<string, _Asked>();

  const _nameOf = (key: string): string => `talvo-own-${key}`;

  function _live(): BrowserWindow | null {
    return _anchor !== null && !_anchor.isDestroyed() ? _anchor : null;
  }

  function _onOpen(details: WindowOpenDetails): WindowOpenResult {
    const asked = details.url === BLANK ? _asked.get(details.frameName) : undefined;
    if (asked === undefined) {
      deps.log.warn('mainBrowser.ownWindows._onOpen()', 'refused a window the shell did not ask for');
      return { action: 'deny' };
    }
    return { action: 'allow', overrideBrowserWindowOptions: asked.options };
  }

  function _onCreated(window: BrowserWindow, details: WindowOpenDetails): void {
    const asked = _asked.get(details.frameName);
    _asked.delete(details.frameName);
    if (asked === undefined) {
      window.destroy();
      return;
    }
    asked.settle(window);
  }

  function anchor(window: BrowserWindow): void {
    _anchor = window;
    _built = false;
    const contents: WebContents = window.webContents;
    contents.setWindowOpenHandler(_onOpen);
    contents.on('did-create-window', _onCreated);
    contents.on('dom-ready', () => {
      _built = true;
      for (const run of _onBuilt.splice(0)) run();
    });
    // A crashed page hears nothing until its next document is built.
    contents.on('render-process-gone', () => {
      _built = false;
    });
  }

  /**
   * The window, opened by the anchor's page with these options. Null at once when there is no
   * anchor; the promise gives null when it could not be opened in time or `cancel` came first.
   */
  function open(key: string, options: BrowserWindowOptions): Promise<BrowserWindow | null> | null {
    const name = _nameOf(key);
    if (_live() === null || _asked.has(name)) return null;
    return new Promise<BrowserWindow | null>((resolve) => {
      const settle = (window: BrowserWindow | null): void => {
        clearTimeout(entry.timer);
        if (_asked.get(name) === entry) _asked.delete(name);
        resolve(window);
      };
      const timer = setTimeout(() => {
        if (_asked.get(name) !== entry) return;
        deps.log.warn('mainBrowser.ownWindows.open()', `no "${key}" window in time: its owner makes it`);
        settle(null);
      }, waitMs);
      const entry: _Asked = { options, settle, timer };
      _asked.set(name, entry);
      const ask = (): void => {
        if (_asked.get(name) !== entry) return;
        const anchorWindow = _live();
        if (anchorWindow === null) settle(null);
        else deps.messages.send(anchorWindow, ONLINE_STATUS_MESSAGES.toPage.openWindow, name);
      };
      if (_built) ask();
      else _onBuilt.push(ask);
    });
  }

  function cancel(key: string): void {
    _asked.get(_nameOf(key))?.settle(null);
  }

  function openFor(key: string, options: BrowserWindowOptions, owner: OwnWindowOwner): void {
    if (owner.has() || _asked.has(_nameOf(key))) return;
    const opening = open(key, options);
    if (opening === null) {
      owner.makeNow();
      return;
    }
    void opening.then((window) => {
      if (owner.has()) window?.destroy();
      else if (window !== null) owner.adopt(window);
      else owner.makeNow();
    });
  }

  function dispose(): void {
    for (const asked of _asked.values()) clearTimeout(asked.timer);
    _asked.clear();
    _onBuilt.splice(0);
  }

  return { anchor, cancel, openFor, dispose };
}
