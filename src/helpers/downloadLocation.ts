// Where downloads go, decided before the engine fetches them: the web client's location
// request (stored folder, folder chooser or save dialog), the preferences page's folder
// change with its write test, and the files that child-window pages hand over themselves.
import { existsSync, statSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import type { DownloadRequest } from '../lib/protocol';
import type { BrowserWindow, Platform, WebContents } from '../platform/types';
import { confinedPath, extensionOf, getUniqueFilePath, isNamedFolder, resolveFolder, safeFileName } from './downloadNames';
import type { Logger } from './logger';
import type { SettingStore } from './setting';

/**
 * Settles a folder, and where needed a file name, and passes the result on through the shared
 * settings. A web client request takes the stored folder or waits for a dialog; the answer goes
 * into setting.tempDownloadPath, and only then is the reply sent that starts the download. The
 * preferences path reports a folder back to its caller without storing it, while child-window
 * files are written to disk right here. The closure remembers the folder of the last single-file
 * save, which later dialogs start from. A cancelled dialog ends the request with no reply and no
 * file.
 */
const TAG = 'ipcHelper.';
export const WRITE_TEST_FILE = '.talvo_temp';
const WRITE_TEST_CONTENT = 'download available';

export type DownloadReplyName = 'ipcHelper:doFileDownload' | 'ipcHelper:doDriveFileDownload';

/** A file a child-window page hands over. */
export interface ChildFile {
  /**
   * Comes from a page, so it passes through safeFileName before it becomes part of a path.
   */
  readonly fileName: string;
  /**
   * When absent, an empty file is written.
   */
  readonly data?: string | Uint8Array;
}

export interface DownloadLocationDeps {
  platform: Platform;
  log: Logger;
  /**
   * Read for the stored folder and the direct-download switch, and written with tempDownloadPath
   * and fileName, since the reply itself carries only the request.
   */
  setting: SettingStore;
  /** The main window, whose dialogs the location request opens. */
  mainWindow(): BrowserWindow | null;
  /** The child windows by name. */
  subWindows(): ReadonlyMap<string, BrowserWindow>;
  /** Tells the web client to start the download. */
  reply(name: DownloadReplyName, request: DownloadRequest): void;
}

/**
 * Dialog and file-write failures are logged here and end the operation; callers do not receive
 * them as rejections.
 */
export interface DownloadLocation {
  /** "web:setDownloadPath:click". */
  onSetDownloadPath(request: DownloadRequest): Promise<void>;
  /**
   * The preferences page's folder change: a folder chooser on the window, then a write test
   * in the chosen folder. Resolves to the folder only when a file could be written there;
   * null when cancelled or refused (the permission box has then been shown).
   */
  changeDownloadFolderWithWriteTest(window: BrowserWindow | null): Promise<string | null>;
  /** "admin:download" and "subWindow:download" from the page of a child window. */
  subBrowserDownload(sender: WebContents, file: ChildFile): Promise<void>;
  /** The folder of the last single-file save; empty until one. */
  readonly latestDownloadPath: string;
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDownloadLocation(deps: DownloadLocationDeps): DownloadLocation {
  const { platform, log, setting } = deps;
  const _separator = platform.system.platform === 'win32' ? '\\' : '/';
  let _latestDownloadPath = '';

  function _isFolder(path: string): boolean {
    try {
      // statSync throws for a path that does not exist, which the catch turns into false, so a
      // deleted folder and a plain file give the same answer.
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  }

  function _downloads(): string {
    return platform.app.getPath('downloads');
  }

  function _texts(): { title: string; buttonLabel: string } {
    return { title: setting.getValue('Download Location'), buttonLabel: setting.getValue('Save') };
  }

  /** The stored folder as dialogs start in it; a named folder means Downloads here. */
  function _getDirectoryPath(folder: string | undefined): string {
    const stored = setting.downloadPath;
    // Downloads stands in when nothing is stored, when the value is a named folder, or when the
    // stored path no longer exists on disk, so a dialog is not pointed at a missing folder.
    if (!folder || isNamedFolder(folder) || !stored || !existsSync(stored)) return _downloads();
    return folder;
  }

  function _startingFolder(): string {
    // The remembered folder may have been removed or unmounted since the last save, so it is
    // checked again on each use before the stored folder gets its turn.
    if (_latestDownloadPath && _isFolder(_latestDownloadPath)) return _latestDownloadPath;
    return _getDirectoryPath(setting.downloadPath);
  }

  /** The chosen path split at its last separator into folder and name. */
  function _splitChosen(path: string): { folder: string; name: string } {
    // On Windows both separators count and the later one wins: "C:\a\b.txt" splits at index 4 into
    // "C:\a" and "b.txt". Elsewhere only "/" splits, because a backslash can be part of a file
    // name there.
    const at = Math.max(path.lastIndexOf(_separator), path.lastIndexOf('/'));
    return at < 0 ? { folder: dirname(path), name: basename(path) } : { folder: path.slice(0, at), name: path.slice(at + 1) };
  }

  // -------------------------------------------------------------------------
  // Location request of the web client

  function callCompleateSetDownloadPathByDownloadType(request: DownloadRequest): void {
    // The reply does not name the folder, so callers must have set setting.tempDownloadPath before
    // calling this. An unknown type is logged and nothing starts.
    if (request.downloadType === 'file') deps.reply('ipcHelper:doFileDownload', request);
    else if (request.downloadType === 'drive') deps.reply('ipcHelper:doDriveFileDownload', request);
    else log.error('Mismatch downloadType!', request.downloadType);
  }

  async function _setFileDownloadPathFileGroup(request: DownloadRequest): Promise<void> {
    try {
      const result = await platform.dialogs.showOpenDialog(deps.mainWindow(), {
        ..._texts(),
        defaultPath: _startingFolder(),
        properties: ['openDirectory', 'createDirectory'],
      });
      const folder = result.filePaths[0];
      // A dialog can also close without a cancel flag and with no path; both cases leave the
      // settings untouched and send no reply.
      if (result.canceled || !folder) return;
      setting.tempDownloadPath = folder;
      callCompleateSetDownloadPathByDownloadType(request);
    } catch (error) {
      log.error(`${TAG}_openDialogDownload():showSaveDialog`, _message(error));
    }
  }

  async function _setDownloadPathFile(request: DownloadRequest): Promise<void> {
    const start = _startingFolder();
    log.info('_setDownloadPathFile downloadPath', start);
    const name = safeFileName((request.content?.name ?? '').replace(/:/g, '_'));
    // Picks a name that is still free in the starting folder: if "report.pdf" exists there, this
    // gives "report - (1).pdf". A missing request name has already become "download".
    const proposed = basename(getUniqueFilePath(start, name));
    const dot = proposed.lastIndexOf('.');
    // The dialog is offered the name without its extension: "report - (1).pdf" is split into
    // "report - (1)" and "pdf", and the extension is put back after the choice.
    const stem = dot < 0 ? proposed : proposed.slice(0, dot);
    const extension = dot < 0 ? '' : proposed.slice(dot + 1);
    try {
      const result = await platform.dialogs.showSaveDialog(deps.mainWindow(), { ..._texts(), defaultPath: join(start, stem) });
      if (result.canceled || !result.filePath) return;
      const chosen = _splitChosen(result.filePath);
      // The extension returns here, so a choice of "summary" for a pdf is stored as "summary.pdf".
      // A name that had no dot stays as chosen.
      setting.fileName = extension ? `${chosen.name}.${extension}` : chosen.name;
      // Only this save updates the remembered folder; group downloads and child-window saves leave
      // it as it is.
      _latestDownloadPath = chosen.folder;
      setting.tempDownloadPath = chosen.folder;
      callCompleateSetDownloadPathByDownloadType(request);
    } catch (error) {
      log.error(`${TAG}_setFileDownloadPathFile():showSaveDialog`, _message(error));
    }
  }

  async function onSetDownloadPath(request: DownloadRequest): Promise<void> {
    log.info('_onSetDownloadPath _setting.useDirectDownload', setting.useDirectDownload, _getDirectoryPath(setting.downloadPath));
    // Direct download opens no dialog: the stored folder is copied as it stands and the reply goes
    // out at once.
    if (setting.useDirectDownload) {
      setting.tempDownloadPath = setting.downloadPath;
      callCompleateSetDownloadPathByDownloadType(request);
      return;
    }
    log.info('_onSetDownloadPath---- ', request.isFileGroupForElectron);
    // Only a strict true selects the folder chooser for a group; a missing flag leads to the save
    // dialog for one file.
    if (request.isFileGroupForElectron === true) await _setFileDownloadPathFileGroup(request);
    else await _setDownloadPathFile(request);
  }

  // -------------------------------------------------------------------------
  // Folder change from preferences

  async function changeDownloadFolderWithWriteTest(window: BrowserWindow | null): Promise<string | null> {
    let folder: string | undefined;
    try {
      const result = await platform.dialogs.showOpenDialog(window, {
        ..._texts(),
        defaultPath: _getDirectoryPath(setting.downloadPath),
        properties: ['openDirectory', 'createDirectory'],
      });
      if (result.canceled) return null;
      folder = result.filePaths[0];
    } catch (error) {
      log.error(`${TAG}_openDialogDownload():showSaveDialog`, _message(error));
      return null;
    }
    if (!folder) return null;
    const probe = join(folder, WRITE_TEST_FILE);
    try {
      // Creating a real file shows directly whether the folder accepts writes. The fixed name
      // means an earlier leftover is simply overwritten.
      await writeFile(probe, WRITE_TEST_CONTENT);
    } catch (error) {
      log.error(`${TAG}:_onSettingsChangeDownloadPath():writeFile:error`, _message(error));
      // Awaited, so the caller gets its null only after the box has been dealt with.
      await _permissionBox(window);
      return null;
    }
    log.warn(`${TAG}:_onSettingsChangeDownloadPath():writeFile:success`);
    try {
      // The write has already proved the folder usable, so a failed removal is logged and the
      // folder is still returned.
      await unlink(probe);
    } catch (error) {
      log.error(`${TAG}:_onSettingsChangeDownloadPath():writeFile:error`, _message(error));
    }
    return folder;
  }

  async function _permissionBox(window: BrowserWindow | null): Promise<void> {
    // Catches its own errors so that a box that cannot be shown does not turn the refusal into a
    // rejection.
    try {
      await platform.dialogs.showMessageBox(window, {
        type: 'error',
        title: setting.getValue('TALVO'),
        message: setting.getValue('setting_path_permission_nowrite'),
      });
    } catch (error) {
      log.error(`${TAG}_permissionBox()`, _message(error));
    }
  }

  // -------------------------------------------------------------------------
  // Files of child windows

  async function _fileWriteForSubBrowser(path: string, data: string | Uint8Array | undefined): Promise<void> {
    try {
      // Replaces an existing file at this path; callers that must not overwrite pass a unique
      // path.
      await writeFile(path, data ?? '');
    } catch (error) {
      log.error('_fileWriteForSubBrowser', _message(error));
      // Leaves before the folder is opened, since there is no finished file to point at.
      return;
    }
    if (setting.downloadAction === 'folder') platform.shell.showItemInFolder(path);
  }

  async function subBrowserDownload(sender: WebContents, file: ChildFile): Promise<void> {
    // The page title is the key into the child windows map, so a page without one is refused
    // before anything is written.
    const title = sender.getTitle();
    if (!title) {
      log.error(`${TAG}failDownload()`);
      return;
    }
    // A title that matches no window still gets its dialog, only without an owner window.
    const owner = deps.subWindows().get(title) ?? null;
    // Unlike the web client's dialogs, this skips the stored folder and falls straight back to
    // Downloads.
    const base = _latestDownloadPath && _isFolder(_latestDownloadPath) ? _latestDownloadPath : _downloads();
    const name = safeFileName(file.fileName);
    const proposed = basename(getUniqueFilePath(base, name)).replace(/:/g, '_');
    // Taken from the suggested name before the user can change it, so a calendar file is still
    // recognised later. Null means the name has no dot.
    const extension = proposed.includes('.') ? extensionOf(proposed) : null;

    if (setting.useDirectDownload) {
      setting.tempDownloadPath = setting.downloadPath;
      // An empty or named stored folder is taken as the system folder it stands for.
      const folder = setting.downloadPath ? resolveFolder(platform.app, setting.downloadPath) : _downloads();
      // No one confirms the name here, so a unique path keeps existing files: with "a.ics"
      // present, the data goes to "a - (1).ics".
      await _fileWriteForSubBrowser(getUniqueFilePath(folder, name), file.data);
      return;
    }
    let chosenPath: string | undefined;
    try {
      const result = await platform.dialogs.showSaveDialog(owner, { ..._texts(), defaultPath: join(base, name) });
      if (result.canceled || !result.filePath) return;
      chosenPath = result.filePath;
    } catch (error) {
      log.error(`${TAG}_adminDownload():showSaveDialog`, _message(error));
      return;
    }
    const chosen = _splitChosen(chosenPath);
    let chosenName = chosen.name;
    // Restores a calendar extension the user removed: "meeting" becomes "meeting.ics", while
    // "meeting.ICS" is kept because the comparison ignores case.
    if (extension === 'ics' && !extensionOf(chosenName).toLowerCase().includes('ics')) chosenName += '.ics';
    setting.tempDownloadPath = chosen.folder;
    let target: string;
    try {
      // The typed name is cleaned again, so the file can differ from what was entered: "a?.ics" is
      // written as "a_.ics". confinedPath throws if the result would leave the chosen folder, and
      // then nothing is written.
      target = confinedPath(chosen.folder, safeFileName(chosenName));
    } catch (error) {
      log.error('_fileWriteForSubBrowser', _message(error));
      return;
    }
    await _fileWriteForSubBrowser(target, file.data);
  }

  return {
    onSetDownloadPath,
    changeDownloadFolderWithWriteTest,
    subBrowserDownload,
    // A getter, so readers see the current folder and not the empty value from creation time.
    get latestDownloadPath() {
      return _latestDownloadPath;
    },
  };
}
