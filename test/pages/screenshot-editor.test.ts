// The annotation editor and its brushes on a real fabric canvas, driven by pointer events.
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll } from './harness';
import { drag, isShown, openCapture, pixelsAt, rectOf, type CapturePage } from './capture';

afterAll(closeAll);

// The selection the editor works over: B = (100, 100, 501, 401).
const B = { left: 100, top: 100 };

/**
 * A plain copy of a canvas object, since page.evaluate can return only data that serializes, not
 * live fabric objects. width and height are the object's own fields, outerWidth and outerHeight
 * its scaled size. text and fontSize exist only for objects with a string text, and points, as x1,
 * y1, x2, y2, only for lines.
 */
interface Summary {
  type: string;
  left: number;
  top: number;
  width: number;
  height: number;
  outerWidth: number;
  outerHeight: number;
  stroke: string | null;
  strokeWidth: number;
  fill: string | null;
  selectable: boolean;
  text?: string;
  fontSize?: number;
  points?: number[];
}

function objects(page: CapturePage): Promise<Summary[]> {
  return page.evaluate(() => {
    const editor = (window.TVO as unknown as { Editor: { getObjects(): Array<Record<string, unknown> & { getScaledWidth(): number; getScaledHeight(): number }> } }).Editor;
    // Keeps the editor's own order, on which tests that pick objects by position depend. That
    // order is not always the order of drawing.
    return editor.getObjects().map((o) => ({
      type: String(o.type),
      left: Number(o.left),
      top: Number(o.top),
      width: Number(o.width),
      height: Number(o.height),
      outerWidth: o.getScaledWidth(),
      outerHeight: o.getScaledHeight(),
      stroke: (o.stroke as string | null) ?? null,
      strokeWidth: Number(o.strokeWidth),
      fill: typeof o.fill === 'string' ? o.fill : null,
      selectable: Boolean(o.selectable),
      ...(typeof o.text === 'string' ? { text: o.text, fontSize: Number(o.fontSize) } : {}),
      ...(o.type === 'line' ? { points: [o.x1, o.y1, o.x2, o.y2].map(Number) } : {}),
    }));
  });
}

/**
 * The tests pin these numbers: 1 for the rectangle, 2 for the ellipse, 3 for the line and 4 for
 * Draw.
 */
function mode(page: CapturePage): Promise<number> {
  return page.evaluate(() => (window.TVO as unknown as { Editor: { getMode(): number } }).Editor.getMode());
}

/**
 * Returns only once the settings panel is shown, so a test can use the tools at once. The default
 * drag gives the selection B, whose 501 by 401 counts both end pixels: 600 - 100 + 1 and 500 - 100
 * + 1. With another selection dragOn would miss, because it adds B's corner.
 */
async function openEditor(selection: { from: [number, number]; to: [number, number] } = { from: [100, 100], to: [600, 500] }): Promise<CapturePage> {
  const page = await openCapture();
  await drag(page, selection.from, selection.to);
  await page.click('#btn-edit');
  await page.waitForSelector('#setting-dropdown:not([hidden])');
  return page;
}

/** A drag on the editor canvas, in the canvas's own coordinates (origin at B's corner). */
function dragOn(page: CapturePage, from: [number, number], to: [number, number], modifiers: Array<'Shift'> = []) {
  // A start of [20, 50] on the canvas is pressed at (120, 150) in the page.
  return drag(page, [B.left + from[0], B.top + from[1]], [B.left + to[0], B.top + to[1]], modifiers);
}

/**
 * Clicking a tool also brings back the panel that drawing has hidden. That is why tests click
 * Shape again after a drag before they choose another shape.
 */
async function tool(page: CapturePage, name: 'select' | 'shape' | 'text' | 'draw') {
  await page.click(`.tool[data-tool="${name}"]`);
}

function marked(page: CapturePage) {
  // Everything is read in one call, so the fields belong to the same moment. A size reads as
  // 'stroke-row:2', the row's second class and the chosen size. Hidden rows are included in sizes,
  // so both rows show up under any tool, whereas rows lists only those not hidden.
  return page.evaluate(() => ({
    tool: document.querySelector<HTMLElement>('.tool.selected')?.dataset.tool,
    shapeIcon: document.querySelector<HTMLElement>('.tool[data-tool="shape"]')?.dataset.shape,
    sizes: Array.from(document.querySelectorAll<HTMLElement>('.size-choice.selected')).map((el) => `${el.closest('.row')!.classList[1]}:${el.dataset.size}`),
    swatches: Array.from(document.querySelectorAll<HTMLElement>('.color-swatch')).map((el) => el.style.backgroundColor),
    cells: Array.from(document.querySelectorAll<HTMLElement>('.palette-cell.selected')).map((el) => el.dataset.color),
    rows: Array.from(document.querySelectorAll<HTMLElement>('#setting-dropdown .row'))
      .filter((row) => !row.hidden)
      .map((row) => row.className),
  }));
}

function pixel(page: CapturePage, x: number, y: number): Promise<number[]> {
  // Gives red, green, blue and alpha from 0 to 255, at a point in the canvas's own pixels.
  return page.evaluate(([px, py]) => Array.from((document.getElementById('editor-canvas') as HTMLCanvasElement).getContext('2d')!.getImageData(px, py, 1, 1).data), [x, y] as [number, number]);
}

describe('editor: defaults and tools', () => {
  it('starts in Draw with the panel open under it, the red of the palette and the small size; draws a 3-pixel stroke in that colour', async () => {
    const page = await openEditor();
    expect(await mode(page)).toBe(4);
    expect(await marked(page)).toMatchObject({
      tool: 'draw',
      sizes: ['stroke-row:0', 'text-row:0'],
      swatches: ['rgb(234, 78, 37)', 'rgb(234, 78, 37)'],
      cells: ['#ea4e25'],
      rows: ['row stroke-row look-draw'],
    });
    const panel = await page.evaluate(() => {
      const box = document.getElementById('setting-dropdown')!.getBoundingClientRect();
      const draw = document.querySelector('.tool[data-tool="draw"]')!.getBoundingClientRect();
      return [box.left - draw.left, box.top - draw.bottom];
    });
    // The panel's left edge lines up with the Draw button's, and its top touches the button's
    // bottom.
    expect(panel).toEqual([0, 0]);
    expect(await isShown(page, '#editor-layer')).toBe(true);
    expect(await isShown(page, '#btn-edit')).toBe(false);
    // The stroke runs along y = 50, so the pixel read at (100, 50) lies well inside its 3 pixels
    // and has the full colour, not a blended edge.
    await dragOn(page, [20, 50], [200, 50]);
    const [stroke] = await objects(page);
    expect(stroke).toMatchObject({ type: 'path', stroke: 'rgb(234, 78, 37)', strokeWidth: 3 });
    // The canvas paints on the next animation frame, which a loaded machine may be late for.
    await expect.poll(() => pixel(page, 100, 50), { timeout: 15_000 }).toEqual([234, 78, 37, 255]);
  });

  it('keeps each tool its own size and one colour for all', async () => {
    const page = await openEditor();
    await page.click('.stroke-row .size-choice[data-size="2"]');
    await tool(page, 'text');
    // Both rows show the size of the current tool: 0 under Text although Draw was set to 2, and 2
    // in both rows once Draw is back.
    expect((await marked(page)).sizes).toEqual(['stroke-row:0', 'text-row:0']);
    expect((await marked(page)).rows).toEqual(['row text-row']);
    await tool(page, 'draw');
    expect((await marked(page)).sizes).toEqual(['stroke-row:2', 'text-row:2']);
    await page.click('.stroke-row .color-swatch');
    await page.click('.palette-cell[data-color="#00ade9"]');
    // The palette stays open after a pick.
    expect(await isShown(page, '#palette')).toBe(true);
    expect((await marked(page)).cells).toEqual(['#00ade9']);
    await dragOn(page, [20, 50], [200, 50]);
    await tool(page, 'shape');
    expect(await isShown(page, '#palette')).toBe(false);
    expect(await mode(page)).toBe(1);
    expect((await marked(page)).rows).toEqual(['row shape-row', 'row stroke-row look-shape']);
    await dragOn(page, [20, 100], [120, 200]);
    const [path, rect] = await objects(page);
    // Size 2 of Draw is 15 pixels wide, while the rectangle keeps its own size 0, which is 2. The
    // colour is shared: #00ade9 is rgb(0, 173, 233).
    expect(path).toMatchObject({ type: 'path', stroke: 'rgb(0, 173, 233)', strokeWidth: 15 });
    expect(rect).toMatchObject({ type: 'figure', stroke: 'rgb(0, 173, 233)', strokeWidth: 2, width: 100, height: 100 });
    // Drawing hid the panel; the tool brings it back.
    expect(await isShown(page, '#setting-dropdown')).toBe(false);
    await tool(page, 'shape');
    await page.click('.stroke-row .color-swatch');
    expect((await marked(page)).cells).toEqual(['#00ade9']);
  });

  it('line sizes and colours reach rectangles and texts too, but sizes not the pencil or the text', async () => {
    const page = await openEditor();
    await tool(page, 'shape');
    await page.click('.shape-button[data-shape="line"]');
    expect(await mode(page)).toBe(3);
    // Size 1 is picked while the line is the current shape, and the rectangle drawn later is 5
    // wide, so the shapes share one size. The pencil stays at 3 and the text at 16, their values
    // for size 0, while the colour reaches all three.
    await page.click('.stroke-row .size-choice[data-size="1"]');
    await page.click('.stroke-row .color-swatch');
    await page.click('.palette-cell[data-color="#585ea8"]');
    await page.click('.shape-button[data-shape="rect"]');
    await dragOn(page, [20, 20], [80, 80]);
    await tool(page, 'draw');
    await dragOn(page, [20, 150], [200, 150]);
    await tool(page, 'text');
    // mouse.click takes page coordinates, so B's corner has to be added here by hand.
    await page.mouse.click(B.left + 250, B.top + 250);
    await page.keyboard.type('Hi');
    await tool(page, 'select');
    const [rect, path, text] = await objects(page);
    expect(rect).toMatchObject({ type: 'figure', strokeWidth: 5, stroke: 'rgb(88, 94, 168)' });
    expect(path).toMatchObject({ type: 'path', strokeWidth: 3, stroke: 'rgb(88, 94, 168)' });
    expect(text).toMatchObject({ type: 'text', text: 'Hi', fontSize: 16, fill: 'rgb(88, 94, 168)' });
  });

  it("the Text tool's options show each of their three letter sizes", async () => {
    const page = await openEditor();
    await tool(page, 'text');
    await page.waitForSelector('#setting-dropdown .text-row:not([hidden])');
    for (const size of [0, 1, 2]) {
      const r = await rectOf(page, `.text-row .size-choice[data-size="${size}"] i`);
      // One sample is taken for each pixel of the icon's box. The positions are rounded because
      // the box may begin at a fraction of a pixel.
      const grid: Array<[number, number]> = [];
      for (let x = 0; x < r.width; x += 1) for (let y = 0; y < r.height; y += 1) grid.push([Math.round(r.left + x), Math.round(r.top + y)]);
      // The letter is drawn light on the dark panel.
      const light = (await pixelsAt(page, grid)).filter((p) => p.every((v) => v > 160));
      // A few light pixels are enough to tell a drawn letter from an empty box. The message names
      // the size, as the loop would otherwise hide which one failed.
      expect(light.length, `size ${size}`).toBeGreaterThan(3);
    }
  });

  it('the Shape tool returns to the shape last chosen and shows its icon', async () => {
    const page = await openEditor();
    await tool(page, 'shape');
    await page.click('.shape-button[data-shape="ellipse"]');
    await tool(page, 'draw');
    await tool(page, 'shape');
    // The ellipse was not clicked again: mode 2 shows that the Shape tool remembered it while Draw
    // was in use.
    expect(await mode(page)).toBe(2);
    expect(await marked(page)).toMatchObject({ tool: 'shape', shapeIcon: 'ellipse' });
    await dragOn(page, [10, 10], [110, 60]);
    const [ellipse] = await objects(page);
    // The drag from (10, 10) to (110, 60) gives exactly 100 by 50, so width and height leave out
    // the outline.
    expect(ellipse).toMatchObject({ type: 'figure', width: 100, height: 50, left: 10, top: 10 });
  });

  it('cancel and a new edit phase bring back the defaults and an empty canvas', async () => {
    const page = await openEditor();
    await tool(page, 'shape');
    // Size, colour and a drawn rectangle are all moved away from the starting state, so the
    // defaults found after the restart cannot be leftovers.
    await page.click('.stroke-row .size-choice[data-size="2"]');
    await page.click('.stroke-row .color-swatch');
    await page.click('.palette-cell[data-color="#333"]');
    await dragOn(page, [20, 20], [80, 80]);
    await page.keyboard.press('Escape');
    // Escape brings up a dialog, and its OK has to be pressed before a new region is drawn.
    await page.click('.tvo-dialog-ok');
    await drag(page, [100, 100], [600, 500]);
    await page.click('#btn-edit');
    await page.waitForSelector('#setting-dropdown:not([hidden])');
    expect(await objects(page)).toEqual([]);
    expect(await mode(page)).toBe(4);
    expect(await marked(page)).toMatchObject({ tool: 'draw', sizes: ['stroke-row:0', 'text-row:0'], swatches: ['rgb(234, 78, 37)', 'rgb(234, 78, 37)'] });
    // The size changed earlier was the Shape tool's, and the marks just read belong to Draw. Only
    // a new rectangle shows that the outline is back at 2.
    await tool(page, 'shape');
    await dragOn(page, [20, 20], [80, 80]);
    expect((await objects(page))[0]).toMatchObject({ strokeWidth: 2, stroke: 'rgb(234, 78, 37)' });
  });

  it('the panel opens above a tool near the bottom, and right-aligned with it near the right edge too', async () => {
    // The region ends at y = 660, low enough that the panel is expected 5 px above the tool
    // instead of touching it from below.
    const page = await openEditor({ from: [300, 300], to: [700, 660] });
    const place = () =>
      page.evaluate(() => {
        const box = document.getElementById('setting-dropdown')!.getBoundingClientRect();
        const draw = document.querySelector('.tool[data-tool="draw"]')!.getBoundingClientRect();
        // aboveBy is the gap between the panel's bottom and the button's top, positive when the
        // panel lies above. A delta of 0 means that those edges line up.
        return { aboveBy: draw.top - box.bottom, leftDelta: box.left - draw.left, rightDelta: box.right - draw.right };
      });
    expect(await place()).toMatchObject({ aboveBy: 5, leftDelta: 0 });
    // The buttons box never puts the Draw tool that far right by itself: move it there.
    await page.evaluate(() => {
      // The box is moved so that the Draw button's right edge meets the window's. If that edge lay
      // 200 px from the box's left in a window 1280 wide, the box would go to 1080.
      const box = document.getElementById('buttons-box')!;
      const draw = document.querySelector<HTMLElement>('.tool[data-tool="draw"]')!;
      box.style.left = `${innerWidth - (draw.getBoundingClientRect().right - box.getBoundingClientRect().left)}px`;
    });
    // The button has moved under an open panel, so the tool is clicked again to have the panel
    // placed by the new position.
    await tool(page, 'draw');
    expect(await place()).toMatchObject({ aboveBy: 5, rightDelta: 0 });
  });
});

describe('brushes', () => {
  // The cases fit a limit on the outer size, drag plus outline, which must exceed 10 on at least
  // one side. 9 + 2 = 11 stays and 8 + 2 = 10 goes; with outline 10, 0 + 10 goes and 1 + 10 stays.
  // A flat drag of 100 by 0 stays for its width alone.
  it.each([
    ['9 by 9 with outline 2 stays', 0, [9, 9], 1],
    ['8 by 8 with outline 2 goes', 0, [8, 8], 0],
    ['a click with outline 10 goes', 2, [0, 0], 0],
    ['a 1-pixel drag with outline 10 stays', 2, [1, 1], 1],
    ['100 wide and 0 high stays', 0, [100, 0], 1],
  ] as const)('a rectangle %s', async (_name, size, extent, count) => {
    const page = await openEditor();
    await tool(page, 'shape');
    // Size 0 is already the default, so only another size needs a click.
    if (size) await page.click(`.stroke-row .size-choice[data-size="${size}"]`);
    await dragOn(page, [50, 50], [50 + extent[0], 50 + extent[1]]);
    expect(await objects(page)).toHaveLength(count);
  });

  // The longer of the two distances gives the side, and the sign of each gives the direction.
  // Towards (40, 130) the distances are -60 and 30, so the side is 60 and the square grows left
  // and down, from left 40 and top 100.
  it.each([
    [[40, 130], { left: 40, top: 100, width: 60, height: 60 }],
    [[40, 70], { left: 40, top: 40, width: 60, height: 60 }],
    [[130, 160], { left: 100, top: 100, width: 60, height: 60 }],
  ] as const)('Shift makes a square from (100, 100) towards %j', async (to, square) => {
    const page = await openEditor();
    await tool(page, 'shape');
    await dragOn(page, [100, 100], [...to], ['Shift']);
    expect((await objects(page))[0]).toMatchObject(square);
  });

  it('Shift makes a circle that grows from the start', async () => {
    const page = await openEditor();
    await tool(page, 'shape');
    await page.click('.shape-button[data-shape="ellipse"]');
    // The same drag as the first square case must give the same box, with its corner at the start
    // of the drag.
    await dragOn(page, [100, 100], [40, 130], ['Shift']);
    expect((await objects(page))[0]).toMatchObject({ left: 40, top: 100, width: 60, height: 60 });
  });

  // Near an axis the smaller distance is dropped: (100, 30) becomes (100, 0). Near a diagonal the
  // line keeps its length: (100, 90) is about 134.5 long, and at 45 degrees each part is 134.5 /
  // 1.414, about 95.1.
  it.each([
    [[100, 30], [100, 0]],
    [[30, 100], [0, 100]],
    [[100, 90], [95.1, 95.1]],
    [[-100, -90], [-95.1, -95.1]],
  ] as const)('Shift snaps a line from the start towards %j to %j', async (towards, end) => {
    const page = await openEditor();
    await tool(page, 'shape');
    await page.click('.shape-button[data-shape="line"]');
    const start: [number, number] = [200, 200];
    await dragOn(page, start, [start[0] + towards[0], start[1] + towards[1]], ['Shift']);
    const [line] = await objects(page);
    expect(line?.type).toBe('line');
    const points = line!.points!;
    expect(points[0]).toBe(200);
    expect(points[1]).toBe(200);
    // One decimal allows a difference below 0.05, which covers the rounding of 95.13 to 95.1.
    expect(points[2]! - 200).toBeCloseTo(end[0], 1);
    expect(points[3]! - 200).toBeCloseTo(end[1], 1);
  });

  it('a short line goes, a long one stays, drawn also over another annotation', async () => {
    const page = await openEditor();
    await tool(page, 'shape');
    // The rectangle covers the place where both lines begin, so the press has to start a line
    // there and not take hold of the figure.
    await dragOn(page, [20, 20], [200, 200]);
    await tool(page, 'shape');
    await page.click('.shape-button[data-shape="line"]');
    // A line of 5 by 5 is too short to be kept; the next one, 100 by 10, stays. Had both stayed,
    // the list would hold three objects.
    await dragOn(page, [50, 50], [55, 55]);
    await dragOn(page, [50, 50], [150, 60]);
    expect((await objects(page)).map((o) => o.type)).toEqual(['figure', 'line']);
  });

  it('an empty text is removed when its editing ends; the click elsewhere starts the next text there', async () => {
    const page = await openEditor();
    await tool(page, 'text');
    await page.mouse.click(B.left + 50, B.top + 50);
    expect(await objects(page)).toMatchObject([{ type: 'text', text: '', left: 50, top: 50 }]);
    // This click does two things: it ends the editing of the empty text, which removes it, and
    // starts another at (200, 150). The list therefore still holds one object.
    await page.mouse.click(B.left + 200, B.top + 150);
    expect(await objects(page)).toMatchObject([{ type: 'text', text: '', left: 200, top: 150 }]);
    await page.keyboard.type('note');
    // The click ends the note and starts one more empty text. Changing to Draw ends that one too,
    // so only the note is left.
    await page.mouse.click(B.left + 300, B.top + 300);
    await tool(page, 'draw');
    expect(await objects(page)).toMatchObject([{ type: 'text', text: 'note', fontSize: 16, fill: 'rgb(234, 78, 37)' }]);
  });

  it('Enter and Backspace typed into a text stay in the text', async () => {
    const page = await openEditor();
    await tool(page, 'text');
    await page.mouse.click(B.left + 50, B.top + 50);
    await page.keyboard.type('ab');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await page.keyboard.type('c');
    // Backspace takes the b from 'ab', Enter adds a line break and c follows it.
    expect((await objects(page))[0]?.text).toBe('a\nc');
    const requests = await page.evaluate(() => window.__sent.filter((m) => m.channel === 'screenShooter:requestSource').length);
    // The Enter typed into the text must not also have asked for the picture.
    expect(requests).toBe(0);
  });

  it('selects per mode: everything in Select, only figures under Shape', async () => {
    const page = await openEditor();
    // One object of each kind is drawn, a path, a figure, a line and a text, so that each mode has
    // something it must leave alone.
    await dragOn(page, [20, 300], [200, 300]);
    await tool(page, 'shape');
    await dragOn(page, [20, 20], [100, 100]);
    await tool(page, 'shape');
    await page.click('.shape-button[data-shape="line"]');
    await dragOn(page, [200, 20], [300, 120]);
    await tool(page, 'text');
    await page.mouse.click(B.left + 350, B.top + 200);
    await page.keyboard.type('t');
    await tool(page, 'shape');
    await page.click('.shape-button[data-shape="rect"]');
    // The figure was drawn second but is expected last, so after the rectangle is chosen the list
    // no longer follows the order of drawing.
    expect((await objects(page)).map((o) => [o.type, o.selectable])).toEqual([
      ['path', false],
      ['line', false],
      ['text', false],
      ['figure', true],
    ]);
    await tool(page, 'select');
    // Looks at every object whatever its place, as the order does not matter here.
    expect((await objects(page)).every((o) => o.selectable)).toBe(true);
  });

  it('Delete and Backspace remove the selected annotations in Select mode', async () => {
    const page = await openEditor();
    await dragOn(page, [20, 300], [200, 300]);
    await tool(page, 'shape');
    await dragOn(page, [20, 20], [100, 100]);
    await tool(page, 'shape');
    await page.click('.shape-button[data-shape="line"]');
    await dragOn(page, [200, 20], [300, 120]);
    await tool(page, 'select');
    // Click the line, delete it; drag a band around the figure, Backspace it.
    await page.mouse.click(B.left + 250, B.top + 70);
    // The click at (250, 70) has hit the middle of the line from (200, 20) to (300, 120), so the
    // line is what Delete removes.
    await page.keyboard.press('Delete');
    expect((await objects(page)).map((o) => o.type)).toEqual(['path', 'figure']);
    // The band encloses the figure between (20, 20) and (100, 100) and stays clear of the path at
    // y = 300, which therefore survives.
    await dragOn(page, [5, 5], [150, 150]);
    await page.keyboard.press('Backspace');
    expect((await objects(page)).map((o) => o.type)).toEqual(['path']);
  });

  it('Delete removes a selected text', async () => {
    const page = await openEditor();
    await tool(page, 'text');
    await page.mouse.click(B.left + 100, B.top + 100);
    await page.keyboard.type('note');
    // Leaving the Text tool matters: while a text is being edited, the deleting keys work on its
    // characters and not on the object.
    await tool(page, 'select');
    // The text begins at (100, 100), so 10 px further in the click lands on its first letters.
    await page.mouse.click(B.left + 110, B.top + 110);
    await page.keyboard.press('Delete');
    expect(await objects(page)).toEqual([]);
  });
});
