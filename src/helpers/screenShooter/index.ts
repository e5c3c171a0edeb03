// The capture controller: one capture window per display, the pages' requests, and the PNG
// delivered to a file or to the web client.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserWindow, DesktopCapturerSource, Display, Platform, WebContents } from '../../platform/types';
import { SHELL_TO_WEB } from '../../lib/protocol';
import type { Logger } from '../logger';
import type { Messages } from '../messages';
import { startLoad, viewPagePath } from '../mainBrowser/context';
import type { MainBrowser } from '../mainBrowser';
import type { SettingStore } from '../setting';
import { SCREENSHOT_MESSAGES, type CapturePage, type ScreenSource, type TakeOptions } from './screenShooter.contract';
import { _decodeBase64Image, _getFileName, pngPath } from './fileName';

export { _getFileName, _getFileExtension, _decodeBase64Image, pngPath } from './fileName';

export interface ScreenShooterDeps {
  platform: Platform;
  log: Logger;
  messages: Messages;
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
// Both capture pages speak the same messages.
const { toShell, toPage } = SCREENSHOT_MESSAGES;
// The page opens the stream itself; pictures of every screen would only cost time.
const NO_THUMBNAIL = { width: 0, height: 0 };

export function createScreenShooter(deps: ScreenShooterDeps): ScreenShooter {
  const { platform, log, mainBrowser, setting, messages } = deps;
  const _screenshotEditorBrowsers: CaptureRecord[] = [];
  let _initialised = false;

  function _hiddenWhileCapturing(): boolean {
    return setting.screenshotDisplayHidden === true;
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
      messages.send(window, toPage.setup, display.id === primaryId, display.id, mainBrowser.currentAppName);
    });
    startLoad(window.loadFile(viewPagePath(deps.appPath, page)));
    window.show();
    window.setAlwaysOnTop(true, 'screen-saver', 1);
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
      if (record.id !== displayId) messages.send(record.window, toPage.resetSelection, displayId);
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
      messages.send(record.window, toPage.sourceReply, false, null, null);
      return;
    }
    if (!chosen) {
      log.info(`${TAG}failed: _getScreenShotSourceId()`, options.sourceId, 'no screen source');
      messages.send(record.window, toPage.sourceReply, false, null, null);
      return;
    }
    // The window may have gone while the listing ran: the reply is dropped.
    if (record.window.isDestroyed()) return;
    deps.grantScreen?.(record.window.webContents, chosen);
    const source: ScreenSource = { id: chosen.id, display_id: chosen.display_id, name: chosen.name };
    messages.send(record.window, toPage.sourceReply, true, source, options);
  }

  function _onUpload(dataUri: string, isDirectUpload: boolean | undefined): void {
    const main = mainBrowser.mainBrowser;
    messages.send(main, SHELL_TO_WEB.screenShooterUpload, dataUri, isDirectUpload, _getFileName(deps.now?.()));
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

  function init(): void {
    if (_initialised) return;
    _initialised = true;
    // Only the top frame of one of the running capture's windows speaks for a capture page.
    const ours = messages.senders.ownWindows(() => _screenshotEditorBrowsers.map((r) => r.window));
    messages.on(toShell.startSelection, ours, (_event, displayId) => _onStartSelection(displayId));
    messages.on(toShell.requestSource, ours, (_event, options) => _getScreenShotSourceId(options));
    messages.on(toShell.saveImage, ours, (_event, dataUri) => _onDownload(dataUri));
    messages.on(toShell.uploadImage, ours, (_event, dataUri, isDirectUpload) => _onUpload(dataUri, isDirectUpload));
    messages.on(toShell.cancel, ours, () => _closeAll());
  }

  return {
    init,
    start,
    get isCapturing() {
      return _screenshotEditorBrowsers.length > 0;
    },
  };
}
