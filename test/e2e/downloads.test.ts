// Downloads end to end: the shell on a real Chromium against the stand-in service. The client
// asks for a location, starts the download in the main window, and the shell's own engine
// fetches it; the toaster window shows the batch.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { CLIENT, downloadBody } from '../service';
import { waitUntil, type Scenario, type ScenarioOptions } from './harness';
import { scenarios } from './stories';

const start = scenarios();

/** A start, a download and the toaster's 2.5 s close and 2.8 s fade take a while on a loaded machine. */
const STORY_MS = 90_000;

/**
 * Direct download is off, so tests that need a location queue a dialog answer before they click.
 * The blob, data and plain link tests queue none and look in the Downloads folder instead.
 */
const ASKING: ScenarioOptions = { settings: { startHost: 'acme', useDirectDownload: false, downloadAction: 'none' } };

/**
 * Throws while there is no toaster window. Inside a polled wait that only means another try,
 * because waitUntil catches the error; called directly, it fails the test at once.
 */
function toaster(s: Scenario): BrowserWindow {
  const window = s.shell.mainBrowser?.downloadToaster?.window;
  if (!window) throw new Error('no toaster window');
  return window;
}

/**
 * The window is passed as a function so that each poll looks it up again, which lets a wait begin
 * before the window exists. Only a strict true ends the wait; false, undefined or a script error
 * polls again until the timeout.
 */
async function until(s: Scenario, window: () => BrowserWindow, code: string, what: string, timeoutMs?: number): Promise<void> {
  await waitUntil(async () => ((await s.control.evaluate(window(), code)) === true ? true : undefined), what, timeoutMs);
}

/**
 * Answers false until the element exists, so it can be polled with until. The first click answers
 * true and ends the polling, so a successful wait clicks once.
 */
const clickIn = (selector: string): string =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return false; e.click(); return true; })()`;

/**
 * Class and text are read in one script, so both must hold at the same moment. Without a #download
 * element the expression yields undefined, which until treats as not yet.
 */
const toasterState = (state: string, status: string): string =>
  `document.getElementById('download')?.classList.contains(${JSON.stringify(state)}) && document.getElementById('status-text')?.textContent === ${JSON.stringify(status)}`;

async function clientReady(s: Scenario): Promise<void> {
  await until(s, () => s.main(), `document.getElementById('status')?.textContent === 'ready'`, 'the client ready');
}

describe('downloads', () => {
  it('when the client asks where and the user picks a name, then the toaster slides in and the file lands byte for byte', async () => {
    const s = await start(ASKING);
    await clientReady(s);
    const folder = join(s.userData, 'chosen');
    mkdirSync(folder);
    // The answer must be queued before the click that opens the dialog. The chosen name has no
    // extension, yet the test expects quarterly.pdf, so it also covers the extension being added.
    s.control.dialogs.answerNext('save', { canceled: false, filePath: join(folder, 'quarterly') });

    await until(s, () => s.main(), clickIn('#download-file'), 'the download button');
    const saved = join(folder, 'quarterly.pdf');
    await waitUntil(() => (existsSync(saved) ? true : undefined), 'the saved file');
    // The bytes are read as soon as the name exists, so this relies on the final name appearing
    // only when the content is complete.
    expect(readFileSync(saved).equals(downloadBody(CLIENT.DOWNLOAD_SIZE))).toBe(true);
    expect(s.service.downloads.at(-1)).toMatchObject({ authorizationRight: true, accept: 'application/vnd.quarnix.talvo-v2+json' });

    const window = toaster(s);
    expect(window.isVisible()).toBe(true);
    const area = s.platform.screen.getPrimaryDisplay().workArea;
    // The toaster slides in, so its position is polled. At rest its left edge is 360 short of the
    // work area's right edge: with x 0 and width 1280 that is 920. Adding area.x keeps this right
    // for a work area that does not begin at 0.
    await waitUntil(() => (window.getPosition()[0] === area.x + area.width - 360 ? true : undefined), 'the toaster at rest');
    await until(s, () => window, toasterState('success', 'Download complete'), 'the toaster reporting success');
    // The shell saved it; the engine of the browser did not.
    expect(readdirSync(folder)).toEqual(['quarterly.pdf']);
    // The result is inverted because waitUntil stops at anything but undefined; a plain false
    // would end the wait at once.
    await waitUntil(() => (window.isVisible() ? undefined : true), 'the toaster hidden after its fade-out');
  }, STORY_MS);

  it('when the client downloads two files into a chosen folder, then both land and the toaster ends the batch', async () => {
    const s = await start(ASKING);
    await clientReady(s);
    const folder = join(s.userData, 'group');
    mkdirSync(folder);
    // One folder answer serves both files of the batch.
    s.control.dialogs.answerNext('open', { canceled: false, filePaths: [folder] });
    await until(s, () => s.main(), clickIn('#download-group'), 'the two-files button');
    const names = ['notes.txt', 'report.pdf'];
    await waitUntil(() => (names.every((name) => existsSync(join(folder, name))) ? true : undefined), 'both files');
    for (const name of names) expect(readFileSync(join(folder, name)).equals(downloadBody(CLIENT.DOWNLOAD_SIZE))).toBe(true);
    await until(s, () => toaster(s), toasterState('success', 'Download complete'), 'the toaster reporting success');
    // Directory order is not guaranteed, hence the sort; names is already in sorted order. The
    // exact match also rules out leftover temporary files.
    expect(readdirSync(folder).sort()).toEqual(names);
  }, STORY_MS);

  it('when a download stalls, then the toaster ends it as failed and nothing is left under the final name', async () => {
    const s = await start(ASKING);
    await clientReady(s);
    const folder = join(s.userData, 'stalls');
    mkdirSync(folder);
    s.control.dialogs.answerNext('save', { canceled: false, filePath: join(folder, 'stalled') });
    await until(s, () => s.main(), clickIn('#download-stalled'), 'the stalled-download button');
    // Seeing the temporary file proves the download began, so the later check that stalled.bin is
    // absent means something.
    await waitUntil(() => (existsSync(join(folder, 'stalled.bin.download')) ? true : undefined), 'the temporary file');
    await until(s, () => toaster(s), toasterState('fail', 'Download failed'), 'the toaster reporting failure', 20_000);
    expect(existsSync(join(folder, 'stalled.bin'))).toBe(false);
    expect(toaster(s).isVisible()).toBe(true);
  }, STORY_MS);

  // The second column is script source that runs in the page, so its newline is escaped twice,
  // while the expected content holds real newlines. The blob is 18 characters times 5000, or
  // 90,000 bytes.
  it.each([
    ['a Blob it built', `URL.createObjectURL(new Blob(['built in the page\\n'.repeat(5000)], { type: 'text/plain' }))`, 'built.txt', 'built in the page\n'.repeat(5000)],
    ['a data: address', `'data:text/plain;base64,' + btoa('said in the page')`, 'said.txt', 'said in the page'],
  ])('when the client saves %s, then the page\'s own bytes land in the Downloads folder and the toaster reports success', async (_what, href, name, content) => {
    const s = await start(ASKING);
    await clientReady(s);
    const before = s.service.downloads.length;
    // The address goes in unquoted because it is an expression to evaluate; the file name goes in
    // as a string literal.
    await s.evaluate(
      `(() => { const a = document.createElement('a'); a.href = ${href}; a.download = ${JSON.stringify(name)}; document.body.append(a); a.click(); a.remove(); return true; })()`,
    );
    const saved = join(s.platform.app.getPath('downloads'), name);
    // Comparing the content as well keeps a partly written file from ending the wait.
    await waitUntil(() => (existsSync(saved) && readFileSync(saved, 'utf8') === content ? true : undefined), 'the saved file');
    await until(s, () => toaster(s), toasterState('success', 'Download complete'), 'the toaster reporting success');
    // Nothing was fetched again, and nothing is left under the temporary name.
    expect(s.service.downloads.length).toBe(before);
    expect(existsSync(`${saved}.download`)).toBe(false);
  }, STORY_MS);

  it('given a stored download folder that is a plain file, when the client downloads with direct download on, then the toaster fails and the setting stays', async () => {
    const holder = mkdtempSync(join(tmpdir(), 'talvo-e2e-file-folder-'));
    const notAFolder = join(holder, 'not-a-folder');
    writeFileSync(notAFolder, 'mine');
    try {
      const s = await start({ settings: { startHost: 'acme', useDirectDownload: true, downloadAction: 'none', downloadPath: notAFolder } });
      await clientReady(s);
      await until(s, () => s.main(), clickIn('#download-file'), 'the download button');
      // The checks below are mostly about things that must not happen, so they wait until the
      // failure has been reported.
      await until(s, () => toaster(s), toasterState('fail', 'Download failed'), 'the toaster reporting failure');
      const stored = JSON.parse(readFileSync(join(s.userData, 'settings-talvo.json'), 'utf8')) as { downloadPath?: string };
      expect(stored.downloadPath).toBe(notAFolder);
      expect(readFileSync(notAFolder, 'utf8')).toBe('mine');
      // A failed save must not fall back to the default Downloads folder.
      expect(existsSync(join(s.platform.app.getPath('downloads'), 'report.pdf'))).toBe(false);
      expect(s.readLog()).not.toContain('after path not found');
    } finally {
      // The holder lies outside the scenario's user-data folder, so the test removes it itself,
      // even when an expectation fails.
      rmSync(holder, { recursive: true, force: true });
    }
  }, STORY_MS);

  it('when the user clicks a plain download link in the client, then the shell fetches it into the Downloads folder', async () => {
    const s = await start(ASKING);
    await clientReady(s);
    await until(s, () => s.main(), clickIn('#link-file-download'), 'the plain download link');
    const downloads = s.platform.app.getPath('downloads');
    const saved = join(downloads, 'plain.pdf');
    await waitUntil(() => (existsSync(saved) ? true : undefined), 'the saved file');
    expect(readFileSync(saved).equals(downloadBody(CLIENT.DOWNLOAD_SIZE))).toBe(true);
    expect(s.service.downloads.at(-1)).toMatchObject({ authorizationRight: true });
    // The file is in place a moment before the engine logs its end.
    await s.waitForLog('downloadHelper._finishDownloadV2() -- ');
  }, STORY_MS);
});
