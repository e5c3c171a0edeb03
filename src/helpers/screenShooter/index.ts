// The capture controller: one capture window per display, the pages' requests, and the PNG
// delivered to a file or to the web client.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as v from 'valibot';
import type { BrowserWindow, DesktopCapturerSource, Display, IpcMainEvent, Platform, WebContents } from '../../platform/types';
import { TO_WEB } from '../../lib/protocol';
import type { Logger } from '../logger';
import { startLoad, viewPagePath } from '../mainBrowser/context';
import type { MainBrowser } from '../mainBrowser';
import type { SettingStore } from '../setting';
import { CAPTURE, CAPTURE_TO_SHELL, type CapturePage, type ScreenSource, type ShellToCapture, type TakeOptions } from './contract';
import { _decodeBase64Image, _getFileName, pngPath } from './fileName';

export { _getFileName, _getFileExtension, _decodeBase64Image, pngPath } from './fileName';

export interface ScreenShooterDeps {
  platform: Platform;
  log: Logger;
  mainBrowser: Pick<MainBrowser, 'mainBrowser' | 'hide' | 'showWithWindowRefocused' | 'currentAppName'>;
  setting: Pick<SettingStore, 'screenshotDisplayHidden' | 'getValue'>;
  /** Where package.json and dist/ are. */
  appPath: string;
  /**
   * Display capture for a capture page: the source the controller chose for it, or none.
   * The platform's display-media handler answers the page's stream request with it.
   */
  grantScreen?(webContents: WebContents, source: DesktopCapturerSource | null): void;
  /** The local clock of file names; the real one unless a test gives its own. */
  now?(): Date;
}

export interface ScreenShooter {
  init(): void;
  start(): void;
  /** Whether a capture runs (its windows are open). */
  readonly isCapturing: boolean;
}

interface CaptureRecord {
  id: number;
  window: BrowserWindow;
}

const TAG = 'screenShooter.';
// The page opens the stream itself; pictures of every screen would only cost time.
const NO_THUMBNAIL = { width: 0, height: 0 };

export function createScreenShooter(deps: ScreenShooterDeps): ScreenShooter {
  const { platform, log, mainBrowser, setting } = deps;
  const _screenshotEditorBrowsers: CaptureRecord[] = [];
  let _initialised = false;

  function _hiddenWhileCapturing(): boolean {
    return setting.screenshotDisplayHidden === true;
  }

  function _send<K extends keyof ShellToCapture>(window: BrowserWindow, channel: K, ...args: ShellToCapture[K]): void {
    // The window may have gone while a listing or a dialog ran: the message is dropped.
    if (window.isDestroyed()) return;
    try {
      window.webContents.send(channel, ...args);
    } catch (error) {
      log.warn(`${TAG}_send()`, 'dropped', channel, error);
    }
  }

  // ---------------------------------------------------------------------------
  // Windows

  function _choosePage(displays: Display[]): CapturePage {
    if (platform.system.platform === 'darwin' || displays.length === 1) return 'screenshot';
    return displays.some((d) => d.scaleFactor !== 1) ? 'screenshot_scale' : 'screenshot';
  }

  function _preventMove(window: BrowserWindow, display: Display): void {
    if (window.isDestroyed()) return;
    const bounds = window.getBounds();
    const target = display.bounds;
    if (bounds.x !== target.x || bounds.y !== target.y || bounds.width !== target.width || bounds.height !== target.height) {
      window.setBounds({ ...target });
    }
  }

  function _loadCaptureBrowser(display: Display, page: CapturePage, primaryId: number): void {
    const window = platform.createWindow({
      ...display.bounds,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      show: true,
      enableLargerThanScreen: true,
      closable: false,
      fullscreenable: false,
      hasShadow: false,
      // The page reads the displays and the locale from its preload and asks for its
      // stream through it; it gets no other access to the main process.
      webPreferences: { preload: 'systemPage' },
    });
    _screenshotEditorBrowsers.push({ id: display.id, window });
    window.setBounds({ ...display.bounds });
    window.on('move', () => _preventMove(window, display));
    window.on('closed', () => _closeAll());
    window.webContents.on('did-finish-load', () => {
      _send(window, CAPTURE.setup, display.id === primaryId, display.id, mainBrowser.currentAppName);
    });
    startLoad(window.loadFile(viewPagePath(deps.appPath, page)));
    window.show();
    window.setAlwaysOnTop(true, 'screen-saver');
  }

  function start(): void {
    if (_hiddenWhileCapturing()) mainBrowser.hide();
    const displays = platform.screen.getAllDisplays();
    const primary = platform.screen.getPrimaryDisplay();
    log.info(`${TAG}start()`, 'primary', primary.id);
    if (_screenshotEditorBrowsers.length > 0) return;
    const page = _choosePage(displays);
    for (const display of displays) _loadCaptureBrowser(display, page, primary.id);
  }

  function _closeAll(): void {
    // Closing a window runs this again from its closed notice: the list is walked from a
    // copy, and a record already handled is skipped.
    const records = _screenshotEditorBrowsers.splice(0);
    for (const record of records) {
      try {
        if (!record.window.isDestroyed()) {
          record.window.close();
          record.window.destroy();
        }
      } catch {
        // Already gone: nothing more to close.
      }
      try {
        deps.grantScreen?.(record.window.webContents, null);
      } catch {
        // The page went with its window.
      }
      if (_hiddenWhileCapturing()) mainBrowser.showWithWindowRefocused();
    }
  }

  // ---------------------------------------------------------------------------
  // Page requests

  function _onStartSelection(displayId: number): void {
    for (const record of _screenshotEditorBrowsers) {
      if (record.id !== displayId) _send(record.window, CAPTURE.resetSelection, displayId);
    }
  }

  function _chooseSource(sources: DesktopCapturerSource[], displayId: number): DesktopCapturerSource | undefined {
    const byId = sources.find((s) => s.display_id !== '' && Number(s.display_id) === displayId);
    if (byId) return byId;
    const index = platform.screen.getAllDisplays().findIndex((d) => d.id === displayId);
    return (index >= 0 ? sources[index] : undefined) ?? sources[0];
  }

  async function _getScreenShotSourceId(options: TakeOptions): Promise<void> {
    const record = _screenshotEditorBrowsers.find((r) => r.id === options.sourceId);
    if (!record) {
      _closeAll();
      log.info(`${TAG}failed: _getScreenShotSourceId(): not found browser`, options.sourceId);
      return;
    }
    let chosen: DesktopCapturerSource | undefined;
    try {
      const sources = await platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: NO_THUMBNAIL });
      chosen = _chooseSource(sources, record.id);
    } catch (error) {
      log.info(`${TAG}failed: _getScreenShotSourceId()`, options.sourceId, error);
      _send(record.window, CAPTURE.sourceReply, false, null, null);
      return;
    }
    if (!chosen) {
      log.info(`${TAG}failed: _getScreenShotSourceId()`, options.sourceId, 'no screen source');
      _send(record.window, CAPTURE.sourceReply, false, null, null);
      return;
    }
    if (record.window.isDestroyed()) return;
    deps.grantScreen?.(record.window.webContents, chosen);
    const source: ScreenSource = { id: chosen.id, display_id: chosen.display_id, name: chosen.name };
    _send(record.window, CAPTURE.sourceReply, true, source, options);
  }

  function _onUpload(dataUri: string, isDirectUpload: boolean | undefined): void {
    const main = mainBrowser.mainBrowser;
    if (main && !main.isDestroyed()) main.webContents.send(TO_WEB.screenShooterUpload, dataUri, isDirectUpload, _getFileName(deps.now?.()));
    _closeAll();
  }

  async function _onDownload(dataUri: string): Promise<void> {
    let data: Buffer;
    try {
      data = _decodeBase64Image(dataUri).data;
    } catch (error) {
      _closeAll();
      log.error(`${TAG}_onDownload()`, error);
      return;
    }
    _closeAll();
    let filePath: string | undefined;
    try {
      const main = mainBrowser.mainBrowser;
      const result = await platform.dialogs.showSaveDialog(main && !main.isDestroyed() ? main : null, {
        title: setting.getValue('Download Location'),
        buttonLabel: setting.getValue('Save'),
        defaultPath: join(platform.app.getPath('downloads'), _getFileName(deps.now?.())),
      });
      filePath = result.canceled ? undefined : result.filePath;
    } catch (error) {
      log.error(`${TAG}_onDownload():showSaveDialog`, error);
      return;
    }
    if (!filePath) return;
    try {
      await writeFile(pngPath(filePath, platform.system.platform), data);
    } catch (error) {
      log.error(`${TAG}_onDownload():writeFileError`, error);
    }
  }

  // ---------------------------------------------------------------------------
  // Binding

  /** Only the top frame of one of this capture's own windows speaks for a capture page. */
  function _fromCaptureWindow(event: IpcMainEvent): boolean {
    if (event.senderFrame === null || !event.senderFrame.isMainFrame) return false;
    return _screenshotEditorBrowsers.some((r) => !r.window.isDestroyed() && r.window.webContents === event.sender);
  }

  function _bind<K extends keyof typeof CAPTURE_TO_SHELL>(
    channel: K,
    handler: (...args: v.InferOutput<(typeof CAPTURE_TO_SHELL)[K]>) => void | Promise<void>,
  ): void {
    platform.ipcMain.on(channel, (event, ...raw) => {
      try {
        if (!_fromCaptureWindow(event)) {
          log.warn(`${TAG}_onMessage()`, 'dropped: wrong sender', channel);
          return;
        }
        const parsed = v.safeParse(CAPTURE_TO_SHELL[channel], raw);
        if (!parsed.success) {
          log.warn(`${TAG}_onMessage()`, 'dropped: malformed arguments', channel);
          return;
        }
        const done = handler(...(parsed.output as Parameters<typeof handler>));
        if (done instanceof Promise) done.catch((error: unknown) => log.error(`${TAG}_onMessage()`, channel, error));
      } catch (error) {
        log.error(`${TAG}_onMessage()`, channel, error);
      }
    });
  }

  function init(): void {
    if (_initialised) return;
    _initialised = true;
    _bind(CAPTURE.startSelection, (displayId) => _onStartSelection(displayId));
    _bind(CAPTURE.requestSource, (options) => _getScreenShotSourceId(options));
    _bind(CAPTURE.saveImage, (dataUri) => _onDownload(dataUri));
    _bind(CAPTURE.uploadImage, (dataUri, isDirectUpload) => _onUpload(dataUri, isDirectUpload));
    _bind(CAPTURE.cancel, () => _closeAll());
  }

  return {
    init,
    start,
    get isCapturing() {
      return _screenshotEditorBrowsers.length > 0;
    },
  };
}
