// Every page of the shell, in each state it has, checked by axe-core: no violation a screen
// reader or a keyboard user would be stopped by (impact serious or critical), and the document
// marked with the language it is drawn in.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_TOOL_MESSAGES } from '../../src/helpers/devTool.contract';
import { DOWNLOAD_TOASTER_MESSAGES } from '../../src/helpers/downloadToaster.contract';
import { DISCONNECT_MESSAGES } from '../../src/helpers/mainBrowser/mainBrowser.contract';
import { SETTINGS_PAGE } from '../../src/helpers/mainBrowser/preferences.contract';
import { TOAST_MESSAGES } from '../../src/helpers/toaster.contract';
import { RECORDER_PAGE } from '../../src/helpers/videoRecorder.contract';
import { drag, openCapture } from './capture';
import { closeAll, deliver, openPage, type OpenOptions, type PageName } from './harness';

// The tests leave their pages open; they are closed together once the last one has run.
afterAll(closeAll);

/**
 * Read as text because it is run inside each page, not in Node. createRequire finds the installed
 * package the way require would, which an ES module doesn't have by itself.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * A finding cut down to plain values, with each node as one line of selector and reason, so that a
 * failed comparison with the empty list prints what to mend and where.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** What axe finds at impact serious or critical in the page as it stands. */
async function blocking(page: Page): Promise<Violation[]> {
  // What the page shows once its fades have run: axe reads colours through opacity.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  // Evaluated over the protocol, which the pages' script-src 'self' does not stop.
  await page.evaluate(AXE_SOURCE);
  // This function runs in the page: it can use nothing from the test's scope and must return plain
  // data. It finds axe on window only because the source was evaluated just before.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => `${n.target.map(String).join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`) }));
  });
  // Findings of lower impact, or with none given, are dropped here and don't fail a test.
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * From the language tag a page puts in its lang attribute to the browser locale a case is opened
 * with. tagOf() reads it the other way round.
 */
const LOCALES = { en: 'en-US', ja: 'ja-JP', ko: 'ko-KR', 'zh-CN': 'zh-CN', 'zh-TW': 'zh-TW' } as const;
type Tag = keyof typeof LOCALES;

/**
 * The locale in this record does not settle the page's language: the "dark, saved" case delivers
 * it with "en" to a page opened in zh-TW, and still expects lang to be zh-TW.
 */
const SETTINGS_RECORD = {
  autoStart: true,
  autoLock: true,
  useDirectDownload: true,
  downloadPath: '/srv/shared/incoming',
  systemDefaultDownloadPath: '/home/mina/Downloads',
  downloadAction: 'none',
  startHost: 'acme',
  screenshotDisplayHidden: true,
  locale: 'en',
};
/**
 * The downloads entry matches systemDefaultDownloadPath in the record above, while the record's
 * downloadPath lies in none of these folders.
 */
const FOLDERS = { downloads: '/home/mina/Downloads', videos: '/home/mina/Videos', music: '/home/mina/Music', pictures: '/home/mina/Pictures' };
/**
 * An inline image, so the thumbnails and the toast's icon load without any request.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * The order counts: recorderReady() clicks the item with index 1 and then grants "screen:0:0",
 * which is the second entry.
 */
const SOURCES = [
  { id: 'window:11:0', name: 'Report draft', thumbnail: PIXEL },
  { id: 'screen:0:0', name: 'Entire Screen', thumbnail: PIXEL },
];
/**
 * Half received, 500 of 1000 bytes. The "done" state overrides receivedBytes with the full 1000.
 */
const DOWNLOAD = { fileName: 'report.pdf', receivedBytes: 500, totalBytes: 1000, mimeType: 'application/pdf', url: 'https://files.talvo.example/download/report.pdf' };
const TOAST = { icon: PIXEL, url: 'https://acme.talvo.example/#room=r1', title: 'Mina in #general', message: 'Lunch?' };

/**
 * One row of the table below. Without reach the page is checked as it stands after loading;
 * without options it is opened with the defaults, and English is expected.
 */
interface Case {
  readonly page: PageName;
  readonly state: string;
  readonly options?: OpenOptions;
  /** Brings the opened page to the state. */
  readonly reach?: (page: Page) => Promise<void>;
}

async function settingsShown(page: Page): Promise<void> {
  // The form has to be there before the record is delivered to fill it.
  await page.waitForSelector('#save');
  await deliver(page, SETTINGS_PAGE.init, SETTINGS_RECORD, FOLDERS);
}

/**
 * Plays the shell's part in the opening exchange: first init, then the list of sources, once the
 * page has its buttons.
 */
async function recorderWithSources(page: Page): Promise<void> {
  await page.waitForSelector('#buttons');
  await deliver(page, RECORDER_PAGE.init, 'web_client');
  await deliver(page, RECORDER_PAGE.sources, SOURCES);
}

async function recorderIn(page: Page, state: string): Promise<void> {
  // The recorder page keeps its state in the data-state of #buttons. The wanted state is passed as
  // an argument because the function runs in the page; while the element is missing the comparison
  // fails and the wait goes on.
  await page.waitForFunction((s) => document.getElementById('buttons')?.dataset.state === s, state);
}

/**
 * Picks the screen and then answers as the shell would, granting that same source. The cases that
 * come through here all set screenStream, which gives the page a picture to show.
 */
async function recorderReady(page: Page): Promise<void> {
  await recorderWithSources(page);
  await page.click('#source-list li[data-index="1"]');
  await deliver(page, RECORDER_PAGE.sourceGranted, 'screen:0:0');
  await recorderIn(page, 'ready');
}

/**
 * Each row becomes one test with a page of its own, so no state carries over from one row to the
 * next.
 */
const CASES: readonly Case[] = [
  { page: 'disconnect', state: 'first shown', options: { bridge: true } },
  {
    page: 'disconnect',
    state: 'with its reason',
    options: { bridge: true, locale: 'ja-JP' },
    // The reason is delivered first and the message clicked after it, since the reason line stays
    // hidden until the user asks for it.
    reach: async (page) => {
      await deliver(page, DISCONNECT_MESSAGES.toPage.reason.name, { code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
      await page.click('#message');
    },
  },
  { page: 'online-status', state: 'hidden reporter' },
  { page: 'loadbar', state: 'spinning' },
  { page: 'google_auth', state: 'first shown', options: { locale: 'ko-KR' } },
  { page: 'settings', state: 'light', reach: settingsShown },
  {
    page: 'settings',
    state: 'dark, saved',
    options: { locale: 'zh-TW' },
    // Dark mode comes after the settings are in place, and as the string "true", not a boolean.
    // The saved notice comes last, so it is checked in the dark colours too.
    reach: async (page) => {
      await settingsShown(page);
      await deliver(page, SETTINGS_PAGE.darkMode, { useDark: 'true' });
      await deliver(page, SETTINGS_PAGE.saved);
    },
  },
  { page: 'video_record', state: 'sources listed', reach: recorderWithSources },
  { page: 'video_record', state: 'ready', options: { screenStream: 'picture', locale: 'zh-CN' }, reach: recorderReady },
  {
    page: 'video_record',
    state: 'recording',
    options: { screenStream: 'picture' },
    reach: async (page) => {
      await recorderReady(page);
      await page.click('#record');
      await recorderIn(page, 'recording');
    },
  },
  {
    page: 'video_record',
    state: 'ended',
    options: { screenStream: 'picture' },
    // Each click waits for the state that allows it: record once ready, stop once recording.
    // Clicking ahead could find a button that is not usable yet.
    reach: async (page) => {
      await recorderReady(page);
      await page.click('#record');
      await recorderIn(page, 'recording');
      await page.click('#stop');
      await recorderIn(page, 'end');
    },
  },
  { page: 'notification', state: 'a toast', options: { locale: 'ja-JP' }, reach: (page) => deliver(page, TOAST_MESSAGES.toPage.record.name, TOAST) },
  { page: 'dev.tool', state: 'listing windows', reach: (page) => deliver(page, DEV_TOOL_MESSAGES.toPage.windows.name, [{ id: 1, url: 'https://acme.talvo.example/' }]) },
  ...(['download-progress-windows', 'download-progress-mac'] as const).flatMap((name): Case[] => [
    { page: name, state: 'downloading', options: { platform: name.endsWith('mac') ? 'darwin' : 'win32' }, reach: (page) => deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.update.name, DOWNLOAD, true) },
    {
      page: name,
      state: 'done',
      options: { platform: name.endsWith('mac') ? 'darwin' : 'win32', locale: 'ko-KR' },
      // The spread makes a copy, so the shared DOWNLOAD stays at 500 bytes for the other rows.
      reach: async (page) => {
        await deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.update.name, { ...DOWNLOAD, receivedBytes: 1000 }, true);
        await deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.success.name);
      },
    },
    {
      page: name,
      state: 'failed',
      options: { platform: name.endsWith('mac') ? 'darwin' : 'win32' },
      // Fails halfway, at 500 of 1000 bytes, so the failed state is drawn over a partly filled
      // progress.
      reach: async (page) => {
        await deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.update.name, DOWNLOAD, true);
        await deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.failure.name);
      },
    },
  ]),
];

/**
 * "ja-JP" gives "ja"; no locale counts as "en-US" and gives "en". A locale that is not in LOCALES
 * also falls back to "en".
 */
function tagOf(locale: string | undefined): Tag {
  const found = (Object.entries(LOCALES) as Array<[Tag, string]>).find(([, l]) => l === (locale ?? 'en-US'));
  return found?.[0] ?? 'en';
}

describe('accessibility of the shell pages', () => {
  // The first two entries only fill in the test's name; the case itself travels as the third.
  it.each(CASES.map((c) => [c.page, c.state, c] as const))('%s, %s: no serious or critical violation, lang set', async (_name, _state, c) => {
    const page = await openPage(c.page, c.options ?? {});
    await page.waitForLoadState('load');
    await c.reach?.(page);
    // Compared as a list rather than by length, so a failure shows the findings themselves.
    expect(await blocking(page)).toEqual([]);
    // The disconnect page speaks the web client's language, which the stand-in bridge takes from the same locale.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(tagOf(c.options?.locale));
  });

  // The states build on one another: "set up" stops after opening, a selected region adds the
  // drag, and the text options need that region first and the editor opened on it.
  it.each([
    ['screenshot', 'set up'],
    ['screenshot_scale', 'set up'],
    ['screenshot', 'a region selected'],
    ['screenshot', 'editing, text options open'],
  ] as const)('%s, %s: no serious or critical violation, lang set', async (name, state) => {
    const page = await openCapture({ page: name, locale: 'ja-JP' });
    if (state !== 'set up') {
      // Drags from 100, 100 to 600, 500, a region 500 wide and 400 high. The buttons box stays
      // hidden until a region exists, and the edit button is clicked only after it shows.
      await drag(page, [100, 100], [600, 500]);
      await page.waitForSelector('#buttons-box:not([hidden])');
    }
    if (state === 'editing, text options open') {
      await page.click('#btn-edit');
      // The row of text options is waited for only after the text tool is picked, so that axe sees
      // it open.
      await page.click('.tool[data-tool="text"]');
      await page.waitForSelector('#setting-dropdown .text-row:not([hidden])');
    }
    expect(await blocking(page)).toEqual([]);
    // Fixed, because each of these captures is opened with ja-JP.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
  });
});
