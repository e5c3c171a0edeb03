// The pages worked with the keyboard alone: Tab to a control, Space, Enter or the arrows to
// use it, nothing clicked. (The capture's region is drawn with the pointer; the rest of its
// path is the keyboard's.) And what the screen reader hears of the toast and the download
// progress, through their live regions.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TOASTER_MESSAGES } from '../../src/helpers/downloadToaster.contract';
import { SETTINGS_PAGE } from '../../src/helpers/mainBrowser/preferences.contract';
import { TOAST_MESSAGES } from '../../src/helpers/toaster.contract';
import { RECORDER_PAGE } from '../../src/helpers/videoRecorder.contract';
import { drag, openCapture, sentOn } from './capture';
import { closeAll, deliver, openPage, sent } from './harness';

afterAll(closeAll);

/**
 * Bounds the walk, so that a selector that never takes the focus ends in an error naming it
 * instead of tabbing on until the test times out.
 */
const MAX_TABS = 40;

/** Presses Tab until the focus is on an element that matches, as a keyboard user would. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // Tab is pressed before the first look, so an element that already has the focus at the call is
  // left, not accepted. The walk goes on from wherever the previous step put the focus, which lets
  // a test chain several calls.
  for (let i = 0; i < MAX_TABS; i++) {
    await page.keyboard.press('Tab');
    // The selector goes in as an argument because the callback runs in the page, where this
    // function's variables do not exist. Comparing with true turns the undefined of a missing
    // active element into false.
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * The picture is carried in the address itself, so thumbnails and the toast's icon need no network
 * request.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

describe('keyboard only', () => {
  it('preferences: a checkbox toggled with Space, the download action moved with the arrows, saved with Enter', async () => {
    const page = await openPage('settings');
    await page.waitForSelector('#save');
    // autoStart starts as false and downloadAction as 'folder', both different from what the
    // commit must hold at the end. A page that sent these values back unchanged would fail.
    await deliver(
      page,
      SETTINGS_PAGE.init,
      {
        autoStart: false,
        autoLock: true,
        useDirectDownload: false,
        downloadPath: '',
        systemDefaultDownloadPath: '/home/mina/Downloads',
        downloadAction: 'folder',
        startHost: 'acme',
        screenshotDisplayHidden: false,
        locale: 'en',
      },
      { downloads: '/home/mina/Downloads', videos: '/v', music: '/m', pictures: '/p' },
    );
    await tabTo(page, '#auto-start');
    await page.keyboard.press('Space');
    await tabTo(page, '#action-folder');
    // No Space follows the arrow: the 'none' expected in the commit depends on ArrowDown moving
    // the choice together with the focus.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('action-none');
    await tabTo(page, '#save');
    await page.keyboard.press('Enter');
    const commits = (await sent(page)).filter((m) => m.channel === SETTINGS_PAGE.commit).map((m) => m.args[0]);
    // The array has one element, so a second commit from the same Enter would fail too. The
    // settings not named in objectContaining are left unchecked.
    expect(commits).toEqual([expect.objectContaining({ autoStart: true, downloadAction: 'none' })]);
  });

  it('recorder: a source picked, the recording started and stopped, the clip saved', async () => {
    const page = await openPage('video_record', { screenStream: 'picture' });
    await page.waitForSelector('#buttons');
    await deliver(page, RECORDER_PAGE.init, 'web_client');
    await deliver(page, RECORDER_PAGE.sources, [
      { id: 'window:11:0', name: 'Report draft', thumbnail: PIXEL },
      { id: 'screen:0:0', name: 'Entire Screen', thumbnail: PIXEL },
    ]);
    // The recorder's phase is read from data-state on #buttons. Waiting for it keeps the next Tab
    // walk from starting while the change of phase is still under way.
    const state = (name: string) => page.waitForFunction((s) => document.getElementById('buttons')?.dataset.state === s, name);
    await tabTo(page, '#source-list li[data-id="screen:0:0"] button');
    await page.keyboard.press('Enter');
    expect((await sent(page)).filter((m) => m.channel === RECORDER_PAGE.select).map((m) => m.args)).toEqual([['screen:0:0']]);
    // The test plays the shell here: it grants the same id the page has just asked for, and only
    // then waits for 'ready'.
    await deliver(page, RECORDER_PAGE.sourceGranted, 'screen:0:0');
    await state('ready');
    await tabTo(page, '#record');
    await page.keyboard.press('Enter');
    await state('recording');
    await tabTo(page, '#stop');
    await page.keyboard.press('Space');
    await state('end');
    await tabTo(page, '#download');
    await page.keyboard.press('Enter');
    const saved = (await sent(page)).filter((m) => m.channel === RECORDER_PAGE.save);
    // Only the number of save messages is checked, not the clip they carry.
    expect(saved).toHaveLength(1);
  });

  it('capture: editing opened, each tool chosen, and the region saved, all from the keyboard, Enter pressing only the focused button', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [600, 500]);
    // Tab cannot stop at a hidden button, so the walk to #btn-edit has to wait until the box is
    // shown.
    await page.waitForSelector('#buttons-box:not([hidden])');
    await tabTo(page, '#btn-edit');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#edit-toolbar:not([hidden])');
    // The editor opens with Draw chosen, so Draw comes last: by then another tool holds the mark
    // and Enter really has to move it.
    for (const tool of ['select', 'shape', 'text', 'draw']) {
      await tabTo(page, `.tool[data-tool="${tool}"]`);
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.querySelector<HTMLElement>('.tool.selected')?.dataset.tool)).toBe(tool);
    }
    // Nothing went up while Enter pressed the tools.
    expect(await sentOn(page, 'screenShooter:requestSource')).toEqual([]);
    await tabTo(page, '#btn-save');
    await page.keyboard.press('Enter');
    const asked = (await sent(page)).filter((m) => m.channel === 'screenShooter:requestSource');
    // Comparing the whole list checks the number as well: Enter on the save button gives one
    // request of type 'download', and a second from the same key press would fail.
    expect(asked.map((m) => (m.args[0] as { type: string }).type)).toEqual(['download']);
  });

  it('download toaster: a completed download opened with Enter on its name, the toaster closed with its button', async () => {
    const page = await openPage('download-progress-windows', { platform: 'win32' });
    await deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.update.name, { fileName: 'report.pdf', receivedBytes: 1000, totalBytes: 1000, mimeType: 'application/pdf', url: 'https://files.talvo.example/r.pdf' }, true);
    await deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.success.name);
    await tabTo(page, '#file-name');
    await page.keyboard.press('Enter');
    // Looks for the channel among all the messages sent, so others do not disturb the check; the
    // arguments are not compared.
    expect((await sent(page)).map((m) => m.channel)).toContain(DOWNLOAD_TOASTER_MESSAGES.toShell.openFile.name);
    await tabTo(page, '#close');
    await page.keyboard.press('Enter');
    // Closing is recognised by the fade-out class on the body, not by the window going away.
    await page.waitForFunction(() => document.body.classList.contains('fade-out'));
  });

  it('toast: its text is a button that Enter presses', async () => {
    // window.close does nothing here, so the page is still there to be read after the click has
    // been handled.
    const page = await openPage('notification', { initScripts: [`window.close = () => undefined;`] });
    await deliver(page, TOAST_MESSAGES.toPage.record.name, { icon: PIXEL, url: 'https://acme.talvo.example/#room=r1', title: 'Mina', message: 'Lunch?' });
    await tabTo(page, '#text');
    await page.keyboard.press('Enter');
    expect((await sent(page)).filter((m) => m.channel === TOAST_MESSAGES.toShell.click.name).map((m) => m.args)).toEqual([['https://acme.talvo.example/#room=r1']]);
  });
});

describe('live regions', () => {
  it('the toast is a status region whose title and message a screen reader hears', async () => {
    const page = await openPage('notification');
    await deliver(page, TOAST_MESSAGES.toPage.record.name, { icon: PIXEL, url: '', title: 'Mina', message: 'Lunch?' });
    const region = await page.evaluate(() => {
      const toast = document.getElementById('toast');
      // Runs of white space are collapsed, so line breaks and indentation in the markup do not
      // matter. Without a toast element both fields are undefined, and the role check fails first.
      return { role: toast?.getAttribute('role'), text: toast?.textContent?.replace(/\s+/g, ' ').trim() };
    });
    expect(region.role).toBe('status');
    expect(region.text).toContain('Mina');
    expect(region.text).toContain('Lunch?');
  });

  it('the download progress: its state in a status region, its bar a progress bar with its value', async () => {
    const page = await openPage('download-progress-windows', { platform: 'win32' });
    const heard = () =>
      page.evaluate(() => {
        const bar = document.querySelector('[role="progressbar"]');
        // A bar without aria-valuenow and a missing bar both give null as value; the name checked
        // after the first delivery shows that the bar is there.
        return { status: document.querySelector('[role="status"]')?.textContent, value: bar?.getAttribute('aria-valuenow') ?? null, name: bar?.getAttribute('aria-labelledby') };
      });
    const record = { fileName: 'report.pdf', receivedBytes: 250, totalBytes: 1000, mimeType: 'application/pdf', url: 'https://files.talvo.example/r.pdf' };
    await deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.update.name, record, true);
    // 250 of 1000 bytes is 25 percent, a string because it is read from an attribute. The label
    // has to point to the file-name element, so the bar is announced by the name of the file.
    expect(await heard()).toEqual({ status: 'Downloading...', value: '25', name: 'file-name' });
    // Without a total the bar has no value.
    await deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.update.name, { ...record, totalBytes: 0 }, false);
    expect((await heard()).value).toBeNull();
    await deliver(page, DOWNLOAD_TOASTER_MESSAGES.toPage.failure.name);
    expect((await heard()).status).toBe('Download failed');
  });
});
