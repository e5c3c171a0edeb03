// Shared steps of the capture-page tests: open a capture page, set it up, drag on it.
import type { Page } from 'playwright-core';
import type { TalvoPage } from '../../src/lib/pageApi';
import { deliver, openPage, sent, type SentMessage } from './harness';

/**
 * openCapture passes on the page it gets from openPage as it is, so the errors list comes from
 * there.
 */
export type CapturePage = Page & { errors: string[] };

/**
 * Every field may be left out. The defaults in openCapture then give the 'screenshot' page on
 * Linux in en-US, as the primary window of a single display with id 1.
 */
export interface CaptureOptions {
  page?: 'screenshot' | 'screenshot_scale';
  platform?: TalvoPage['platform'];
  appName?: string;
  primary?: boolean;
  displayId?: number;
  displays?: TalvoPage['displays'];
  screenStream?: 'picture' | 'deny';
  clock?: boolean;
  locale?: string;
}

/**
 * Used both as the viewport and as the default display size, so that page coordinates and display
 * coordinates agree.
 */
export const VIEW = { width: 1280, height: 720 };

export function display(id: number, width = VIEW.width, height = VIEW.height): TalvoPage['displays'][number] {
  return { id, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor: 1 };
}

export async function openCapture(options: CaptureOptions = {}): Promise<CapturePage> {
  // The two conditional spreads leave the key out altogether when the option is not set; a `clock`
  // of false is likewise not passed on.
  const page = await openPage(options.page ?? 'screenshot', {
    platform: options.platform ?? 'linux',
    displays: options.displays ?? [display(1)],
    locale: options.locale ?? 'en-US',
    ...(options.screenStream ? { screenStream: options.screenStream } : {}),
    ...(options.clock ? { clock: true } : {}),
  });
  await page.setViewportSize(VIEW);
  // The arguments go by position: primary, display id, application name. The id should match one
  // of the displays given above, so a test with its own displays usually passes displayId too.
  await deliver(page, 'screenShooter:setup', options.primary ?? true, options.displayId ?? 1, options.appName ?? 'web_client');
  return page;
}

type Modifier = 'Control' | 'Shift' | 'Alt' | 'Meta';

/** A drag with the left button, through a few moves, holding the modifiers throughout. */
export async function drag(page: Page, from: [number, number], to: [number, number], modifiers: Modifier[] = []): Promise<void> {
  for (const key of modifiers) await page.keyboard.down(key);
  await page.mouse.move(...from);
  await page.mouse.down();
  // The drag goes through the midpoint with three moves on each half, so the page sees real
  // dragging, not a jump. From [100, 100] to [300, 200] it passes [200, 150].
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 3 });
  await page.mouse.move(...to, { steps: 3 });
  await page.mouse.up();
  for (const key of modifiers.reverse()) await page.keyboard.up(key);
}

export async function sentOn(page: Page, channel: string): Promise<SentMessage[]> {
  return (await sent(page)).filter((m) => m.channel === channel);
}

export function isShown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    // offsetParent is null while the element or an ancestor has display: none. An element hidden
    // by visibility keeps its offsetParent, so that is asked separately.
    return el !== null && el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden';
  }, selector);
}

export function bounds(page: Page): Promise<{ left: number; top: number; width: number; height: number } | null> {
  return page.evaluate(() => (window.TVO as unknown as { Clipper: { selectionBounds(): never } }).Clipper.selectionBounds());
}

/** The colours (RGB) the page shows at these points of its viewport, read from a screenshot. */
export async function pixelsAt(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<number[][]> {
  // The picture is decoded by the browser itself, which spares the tests an image library. It
  // travels as base64 text because evaluate passes only serializable values.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      // Points count in screenshot pixels, which equal viewport pixels at a device scale of 1. The
      // slice drops the alpha value.
      return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    { png, points },
  );
}

/** The rectangle of an element in the viewport. */
export async function rectOf(page: Page, selector: string): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate((s) => {
    const el = document.querySelector(s);
    if (!el) throw new Error(`no ${s}`);
    const r = el.getBoundingClientRect();
    // A DOMRect holds these values in getters, not in properties of its own, so they are copied
    // into a plain object for the way back.
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, selector);
}
