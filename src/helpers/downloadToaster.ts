// The download progress toaster: a small borderless window that slides in at the edge of
// the primary display while a batch runs, and the page in it that draws the engine's record.
import type { BrowserWindow, BrowserWindowOptions, Platform, PreventableEvent } from '../platform/types';
import type { DownloadRecord, DownloadToasterFace } from './downloadHelper';
import { DOWNLOAD_TOASTER_MESSAGES, MAC_PAGE, OTHER_PAGE } from './downloadToaster.contract';
import type { Logger } from './logger';
import { reloadOwnPageOnCrash, startLoad, viewPagePath } from './mainBrowser/context';
import type { Messages } from './messages';
import type { OwnWindows } from './mainBrowser/ownWindows';

export { MAC_PAGE, OTHER_PAGE };

const TAG = 'downloadToaster.';
const { toShell, toPage } = DOWNLOAD_TOASTER_MESSAGES;
type Signal = typeof toPage.success | typeof toPage.failure | typeof toPage.fadeOut;
type Pending = { record: DownloadRecord; initial: boolean } | { signal: Signal };
/** One slide step waits this long before moving the window. */
export const SLIDE_STEP_MS = 1;
const OWN_WINDOW_KEY = 'download-toaster';

interface Layout {
  page: string;
  width: number;
  height: number;
  target: number;
  /** The resting y for a work area. */
  y(workArea: { y: number; height: number }): number;
}

const MAC_LAYOUT: Layout = { page: MAC_PAGE, width: 324, height: 63, target: 344, y: () => 43 };
const OTHER_LAYOUT: Layout = {
  page: OTHER_PAGE,
  width: 360,
  height: 80,
  target: 360,
  // 30 pixels above the bottom of the work area: measured from where the work area starts,
  // which is not y = 0 under a panel or a taskbar at the top.
  y: (area) => area.y + area.height - 80 - 30,
};

export interface DownloadToasterDeps {
  platform: Platform;
  log: Logger;
  messages: Messages;
  appPath: string;
  /** Opens the window from the online-status page, so that the hidden pages share a page process. */
  ownWindows?: Pick<OwnWindows, 'openFor' | 'cancel'>;
}

export interface DownloadToaster extends DownloadToasterFace {
  /** Creates the hidden window and loads its page, unless it exists already; the first show does it too. */
  init(): void;
  close(): void;
  readonly window: BrowserWindow | null;
}

export function createDownloadToaster(deps: DownloadToasterDeps): DownloadToaster {
  const { platform, log } = deps;
  const _isMac = platform.system.platform === 'darwin';
  const _layout = _isMac ? MAC_LAYOUT : OTHER_LAYOUT;
  let _window: BrowserWindow | null = null;
  let _offset = 0;
  let _display = platform.screen.getPrimaryDisplay();
  let _batch = false;
  let _fileUrl = '';
  /**
   * What the engine told the page before its document was built, sent at its dom-ready: the
   * window may open only when the first download begins, and a message sent to a page still
   * loading is lost. Updates in a row keep the newest record (and an initial one's flag).
   */
  let _pageReady = false;
  const _pending: Pending[] = [];
  /** The batch's newest record: a page loaded anew after a crash starts from it. */
  let _lastRecord: DownloadRecord | null = null;

  function _live(): BrowserWindow | null {
    return _window !== null && !_window.isDestroyed() ? _window : null;
  }

  function _onClose(): void {
    _live()?.hide();
  }

  function _onOpenFile(): void {
    if (!_fileUrl.startsWith('file://')) return;
    const open = _isMac ? platform.shell.openExternal(_fileUrl) : platform.shell.openPath(_fileUrl.slice('file://'.length));
    open.then(
      (result) => {
        if (typeof result === 'string' && result !== '') log.error(`${TAG}_onOpenFile()`, result);
      },
      (error: unknown) => log.error(`${TAG}_onOpenFile()`, error instanceof Error ? error.message : String(error)),
    );
  }

  function _options(): BrowserWindowOptions {
    return {
      width: _layout.width,
      height: _layout.height,
      x: -_layout.width,
      y: -_layout.height,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      fullscreenable: false,
      show: false,
      webPreferences: { preload: 'systemPage' },
    };
  }

  function init(): void {
    // Made at a first show meanwhile: an opened one is not needed.
    const owner = { has: () => _window !== null, adopt: _adopt, makeNow: _initNow };
    if (deps.ownWindows) deps.ownWindows.openFor(OWN_WINDOW_KEY, _options(), owner);
    else _initNow();
  }

  /** The window made here and now (a first show, or no page to open it). */
  function _initNow(): void {
    if (_window !== null) return;
    deps.ownWindows?.cancel(OWN_WINDOW_KEY);
    _adopt(platform.createWindow(_options()));
  }

  function _adopt(window: BrowserWindow): void {
    _window = window;
    _pageReady = false;
    window.webContents.on('dom-ready', () => {
      _pageReady = true;
      for (const pending of _pending.splice(0)) {
        if ('record' in pending) _update(pending.record, pending.initial);
        else _signal(pending.signal);
      }
    });
    // The window lives as long as the application; closing it only hides it.
    window.on('close', (event: PreventableEvent) => {
      event.preventDefault();
      window.hide();
    });
    const page = viewPagePath(deps.appPath, _layout.page);
    // A crashed page can neither draw the batch nor ask to be hidden: out of a batch the
    // window goes, in one the new document is given the newest record.
    reloadOwnPageOnCrash(window, log, page, TAG, () => {
      _pageReady = false;
      _pending.splice(0);
      if (_batch && _lastRecord !== null) _pending.push({ record: { ..._lastRecord }, initial: true });
      else window.hide();
    });
    startLoad(window.loadFile(page));
    // Only the toaster's own page, in its own window, may hide it or open the file.
    const own = deps.messages.senders.ownWindows(() => [_live()]);
    deps.messages.on(toShell.close, own, _onClose);
    deps.messages.on(toShell.openFile, own, _onOpenFile);
  }

  function _slide(): void {
    _display = platform.screen.getPrimaryDisplay();
    _offset = 0;
    const step = Math.round(_layout.target / 10);
    const next = (): void => {
      if (_offset >= _layout.target) return;
      _offset = Math.min(_layout.target, _offset + step);
      setTimeout(() => {
        const window = _live();
        if (window === null) return;
        const area = _display.workArea;
        try {
          window.setPosition(area.x + area.width - _offset, _layout.y(area));
        } catch {
          // A move that fails leaves the window where it was; the next step still runs.
        }
        next();
      }, SLIDE_STEP_MS);
    };
    next();
  }

  function _update(record: DownloadRecord, initial: boolean): void {
    _lastRecord = { ...record };
    if (_pageReady) {
      deps.messages.send(_live(), toPage.update, { ...record }, initial);
      return;
    }
    const last = _pending.at(-1);
    if (last !== undefined && 'record' in last) {
      last.record = { ...record };
      last.initial ||= initial;
    } else {
      _pending.push({ record: { ...record }, initial });
    }
  }

  function _signal(signal: Signal): void {
    if (_pageReady) deps.messages.send(_live(), signal);
    else _pending.push({ signal });
  }

  function show(record: DownloadRecord): void {
    _initNow();
    const window = _live();
    if (window === null) return;
    const area = platform.screen.getPrimaryDisplay().workArea;
    window.setPosition(area.x + area.width, area.y + area.height);
    window.showInactive();
    if (!_batch) {
      _batch = true;
      _fileUrl = '';
    }
    _update(record, true);
    _slide();
  }

  function update(record: DownloadRecord, initial = false): void {
    if (!_batch) {
      show(record);
      return;
    }
    _update(record, initial);
  }

  function finish(success: boolean, fileUrl: string): void {
    _batch = false;
    _fileUrl = fileUrl;
    _signal(success ? toPage.success : toPage.failure);
  }

  function close(): void {
    _signal(toPage.fadeOut);
  }

  return {
    init,
    show,
    update,
    finish,
    close,
    get window() {
      return _live();
    },
  };
}
