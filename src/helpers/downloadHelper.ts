// The download engine of the main window's session. The browser engine's own download is
// cancelled as it is announced and the shell fetches the address itself through the port,
// so that in Electron the session's proxy and certificates apply. The user's bearer token
// goes only with a download that a service page starts from a service address; any other is
// fetched as a browser would, with nothing of the user's. A file the page holds itself
// (blob: and data: addresses) cannot be fetched again: the engine's own download saves the
// page's bytes instead. The body goes into "<target>.download", renamed when complete.
import { existsSync } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import type { BrowserWindow, DownloadItem, Platform, PreventableEvent, WebContents } from '../platform/types';
import { confinedPath, getUniqueFilePath, isNamedFolder, resolveFolder, safeFileName, TEMP_SUFFIX } from './downloadNames';
import type { PartialDownloads } from './downloadPartials';
import type { Logger } from './logger';
import type { SettingStore } from './setting';

export const ERROR_TIMEOUT = 7000;
export const CLOSE_TIMEOUT = 2500;
/** Bytes gathered before one write: large writes keep the copies and system calls few. */
export const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/** The toaster and the progress bar hear at most this often from one transfer. */
export const PROGRESS_INTERVAL_MS = 100;

const TAG = 'downloadHelper.';

/** What the toaster draws; one record per engine, summed over the batch. */
export interface DownloadRecord {
  fileName: string;
  receivedBytes: number;
  totalBytes: number;
  mimeType: string;
  url: string;
}

/** What the engine asks of the toaster. */
export interface DownloadToasterFace {
  update(record: DownloadRecord, initial?: boolean): void;
  show(record: DownloadRecord): void;
  finish(success: boolean, fileUrl: string): void;
}

export interface DownloadHelperDeps {
  platform: Platform;
  log: Logger;
  /** The main window: its progress bar shows the batch. */
  window: BrowserWindow;
  setting: SettingStore;
  /** The web client's configuration, read afresh for every transfer. */
  clientConfig: Readonly<Record<string, unknown>>;
  toaster: DownloadToasterFace;
  /** The trust rule: whether an address (or an origin) is the service's. */
  isServiceUrl(url: string): boolean;
  /** Where the unfinished files are written down, so that a later start can remove them. */
  partials?: PartialDownloads;
}

export interface DownloadHelper {
  onWillDownload(event: PreventableEvent, item: DownloadItem, webContents?: WebContents): void;
  isDownloading(): boolean;
}

/** One fetch of the engine; its own flags make every late or double signal harmless. */
interface Transfer {
  readonly index: number;
  readonly path: string;
  readonly tempPath: string;
  /** Lets the request or the engine's own download go once the transfer has ended. */
  stop: () => void;
  finished: boolean;
  /** Set by a permission error on the temporary file: its progress is no longer counted. */
  unavailable: boolean;
}

function _errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function _scheme(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/** Addresses whose bytes only the page holds: the engine's own download saves them. */
const PAGE_SCHEMES: ReadonlySet<string> = new Set(['blob:', 'data:']);
const WEB_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:']);

/** How a transfer gets its bytes. */
type Source =
  | { kind: 'fetch'; url: string; withToken: boolean }
  | { kind: 'page'; item: DownloadItem }
  | { kind: 'refused'; scheme: string };

/** Reads a response body into the caller's buffer: in place from a byte stream, else by copying its pieces. */
interface BodySource {
  /** Fills the start of `into`; `filled` is that part, over the same memory (a new object after a BYOB read). */
  read(into: Uint8Array): Promise<{ done: boolean; filled: Uint8Array }>;
  cancel(): void;
  /** Reads into the caller's buffer itself (a BYOB reader). */
  readonly inPlace: boolean;
}

function _bodySource(body: ReadableStream<Uint8Array>): BodySource {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream (Electron's net.fetch, say): its pieces are copied.
  }
  if (byob !== null) {
    const reader = byob;
    return {
      async read(into) {
        const { done, value } = await reader.read(into);
        // After a cancel there is no buffer to give back: the transfer ends there anyway.
        if (value === undefined) throw new Error('the body was cancelled');
        return { done, filled: value };
      },
      cancel: () => void reader.cancel().catch(() => undefined),
      inPlace: true,
    };
  }
  const reader = body.getReader();
  let rest: Uint8Array | null = null;
  return {
    async read(into) {
      if (rest === null || rest.byteLength === 0) {
        const { done, value } = await reader.read();
        if (done) return { done: true, filled: into.subarray(0, 0) };
        rest = value;
      }
      const n = Math.min(rest.byteLength, into.byteLength);
      into.set(n === rest.byteLength ? rest : rest.subarray(0, n));
      rest = rest.subarray(n);
      return { done: false, filled: into.subarray(0, n) };
    },
    cancel: () => void reader.cancel().catch(() => undefined),
    inPlace: false,
  };
}

export function createDownloadHelper(deps: DownloadHelperDeps): DownloadHelper {
  const { platform, log, window, setting, clientConfig, toaster, partials } = deps;
  const _isMac = platform.system.platform === 'darwin';

  const _downloadInfo: DownloadRecord = { fileName: '', receivedBytes: 0, totalBytes: 0, mimeType: '', url: '' };
  let _isDownloading = false;
  let downloadingFileCount = 0;
  let displayDownloadingFileCount = 0;
  let _expectedSizes: number[] = [];
  let _receivedSizes: number[] = [];
  let _batchName = '';
  let _currentPath = '';
  let _stallTimer: ReturnType<typeof setTimeout> | null = null;
  let _closeTimer: ReturnType<typeof setTimeout> | null = null;
  let _closePending = false;
  const _running = new Set<Transfer>();

  function _record(): DownloadRecord {
    return { ..._downloadInfo };
  }

  // -------------------------------------------------------------------------
  // Where the file goes

  /**
   * Whether the file system grants access to the folder. Only what is not there is replaced:
   * a stored folder that cannot take the file (a plain file, say) stays the user's choice, and
   * the transfer fails on its temporary file.
   */
  function _isAccessible(path: string): boolean {
    return existsSync(path);
  }

  function _checkUpdateDownloadPath(): void {
    const temp = setting.tempDownloadPath;
    if (temp && _isAccessible(resolveFolder(platform.app, temp))) return;
    // No location was asked for since start: the stored folder is the last one chosen.
    const stored = setting.downloadPath;
    if (!temp && stored && _isAccessible(resolveFolder(platform.app, stored))) {
      setting.tempDownloadPath = stored;
      return;
    }
    const downloads = platform.app.getPath('downloads');
    setting.extendSetting({ downloadPath: downloads });
    setting.tempDownloadPath = downloads;
    try {
      // The store knows which fields it keeps; the record hands over their current values.
      setting.saveSetting({ ...setting.all, downloadPath: downloads });
    } catch (error) {
      log.error(`${TAG}_checkUpdateDownloadPath()`, _message(error));
    }
    log.error(`${TAG}_checkUpdateDownloadPath: after path not found`);
  }

  function _isTaken(path: string): boolean {
    for (const transfer of _running) if (transfer.path === path) return true;
    return false;
  }

  /** `forService`: the name the user chose for the web client's next file is this one's. */
  function _getSavedDownloadPath(item: DownloadItem, forService: boolean): string {
    const folder = setting.tempDownloadPath ?? '';
    const chosen = forService ? setting.fileName : undefined;
    if (chosen) {
      setting.fileName = undefined;
      // The user confirmed this name in a save dialog: not made unique, replaced if present.
      return confinedPath(resolveFolder(platform.app, folder), safeFileName(chosen));
    }
    const directory = isNamedFolder(folder) ? platform.app.getPath(folder) : folder;
    return getUniqueFilePath(directory, safeFileName(item.getFilename()), _isTaken);
  }

  // -------------------------------------------------------------------------
  // Announcement and start

  /** Whose download it is: the origin that started it (Electron's advice), not the window. */
  function _startedByService(item: DownloadItem): boolean {
    const origin = item.getInitiatorOrigin();
    return origin !== '' && origin !== 'null' && deps.isServiceUrl(`${origin}/`);
  }

  function onWillDownload(event: PreventableEvent, item: DownloadItem): void {
    try {
      const url = item.getURL();
      const scheme = _scheme(url);
      const fromPage = PAGE_SCHEMES.has(scheme);
      // A web address is fetched by the engine itself; the browser engine saves nothing.
      if (!fromPage) {
        event.preventDefault();
        item.cancel();
      }
      const forService = _startedByService(item);
      _isDownloading = true;
      _downloadInfo.totalBytes = item.getTotalBytes();
      _downloadInfo.mimeType = item.getMimeType();
      _downloadInfo.url = url;
      _checkUpdateDownloadPath();
      const path = _getSavedDownloadPath(item, forService);
      let source: Source;
      if (fromPage) source = { kind: 'page', item };
      else if (WEB_SCHEMES.has(scheme)) source = { kind: 'fetch', url, withToken: forService && deps.isServiceUrl(url) };
      else source = { kind: 'refused', scheme };
      _startDownload(path, source);
    } catch (error) {
      log.error(`${TAG}onWillDownload()`, _message(error));
    }
  }

  function _startDownload(path: string, source: Source): void {
    _isDownloading = true;
    _currentPath = path;
    _downloadInfo.fileName = basename(path);
    const transfer: Transfer = {
      index: displayDownloadingFileCount,
      path,
      tempPath: path + TEMP_SUFFIX,
      stop: () => undefined,
      finished: false,
      unavailable: false,
    };
    _expectedSizes[transfer.index] = _downloadInfo.totalBytes;
    _receivedSizes[transfer.index] = 0;
    if (!_batchName) _batchName = _downloadInfo.fileName;
    _running.add(transfer);
    if (downloadingFileCount === 0) {
      _downloadInfo.receivedBytes = 0;
      toaster.update(_record());
    }
    if (_closeTimer !== null) {
      clearTimeout(_closeTimer);
      _closeTimer = null;
    }
    if (!_closePending) toaster.show(_record());
    downloadingFileCount += 1;
    displayDownloadingFileCount += 1;
    if (source.kind === 'fetch') void _download(transfer, source.url, source.withToken);
    else if (source.kind === 'page') _savePageBytes(transfer, source.item);
    else {
      // file:, the shell's own scheme and the like: nothing of the machine is copied out.
      log.error(`${TAG}_download()`, 'refused', source.scheme || 'an address that does not parse');
      _finishDownloadV2(transfer, false, null);
    }
  }

  /** Only for a service page's download of a service address: the user's token and API version. */
  function _headers(withToken: boolean): Record<string, string> {
    if (!withToken) return {};
    const version = clientConfig['api_version'];
    const token = clientConfig['access_token'];
    // Before the client has sent its configuration the request still goes out, without a
    // token to send: the service answers it as it answers any unauthenticated request.
    const headers: Record<string, string> = {
      Accept: `application/vnd.quarnix.talvo-v${version === undefined || version === null ? 2 : String(version)}+json`,
    };
    if (typeof token === 'string' && token !== '') headers['authorization'] = `bearer ${token}`;
    return headers;
  }

  /**
   * The engine's own download writes the page's bytes under the temporary name; its notices
   * drive the same progress and finish as a fetch. The save path is set during the
   * announcement, as Electron requires.
   */
  function _savePageBytes(transfer: Transfer, item: DownloadItem): void {
    transfer.stop = () => item.cancel();
    try {
      partials?.add(transfer.tempPath);
      item.setSavePath(transfer.tempPath);
    } catch (error) {
      log.error(`${TAG}_download()`, 'setSavePath:error', _message(error));
      item.cancel();
      _finishDownloadV2(transfer, false, null);
      return;
    }
    item.on('updated', (_event, state) => {
      if (state === 'progressing') _onProgress(transfer, item.getReceivedBytes());
    });
    item.once('done', (_event, state) => {
      if (state === 'completed') _onProgress(transfer, item.getReceivedBytes());
      else log.error(`${TAG}_download()`, 'progress:error', state);
      _finishDownloadV2(transfer, state === 'completed', state === 'completed' ? transfer.tempPath : null);
    });
  }

  async function _openTemp(transfer: Transfer): Promise<FileHandle | null> {
    try {
      partials?.add(transfer.tempPath);
      return await open(transfer.tempPath, 'w');
    } catch (error) {
      log.error(`${TAG}_download()`, 'createWriteStream:error', _errorCode(error), _message(error));
      const code = _errorCode(error);
      if (code === 'EPERM' || code === 'EACCES') {
        transfer.unavailable = true;
        platform.dialogs
          .showMessageBox(null, {
            type: 'error',
            title: setting.getValue('TALVO'),
            message: setting.getValue('setting_path_permission_nowrite'),
          })
          .catch((boxError: unknown) => log.error(`${TAG}_download()`, _message(boxError)));
      }
      return null;
    }
  }

  async function _download(transfer: Transfer, url: string, withToken: boolean): Promise<void> {
    const abort = new AbortController();
    transfer.stop = () => abort.abort();
    const file = await _openTemp(transfer);
    if (file === null) {
      partials?.remove(transfer.tempPath);
      _finishDownloadV2(transfer, false, null);
      return;
    }
    let written = false;
    try {
      // The port drops the authorization header on a redirect to another origin.
      const response = await platform.fetch(url, { method: 'GET', headers: _headers(withToken), signal: abort.signal });
      if (!response.ok) {
        // An error page is not the file: nothing of it is kept.
        log.error(`${TAG}_download()`, 'progress:error', 'status', response.status);
        await response.body?.cancel().catch(() => undefined);
        await file.close();
        await unlink(transfer.tempPath).then(() => partials?.remove(transfer.tempPath), () => undefined);
        _finishDownloadV2(transfer, false, null);
        return;
      }
      await _pipe(transfer, response, file);
      written = true;
    } catch (error) {
      if (!transfer.finished) log.error(`${TAG}_download()`, 'progress:error', _message(error));
    }
    try {
      await file.close();
    } catch (error) {
      log.error(`${TAG}_download()`, 'createWriteStream:error', _message(error));
      written = false;
    }
    _finishDownloadV2(transfer, written, written ? transfer.tempPath : null);
  }

  /**
   * Streams the body to the file through two large buffers: one fills while the other is
   * written. A byte stream (the Chromium host's) reads straight into them; another body's
   * pieces are copied in once and die young. Memory stays flat however large the file, and
   * the writes are few.
   */
  async function _pipe(transfer: Transfer, response: Response, file: FileHandle): Promise<void> {
    const body = response.body;
    if (body === null) return;
    const source = _bodySource(body);
    // A byte stream takes the buffer away for the length of each read, and an error keeps it:
    // bytes held across a read that never ends would be lost with it.
    const inPlace = source.inPlace;
    const buffers: Uint8Array[] = [new Uint8Array(WRITE_BATCH_BYTES), new Uint8Array(WRITE_BATCH_BYTES)];
    let current = 0;
    let fill = 0;
    let position = 0;
    let writing: Promise<void> | null = null;
    let received = 0;
    let lastReport = 0;
    // Bytes held back by the rate limit are still reported once it allows: a body that stops
    // right after a burst must not leave the toaster on the burst's first piece.
    let trailing: ReturnType<typeof setTimeout> | null = null;
    const report = (): void => {
      if (trailing !== null) clearTimeout(trailing);
      trailing = null;
      lastReport = Date.now();
      _onProgress(transfer, received);
    };
    const flush = async (): Promise<void> => {
      if (writing !== null) await writing;
      const full = buffers[current] as Uint8Array;
      writing = _writeAll(file, full, fill, position);
      position += fill;
      current ^= 1;
      fill = 0;
    };
    try {
      for (;;) {
        const target = buffers[current] as Uint8Array;
        const room = WRITE_BATCH_BYTES - fill;
        const { done, filled } = await source.read(target.subarray(fill));
        // A BYOB read hands the buffer back as a new object over the same memory.
        buffers[current] = new Uint8Array(filled.buffer, 0, WRITE_BATCH_BYTES);
        if (transfer.finished) throw new Error('the transfer has ended');
        if (done) break;
        received += filled.byteLength;
        fill += filled.byteLength;
        // A short read means the stream has nothing more for now and the next one waits for
        // the network: what is held goes to the file first, so a stall keeps what was shown.
        if (fill === WRITE_BATCH_BYTES || (inPlace && filled.byteLength < room)) await flush();
        const since = Date.now() - lastReport;
        if (lastReport === 0 || since >= PROGRESS_INTERVAL_MS) report();
        else if (trailing === null) trailing = setTimeout(report, PROGRESS_INTERVAL_MS - since);
      }
      if (fill > 0) await flush();
      if (writing !== null) await writing;
      report();
    } catch (error) {
      source.cancel();
      if (writing !== null) await (writing as Promise<void>).catch(() => undefined);
      // What came before the failure is on disk: the partial file is what the toaster showed.
      const held = buffers[current] as Uint8Array;
      if (fill > 0 && held.byteLength >= fill) await _writeAll(file, held, fill, position).catch(() => undefined);
      throw error;
    } finally {
      if (trailing !== null) clearTimeout(trailing);
      trailing = null;
    }
  }

  async function _writeAll(file: FileHandle, buffer: Uint8Array, length: number, position: number): Promise<void> {
    for (let done = 0; done < length; ) {
      const { bytesWritten } = await file.write(buffer, done, length - done, position + done);
      done += bytesWritten;
    }
  }

  function _onProgress(transfer: Transfer, received: number): void {
    if (transfer.unavailable || transfer.finished) return;
    _receivedSizes[transfer.index] = received;
    _updateProgress();
  }

  // -------------------------------------------------------------------------
  // Progress

  function _sum(list: number[]): number {
    let total = 0;
    for (const n of list) total += n ?? 0;
    return total;
  }

  function _updateProgress(): void {
    try {
      _downloadInfo.totalBytes = _sum(_expectedSizes);
      _downloadInfo.receivedBytes = _sum(_receivedSizes);
      // Above 1 the platform shows an indeterminate bar: the size is not known.
      const fraction = _downloadInfo.totalBytes > 0 ? _downloadInfo.receivedBytes / _downloadInfo.totalBytes : 2;
      if (!window.isDestroyed()) window.setProgressBar(fraction);
      if (_closeTimer !== null) {
        clearTimeout(_closeTimer);
        _closeTimer = null;
      }
      _downloadInfo.fileName =
        displayDownloadingFileCount === 1 ? _batchName : `${displayDownloadingFileCount} files downloading.`;
      toaster.update(_record());
      _restartStallTimer();
    } catch (error) {
      log.error(`${TAG}_updateProgress()`, _message(error));
    }
  }

  function _restartStallTimer(): void {
    if (_stallTimer !== null) clearTimeout(_stallTimer);
    _stallTimer = setTimeout(_onStalled, ERROR_TIMEOUT);
  }

  function _stopStallTimer(): void {
    if (_stallTimer !== null) clearTimeout(_stallTimer);
    _stallTimer = null;
  }

  /** No transfer has reported for the stall time: every one still running has stalled. */
  function _onStalled(): void {
    _stallTimer = null;
    for (const transfer of [..._running]) {
      log.error(`${TAG}_updateProgress()`, 'stalled', transfer.index);
      // The partial body stays under the temporary name; the connection is let go.
      _finishDownloadV2(transfer, false, null);
      transfer.stop();
    }
  }

  // -------------------------------------------------------------------------
  // Finish

  function _finishDownloadV2(transfer: Transfer, success: boolean, path: string | null): void {
    // A transfer ends once: a close after a stall or after a write error changes nothing.
    if (transfer.finished) return;
    transfer.finished = true;
    _running.delete(transfer);
    _currentPath = path ? path.slice(0, path.length - (path.endsWith(TEMP_SUFFIX) ? TEMP_SUFFIX.length : 0)) : '';
    if (_isDownloading && success && path) {
      const target = _currentPath;
      rename(path, target).then(
        () => {
          partials?.remove(path);
          if (_isMac) platform.dock?.bounce('informational');
          _afterFinish(true, target);
        },
        (error: unknown) => {
          log.error(`${TAG}_finishDownload()`, _message(error));
          _afterFinish(false, target);
        },
      );
      return;
    }
    _afterFinish(false, _currentPath);
  }

  function _afterFinish(success: boolean, target: string): void {
    // Those still running keep a stall watch: one that has gone quiet must still end.
    if (_running.size === 0) _stopStallTimer();
    else _restartStallTimer();
    const fileUrl = `file://${target}`;
    if (success && setting.downloadAction === 'folder') platform.shell.showItemInFolder(target);
    if (!window.isDestroyed()) window.setProgressBar(-1);
    downloadingFileCount = Math.max(0, downloadingFileCount - 1);
    log.info(`${TAG}_finishDownloadV2() -- `, _isDownloading, downloadingFileCount);
    if (_isDownloading && downloadingFileCount === 0) _tosterClose(success, fileUrl);
    _batchName = '';
  }

  function _tosterClose(success: boolean, fileUrl: string): void {
    if (_closeTimer !== null) clearTimeout(_closeTimer);
    _closePending = true;
    _closeTimer = setTimeout(() => {
      _closeTimer = null;
      toaster.finish(success, fileUrl);
      _downloadInfo.receivedBytes = 0;
      _downloadInfo.totalBytes = 0;
      _expectedSizes = [];
      _receivedSizes = [];
      displayDownloadingFileCount = 0;
      _isDownloading = false;
      _batchName = '';
      _closePending = false;
    }, CLOSE_TIMEOUT);
  }

  return {
    onWillDownload,
    isDownloading: () => _isDownloading,
  };
}
