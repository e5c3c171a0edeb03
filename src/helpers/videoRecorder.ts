// The clip recorder's main-process side: one recorder window at a time, the screen-recording
// permission, the list of capturable sources, and the finished clip saved or uploaded.
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ArgsOf } from '../lib/contract';
import { SHELL_TO_WEB } from '../lib/protocol';
import type { BrowserWindow, DesktopCapturerSource, MediaAccessStatus, Platform, WebContents } from '../platform/types';
import type { Logger } from './logger';
import type { Messages } from './messages';
import type { MainBrowser } from './mainBrowser';
import { startLoad, viewPagePath } from './mainBrowser/context';
import type { SettingStore } from './setting';
import { RECORDER_MESSAGES, type SourceRecord } from './videoRecorder.contract';

/**
 * Every message the shell may send to the page, as a union, so `_send` can check the arguments
 * against the message it is given.
 */
type ToRecorderPage = (typeof RECORDER_MESSAGES.toPage)[keyof typeof RECORDER_MESSAGES.toPage];
type ToShellMessage = (typeof RECORDER_MESSAGES.toShell)[keyof typeof RECORDER_MESSAGES.toShell];

export const RECORDER_PAGE_NAME = 'video_record';
/**
 * In milliseconds: the page gets a new source list every five seconds while it is open.
 */
export const REFRESH_INTERVAL_TIME = 5000;
export const RECORDER_WINDOW = { WIDTH: 700, HEIGHT: 850 } as const;
const THUMBNAIL_SIZE = { width: 300, height: 300 } as const;
const CLIP_PREFIX = 'TALVO_Videoclip_';
const SAVE_BUTTON_LABEL = 'TALVO';

export interface VideoRecorderDeps {
  platform: Platform;
  log: Logger;
  messages: Pick<Messages, 'on' | 'send' | 'senders'>;
  mainBrowser: Pick<MainBrowser, 'mainBrowser' | 'currentAppName' | 'showWithWindowRefocused'>;
  setting: Pick<SettingStore, 'getValue'>;
  /** The application folder; the shell's pages are under dist/view. */
  appPath: string;
  /**
   * Display capture for the recorder page: the source its user picked, or none. The
   * platform's display-media handler answers the page's stream request with it.
   */
  grantScreen?(webContents: WebContents, source: DesktopCapturerSource | null): void;
}

export interface VideoRecorder {
  init(): void;
  start(): void;
  /** The recorder window, while it exists. */
  readonly recorderBrowser: BrowserWindow | null;
}

/**
 * Pads to two digits, so names sort by time: 7 gives "07" and 12 stays "12".
 */
function _two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "TALVO_Videoclip_2024-03-07 09.05.02.webm", from the local time. */
export function _getClipFileName(at: Date = new Date()): string {
  // `getMonth` counts from zero, so March is 2 and needs the added one to read "03".
  const date = `${at.getFullYear()}-${_two(at.getMonth() + 1)}-${_two(at.getDate())}`;
  // Dots part the time because Windows allows no colon in a file name.
  const time = `${_two(at.getHours())}.${_two(at.getMinutes())}.${_two(at.getSeconds())}`;
  return `${CLIP_PREFIX}${date} ${time}.webm`;
}

/** The chosen path, with ".webm" added unless its extension already says webm in any case. */
export function clipSavePath(chosen: string): string {
  // Looking at the last path part alone keeps a dot in a folder name out of it: "/clips.v2/take"
  // has no extension and becomes "/clips.v2/take.webm".
  const name = basename(chosen);
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  // "take.WEBM" is kept as chosen, while "take.mp4" becomes "take.mp4.webm".
  return extension.toLowerCase().includes('webm') ? chosen : `${chosen}.webm`;
}

/**
 * Holds the one recorder window and its state in this closure. `init` binds the page's messages
 * and `start` opens the window; the page's `dom-ready` then starts the source list, a pick is
 * checked against that list, and closing the window clears the timer, the grant and the list.
 */
export function createVideoRecorder(deps: VideoRecorderDeps): VideoRecorder {
  const { platform, log, mainBrowser, setting, appPath } = deps;
  let _recorderBrowser: BrowserWindow | null = null;
  let _refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The sources last sent to the page, by identifier: only these may be picked. */
  let _offered = new Map<string, DesktopCapturerSource>();
  let _initialised = false;

  // A destroyed window counts as none, so callers need no check of their own before using the
  // result.
  function _live(): BrowserWindow | null {
    const window = _recorderBrowser;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  function _send<M extends ToRecorderPage>(message: M, ...args: ArgsOf<M>): void {
    deps.messages.send(_live(), message, ...args);
  }

  function _stopRefresh(): void {
    if (_refreshTimer !== null) clearInterval(_refreshTimer);
    _refreshTimer = null;
  }

  /** The system's screen-recording permission; "granted" where the system keeps none. */
  function _permission(): MediaAccessStatus {
    const system = platform.system.platform;
    // Only macOS and Windows are asked; on Linux, for example, the answer is "granted" without a
    // query.
    if (system !== 'darwin' && system !== 'win32') return 'granted';
    try {
      return platform.systemPreferences.getMediaAccessStatus('screen');
    } catch (error) {
      log.warn('videoRecoder._permission()', error instanceof Error ? error.message : String(error));
      // Anything but "granted" stops the listing in `_onPageReady`, so a failed query ends in the
      // `noPermission` message.
      return 'unknown';
    }
  }

  async function _sendSources(): Promise<void> {
    try {
      const sources = await platform.desktopCapturer.getSources({ types: ['window', 'screen'], thumbnailSize: THUMBNAIL_SIZE });
      const records: SourceRecord[] = await Promise.all(
        sources.map(async (source) => ({ id: source.id, name: source.name, thumbnail: await source.thumbnail.toDataURL() })),
      );
      // Listing and encoding take time, and the window may have closed meanwhile. Going on would
      // refill the map that `_onClosed` has just emptied.
      if (_live() === null) return;
      // Replaced before the list is sent, so an identifier the page picks from the new list is
      // already known here.
      _offered = new Map(sources.map((source) => [source.id, source]));
      _send(RECORDER_MESSAGES.toPage.sources, records);
    } catch (error) {
      // A failed round leaves the earlier list in place, and the timer tries again at its next
      // tick.
      log.info('videoRecoder.failed: _getWindowRecordSourceId(): ', error);
    }
  }

  // Runs at each `dom-ready`, a reload included, so it first undoes what an earlier load of the
  // page left behind.
  function _onPageReady(): void {
    const status = _permission();
    _send(RECORDER_MESSAGES.toPage.init, mainBrowser.currentAppName);
    // Without this a reload would overwrite the handle of a running interval, which could then no
    // longer be stopped.
    _stopRefresh();
    // A freshly loaded page has picked nothing yet, so a grant from before the reload is
    // withdrawn.
    _grant(null);
    if (status !== 'granted') {
      log.warn('videoRecoder._onPageReady()', 'screen recording', status);
      _send(RECORDER_MESSAGES.toPage.noPermission);
      return;
    }
    // The first list goes out at once, since the interval first fires only after its full five
    // seconds.
    void _sendSources();
    _refreshTimer = setInterval(() => void _sendSources(), REFRESH_INTERVAL_TIME);
  }

  function _onClosed(window: BrowserWindow): void {
    // A late `closed` event from an older window must not wipe the state of a newer one that
    // `start` has already put in its place.
    if (_recorderBrowser !== window) return;
    _stopRefresh();
    // The window is passed explicitly because `_live()` gives null once it is destroyed.
    _grant(null, window);
    _recorderBrowser = null;
    _offered = new Map();
  }

  // A second call while the recorder is open creates nothing and just shows the existing window.
  function start(): void {
    let window = _live();
    if (window === null) {
      const created = platform.createWindow({
        width: RECORDER_WINDOW.WIDTH,
        height: RECORDER_WINDOW.HEIGHT,
        show: false,
        fullscreenable: false,
        webPreferences: { preload: 'systemPage' },
      });
      _recorderBrowser = created;
      created.on('closed', () => _onClosed(created));
      // Attached before the load starts, so the first `dom-ready` cannot be missed.
      created.webContents.on('dom-ready', _onPageReady);
      startLoad(created.loadFile(viewPagePath(appPath, RECORDER_PAGE_NAME)));
      window = created;
    }
    window.show();
  }

  // A null source withdraws the grant. The default window is looked up afresh at each call, and
  // without a window or a `grantScreen` nothing happens.
  function _grant(source: DesktopCapturerSource | null, window: BrowserWindow | null = _live()): void {
    if (window === null || !deps.grantScreen) return;
    try {
      deps.grantScreen(window.webContents, source);
    } catch (error) {
      // The page went with its window.
      log.warn('videoRecoder._grant()', error instanceof Error ? error.message : String(error));
    }
  }

  function _onSelect(id: string): void {
    const source = _offered.get(id);
    // An unknown identifier also withdraws the source granted before, so a refused pick leaves the
    // page with no capture at all.
    _grant(source ?? null);
    if (source === undefined) {
      _send(RECORDER_MESSAGES.toPage.sourceRefused, id);
      return;
    }
    // Sent after the grant, because the page may ask for the stream as soon as it hears this.
    _send(RECORDER_MESSAGES.toPage.sourceGranted, id);
  }

  async function _onClipDownload(clip: Uint8Array | undefined): Promise<void> {
    if (clip === undefined || clip.byteLength === 0) {
      log.error('videoRecoder._onClipDownload():not data');
      return;
    }
    try {
      const result = await platform.dialogs.showSaveDialog(null, {
        title: setting.getValue('Download Location'),
        buttonLabel: SAVE_BUTTON_LABEL,
        defaultPath: join(platform.app.getPath('downloads'), _getClipFileName()),
      });
      // Cancelling the dialog is a normal outcome: nothing is written or logged.
      if (result.canceled || !result.filePath) return;
      const target = clipSavePath(result.filePath);
      // Caught here so that a failed write is logged as such, apart from a failure of the dialog
      // in the outer catch.
      await writeFile(target, clip).catch((error: unknown) => {
        log.error('videoRecoder._onClipDownload()', 'write failed', error instanceof Error ? error.message : String(error));
      });
    } catch (error) {
      log.error('videoRecoder._onClipDownload():not data', error);
    }
  }

  function _onClipUpload(clip: Uint8Array | undefined): void {
    if (clip !== undefined && clip.byteLength > 0) {
      deps.messages.send(mainBrowser.mainBrowser, SHELL_TO_WEB.videoClipUpload, clip, false, _getClipFileName());
    } else {
      log.error('videoRecoder._onClipUpload():not data');
    }
    // The recorder closes even when there was no clip to send. `_onClosed` then does the cleaning
    // up, and the main window is brought forward only if a recorder window was still there.
    const window = _live();
    if (window !== null) {
      window.close();
      mainBrowser.showWithWindowRefocused();
    }
  }

  function _bind<M extends ToShellMessage>(message: M, handler: (...args: ArgsOf<M>) => void | Promise<void>): void {
    // Only the recorder window's own page speaks for the recorder.
    deps.messages.on(message, deps.messages.senders.ownWindows(() => [_live()]), (_event, ...args) => handler(...args));
  }

  // The guard keeps a second call from binding each handler twice, which would, for one, open two
  // save dialogs for one clip.
  function init(): void {
    if (_initialised) return;
    _initialised = true;
    _bind(RECORDER_MESSAGES.toShell.select, _onSelect);
    _bind(RECORDER_MESSAGES.toShell.save, _onClipDownload);
    _bind(RECORDER_MESSAGES.toShell.upload, _onClipUpload);
  }

  return {
    init,
    start,
    // A getter, so callers see the window of the moment and null once it is destroyed.
    get recorderBrowser() {
      return _live();
    },
  };
}
