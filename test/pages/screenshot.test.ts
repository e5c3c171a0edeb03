// The capture page: selection, size label, buttons box, keys, gestures, grab and failure, in
// Chromium with the talvoPage stub.
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, deliver, SCREEN_QUADRANTS, sent } from './harness';
import { bounds, display, drag, isShown, openCapture, pixelsAt, rectOf, sentOn, VIEW, type CapturePage } from './capture';

// The tests leave their pages open, so this hook is the one place where they are closed, once the
// last test of the file has run.
afterAll(closeAll);

/**
 * Passed by hand as the source in a `screenShooter:sourceReply`. Its `id` comes back as the first
 * argument of the stub's stream request, so the grab test compares it there. `display_id` is a
 * string, while the `sourceId` of the requests is the number 1.
 */
const SOURCE = { id: 'screen:1:0', display_id: '1', name: 'Screen 1' };

/**
 * Reads text and position in one call, so both belong to the same moment of the page. The children
 * are read one by one because the label's own text joins them: a 100 by 50 drag gives `10050` as a
 * whole but `100` and `50` as children.
 */
function labelOf(page: CapturePage) {
  return page.evaluate(() => {
    const label = document.getElementById('size-label')!;
    const rect = label.getBoundingClientRect();
    return {
      shown: !label.hidden,
      texts: Array.from(label.children).map((c) => c.textContent),
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
    };
  });
}

/**
 * `candidate` is the `data-candidate` attribute, so it is a string such as `'1'`, or undefined
 * when the attribute is not set. Right and bottom edges are not returned; a caller adds width and
 * height to left and top.
 */
function boxOf(page: CapturePage) {
  return page.evaluate(() => {
    const box = document.getElementById('buttons-box')!;
    const rect = box.getBoundingClientRect();
    return { shown: !box.hidden, left: rect.left, top: rect.top, width: rect.width, height: rect.height, candidate: box.dataset.candidate };
  });
}

/** The PNG a data address holds, decoded in the page: size and pixels at the points. */
async function decode(page: CapturePage, uri: string, points: Array<[number, number]>) {
  // An evaluated function takes a single argument, so the address and the points travel together
  // as one pair. Nothing from the test's scope is visible inside it.
  return page.evaluate(
    async ([address, at]) => {
      const image = new Image();
      image.src = address;
      // The image has to be decoded before its size is read and before it is drawn; earlier than
      // that the canvas could get a size of 0 by 0 and hold no picture.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Each point becomes its own one-pixel read, and the slice drops alpha, which leaves red,
      // green and blue. The results keep the order of the points, so callers can match them by
      // index.
      return { width: image.width, height: image.height, pixels: at.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3))) };
    },
    [uri, points] as [string, Array<[number, number]>],
  );
}

/**
 * Compares channel by channel, with the tolerance included: for an expected 100 the values 88 to
 * 112 pass and 113 fails. An undefined pixel is never near, so a point that was not read fails
 * instead of throwing. A channel absent from `expected` counts as 0.
 */
function near(actual: number[] | undefined, expected: readonly number[], tolerance = 12): boolean {
  return actual !== undefined && actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= tolerance);
}

describe('capture page: setup', () => {
  it('waits dark and busy until the setup, then shows its markup in the page language', async () => {
    const page = await openCapture({ locale: 'ko-KR', platform: 'win32' });
    expect(await page.title()).toBe('TALVO:Screen Capture');
    // An element cannot be handed back from the page as itself, but null can. For `wait` only the
    // difference between null and anything else matters: the layer must be gone from the document,
    // not just hidden.
    const state = await page.evaluate(() => ({
      wait: document.getElementById('wait-layer'),
      guide: Array.from(document.querySelectorAll('.guide-list:not([hidden]) li')).map((li) => li.textContent),
      leftover: document.body.innerText.includes('@'),
      fonts: Array.from(document.querySelectorAll('link[rel=stylesheet]')).map((l) => l.getAttribute('href')),
    }));
    expect(state.wait).toBeNull();
    // The plain drag first: the gesture a first-time user needs.
    expect(state.guide).toEqual(['드래그 : 영역 선택', 'Ctrl + 드래그 : TALVO로 바로 보내기', 'Ctrl + Shift + 드래그 : 확인 없이 TALVO에 업로드']);
    expect(state.leftover).toBe(false);
    expect(state.fonts).toContain('css/screenshot-font.css');
    expect(page.errors).toEqual([]);
  });

  // The first page has had its setup by the time `openCapture` returns, so it only supplies the
  // context and the address. A second page opened on that address gets no setup from the test and
  // therefore stays in the waiting state that is measured here.
  it('is dark with a busy cursor before the setup arrives', async () => {
    const page = await openCapture({ primary: true });
    const fresh = await page.context().newPage();
    await fresh.goto(page.url());
    const wait = await fresh.evaluate(() => {
      const layer = document.getElementById('wait-layer')!;
      const style = getComputedStyle(layer);
      return { cursor: style.cursor, background: style.backgroundColor, width: layer.offsetWidth };
    });
    expect(wait).toEqual({ cursor: 'wait', background: 'rgba(0, 0, 0, 0.2)', width: VIEW.width });
  });

  // Each row is platform, page name, the full list of guide lines and the font sheet. The rows
  // differ in more than one way: darwin names Cmd instead of Ctrl and loads the mac sheet, while
  // `screenshot_scale` adds a line about the display magnification after the gestures.
  it.each([
    ['darwin', 'screenshot', ['Dragging : Select a region', 'Cmd + Dragging : Send to TALVO immediately', 'Cmd + Shift + Dragging : Upload to TALVO without asking'], 'css/screenshot-font-mac.css'],
    ['linux', 'screenshot_scale', ['Dragging : Select a region', 'Ctrl + Dragging : Send to TALVO immediately', 'Ctrl + Shift + Dragging : Upload to TALVO without asking', 'Changing the display magnification will interfere with the capture function. Please set the magnification to 100% and proceed.'], 'css/screenshot-font.css'],
  ] as const)('on %s the %s page lists its own gestures and loads its font sheet', async (platform, name, lines, font) => {
    const page = await openCapture({ platform, page: name });
    // The document may hold several guide lists, so the hidden ones are dropped first and the
    // lines of the rest are joined in document order. As the result is compared whole, a list for
    // another platform left visible would fail the test.
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.guide-list'))
        .filter((list) => !list.hidden)
        .flatMap((list) => Array.from(list.children).map((li) => li.textContent)),
    );
    expect(shown).toEqual(lines);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('link[rel=stylesheet]')).map((l) => l.getAttribute('href')))).toContain(font);
  });

  it('fades the guide out after 7 seconds on the primary display and shows none on the others', async () => {
    // With the page's clock under control, time moves only as `runFor` says. The steps add up to
    // 6,900, 7,100 and 7,600 ms: just before the 7 second mark, just after it, and after the fade
    // has had time to finish.
    const page = await openCapture({ clock: true });
    await page.clock.runFor(6_900);
    expect(await isShown(page, '#guide')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('guide')!.classList.contains('faded'))).toBe(false);
    await page.clock.runFor(200);
    // The guide goes in two stages. First it gets the `faded` class, and within the next 500 ms it
    // is hidden altogether, so both states are looked at separately.
    expect(await page.evaluate(() => document.getElementById('guide')!.classList.contains('faded'))).toBe(true);
    await page.clock.runFor(500);
    expect(await isShown(page, '#guide')).toBe(false);

    const other = await openCapture({ primary: false, displayId: 2, displays: [display(1), display(2)] });
    expect(await isShown(other, '#guide')).toBe(false);
  });

  it('removes the upload button unless the client is the web client; then Enter and Ctrl drags upload nothing, saving still works', async () => {
    const page = await openCapture({ appName: 'web_admin' });
    expect(await page.locator('#btn-upload').count()).toBe(0);
    // This drag does double duty: its Control key would start an upload on the web client, and the
    // selection it leaves is what Enter and the save button then act on.
    await drag(page, [100, 100], [300, 200], ['Control']);
    await page.keyboard.press('Enter');
    await page.click('#btn-save');
    // Comparing all source requests at once covers three actions. Only the click on save may have
    // left one, so an upload asked for by the Ctrl drag or by Enter would show up as an extra
    // entry.
    expect((await sent(page)).filter((m) => m.channel === 'screenShooter:requestSource')).toEqual([
      { channel: 'screenShooter:requestSource', args: [{ type: 'download', isDirectUpload: false, sourceId: 1 }] },
    ]);
    const web = await openCapture();
    expect(await web.locator('#btn-upload').count()).toBe(1);
  });
});

describe('capture page: the selection', () => {
  // The label gives the distance travelled, the bounds count pixels with both ends included. From
  // 200 to 300 is a distance of 100 but covers 101 columns, and from 200 to 250 is 50 but covers
  // 51 rows.
  it('a 100 by 50 drag shows 100 and 50 beside the pointer and gives bounds 101 by 51; the reverse drag gives the same', async () => {
    const page = await openCapture();
    await page.mouse.move(200, 200);
    await page.mouse.down();
    await page.mouse.move(300, 250, { steps: 4 });
    // The move is made in four steps, so the label passes through smaller sizes first. Waiting for
    // the joined text `10050` makes sure the position is read for the final pointer place and not
    // for one on the way.
    await page.waitForFunction(() => {
      const label = document.getElementById('size-label')!;
      return !label.hidden && label.textContent === '10050';
    });
    const down = await labelOf(page);
    expect(down.texts).toEqual(['100', '50']);
    // The pointer is at 300, 250 and the label's top left corner sits 3 pixels further right and
    // down, at 303, 253.
    expect([down.left, down.top]).toEqual([303, 253]);
    // Read while the button is still held: the message goes out during the drag, once despite the
    // four moves, and carries the display's id.
    expect(await sentOn(page, 'screenShooter:startSelection')).toEqual([{ channel: 'screenShooter:startSelection', args: [1] }]);
    await page.mouse.up();
    expect(await bounds(page)).toEqual({ left: 200, top: 200, width: 101, height: 51 });
    expect((await labelOf(page)).shown).toBe(false);

    await page.mouse.move(300, 250);
    await page.mouse.down();
    await page.mouse.move(200, 200, { steps: 4 });
    await page.waitForFunction(() => {
      const label = document.getElementById('size-label')!;
      return !label.hidden && label.textContent === '10050';
    });
    const up = await labelOf(page);
    // Up and to the left of the pointer, 3 pixels off.
    expect([up.right, up.bottom]).toEqual([197, 197]);
    await page.mouse.up();
    expect(await bounds(page)).toEqual({ left: 200, top: 200, width: 101, height: 51 });
  });

  it('paints only the buttons of its box: no empty stretch before the first of them', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [600, 500]);
    await page.waitForSelector('#buttons-box:not([hidden])');
    const box = await rectOf(page, '#buttons-box');
    const edit = await rectOf(page, '#btn-edit');
    // The box is wider than its four buttons, as placed; what lies before them is the screen.
    expect(edit.left - box.left).toBeGreaterThan(20);
    const middle = Math.round(box.top + box.height / 2);
    // The first point lies 4 pixels inside the box's left edge at half its height. Since the gap
    // before the edit button is more than 20 pixels, that point is certain to be in the empty
    // stretch. The second lies just inside the edit button's corner.
    const [before, onButton] = await pixelsAt(page, [
      [Math.round(box.left + 4), middle],
      [Math.round(edit.left + 4), Math.round(edit.top + 4)],
    ]);
    expect(onButton).toEqual([43, 43, 43]);
    expect(before).not.toEqual([43, 43, 43]);
  });

  // On a display of 1000 by 600 the drag from 900, 500 towards 1200, 700 is held at 1000, 600.
  // That leaves a distance of 100 each way and so bounds of 101 by 101.
  it('stops at the display edge, also when the display is not in the list', async () => {
    const page = await openCapture({ displays: [display(1, 1000, 600)] });
    await drag(page, [900, 500], [1200, 700]);
    expect(await bounds(page)).toEqual({ left: 900, top: 500, width: 101, height: 101 });

    // The list holds display 7 only, while the page's own id is 1. The drag ends on the last pixel
    // of the window: 1279 - 1100 + 1 is 180 and 719 - 600 + 1 is 120.
    const unknown = await openCapture({ displays: [display(7)] });
    await drag(unknown, [1100, 600], [1279, 719]);
    expect(await bounds(unknown)).toEqual({ left: 1100, top: 600, width: 180, height: 120 });
  });

  it('a click without movement hides the selection: no buttons, and with Ctrl nothing is uploaded', async () => {
    const page = await openCapture();
    // A real selection comes first, so that the click below has something to remove. On a page
    // without one, the empty bounds would prove nothing.
    await drag(page, [100, 100], [300, 200]);
    expect((await boxOf(page)).shown).toBe(true);
    await page.keyboard.down('Control');
    await page.mouse.click(500, 500);
    await page.keyboard.up('Control');
    expect(await bounds(page)).toBeNull();
    expect((await boxOf(page)).shown).toBe(false);
    expect(await sentOn(page, 'screenShooter:requestSource')).toEqual([]);
    // A drag that has width but no height is no selection either.
    await drag(page, [100, 100], [300, 100]);
    expect(await bounds(page)).toBeNull();
  });

  // The function in each row gets the frame as left, top, right, bottom and names two edges of the
  // box. For the first row B is 301 by 201 at 500, 200, so the frame runs from 499, 199 to 802,
  // 402, and the box must have its top at 407 and its right edge at 802. In the second the frame
  // ends at 502, 720, which leaves no room below, so the box starts at 507. In the third the box
  // ends inside the frame, at 1276, 297.
  it.each([
    ['in the middle: below, right edges aligned', [500, 200], [800, 400], '1', (f: number[]) => ({ top: f[3]! + 5, right: f[2]! })],
    ['on the bottom edge with room on the right: beside it, bottom edges aligned', [300, 500], [500, 718], '3', (f: number[]) => ({ bottom: VIEW.height, left: f[2]! + 5 })],
    ['across the whole width: inside at the bottom right', [0, 100], [1279, 300], '0', (f: number[]) => ({ bottom: f[3]! - 5, right: f[2]! - 5 })],
  ] as const)('places the buttons box %s', async (_name, from, to, candidate, expected) => {
    const page = await openCapture();
    // The rows are read-only tuples because of `as const`; spreading them gives `drag` arrays of
    // its own.
    await drag(page, [...from], [...to]);
    const b = (await bounds(page))!;
    // The frame F is B grown by one pixel on every side: left, top, right, bottom.
    const frame = [b.left - 1, b.top - 1, b.left + b.width + 1, b.top + b.height + 1];
    const box = await boxOf(page);
    expect(box.candidate).toBe(candidate);
    expect(box.width).toBeGreaterThanOrEqual(214);
    const want = expected(frame);
    // The helper returns left, top, width and height, so the right and bottom edges are worked out
    // here to let a row name any of the four.
    const got = { top: box.top, left: box.left, right: box.left + box.width, bottom: box.top + box.height };
    // Only the edges a row names are compared. The key is passed as the message, so a failure
    // tells which edge was off.
    for (const [key, value] of Object.entries(want)) expect(got[key as keyof typeof got], key).toBe(value);
  });

  it('drops its selection when the controller reports one on another display', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [300, 200]);
    // The page belongs to display 1, and the 2 stands for the display on which a selection was
    // reported. Bounds and buttons have to go together, or the buttons would act on a selection
    // that no longer exists.
    await deliver(page, 'screenShooter:resetSelection', 2);
    expect(await bounds(page)).toBeNull();
    expect((await boxOf(page)).shown).toBe(false);
  });
});

describe('capture page: keys and gestures', () => {
  // The rows fix which key counts where: Meta on darwin, Control on linux, each with Shift for
  // `isDirectUpload: true`, and Alt on win32 for a download. The null rows are the counterpart:
  // the other platform's key, or no key at all, must ask for nothing when the drag ends.
  it.each([
    ['linux', ['Control'], { type: 'upload', isDirectUpload: false, sourceId: 1 }],
    ['linux', ['Control', 'Shift'], { type: 'upload', isDirectUpload: true, sourceId: 1 }],
    ['win32', ['Alt'], { type: 'download', isDirectUpload: false, sourceId: 1 }],
    ['darwin', ['Meta', 'Shift'], { type: 'upload', isDirectUpload: true, sourceId: 1 }],
    ['darwin', ['Meta'], { type: 'upload', isDirectUpload: false, sourceId: 1 }],
    ['darwin', ['Control'], null],
    ['linux', ['Meta'], null],
    ['linux', [], null],
  ] as const)('on %s a drag with %j asks for %j', async (platform, modifiers, options) => {
    const page = await openCapture({ platform });
    await drag(page, [100, 100], [300, 200], [...modifiers]);
    const requests = await sentOn(page, 'screenShooter:requestSource');
    // The complete list is compared, so a drag that asked twice fails just like one that asked for
    // the wrong thing. A null row turns into the empty list.
    expect(requests.map((m) => m.args[0])).toEqual(options ? [options] : []);
  });

  it('Escape ends the capture; Enter with no selection does nothing, with one it uploads', async () => {
    const page = await openCapture();
    await page.keyboard.press('Enter');
    expect(await sentOn(page, 'screenShooter:requestSource')).toEqual([]);
    await drag(page, [100, 100], [300, 200]);
    await page.keyboard.press('Enter');
    // Unlike the request of a Ctrl drag, this one has no `isDirectUpload`. `toEqual` treats an
    // undefined property as absent, so either form passes, but an explicit false would not.
    expect((await sentOn(page, 'screenShooter:requestSource')).map((m) => m.args[0])).toEqual([{ type: 'upload', sourceId: 1 }]);
    await page.keyboard.press('Escape');
    expect(await sentOn(page, 'screenShooter:cancel')).toHaveLength(1);
  });

  // No source reply is delivered between the clicks, so no grab starts and the buttons stay usable
  // after each request. The comparison then covers the order of the three messages too. The start
  // message of the drag is filtered out, as it comes from the selection and not from a button.
  it('the buttons save, upload and cancel', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [300, 200]);
    await page.click('#btn-save');
    await page.click('#btn-upload');
    await page.click('#btn-cancel');
    expect((await sent(page)).filter((m) => m.channel !== 'screenShooter:startSelection')).toEqual([
      { channel: 'screenShooter:requestSource', args: [{ type: 'download', isDirectUpload: false, sourceId: 1 }] },
      { channel: 'screenShooter:requestSource', args: [{ type: 'upload', sourceId: 1 }] },
      { channel: 'screenShooter:cancel', args: [] },
    ]);
  });

  it('Escape while editing with annotations asks first; OK goes back to a fresh selection, a second Escape ends the capture', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [400, 300]);
    await page.click('#btn-edit');
    // In edit mode the same mouse movement draws an annotation instead of a new selection. Without
    // it, Escape would end editing with no question.
    await drag(page, [150, 150], [250, 250]);
    await page.keyboard.press('Escape');
    expect(await page.locator('.tvo-dialog-body').textContent()).toBe('Your edits will be lost. Do you want to stop editing?');
    // Cancel in the dialog must leave everything as it was. The next Escape shows this, because it
    // asks again, which it does only while an annotation is there.
    await page.click('.tvo-dialog-cancel');
    expect(await bounds(page)).not.toBeNull();
    await page.keyboard.press('Escape');
    await page.click('.tvo-dialog-ok');
    expect(await bounds(page)).toBeNull();
    expect(await isShown(page, '#editor-layer')).toBe(false);
    // Leaving the editor and ending the capture are two steps. OK clears the selection and hides
    // the editor without a cancel message; that message follows only with the next Escape, when
    // nothing is being edited.
    expect(await sentOn(page, 'screenShooter:cancel')).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await sentOn(page, 'screenShooter:cancel')).toHaveLength(1);
  });

  it('Escape while editing without annotations ends editing at once', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [400, 300]);
    await page.click('#btn-edit');
    await page.keyboard.press('Escape');
    expect(await page.locator('.tvo-dialog-layer').count()).toBe(0);
    expect(await bounds(page)).toBeNull();
    expect(await isShown(page, '#btn-edit')).toBe(false);
    // A new drag after editing has to behave like the first one on the page: the edit button is
    // offered again and the edit toolbar stays hidden. Edit state left over from before would show
    // here.
    await drag(page, [100, 100], [400, 300]);
    expect(await isShown(page, '#btn-edit')).toBe(true);
    expect(await isShown(page, '#edit-toolbar')).toBe(false);
  });
});

describe('capture page: the grab', () => {
  // The selection from 540, 260 to 740, 460 gives a picture of 201 by 201 pixels with the screen's
  // centre, 640, 360, in its middle. The annotation runs from 560, 280 to 600, 320, which is 20 to
  // 60 within the picture, so it stays clear of the corner points sampled later.
  it('grabs the region, pointer and overlay hidden, annotations kept, and sends the PNG of B', async () => {
    const page = await openCapture({ screenStream: 'picture' });
    // Across the centre of the 1280 by 720 screen, so each quadrant shows in a corner.
    await drag(page, [540, 260], [740, 460]);
    await page.click('#btn-edit');
    await drag(page, [560, 280], [600, 320]);
    await page.keyboard.press('Enter');
    // A second reply during the grab is ignored. Both arrive in one turn of the page, so the
    // second is sure to come while the first grab runs, however fast the machine grabs.
    await page.evaluate((source) => {
      // The two replies differ in type so that their effects can be told apart: the first leads to
      // an upload message, and the second would lead to a save message if it were acted on.
      window.__deliver('screenShooter:sourceReply', true, source, { type: 'upload', sourceId: 1 });
      window.__deliver('screenShooter:sourceReply', true, source, { type: 'download', sourceId: 1 });
    }, SOURCE);
    await page.waitForFunction(() => window.__sent.some((m) => m.channel === 'screenShooter:uploadImage'));
    const all = await sent(page);
    // Looked at after the upload has been sent, so the first grab has already produced its picture
    // by then.
    expect(all.filter((m) => m.channel === 'screenShooter:saveImage')).toEqual([]);
    const stream = all.find((m) => m.channel === 'stub:getScreenStream')!;
    // The stream is asked for by the source's id and in the size of the whole screen, not of the
    // selection. The cut to B comes afterwards, as the 201 by 201 picture below shows.
    expect(stream.args).toEqual(['screen:1:0', { width: VIEW.width, height: VIEW.height }]);
    const upload = all.find((m) => m.channel === 'screenShooter:uploadImage')!;
    expect(upload.args[1]).toBeUndefined();
    const uri = String(upload.args[0]);
    expect(uri.startsWith('data:image/png;base64,')).toBe(true);
    // The points go top left, top right, bottom left, bottom right, and `SCREEN_QUADRANTS` is
    // matched to them by index, so both must keep the same order. Point 5, 5 is screen position
    // 545, 265 and point 195, 195 is 735, 455, on opposite sides of the centre.
    const image = await decode(page, uri, [[5, 5], [195, 5], [5, 195], [195, 195]]);
    expect([image.width, image.height]).toEqual([201, 201]);
    SCREEN_QUADRANTS.forEach((colour, i) => expect(near(image.pixels[i], colour), `quadrant ${i}: ${image.pixels[i]}`).toBe(true));
    // After the grab the page must be back to normal: the pointer hidden for it is visible again
    // because the inline cursor style is empty. The canvas container is hidden while the editor
    // layer around the page's tools is still shown.
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');
    expect(await isShown(page, '.canvas-container')).toBe(false);
    expect(await isShown(page, '#editor-layer')).toBe(true);
  });

  it('when the stream is refused, says so with OK only, then cancels', async () => {
    const page = await openCapture({ screenStream: 'deny' });
    await drag(page, [100, 100], [300, 200]);
    await page.click('#btn-save');
    // The test plays the controller here: the click on save only sends a request, and the stream
    // is tried once this reply arrives.
    await deliver(page, 'screenShooter:sourceReply', true, SOURCE, { type: 'download', isDirectUpload: false, sourceId: 1 });
    await page.waitForSelector('.tvo-dialog');
    // The markup is compared rather than the text, so that the line break has to be a real `<br>`
    // element and not escaped characters.
    expect(await page.locator('.tvo-dialog-body').innerHTML()).toBe(
      'TALVO does not have permission to capture the screen. <br>Please verify if TALVO has the screen record access permission in System Preferences.',
    );
    expect(await page.locator('.tvo-dialog-cancel').count()).toBe(0);
    await page.click('.tvo-dialog-ok');
    expect(await sentOn(page, 'screenShooter:cancel')).toHaveLength(1);
    expect(await sentOn(page, 'screenShooter:saveImage')).toEqual([]);
  });

  it('a negative source reply cancels', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [300, 200]);
    await page.click('#btn-save');
    // With false as the first value, source and options are null, so the page has to settle the
    // case from that flag before it reads either of them.
    await deliver(page, 'screenShooter:sourceReply', false, null, null);
    expect(await sentOn(page, 'screenShooter:cancel')).toHaveLength(1);
  });
});

describe('capture page: dialog and tooltip', () => {
  it('a second dialog replaces the first, whose onClose is never called; the hidden field keeps the focus', async () => {
    const page = await openCapture();
    await page.evaluate(() => {
      // The cast gives the page's global dialog and the test's own `__closed` list a type; the
      // list lives on the window so that a later call can read it.
      const w = window as unknown as { __closed: string[]; TVO: { Dialog: { confirm(o: object): void } } };
      w.__closed = [];
      w.TVO.Dialog.confirm({ body: 'first', onClose: (ok: boolean) => w.__closed.push(`first ${ok}`) });
      w.TVO.Dialog.confirm({ body: 'second<br>line', onlyOk: true, onClose: (ok: boolean) => w.__closed.push(`second ${ok}`) });
    });
    expect(await page.locator('.tvo-dialog-layer').count()).toBe(1);
    expect(await page.locator('.tvo-dialog-body').innerHTML()).toBe('second<br>line');
    await page.mouse.click(5, 5);
    // The click at 5, 5 lies away from the dialog and can take the focus from it. The wait lets
    // the focus return to the hidden field before Enter is pressed; otherwise the key could arrive
    // elsewhere.
    await page.waitForFunction(() => document.activeElement?.className === 'tvo-dialog-focus');
    await page.keyboard.press('Enter');
    // Each entry carries the dialog's name and its answer. A single `second true` proves both that
    // Enter means OK and that the replaced dialog's callback did not run.
    expect(await page.evaluate(() => (window as unknown as { __closed: string[] }).__closed)).toEqual(['second true']);
    expect(await page.locator('.tvo-dialog-layer').count()).toBe(0);
  });

  it('the dialog keeps Enter and Escape from the page', async () => {
    const page = await openCapture();
    await drag(page, [100, 100], [300, 200]);
    // Edit mode with one annotation, so Escape asks; then Enter answers the dialog.
    await page.click('#btn-edit');
    await drag(page, [150, 120], [250, 180]);
    // The first Escape opens the dialog and the second answers it. Had the second reached the page
    // as well, it would have asked again or ended the capture, and the lines below exclude both.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // Escape answered the dialog with cancel and reached no page handler.
    expect(await page.locator('.tvo-dialog-layer').count()).toBe(0);
    expect(await sentOn(page, 'screenShooter:cancel')).toEqual([]);
    expect(await bounds(page)).not.toBeNull();
    // The same again with the other answer: Escape opens the dialog and Enter accepts it. An Enter
    // that also reached the page could have started an upload.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    // Enter answered OK (editing ended) and started no upload.
    expect(await bounds(page)).toBeNull();
    expect(await sentOn(page, 'screenShooter:requestSource')).toEqual([]);
  });

  it('shows the tooltip text of the hovered button above it, or below it at the top of the window', async () => {
    const page = await openCapture();
    // A selection this far down leaves free space above its buttons, so the tooltip can take its
    // normal place.
    await drag(page, [400, 300], [600, 400]);
    await page.hover('#btn-save');
    const above = await page.evaluate(() => {
      const tip = document.getElementById('tooltip')!.getBoundingClientRect();
      const button = document.getElementById('btn-save')!.getBoundingClientRect();
      return { text: document.getElementById('tooltip')!.textContent, bottom: tip.bottom, top: button.top, centre: [tip.left + tip.width / 2, button.left + button.width / 2] };
    });
    expect(above.text).toBe('Download');
    // With 0 digits the two values may differ by less than half a pixel, which allows for
    // fractional layout positions. The tooltip's lower edge thus touches the button's upper edge,
    // and their centres line up.
    expect(above.bottom).toBeCloseTo(above.top, 0);
    expect(above.centre[0]).toBeCloseTo(above.centre[1]!, 0);
    await page.mouse.move(10, 700);
    expect(await isShown(page, '#tooltip')).toBe(false);

    // A button at the very top of the window.
    await drag(page, [900, 0], [1279, 719]);
    // The box is moved by hand with an inline style, after the page has placed it, so that no room
    // is left above the button and the tooltip has to go below.
    await page.evaluate(() => {
      const box = document.getElementById('buttons-box')!;
      box.style.top = '0px';
    });
    await page.hover('#btn-cancel');
    const below = await page.evaluate(() => {
      const tip = document.getElementById('tooltip')!;
      return { top: tip.getBoundingClientRect().top, height: tip.offsetHeight, below: tip.classList.contains('bottom') };
    });
    // The `bottom` class marks the tooltip as placed below its button. Its distance from the top
    // of the window is then compared with its own height, again to within half a pixel.
    expect(below.below).toBe(true);
    expect(below.top).toBeCloseTo(below.height, 0);
  });
});
