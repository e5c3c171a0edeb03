// The recorder page in headless Chromium with the talvoPage stub, whose screen stream is a
// painted test picture:
// its states and buttons, failed selections, the time limit, and a real WebM recording.
import { afterAll, describe, expect, it } from 'vitest';
import { RECORDER_PAGE, type SourceRecord } from '../../src/helpers/videoRecorder.contract';
import { L10N } from '../../src/view/js/util/translate';
import { closeAll, deliver, openPage, sent, type OpenOptions } from './harness';

afterAll(closeAll);

type RecorderPage = Awaited<ReturnType<typeof openPage>>;

/**
 * A data URL, so the thumbnails load without a file or a network request.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * The order matters: tests pick by index, 0 for the window and 1 for the screen. The markup in the
 * first name is there to show that names are inserted as text.
 */
const SOURCES: SourceRecord[] = [
  { id: 'window:11:0', name: 'Report <b>draft</b>', thumbnail: PIXEL },
  { id: 'screen:0:0', name: 'Entire Screen', thumbnail: PIXEL },
];

/**
 * Holds 57,600 pixels a frame against 2,073,600 for the 1920 by 1080 display the other tests get,
 * a thirty-sixth of the encoding work.
 */
const SMALL_SCREEN = [
  { id: 1, bounds: { x: 0, y: 0, width: 320, height: 180 }, workArea: { x: 0, y: 0, width: 320, height: 160 }, scaleFactor: 1 },
];

/**
 * The options are spread after the default, so a test can replace 'picture' with 'deny'. The init
 * message goes out before the sources, and its default name, 'web_client', is the one that lets
 * the upload button appear.
 */
async function open(options: OpenOptions = {}, appName = 'web_client'): Promise<RecorderPage> {
  const page = await openPage('video_record', { screenStream: 'picture', ...options });
  await page.waitForSelector('#buttons');
  await deliver(page, RECORDER_PAGE.init, appName);
  await deliver(page, RECORDER_PAGE.sources, SOURCES);
  return page;
}

/** The state as the user sees it. */
function view(page: RecorderPage) {
  return page.evaluate(() => {
    // offsetParent is null when a parent is not displayed, so an element inside a hidden block
    // counts as not shown even though its own hidden flag is off.
    const shown = (id: string) => {
      const e = document.getElementById(id) as HTMLElement;
      return !e.hidden && e.offsetParent !== null;
    };
    // srcObject is set while the element plays a stream. In the end state it is null and the
    // element plays the recorded clip instead.
    const video = document.getElementById('video') as HTMLVideoElement;
    return {
      state: document.body.className,
      video: shown('video'),
      live: video.srcObject !== null,
      controls: video.controls,
      loop: video.loop,
      selectText: shown('select-text'),
      list: shown('sources'),
      timer: shown('timer'),
      elapsed: document.getElementById('elapsed')?.textContent,
      // Shown and not fading out: what the user can press.
      buttons: ['record', 'stop', 'retry', 'download', 'upload'].filter(
        (id) => shown(id) && !(document.getElementById(id) as HTMLElement).classList.contains('faded'),
      ),
    };
  });
}

/** Waits until the buttons of a state have faded in (50 ms, on the page's own clock). */
async function settled(page: RecorderPage, state: string): Promise<ReturnType<typeof view>> {
  // The body class changes before the buttons do. Waiting for the class alone could read the view
  // in mid-fade, when the button list is still empty.
  await page.waitForFunction((s) => document.body.classList.contains(`state-${s}`) && document.getElementById('buttons')?.dataset.state === s, state);
  return view(page);
}

/** Picks a source as the user does and answers for the controller. */
async function pick(page: RecorderPage, index: number, answer: 'sourceGranted' | 'sourceRefused' = 'sourceGranted'): Promise<void> {
  // The index is both the position in SOURCES and the item's data-index, so this works as long as
  // the list has not been changed since open.
  await page.click(`#source-list li[data-index="${index}"]`);
  const id = SOURCES[index]?.id ?? '';
  // The page must ask for the picked id before it gets an answer. The last request is taken, as
  // earlier picks may have left others.
  expect((await sent(page)).filter((m) => m.channel === RECORDER_PAGE.select).at(-1)?.args).toEqual([id]);
  await deliver(page, RECORDER_PAGE[answer], id);
}

/**
 * Has three outcomes: undefined when nothing was sent on the channel, null when the payload was
 * not a Uint8Array, and otherwise the bytes as a plain array, which can leave the page and be
 * compared with toEqual.
 */
async function clipSent(page: RecorderPage, channel: string): Promise<number[] | null | undefined> {
  return page.evaluate((c) => {
    const found = window.__sent.filter((m) => m.channel === c).at(-1);
    if (!found) return undefined;
    const bytes = found.args[0];
    return bytes instanceof Uint8Array ? Array.from(bytes) : null;
  }, channel);
}

describe('recorder page', () => {
  it('lists every source with its thumbnail and its name as plain text, in the page language', async () => {
    const page = await open({ locale: 'ko-KR' });
    // The first 22 characters of the source are exactly 'data:image/png;base64,'. The last entry
    // is true when the name produced no b element, so its tags were not parsed.
    const items = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#source-list li')).map((li) => [
        li.dataset.index,
        li.querySelector('img')?.getAttribute('src')?.slice(0, 22),
        li.querySelector('.source-name')?.textContent,
        li.querySelector('b') === null,
      ]),
    );
    expect(items).toEqual([
      ['0', 'data:image/png;base64,', 'Report <b>draft</b>', true],
      ['1', 'data:image/png;base64,', 'Entire Screen', true],
    ]);
    expect(await page.title()).toBe(L10N.ko['video-clip-window-title']);
    expect(await page.textContent('.title')).toBe(L10N.ko['video-clip-browser-title']);
    expect(await settled(page, 'initial')).toMatchObject({ video: false, selectText: true, list: true, timer: false, buttons: [] });
    // A new list replaces the old one whole.
    await deliver(page, RECORDER_PAGE.sources, [SOURCES[1]]);
    expect(await page.locator('#source-list li').count()).toBe(1);
    // A list that does not fit its schema changes nothing.
    await deliver(page, RECORDER_PAGE.sources, [{ id: 'window:12:0', name: 'No thumbnail' }]);
    expect(await page.locator('#source-list li').evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.id))).toEqual(['screen:0:0']);
    expect(page.errors).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('says beside the list that the whole screen is recorded only where the host does so (%s)', async (recordsWholeScreen, shown) => {
    // The flag comes from the host, so both values can be tested on one platform.
    const page = await open({ locale: 'ja-JP', recordsWholeScreen });
    const note = page.locator('#whole-screen');
    expect(await note.isVisible()).toBe(shown);
    if (shown) expect(await note.textContent()).toBe(L10N.ja['video-clip-whole-screen']);
  });

  it('goes through the states with their buttons: initial, ready, recording, end, and back with retry', async () => {
    const page = await open();
    await pick(page, 1);
    expect(await settled(page, 'ready')).toMatchObject({ video: true, live: true, selectText: false, list: true, timer: false, buttons: ['record', 'retry'] });

    await page.click('#record');
    expect(await settled(page, 'recording')).toMatchObject({ live: true, list: false, timer: true, elapsed: '0:00', buttons: ['stop', 'retry'] });
    // The "full-video" class belongs to recording and to the end state; it is gone once the page
    // is back at the start.
    expect(await page.evaluate(() => document.body.classList.contains('full-video'))).toBe(true);
    // This test runs in real time, so it waits for the counter to move instead of advancing a
    // clock.
    await page.waitForFunction(() => document.getElementById('elapsed')?.textContent === '0:01');

    await page.click('#stop');
    expect(await settled(page, 'end')).toMatchObject({ video: true, live: false, controls: true, loop: true, list: false, timer: false, buttons: ['retry', 'download', 'upload'] });
    // Takes the download entry out of the browser's own video controls, leaving the page's
    // download button as the way to save.
    expect(await page.evaluate(() => document.getElementById('video')?.getAttribute('controlslist'))).toBe('nodownload');

    // Retry has to undo what the end state set on the video element, so controls and loop are
    // checked again here.
    await page.click('#retry');
    expect(await settled(page, 'initial')).toMatchObject({ video: false, controls: false, loop: false, selectText: true, list: true, buttons: [] });
  });

  it('records a WebM clip whose bytes reach the controller on download and upload', async () => {
    // A small screen keeps the software encoder up to speed on a loaded machine.
    const page = await open({ displays: SMALL_SCREEN });
    await pick(page, 0);
    await settled(page, 'ready');
    // The baseline for the frame count: the preview has been painting since the source was picked,
    // so the total is already above zero or soon will be.
    const before = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
    await page.click('#record');
    // A loaded machine paints fewer frames and starts the encoder late: wait until the
    // recorder has had a good number of them.
    await page.waitForFunction(() => document.getElementById('elapsed')?.textContent === '0:02');
    // Counts on from the baseline: with 12 frames before the click, it waits for 42. Two seconds
    // on the counter alone would not prove that frames arrived.
    await page.waitForFunction(
      (b) => (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames >= b + 30,
      before,
    );
    await page.click('#stop');
    await settled(page, 'end');

    await page.click('#download');
    const saved = await clipSent(page, RECORDER_PAGE.save);
    // EBML header: a WebM file.
    expect(saved?.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // The four header bytes could come from a file with no pictures in it, so the size is checked
    // too.
    expect(saved?.length ?? 0).toBeGreaterThan(1000);
    await page.click('#upload');
    // Compared byte for byte, so both buttons must hand over the same clip.
    expect(await clipSent(page, RECORDER_PAGE.upload)).toEqual(saved);
    const duration = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const video = document.getElementById('video') as HTMLVideoElement;
          // If the metadata has already loaded, its event will not fire again, and waiting for it
          // would hang. That is why readyState is tested first.
          if (video.readyState >= 1) resolve(video.duration);
          else video.addEventListener('loadedmetadata', () => resolve(video.duration), { once: true });
        }),
    );
    // A recorded WebM can lack a duration in its header, which the browser reports as Infinity.
    // NaN and 0 still fail.
    expect(duration === Infinity || duration > 0).toBe(true);
  });

  it('a source that cannot be captured is removed from the list, and the page is back at the start', async () => {
    const page = await open();
    // The refusal arrives in place of the grant, so no capture has been started at this point.
    await pick(page, 0, 'sourceRefused');
    expect(await page.locator('#source-list li').evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.id))).toEqual(['screen:0:0']);
    expect(await settled(page, 'initial')).toMatchObject({ list: true, buttons: [] });

  });

  it('a source granted but not captured (its window went away) is removed too', async () => {
    // Here the controller grants the source and the stream itself fails, which is a different path
    // from the refusal above.
    const page = await open({ screenStream: 'deny' });
    await pick(page, 1);
    // The failure reaches the page some time after the grant, so the shrinking list is what tells
    // that it has been handled.
    await page.waitForFunction(() => document.querySelectorAll('#source-list li').length === 1);
    expect(await page.locator('#source-list li').evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.id))).toEqual(['window:11:0']);
    expect((await view(page)).state).toContain('state-initial');
    // The stream was asked for the picked source, at the display's size.
    expect((await sent(page)).filter((m) => m.channel === 'stub:getScreenStream').map((m) => m.args)).toEqual([
      ['screen:0:0', { width: 1920, height: 1080 }],
    ]);
  });

  it('shows the stream no larger than the window, and at fewer frames while recording, while it records the full frame', async () => {
    const page = await open();
    await pick(page, 1);
    await settled(page, 'ready');
    const settings = (): Promise<{ shown: MediaTrackSettings; given: MediaTrackSettings; box: number[] }> =>
      page.evaluate(() => {
        // "shown" is the copy that the video element plays; "given" is the newest stream the stub
        // handed to the page, which is the one recorded.
        const shown = ((document.getElementById('video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0];
        const given = (window as unknown as { __screenStreams: MediaStream[] }).__screenStreams.at(-1)?.getVideoTracks()[0];
        return { shown: shown?.getSettings() ?? {}, given: given?.getSettings() ?? {}, box: [innerWidth * devicePixelRatio, innerHeight * devicePixelRatio] };
      });
    const ready = await settings();
    // The page's window is smaller than the 1920 by 1080 stream: the copy is scaled to fit it.
    expect(ready.shown.width).toBeLessThan(1920);
    expect(ready.shown.width).toBeLessThanOrEqual(ready.box[0] ?? 0);
    expect(ready.shown.height).toBeLessThanOrEqual(ready.box[1] ?? 0);
    // Before recording, the copy is reduced in size but not in frame rate.
    expect(ready.shown.frameRate).toBe(ready.given.frameRate);
    await page.click('#record');
    await settled(page, 'recording');
    // A track takes new settings asynchronously, so the rate is polled until it has dropped from
    // 30 to 10 or less.
    await expect.poll(async () => (await settings()).shown.frameRate).toBeLessThanOrEqual(10);
    const recording = await settings();
    // Starting the recording lowers the frame rate of the copy without changing its size.
    expect([recording.shown.width, recording.shown.height]).toEqual([ready.shown.width, ready.shown.height]);
    // The recorder's own stream is left as it came.
    expect([recording.given.width, recording.given.height, recording.given.frameRate]).toEqual([1920, 1080, 30]);
  });

  it('retry while recording leaves no clip and ends the capture', async () => {
    const page = await open();
    await pick(page, 1);
    await settled(page, 'ready');
    await page.click('#record');
    await settled(page, 'recording');
    // The viewer's tracks and those of the stream the page was given, which it records.
    const tracks = await page.evaluate(() => {
      const shown = (document.getElementById('video') as HTMLVideoElement).srcObject as MediaStream;
      const given = (window as unknown as { __screenStreams: MediaStream[] }).__screenStreams;
      const all = [...shown.getTracks(), ...given.flatMap((s) => s.getTracks())];
      // Kept on window because retry clears the video's srcObject, after which the viewer's tracks
      // could no longer be reached.
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = all;
      return all.length;
    });
    // At least one track from each of the two streams, so the check on ended tracks below covers
    // both.
    expect(tracks).toBeGreaterThan(1);
    await page.click('#retry');
    expect(await settled(page, 'initial')).toMatchObject({ video: false, live: false, buttons: [] });
    // No stop step follows: the page stays at the start.
    await page.waitForTimeout(300);
    expect((await view(page)).state).toContain('state-initial');
    // One 'ended' is expected for every track collected, so a single track still live fails the
    // test and would mean that the capture goes on.
    expect(await page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(
      Array(tracks).fill('ended'),
    );
    expect((await sent(page)).filter((m) => m.channel === RECORDER_PAGE.save || m.channel === RECORDER_PAGE.upload)).toEqual([]);
  });

  it('never shows the upload button unless the main window shows the web client itself', async () => {
    // The sources and steps are those of the other tests; just the name in the init message
    // differs.
    const page = await open({}, 'web_admin');
    await pick(page, 1);
    await settled(page, 'ready');
    await page.click('#record');
    await settled(page, 'recording');
    await page.click('#stop');
    expect((await settled(page, 'end')).buttons).toEqual(['retry', 'download']);
    // The button must be hidden outright, not merely faded, which the button list above could not
    // tell apart.
    expect(await page.evaluate(() => (document.getElementById('upload') as HTMLElement).hidden)).toBe(true);
  });

  it('shows the permission text with its line break, and no sources, when the system refuses', async () => {
    // Does not use open, because that would deliver the sources and fill the list.
    const page = await openPage('video_record', { screenStream: 'picture' });
    await page.waitForSelector('#buttons');
    await deliver(page, RECORDER_PAGE.init, 'web_client');
    await deliver(page, RECORDER_PAGE.noPermission);
    // innerText turns a br element into a line break. Two lines together with one br show that the
    // break is a real element and not text on the screen.
    const notice = await page.evaluate(() => {
      const p = document.getElementById('permission') as HTMLElement;
      return { shown: !p.hidden, lines: p.innerText.split('\n'), breaks: p.querySelectorAll('br').length, items: document.querySelectorAll('#source-list li').length };
    });
    expect(notice).toEqual({
      shown: true,
      lines: ['TALVO does not have permission to capture the screen.', 'Please verify if TALVO has the screen record access permission in System Preferences.'],
      breaks: 1,
      items: 0,
    });
  });
});

/** The capture answers on its own time, outside the page's clock. */
async function ready(page: RecorderPage): Promise<void> {
  // settled would hang here: it also waits for the buttons, whose timer moves only when the test
  // runs the clock. The numeric polling checks at a fixed interval instead of on animation frames.
  await page.waitForFunction(() => document.body.classList.contains('state-ready'), undefined, { polling: 20 });
}

describe('recorder page on the browser clock', () => {
  it('two state changes within 50 ms leave only the buttons of the later state', async () => {
    const page = await open({ clock: true });
    await pick(page, 1);
    await ready(page);
    // Runs past the 50 ms fade, so the ready buttons can be pressed.
    await page.clock.runFor(60);
    expect((await view(page)).buttons).toEqual(['record', 'retry']);

    await page.click('#record');
    await page.clock.runFor(20);
    // Mid-fade: every button transparent, none of the new state shown yet.
    expect((await view(page)).buttons).toEqual([]);
    await page.click('#retry');
    // With the record click at 0 ms, its buttons are due at 50 and those of the retry, clicked at
    // 20, at 70. This stops at 69, so a recording timer that had not been cancelled would already
    // have shown its buttons.
    await page.clock.runFor(49);
    expect((await view(page)).buttons).toEqual([]);
    await page.clock.runFor(1);
    // The state is compared whole, so no "full-video" class may be left over from the recording.
    expect(await view(page)).toMatchObject({ buttons: [], state: 'state-initial' });
    await page.clock.runFor(1_000);
    // Looks at the hidden flag of every button, since a button that was just transparent would
    // also be missing from the list in view.
    const hidden = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#buttons button')).every((b) => b.hidden));
    expect(hidden).toBe(true);
  });

  // Three minutes of the page's clock run every timer of the stub's painted stream too: slow
  // on a loaded machine, though no real time passes for the page.
  it('a recording left running stops by itself at 2:59, 179 seconds after it started, and the end state follows', async () => {
    const page = await open({ clock: true, displays: SMALL_SCREEN });
    await pick(page, 1);
    await ready(page);
    await page.clock.runFor(60);
    await page.click('#record');
    await page.clock.runFor(65_000);
    expect((await view(page)).elapsed).toBe('1:05');
    const width = await page.evaluate(() => (document.getElementById('bar-fill') as HTMLElement).style.width);
    // The bar is scaled to 180 seconds although recording ends at 179: 65 seconds give about
    // 36.111 percent.
    expect(Number.parseFloat(width)).toBeCloseTo((65 / 180) * 100, 3);

    // Brings the total to 178,999 ms, one short of the limit. The counter shows whole seconds
    // passed, so it still reads 2:58.
    await page.clock.runFor(178_999 - 65_000);
    expect((await view(page)).elapsed).toBe('2:58');
    expect((await view(page)).state).toContain('state-recording');
    // Records the texts as they change, because 2:59 is soon replaced by 0:00 and a later read
    // would miss it.
    await page.evaluate(() => {
      const texts: string[] = [];
      (window as unknown as { __texts: string[] }).__texts = texts;
      const elapsed = document.getElementById('elapsed') as HTMLElement;
      new MutationObserver(() => texts.push(elapsed.textContent ?? '')).observe(elapsed, { childList: true, characterData: true, subtree: true });
    });
    // The step from 178,999 to 179,000 ms, at which the recording has to stop.
    await page.clock.runFor(1);
    // The stop step comes from the real recorder; the page's timers stay on the test's clock.
    await page.waitForFunction(() => document.body.classList.contains('state-end'), undefined, { polling: 50 });
    // Lets the buttons of the end state fade in, which again depends on the test's clock.
    await page.clock.runFor(60);
    expect(await view(page)).toMatchObject({ state: 'state-end full-video', timer: false, buttons: ['retry', 'download', 'upload'] });
    // The last count shown was 2:59; leaving the recording set it back.
    expect(await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts)).toEqual(['2:59', '0:00']);
    // Stopping by itself sends no clip; the bytes leave the page after the click on download.
    expect(await clipSent(page, RECORDER_PAGE.save)).toBeUndefined();
    await page.click('#download');
    expect((await clipSent(page, RECORDER_PAGE.save))?.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });
});
