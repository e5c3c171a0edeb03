/*
 * Runs the download toaster through whole batches, once as the mac page and once as the windows
 * page, and tests the size and icon helpers directly. Updates, success, failure and fade-out go in
 * through deliver, view reads the resulting classes and texts, and channels lists what the page
 * reported back. Two kinds of time are involved: with the clock option, timers move only when a
 * test advances them, while CSS transitions run in real time. Tests therefore step through the
 * countdown but wait for the fades.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TOASTER_PAGE as DOWNLOAD_TOASTER } from '../../src/helpers/downloadToaster.contract';
import { bytesToSize, fileIconType } from '../../src/view/js/util/fileDisplay';
import { closeAll, deliver, openPage, runningAnimations, sent, type PageName } from './harness';


afterAll(closeAll);

type ToasterPage = Awaited<ReturnType<typeof openPage>>;

/**
 * Builds the progress record of an update. A total of 0 is the case without a known size, which
 * switches the page from a percentage to a growing amount.
 */
const record = (received: number, total: number, fileName = 'report.pdf', mimeType = 'application/pdf') => ({
  fileName,
  receivedBytes: received,
  totalBytes: total,
  mimeType,
  url: 'https://files.talvo.example/download/report.pdf',
});

/**
 * Each row gives the page, the platform it is told and the icon size class it must use; every
 * toaster test below runs once per row.
 */
const VARIANTS: Array<[PageName, 'darwin' | 'win32', string]> = [
  ['download-progress-mac', 'darwin', 'fileicon-30'],
  ['download-progress-windows', 'win32', 'fileicon-80'],
];

/**
 * Takes one snapshot of the page. The platform classes and the fixed "download" class are dropped
 * and the state classes sorted, so a comparison such as "ing with-total-size" holds for both pages
 * and does not depend on the order in which classes were added.
 */
async function view(page: ToasterPage) {
  return page.evaluate(() => {
    // Looks only at the element's own display value: an element faded to opacity 0, or inside a
    // hidden parent, still counts as shown.
    const shown = (selector: string): boolean => {
      const node = document.querySelector(selector);
      return node !== null && getComputedStyle(node).display !== 'none';
    };
    const container = document.getElementById('download') as HTMLElement;
    return {
      body: [...document.body.classList].filter((c) => c !== 'mac' && c !== 'windows').join(' '),
      opacity: getComputedStyle(document.body).opacity,
      state: [...container.classList].filter((c) => c !== 'download').sort().join(' '),
      name: document.getElementById('file-name')?.textContent,
      status: document.getElementById('status-text')?.textContent,
      percent: document.querySelector('.percent')?.textContent,
      amount: document.querySelector('.amount')?.textContent,
      needle: (document.getElementById('progress-needle') as HTMLElement).style.width,
      icon: document.getElementById('file-icon')?.className,
      bar: shown('.progress-bar'),
      dots: shown('.loading-dots'),
      amountShown: shown('.amount'),
    };
  });
}

/** The bar slides away over its own transition when the batch ends. */
async function barGone(page: ToasterPage): Promise<void> {
  // Computed opacity passes through fractions during the transition and reads exactly "0" only at
  // its end.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('.progress-bar') as Element).opacity === '0');
}

async function channels(page: ToasterPage): Promise<string[]> {
  return (await sent(page)).map((m) => m.channel);
}

describe.each(VARIANTS)('the %s toaster', (name, platform, sizeClass) => {
  it('runs a batch from 0 % to 100 %, opens the file on a click, fades out 2 s after success and reports it', async () => {
    const page = await openPage(name, { platform, clock: true });
    expect((await view(page)).opacity).toBe('0');

    // The last argument marks the first update of a batch; later updates of the same batch pass
    // false.
    await deliver(page, DOWNLOAD_TOASTER.update, record(0, 1000), true);
    expect(await view(page)).toMatchObject({
      body: 'visible',
      opacity: '1',
      state: 'ing with-total-size',
      name: 'report.pdf',
      status: 'Downloading...',
      percent: '0%',
      icon: `fileicon ${sizeClass} fileicon-pdf`,
      bar: true,
      dots: false,
    });
    // A click while it runs opens nothing.
    await page.click('#download');
    await deliver(page, DOWNLOAD_TOASTER.update, record(333, 1000), false);
    // 333 of 1000 is 33.3 %, and the page shows 34%: the share is rounded up, not to the nearest
    // whole. The needle's width follows the same figure.
    expect(await view(page)).toMatchObject({ percent: '34%', needle: '34%' });

    await deliver(page, DOWNLOAD_TOASTER.success);
    // Success brings no numbers of its own, yet the page must jump to 100% from the 34% of the
    // last update.
    expect(await view(page)).toMatchObject({ state: 'success with-total-size', status: 'Download complete', percent: '100%' });
    await barGone(page);
    await page.click('#download');
    // Two clicks were made but only one file was opened, so the click during the download left no
    // trace.
    expect(await channels(page)).toEqual([DOWNLOAD_TOASTER.openFile]);

    // The clock is paused, so the real time spent waiting for the bar does not count towards the
    // 2000 ms. At 1999 ms the toaster must still stand; the next millisecond starts the fade.
    await page.clock.runFor(1999);
    expect((await view(page)).body).toBe('visible');
    await page.clock.runFor(1);
    expect((await view(page)).body).toBe('fade-out fast');
    const timing = await page.evaluate(() => {
      const style = getComputedStyle(document.body);
      return [style.transitionProperty, style.transitionDuration, style.transitionDelay];
    });
    expect(timing).toEqual(['opacity', '0.5s', '0.3s']);
    // The fade itself runs on the compositor's time: wait for its end to be reported.
    await page.waitForFunction((close) => window.__sent.some((m) => m.channel === close), DOWNLOAD_TOASTER.close);
    expect(await channels(page)).toEqual([DOWNLOAD_TOASTER.openFile, DOWNLOAD_TOASTER.close]);
    // The needle goes back to zero once the fade is over, so the next batch does not start from
    // the old width.
    expect((await view(page)).needle).toBe('0px');
    expect(page.errors).toEqual([]);
  });

  it('without a size shows the growing amount, and the last amount on success', async () => {
    const page = await openPage(name, { platform, clock: true });
    await deliver(page, DOWNLOAD_TOASTER.update, record(524_288, 0, 'dump.bin', 'application/octet-stream'), true);
    // 524,288 bytes are 512 times 1024, hence "512 KB"; the update below doubles that to exactly 1
    // MB.
    expect(await view(page)).toMatchObject({ state: 'ing', amount: '512 KB', dots: true, amountShown: true, bar: false, icon: `fileicon ${sizeClass} fileicon-etc` });
    await deliver(page, DOWNLOAD_TOASTER.update, record(1_048_576, 0, 'dump.bin', 'application/octet-stream'), false);
    expect((await view(page)).amount).toBe('1 MB');
    await deliver(page, DOWNLOAD_TOASTER.success);
    expect(await view(page)).toMatchObject({ state: 'success', amount: '1 MB', dots: false });
  });

  it('moves its dots only while a download without a size is on screen, and stops them once it has faded out', async () => {
    // No clock here: the success countdown and the fade both run out in real time.
    const page = await openPage(name, { platform });
    await deliver(page, DOWNLOAD_TOASTER.update, record(10, 0, 'dump.bin', 'application/octet-stream'), true);
    expect(await runningAnimations(page)).toEqual(['dot', 'dot', 'dot']);
    await deliver(page, DOWNLOAD_TOASTER.success);
    // The success fade runs out on its own; afterwards the page waits as it did at load.
    await page.waitForFunction(() => document.body.classList.contains('fade-out') && getComputedStyle(document.body).opacity === '0');
    // An element at opacity 0 keeps its CSS animations running, so the faded page has to stop the
    // dots explicitly.
    expect(await runningAnimations(page)).toEqual([]);
  });

  it('keeps a failure on screen until the close button, which opens nothing', async () => {
    const page = await openPage(name, { platform, clock: true });
    await deliver(page, DOWNLOAD_TOASTER.update, record(10, 1000), true);
    await deliver(page, DOWNLOAD_TOASTER.failure);
    expect(await view(page)).toMatchObject({ state: 'fail with-total-size', status: 'Download failed', percent: '' });
    await barGone(page);
    // Far beyond the two seconds after which a success would fade, so no countdown may be running
    // after a failure.
    await page.clock.runFor(60_000);
    expect((await view(page)).body).toBe('visible');
    await page.click('#download');
    await page.click('#close');
    expect((await view(page)).body).toBe('fade-out fast');
    await page.waitForFunction((close) => window.__sent.some((m) => m.channel === close), DOWNLOAD_TOASTER.close);
    expect(await channels(page)).toEqual([DOWNLOAD_TOASTER.close]);
  });

  it('a fade-out told in the same frame as the first update still fades and reports its end; with nothing shown it reports at once', async () => {
    const page = await openPage(name, { platform });
    // Both messages go in within one evaluate call, so the browser has no chance to render between
    // them. The opacity then never rises above 0, and a transition that changes nothing fires no
    // end event; the page must report the close all the same.
    await page.evaluate(
      ([update, fadeOut, first]) => {
        window.__deliver(update, first, true);
        window.__deliver(fadeOut);
      },
      [DOWNLOAD_TOASTER.update, DOWNLOAD_TOASTER.fadeOut, record(0, 10)] as const,
    );
    expect((await view(page)).body).toBe('fade-out fast');
    await page.waitForFunction((close) => window.__sent.some((m) => m.channel === close), DOWNLOAD_TOASTER.close);
    expect((await view(page)).opacity).toBe('0');

    const idle = await openPage(name, { platform });
    await deliver(idle, DOWNLOAD_TOASTER.fadeOut);
    // Read without waiting: with nothing on screen there is no fade to sit out.
    expect(await channels(idle)).toEqual([DOWNLOAD_TOASTER.close]);
  });

  it('an initial update during a success countdown shows the new batch and cancels the fade', async () => {
    const page = await openPage(name, { platform, clock: true });
    await deliver(page, DOWNLOAD_TOASTER.update, record(1000, 1000), true);
    await deliver(page, DOWNLOAD_TOASTER.success);
    // 500 ms of the countdown are left when the new batch arrives; the 5000 ms below would set it
    // off if it were still pending.
    await page.clock.runFor(1500);
    await deliver(page, DOWNLOAD_TOASTER.update, record(0, 50, 'next.txt', 'text/plain'), true);
    await page.clock.runFor(5000);
    expect(await view(page)).toMatchObject({ body: 'visible', state: 'ing with-total-size', name: 'next.txt' });
    await page.click('#download');
    expect(await channels(page)).toEqual([]);
  });
});

describe('file display', () => {
  // Units step by 1024 and the value is rounded to the nearest whole: 1500 / 1024 is 1.46 and
  // reads 1 KB, 1536 / 1024 is 1.5 and reads 2 KB. Zero has no size to show and reads n/a.
  it.each([
    [0, 'n/a'],
    [1, '1 Bytes'],
    [500, '500 Bytes'],
    [1500, '1 KB'],
    [1536, '2 KB'],
    [5_242_880, '5 MB'],
    [3 * 1024 ** 4, '3 TB'],
  ])('%d bytes read "%s"', (bytes, expected) => {
    expect(bytesToSize(bytes)).toBe(expected);
  });

  // The vcf row shows the file name winning over the type, and VIDEO/MP4 that case is ignored. The
  // docx and xlsx types both contain "document", so a loose search for that word would give the
  // wrong icon. A lookup of "constructor" in a plain object would find an inherited member, yet it
  // must end at etc.
  it.each([
    ['card.vcf', 'text/plain', 'contact'],
    ['a.wav', 'audio/x-wav', 'audio'],
    ['a.mp4', 'VIDEO/MP4', 'video'],
    ['a.avi', 'application/x-troff-msvideo', 'video'],
    ['a.psd', 'image/vnd.adobe.photoshop', 'img'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'txt'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'excel'],
    ['a.pptx', 'application/vnd.ms-powerpoint', 'ppt'],
    ['a.hwp', 'application/x-hwp', 'hwp'],
    ['a.zip', 'application/zip', 'zip'],
    ['doc', 'application/vnd.google-apps.document', 'document'],
    ['sheet', 'application/vnd.google-apps.spreadsheet', 'spreadsheet'],
    ['deck', 'application/vnd.google-apps.presentation', 'presentation'],
    ['a.bin', 'application/octet-stream', 'etc'],
    ['a.bin', '', 'etc'],
    ['constructor', 'constructor', 'etc'],
  ])('%s of type %j gets the %s icon', (fileName, mime, type) => {
    expect(fileIconType(fileName, mime)).toBe(type);
  });
});
