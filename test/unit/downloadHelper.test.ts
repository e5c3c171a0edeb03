// The download engine on the virtual desktop, fetching from the stand-in service over real
// HTTPS on loopback into real folders. Only the engine's own timers run on the fake clock.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_TIMEOUT,
  createDownloadHelper,
  ERROR_TIMEOUT,
  PROGRESS_INTERVAL_MS,
  WRITE_BATCH_BYTES,
  type DownloadHelper,
  type DownloadRecord,
} from '../../src/helpers/downloadHelper';
import { getUniqueFilePath, safeFileName, uniqueCandidate } from '../../src/helpers/downloadNames';
import { createSetting, type SettingsRecord } from '../../src/helpers/setting';
import { isServiceUrl } from '../../src/lib/trust';
import { createHostFetch } from '../../src/platform/hosts/chromium/network';
import type { PlatformName } from '../../src/platform/types';
import { createVirtualPlatform, type VirtualPlatform, type VirtualWindow } from '../../src/platform/hosts/virtual';
import { downloadBody, startService, type StandInService } from '../service';
import { makeReadOnlyFolder, releaseReadOnlyFolders } from '../support/readOnlyFolder';
import { createRecordingLogger } from './support/mainBrowserFixture';

/**
 * One service serves all tests in the file, so its record of downloads grows from test to test and
 * any switch set on it must be set back.
 */
let service: StandInService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  // When the start itself failed there is no service, and the optional call keeps that first error
  // from being buried under a second one.
  await service?.close();
});
beforeEach(() => {
  // setImmediate and performance.now stay real. Waiting loops can therefore let sockets and files
  // make progress while the stall, close and progress timers stand still until a test advances
  // them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  releaseReadOnlyFolders();
});

/**
 * All toaster calls go into one list in the order they came, so a test can check both how often a
 * call was made and which was the last.
 */
type ToasterCall =
  | { op: 'update'; record: DownloadRecord; initial: boolean }
  | { op: 'show'; record: DownloadRecord }
  | { op: 'finish'; success: boolean; fileUrl: string };

interface World {
  platform: VirtualPlatform;
  log: ReturnType<typeof createRecordingLogger>;
  setting: ReturnType<typeof createSetting>;
  engine: DownloadHelper;
  window: VirtualWindow;
  toaster: ToasterCall[];
  config: Record<string, unknown>;
  root: string;
  /** A fresh folder under the world's root. */
  folder(name: string): string;
  /** Announces a download of the service in the main window. */
  download(mode: string, name: string, options?: { size?: number; total?: number; mime?: string }): void;
  /** Waits until this many transfers have ended. */
  ended(count: number): Promise<void>;
  /**
   * Only the finish calls, of which a batch makes one when it closes, not one for each file.
   */
  finishes(): Array<Extract<ToasterCall, { op: 'finish' }>>;
  /**
   * Every value given to the window's progress bar, in order; -1 removes the bar.
   */
  progressBars: number[];
}

/**
 * Encoding the name keeps one with slashes, such as ../../outside.txt, a single path segment. The
 * address is built from the running service, so this can be called only once beforeAll has
 * finished.
 */
function url(mode: string, name: string, size?: number): string {
  const query = size === undefined ? '' : `?size=${size}`;
  return service.url(`files.${service.domains.main}`, `/download/${mode}/${encodeURIComponent(name)}${query}`);
}

/** A body as a plain stream of pieces, as Electron's net.fetch gives it: no BYOB reads. */
async function asPieces(response: Response): Promise<Response> {
  // What comes out of a TransformStream is an ordinary stream, on which asking for a BYOB reader
  // throws. This forces the engine onto its other way of reading. A response without a body stays
  // without one.
  const body = response.body?.pipeThrough(new TransformStream<Uint8Array, Uint8Array>()) ?? null;
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * Builds a complete engine with its own root folder, settings, window and logs, so that tests
 * share nothing but the service. Downloads enter as they do in the application: a download
 * announced on the desktop raises will-download on the session, and that calls the engine.
 */
function given(options: { platform?: PlatformName; settings?: SettingsRecord; bodyAsPieces?: boolean } = {}): World {
  const root = mkdtempSync(join(tmpdir(), 'talvo-engine-'));
  const platform = createVirtualPlatform({ platform: options.platform ?? 'linux', userData: join(root, 'userData') });
  const hostFetch = createHostFetch({
    hostRules: service.hostRules,
    trustedCertificates: [service.certPem],
    isOffline: () => false,
    userAgent: () => 'talvo-test',
  });
  platform.desktop.setFetch(options.bodyAsPieces ? async (input, init) => asPieces(await hostFetch(input, init)) : hostFetch);
  const log = createRecordingLogger();
  // The test's settings are spread last and so win over the default action "none", which reveals
  // nothing after a download.
  const setting = createSetting({ platform, log, namespace: 'talvo', defaults: { locale: 'en', downloadAction: 'none', ...options.settings } });
  const window = platform.createWindow({});
  const progressBars: number[] = [];
  // The original method is taken before it is replaced; calling window.setProgressBar inside the
  // replacement would recurse without end.
  const setProgressBar = window.setProgressBar.bind(window);
  window.setProgressBar = (value: number) => {
    progressBars.push(value);
    setProgressBar(value);
  };
  const toaster: ToasterCall[] = [];
  // The engine gets this very object, so a test can remove the token after the engine has been
  // created.
  const config: Record<string, unknown> = { api_version: 2, access_token: service.accessToken };
  const engine = createDownloadHelper({
    platform,
    log,
    window,
    setting,
    clientConfig: config,
    isServiceUrl: (address) => isServiceUrl(address, Object.values(service.domains)),
    toaster: {
      // The record is copied because the engine may go on changing the same object, and earlier
      // entries would then show later byte counts.
      update: (record, initial = false) => toaster.push({ op: 'update', record: { ...record }, initial }),
      show: (record) => toaster.push({ op: 'show', record: { ...record } }),
      finish: (success, fileUrl) => toaster.push({ op: 'finish', success, fileUrl }),
    },
  });
  platform.defaultSession.on('will-download', (event, item) => engine.onWillDownload(event, item));
  // Counts the log lines that the engine writes at the end of a transfer, successful or not. The
  // count runs over the whole life of the world, so a second wait asks for 2, not 1. The label
  // must match the engine's text exactly, including the trailing space, or every wait runs into
  // its time limit.
  const ended = (count: number): Promise<void> =>
    until(() => log.lines.filter((l) => l.values[0] === 'downloadHelper._finishDownloadV2() -- ').length >= count);
  return {
    platform,
    log,
    setting,
    engine,
    window,
    toaster,
    config,
    root,
    progressBars,
    folder(name) {
      const path = join(root, name);
      mkdirSync(path, { recursive: true });
      return path;
    },
    // The announced total and the size asked of the service can differ: with size 200000 and total
    // 0 the service sends 200000 bytes while the engine is told that the length is unknown.
    download(mode, name, o = {}) {
      const announced = platform.desktop.announceDownload(
        {
          url: url(mode, name, o.size),
          filename: name,
          totalBytes: o.total ?? o.size ?? 0,
          mimeType: o.mime ?? 'application/octet-stream',
          initiatorOrigin: `https://acme.${service.domains.main}`,
        },
        window.webContents,
      );
      // The engine cancels the browser's own download and fetches the address itself. Downloads
      // that the browser must carry out, such as blob: addresses, therefore can't go through this
      // helper and are announced directly.
      expect(announced.cancelled).toBe(true);
    },
    ended,
    finishes: () => toaster.filter((c): c is Extract<ToasterCall, { op: 'finish' }> => c.op === 'finish'),
  };
}

/** Lets real I/O run until the condition holds; timers stay where the test put them. */
async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  // Measured on the real clock, so moving the fake timers neither shortens nor stretches the 20
  // second limit.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop one turn for sockets and files. A setTimeout here would wait on the
    // fake clock and never return.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The bytes in the latest update, summed over the whole batch and not per file; 0 before the first
 * update. The second check of op only narrows the type.
 */
function shownBytes(world: World): number {
  const last = world.toaster.filter((c) => c.op === 'update').at(-1);
  return last?.op === 'update' ? last.record.receivedBytes : 0;
}

/**
 * Moves the engine's clock a millisecond per turn of real I/O until the toaster shows this
 * many bytes (the rate limit holds back the rest of a burst for a moment) or a transfer ends.
 */
async function shownAll(world: World, bytes: number): Promise<void> {
  // Ends from before the call don't count, so only a transfer that ends during the wait stops it
  // early. The caller must still check the bytes when it matters which of the two happened.
  const ends = finishLines(world).length;
  const done = (): boolean => shownBytes(world) === bytes || finishLines(world).length > ends;
  // Checked before the clock moves: bytes that came in one piece are shown already.
  await until(() => done() || (vi.advanceTimersByTime(1), done()), `${bytes} bytes shown`);
}

/**
 * The logged values without their label. The second one counts the transfers still running: with
 * two started, the first to end logs 1 and the last logs 0. The first value is true for failed
 * transfers too, so it doesn't tell success.
 */
function finishLines(world: World): unknown[][] {
  return world.log.lines.filter((l) => l.values[0] === 'downloadHelper._finishDownloadV2() -- ').map((l) => l.values.slice(1));
}

// The number goes before the last dot only, which is why archive.tar.gz keeps just .gz behind it.
// In .profile that dot is the first character, so the part before the number is empty.
describe('file names', () => {
  it.each([
    ['report.pdf', 'report - (1).pdf'],
    ['archive.tar.gz', 'archive.tar - (1).gz'],
    ['README', 'README - (1)'],
    ['.profile', ' - (1).profile'],
  ])('the first unique candidate of %s is "%s"', (name, expected) => {
    expect(uniqueCandidate(name, 1)).toBe(expected);
  });

  it('skips a name whose temporary file exists', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-names-'));
    writeFileSync(join(dir, 'report.pdf'), '');
    writeFileSync(join(dir, 'report - (1).pdf.download'), '');
    // The name with (1) is itself free, but its .download file shows that a running transfer has
    // claimed it. Taking it would make two transfers write to the same temporary file.
    expect(getUniqueFilePath(dir, 'report.pdf')).toBe(join(dir, 'report - (2).pdf'));
  });

  // Folders in front of the name are dropped, and characters that are forbidden or control
  // characters each become one underscore: the eight after the b in the eighth row give eight.
  // Invisible and direction marks vanish without a trace. Device names get an underscore in front,
  // whatever their case or extension. A final .download loses its dot, as that ending belongs to
  // temporary files, and a name with nothing left becomes "download".
  it.each([
    ['../../x', 'x'],
    ['/etc/passwd', 'passwd'],
    ['C:\\x', 'x'],
    ['con.txt', '_con.txt'],
    ['LPT1', '_LPT1'],
    ['', 'download'],
    ['..', 'download'],
    ['a\u0000b\u001f<>:"|?*.txt', 'a_b________.txt'],
    ['name. . ', 'name'],
    // Hostile names: what shows must be what the file is.
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['a\u202A\u202B\u202C\u202Db.txt', 'ab.txt'],
    ['\u2066report\u2069\u2067x\u2068.pdf', 'reportx.pdf'],
    ['left\u200E\u200Fright.txt', 'leftright.txt'],
    ['zero\u200Bwidth\u200C\u200D\u2060.txt', 'zerowidth.txt'],
    ['\uFEFFbom.txt', 'bom.txt'],
    ['c1\u0085\u009Bnext.txt', 'c1__next.txt'],
    ['tab\there\u007F.txt', 'tab_here_.txt'],
    ['CONIN$', '_CONIN$'],
    ['conout$.txt', '_conout$.txt'],
    ['CLOCK$', '_CLOCK$'],
    ['report.pdf.download', 'report.pdf_download'],
    ['x.DOWNLOAD', 'x_download'],
    ['\u202E', 'download'],
  ])('a suggested %j is saved as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('cuts a 300-character name to fit the unique and temporary names, keeping the extension', () => {
    const name = safeFileName(`${'a'.repeat(296)}.pdf`);
    // Many file systems allow 255 bytes for a name. The suffix " - (9999)" takes 9 and ".download"
    // another 9, so at most 237 remain for the name itself. Bytes are counted, not characters,
    // since the limit is in bytes.
    expect(Buffer.byteLength(`${uniqueCandidate(name, 9999)}.download`)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});

describe('a download', () => {
  // Covers three claims on one name: a finished file, a transfer under way and a new transfer.
  it('is fetched with the bearer token into a unique name, and a second one of the same name gets the next', async () => {
    const world = given();
    const target = world.folder('target');
    world.setting.tempDownloadPath = target;
    writeFileSync(join(target, 'report.pdf'), 'mine');

    // The stalled mode sends half the body and then goes quiet, which keeps this transfer open and
    // its name taken for as long as the test needs.
    world.download('stalled', 'report.pdf', { size: 65_536 });
    await until(() => world.toaster.some((c) => c.op === 'update' && c.record.receivedBytes > 0), 'the first bytes');
    expect(existsSync(join(target, 'report - (1).pdf.download'))).toBe(true);

    world.download('sized', 'report.pdf', { size: 100_000 });
    // Only the second transfer can end here, as the stall timer of the first stands still on the
    // fake clock.
    await world.ended(1);
    expect(readFileSync(join(target, 'report - (2).pdf')).equals(downloadBody(100_000))).toBe(true);
    expect(readFileSync(join(target, 'report.pdf'), 'utf8')).toBe('mine');

    // The service remembers the requests of every test, so only the last two for this name are
    // looked at.
    const calls = service.downloads.filter((d) => d.path.includes('report.pdf')).slice(-2);
    expect(calls.map((c) => [c.authorizationRight, c.accept])).toEqual([
      [true, 'application/vnd.quarnix.talvo-v2+json'],
      [true, 'application/vnd.quarnix.talvo-v2+json'],
    ]);
  });

  it.each([
    ['sized', 'a byte stream, read in place', false],
    ['unsized', 'a chunked byte stream, read in place', false],
    ['sized', 'a stream of pieces, copied', true],
  ])('of several write batches (%s) from %s lands byte for byte, every byte reported', async (mode, _name, bodyAsPieces) => {
    const world = given({ bodyAsPieces });
    const target = world.folder('big');
    world.setting.tempDownloadPath = target;
    // Two full write batches and a rest of 12345 bytes, so that the last, partly filled batch has
    // to be written as well.
    const size = 2 * WRITE_BATCH_BYTES + 12_345;
    world.download(mode, 'big.bin', { size });
    await world.ended(1);
    expect(readFileSync(join(target, 'big.bin')).equals(downloadBody(size))).toBe(true);
    // The last update must carry the full size, even when the rate limit held it back at first.
    expect(shownBytes(world)).toBe(size);
  });

  it.each([
    ['a byte stream, read in place', false],
    ['a stream of pieces', true],
  ])('stalled for 7000 ms (%s) ends as failed, counted down once, the bytes shown on disk, nothing under the final name', async (_name, bodyAsPieces) => {
    const world = given({ bodyAsPieces });
    const target = world.folder('stall');
    world.setting.tempDownloadPath = target;
    world.download('stalled', 'slowpoke.bin', { size: 65_536 });
    await until(() => world.toaster.some((c) => c.op === 'update' && c.record.receivedBytes > 0), 'the first bytes');
    // The stall time runs from the last bytes shown.
    await shownAll(world, 32_768);

    // Stops one millisecond short of the limit, so that a timer set too short fails here and one
    // set too long fails at the next step.
    vi.advanceTimersByTime(ERROR_TIMEOUT - 1);
    expect(finishLines(world)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(finishLines(world)).toEqual([[true, 0]]);
    vi.advanceTimersByTime(CLOSE_TIMEOUT);
    expect(world.finishes()).toEqual([{ op: 'finish', success: false, fileUrl: 'file://' }]);
    expect(world.engine.isDownloading()).toBe(false);
    // The aborted request's own end changes nothing.
    await until(() => world.log.all().includes('progress:error') || finishLines(world).length > 0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(finishLines(world)).toEqual([[true, 0]]);
    // The partial file holds what the toaster showed, not nothing.
    const partial = join(target, 'slowpoke.bin.download');
    // The end is reported without waiting for the disk, so the size is polled until the 32768
    // bytes, half of 65536, have been written.
    await until(() => statSync(partial).size === 32_768, 'the bytes shown, on disk');
    expect(readFileSync(partial).equals(downloadBody(65_536).subarray(0, 32_768))).toBe(true);
    expect(existsSync(join(target, 'slowpoke.bin'))).toBe(false);
    // An interrupted body leaves its temporary file behind, unlike a request that is refused
    // outright, which leaves nothing.
    expect(readdirSync(target)).toEqual(['slowpoke.bin.download']);
  });

  it('that stops right after a burst shows every byte of the burst, not the first piece', async () => {
    const world = given();
    world.setting.tempDownloadPath = world.folder('burst');
    // Half the body goes out at once, in many pieces, then nothing more.
    const size = 262_144;
    world.download('stalled', 'burst.bin', { size });
    await until(() => shownBytes(world) > 0, 'the first bytes');
    await shownAll(world, size / 2);
    // The wait above also returns when a transfer ends, so the 131072 bytes are checked here on
    // their own.
    expect(shownBytes(world)).toBe(size / 2);
    expect(finishLines(world)).toEqual([]);
    // Held back no longer than the rate limit's interval.
    expect(world.toaster.filter((c) => c.op === 'update').length).toBeGreaterThan(1);
    // With a longer interval the stall could end the transfer before the bytes held back had been
    // shown.
    expect(PROGRESS_INTERVAL_MS).toBeLessThan(ERROR_TIMEOUT);
  });

  it('keeps a name chosen in the save dialog as it is, replacing a file of that name', async () => {
    const world = given();
    const target = world.folder('chosen');
    writeFileSync(join(target, 'picked.bin'), 'old');
    world.setting.tempDownloadPath = target;
    // Stands for the user's choice in the save dialog. It takes precedence over the name the
    // server suggests and is not made unique, since the user has already agreed to replace the
    // file.
    world.setting.fileName = 'picked.bin';
    world.download('sized', 'server-name.bin', { size: 5000 });
    await world.ended(1);
    expect(readFileSync(join(target, 'picked.bin')).equals(downloadBody(5000))).toBe(true);
    // The chosen name is used up by one download; left in place, it would also be given to the
    // next file.
    expect(world.setting.fileName).toBeUndefined();
    expect(readdirSync(target)).toEqual(['picked.bin']);
  });

  it.each([
    ['folder', true],
    ['none', false],
  ])('with downloadAction "%s" the saved file is revealed: %s', async (action, revealed) => {
    const world = given({ settings: { downloadAction: action } });
    const target = world.folder('reveal');
    world.setting.tempDownloadPath = target;
    world.download('sized', 'shown.txt', { size: 10 });
    await world.ended(1);
    // The path shown is that of the finished file, so it has to be revealed after the rename.
    expect(world.platform.desktop.shell.shownInFolder).toEqual(revealed ? [join(target, 'shown.txt')] : []);
  });

  it('bounces the dock once on macOS after the rename', async () => {
    const world = given({ platform: 'darwin' });
    world.setting.tempDownloadPath = world.folder('mac');
    world.download('sized', 'a.bin', { size: 10 });
    await world.ended(1);
    expect(world.platform.desktop.dock.bounces).toEqual(['informational']);
  });

  it('keeps a hostile suggested name inside the target folder', async () => {
    const world = given();
    const target = world.folder('inside');
    world.setting.tempDownloadPath = target;
    // The path is announced to the engine unencoded, as a server could suggest it; only its last
    // part may survive.
    world.download('sized', '../../outside.txt', { size: 10 });
    await world.ended(1);
    expect(readdirSync(target)).toEqual(['outside.txt']);
    expect(existsSync(join(world.root, 'outside.txt'))).toBe(false);
  });
});

describe('a batch', () => {
  it('sums two downloads started together and reports 2500 ms after the later one ends', async () => {
    const world = given();
    const target = world.folder('batch');
    world.setting.tempDownloadPath = target;
    // Both are announced before any I/O can run, so they belong to one batch. Their totals add up
    // to 30000 + 70000 = 100000, and the file name gives way to a count.
    world.download('sized', 'one.bin', { size: 30_000 });
    world.download('sized', 'two.bin', { size: 70_000 });
    await world.ended(2);
    const updates = world.toaster.filter((c): c is Extract<ToasterCall, { op: 'update' }> => c.op === 'update');
    expect(updates.at(-1)?.record).toMatchObject({ fileName: '2 files downloading.', totalBytes: 100_000, receivedBytes: 100_000 });
    // Each of the two brings up the toaster, while a download that joins a batch already closing
    // does not.
    expect(world.toaster.filter((c) => c.op === 'show')).toHaveLength(2);

    vi.advanceTimersByTime(CLOSE_TIMEOUT - 1);
    expect(world.finishes()).toEqual([]);
    vi.advanceTimersByTime(1);
    const last = finishLines(world).length === 2 ? world.platform.desktop : null;
    expect(last).not.toBeNull();
    expect(world.finishes()).toHaveLength(1);
    expect(world.finishes()[0]?.success).toBe(true);
    // Both transfers run over real sockets, so either may end last, and the toaster gets the
    // address of that one.
    expect(['one.bin', 'two.bin'].map((n) => `file://${join(target, n)}`)).toContain(world.finishes()[0]?.fileUrl);
    // The bar must be gone once the batch has closed, or the window would keep showing progress.
    expect(world.progressBars.at(-1)).toBe(-1);
  });

  it('reports the outcome of the transfer that ended last', async () => {
    const world = given();
    world.setting.tempDownloadPath = world.folder('mixed');
    world.download('stalled', 'hangs.bin', { size: 65_536 });
    world.download('sized', 'fine.bin', { size: 1000 });
    await world.ended(1);
    // The finished file accounts for at most 1000 bytes, so anything above that must include bytes
    // of the stalled one.
    await until(() => world.toaster.some((c) => c.op === 'update' && c.record.receivedBytes > 1000), 'the stalled bytes');
    await shownAll(world, 1000 + 32_768);
    // One step covers both timers: the stall ends the transfer after ERROR_TIMEOUT, which starts
    // the closing timer, and that runs out within the rest of the same step.
    vi.advanceTimersByTime(ERROR_TIMEOUT + CLOSE_TIMEOUT);
    // One file was saved, yet the batch reports failure, because the stalled transfer was the last
    // to end.
    expect(world.finishes()).toEqual([{ op: 'finish', success: false, fileUrl: 'file://' }]);
    expect(finishLines(world).map((l) => l[1])).toEqual([1, 0]);
  });

  it('a download announced while the batch closes joins it: no new show, the count goes on', async () => {
    const world = given();
    world.setting.tempDownloadPath = world.folder('join');
    world.download('sized', 'first.bin', { size: 1000 });
    await world.ended(1);
    // 1000 of the 2500 ms have passed, so the batch is closing but not yet closed.
    vi.advanceTimersByTime(1000);
    world.download('sized', 'second.bin', { size: 3000 });
    await world.ended(2);
    expect(world.toaster.filter((c) => c.op === 'show')).toHaveLength(1);
    const updates = world.toaster.filter((c): c is Extract<ToasterCall, { op: 'update' }> => c.op === 'update');
    // The finished file stays in the sums: 1000 + 3000 = 4000 bytes in two files.
    expect(updates.at(-1)?.record).toMatchObject({ fileName: '2 files downloading.', totalBytes: 4000, receivedBytes: 4000 });
    vi.advanceTimersByTime(CLOSE_TIMEOUT);
    // The closing timer of the first transfer must not fire as well, or the batch would be
    // reported twice.
    expect(world.finishes()).toHaveLength(1);
    expect(world.engine.isDownloading()).toBe(false);

    // The next batch starts afresh and shows the toaster again.
    world.download('sized', 'third.bin', { size: 10 });
    await world.ended(3);
    expect(world.toaster.filter((c) => c.op === 'show')).toHaveLength(2);
    expect(updates.length).toBeGreaterThan(0);
    const last = world.toaster.filter((c): c is Extract<ToasterCall, { op: 'update' }> => c.op === 'update').at(-1);
    // Neither the two files nor the 4000 bytes of the closed batch carry over.
    expect(last?.record).toMatchObject({ fileName: 'third.bin', totalBytes: 10, receivedBytes: 10 });
  });

  it('without a size shows bytes and an indeterminate bar', async () => {
    const world = given();
    const target = world.folder('unsized');
    world.setting.tempDownloadPath = target;
    world.download('unsized', 'stream.bin', { size: 200_000, total: 0 });
    await world.ended(1);
    const updates = world.toaster.filter((c): c is Extract<ToasterCall, { op: 'update' }> => c.op === 'update');
    expect(updates.at(-1)?.record).toMatchObject({ totalBytes: 0, receivedBytes: 200_000 });
    // Electron shows an indeterminate bar for a value above 1. The -1 that removes the bar is left
    // out of the check.
    expect(world.progressBars.filter((v) => v !== -1).every((v) => v > 1)).toBe(true);
    expect(readFileSync(join(target, 'stream.bin')).equals(downloadBody(200_000))).toBe(true);
  });
});

describe('whose download it is', () => {
  // A function, as are the addresses in the table: the table is built while tests are collected,
  // before beforeAll has set the service.
  const SERVICE_PAGE = () => `https://acme.${service.domains.main}`;

  // Page and address vary independently. The look-alike host begins with the service's full name
  // but ends in another domain, so a check of the beginning alone would accept it. The origin
  // "null" is what a page without a web origin of its own reports.
  it.each([
    ['the service page, a service address', () => SERVICE_PAGE(), () => url('sized', 'a.bin', 10), true],
    ['the service page, a look-alike host', () => SERVICE_PAGE(), () => url('sized', 'a.bin', 10).replace(`files.${service.domains.main}`, `files.${service.domains.main}.evil.example`), false],
    ['the service page, plain http to the service', () => SERVICE_PAGE(), () => url('sized', 'a.bin', 10).replace('https:', 'http:'), false],
    ['an outside page, a service address', () => 'https://evil.example', () => url('sized', 'a.bin', 10), false],
    ['the shell\'s own page, a service address', () => 'null', () => url('sized', 'a.bin', 10), false],
    ['no page at all, a service address', () => '', () => url('sized', 'a.bin', 10), false],
  ])('%s: the token goes with it only when both are the service\'s', async (_what, origin, address, withToken) => {
    const world = given();
    const sent: Array<Record<string, string>> = [];
    // Replaces the network with a recorder, since some of these addresses have no server behind
    // them. Passing the headers through Headers lowercases their names, so the comparison doesn't
    // depend on how the engine writes them.
    world.platform.desktop.setFetch(async (_url, init) => {
      sent.push(Object.fromEntries(new Headers(init?.headers).entries()));
      return new Response(new Uint8Array(10));
    });
    world.setting.tempDownloadPath = world.folder('who');
    world.setting.fileName = 'chosen.bin';
    world.platform.desktop.announceDownload({ url: address(), filename: 'a.bin', initiatorOrigin: origin() }, world.window.webContents);
    await world.ended(1);
    // An address that gets no token is still downloaded, only with a bare request.
    expect(sent).toHaveLength(1);
    if (withToken) {
      expect(sent[0]).toEqual({ accept: 'application/vnd.quarnix.talvo-v2+json', authorization: `bearer ${service.accessToken}` });
    } else {
      // Nothing of the user's: no token, no API version.
      expect(sent[0]).toEqual({});
    }
    // The name chosen for the client's file is the client's: an outside page's download leaves it.
    const forService = origin() === SERVICE_PAGE();
    // Only the page decides about the chosen name, not the address. The service page linking to a
    // look-alike host gets no token but still uses up the name.
    expect(world.setting.fileName).toBe(forService ? undefined : 'chosen.bin');
    expect(readdirSync(join(world.root, 'who'))).toEqual([forService ? 'chosen.bin' : 'a.bin']);
  });
});

describe('a file the page holds itself', () => {
  it.each([
    ['blob:', 'blob:https://acme.talvo.example/5f0c-41', 'notes.txt'],
    ['data:', 'data:text/plain;base64,aGVsbG8=', 'hello.txt'],
  ])('(%s) is saved from the page\'s own bytes by the engine\'s download, never fetched again', async (_scheme, address, name) => {
    const world = given();
    const target = world.folder('page');
    world.setting.tempDownloadPath = target;
    const body = downloadBody(70_000);
    // The count before the announcement is the baseline; an unchanged count at the end proves that
    // the engine made no request.
    const fetchesBefore = world.platform.desktop.fetches.length;
    const announced = world.platform.desktop.announceDownload(
      { url: address, filename: name, totalBytes: body.length, body, initiatorOrigin: `https://acme.${service.domains.main}` },
      world.window.webContents,
    );
    // Only the page can supply these bytes, so the browser's download must go on. The engine
    // merely directs it to the temporary name and renames the file when it is complete.
    expect(announced.cancelled).toBe(false);
    expect(announced.savePath).toBe(join(target, `${name}.download`));
    expect(await announced.done).toBe('completed');
    // The item being done is not the end: the engine's rename and its log line come after it, so
    // both waits are needed before looking at the folder.
    await world.ended(1);
    expect(readFileSync(join(target, name)).equals(body)).toBe(true);
    expect(readdirSync(target)).toEqual([name]);
    expect(world.platform.desktop.fetches.length).toBe(fetchesBefore);
    vi.advanceTimersByTime(CLOSE_TIMEOUT);
    expect(world.finishes()).toEqual([{ op: 'finish', success: true, fileUrl: `file://${join(target, name)}` }]);
    expect(shownBytes(world)).toBe(body.length);
  });

  it('interrupted by the engine, ends as failed with nothing under the final name', async () => {
    const world = given();
    const target = world.folder('cut');
    world.setting.tempDownloadPath = target;
    // The interrupt flag makes the desktop break this download off, so the engine learns of the
    // failure from the item and not from a request of its own.
    const announced = world.platform.desktop.announceDownload(
      { url: 'blob:https://acme.talvo.example/1', filename: 'cut.txt', body: downloadBody(1000), interrupt: true },
      world.window.webContents,
    );
    expect(await announced.done).toBe('interrupted');
    await world.ended(1);
    vi.advanceTimersByTime(CLOSE_TIMEOUT);
    expect(world.finishes()).toEqual([{ op: 'finish', success: false, fileUrl: 'file://' }]);
    expect(existsSync(join(target, 'cut.txt'))).toBe(false);
  });

  // Addresses that are neither web addresses nor the page's own bytes, including one that can't be
  // parsed at all.
  it.each([
    'file:///etc/passwd',
    'talvo-shell://view/settings.html',
    'ftp://files.talvo.example/x.bin',
    'javascript:alert(1)',
    'filesystem:https://acme.talvo.example/temporary/x',
    'not an address',
  ])('at another scheme (%s) is refused: nothing fetched, nothing written, the toaster fails', async (address) => {
    const world = given();
    const target = world.folder('refused');
    world.setting.tempDownloadPath = target;
    const fetchesBefore = world.platform.desktop.fetches.length;
    const announced = world.platform.desktop.announceDownload({ url: address, filename: 'x.bin' }, world.window.webContents);
    // Cancelling alone proves little, as ordinary downloads are cancelled too. The checks below
    // show that no fetch takes its place.
    expect(announced.cancelled).toBe(true);
    // A refused download still counts as a transfer that ended; without that the batch would stay
    // open and the toaster would never report the failure.
    await world.ended(1);
    vi.advanceTimersByTime(CLOSE_TIMEOUT);
    expect(world.finishes()).toEqual([{ op: 'finish', success: false, fileUrl: 'file://' }]);
    expect(world.platform.desktop.fetches.length).toBe(fetchesBefore);
    expect(readdirSync(target)).toEqual([]);
    expect(world.log.all()).toContain('downloadHelper._download() refused');
  });
});

describe('the target folder', () => {
  it('stored as a plain file: kept as the user\'s setting, and the transfer fails on its temporary file', async () => {
    const world = given();
    const file = join(world.root, 'not-a-folder');
    writeFileSync(file, 'mine');
    // saveSetting gets the full set of settings with two values changed, so the others are spread
    // in first.
    world.setting.saveSetting({ ...world.setting.all, downloadPath: file, useDirectDownload: true });
    world.setting.tempDownloadPath = file;
    world.download('sized', 'kept.bin', { size: 10 });
    await world.ended(1);
    vi.advanceTimersByTime(CLOSE_TIMEOUT);
    expect(world.finishes()).toEqual([{ op: 'finish', success: false, fileUrl: 'file://' }]);
    const stored = JSON.parse(readFileSync(join(world.root, 'userData', 'settings-talvo.json'), 'utf8')) as SettingsRecord;
    expect(stored.downloadPath).toBe(file);
    expect(world.setting.downloadPath).toBe(file);
    // The path exists, though not as a folder, so the replacement meant for missing paths must not
    // run and overwrite the user's setting.
    expect(world.log.all()).not.toContain('after path not found');
    expect(existsSync(join(world.platform.app.getPath('downloads'), 'kept.bin'))).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('mine');
  });

  it('replaced by Downloads keeps every other stored setting as it was', async () => {
    const world = given({ settings: { autoLock: true, startHost: 'acme', screenshotDisplayHidden: true, downloadAction: 'none' } });
    // This folder is never created, which makes the engine fall back to Downloads and write the
    // settings.
    world.setting.tempDownloadPath = join(world.root, 'gone');
    world.download('sized', 'moved.bin', { size: 10 });
    await world.ended(1);
    // Read from the disk and not from the setting object, because storing the new path rewrites
    // the file and could drop the other values there while memory still holds them.
    const stored = JSON.parse(readFileSync(join(world.root, 'userData', 'settings-talvo.json'), 'utf8')) as SettingsRecord;
    expect(stored).toMatchObject({ autoLock: true, startHost: 'acme', screenshotDisplayHidden: true, downloadAction: 'none' });
  });

  it('deleted since it was chosen: the file goes to Downloads, which is stored as the folder', async () => {
    const world = given();
    world.setting.tempDownloadPath = join(world.root, 'gone');
    world.download('sized', 'fallback.bin', { size: 10 });
    await world.ended(1);
    const downloads = world.platform.app.getPath('downloads');
    expect(existsSync(join(downloads, 'fallback.bin'))).toBe(true);
    const stored = JSON.parse(readFileSync(join(world.root, 'userData', 'settings-talvo.json'), 'utf8')) as SettingsRecord;
    // The fallback lasts: later downloads start from Downloads too, rather than looking for the
    // missing folder again.
    expect(stored.downloadPath).toBe(downloads);
    expect(world.log.all()).toContain('_checkUpdateDownloadPath: after path not found');
  });

  it('named "pictures" means the system Pictures folder', async () => {
    const world = given();
    const pictures = world.platform.app.getPath('pictures');
    mkdirSync(pictures, { recursive: true });
    // A keyword and not a path. Taken literally, it would be a relative folder that doesn't exist,
    // and the file would end up in Downloads.
    world.setting.tempDownloadPath = 'pictures';
    world.download('sized', 'photo.png', { size: 10, mime: 'image/png' });
    await world.ended(1);
    expect(existsSync(join(pictures, 'photo.png'))).toBe(true);
  });

  it('without a location asked for, the stored folder is taken and kept', async () => {
    const world = given();
    const stored = world.folder('stored');
    // tempDownloadPath stays unset here, so the stored folder is the only location the engine has
    // to go by.
    world.setting.extendSetting({ downloadPath: stored });
    world.download('sized', 'plain.bin', { size: 10 });
    await world.ended(1);
    expect(existsSync(join(stored, 'plain.bin'))).toBe(true);
    expect(world.setting.downloadPath).toBe(stored);
  });

  it('read-only: the permission box, and the transfer fails', async () => {
    const world = given();
    const locked = makeReadOnlyFolder(join(world.root, 'locked'));
    world.setting.tempDownloadPath = locked;
    world.download('sized', 'nope.bin', { size: 10 });
    await world.ended(1);
    vi.advanceTimersByTime(CLOSE_TIMEOUT);
    expect(world.finishes()).toEqual([{ op: 'finish', success: false, fileUrl: 'file://' }]);
    // The box is looked up by kind among all dialogs shown, so other dialogs don't disturb the
    // check.
    const box = world.platform.desktop.dialogs.shown.find((c) => c.kind === 'messageBox');
    expect(box?.options).toMatchObject({
      title: 'TALVO',
      message: 'There is no write permission to this download location. Please select a different download location.',
    });
    expect(readdirSync(locked)).toEqual([]);
  });
});

describe('a failing request', () => {
  it.each([
    ['a 404', 'nosuchmode', 'missing.bin'],
    ['a missing token', 'sized', 'denied.bin'],
  ])('%s ends the transfer as failed and keeps nothing', async (_what, mode, name) => {
    const world = given();
    // The engine shares this object, so it now sends its request without a token, and the service
    // turns it down.
    if (name === 'denied.bin') delete world.config.access_token;
    const target = world.folder('status');
    world.setting.tempDownloadPath = target;
    world.download(mode, name, { size: 10 });
    await world.ended(1);
    vi.advanceTimersByTime(CLOSE_TIMEOUT);
    expect(world.finishes()).toEqual([{ op: 'finish', success: false, fileUrl: 'file://' }]);
    // Not even a temporary file may remain, since no byte of the file's body ever arrived.
    expect(readdirSync(target)).toEqual([]);
  });

  it('a connection dropped before the first byte still ends the transfer and the batch', async () => {
    const world = given();
    const target = world.folder('dropped');
    world.setting.tempDownloadPath = target;
    const files = `files.${service.domains.main}`;
    service.switches.setPageFailure(files, 'reset');
    // The switch belongs to the service shared by all tests, so it is set back even when the wait
    // fails; otherwise later downloads would be cut off too.
    try {
      world.download('sized', 'cut.bin', { size: 10 });
      await world.ended(1);
    } finally {
      service.switches.setPageFailure(files, null);
    }
    vi.advanceTimersByTime(CLOSE_TIMEOUT);
    expect(world.finishes()).toEqual([{ op: 'finish', success: false, fileUrl: 'file://' }]);
    expect(world.engine.isDownloading()).toBe(false);
    expect(existsSync(join(target, 'cut.bin'))).toBe(false);
    // A failed request can surface at more than one point, but the transfer must be counted down
    // once only. A second line would mean that the number of running transfers had gone wrong.
    expect(finishLines(world)).toEqual([[true, 0]]);
  });
});
