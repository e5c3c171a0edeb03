// Draws the tray images: a speech bubble with a "T" cut out, and the same with an unread dot.
// `node scripts/drawTrayIcons.mjs` writes them into resources/; `--out DIR` elsewhere (the
// test compares the committed images with a fresh drawing). The shapes are distance fields
// sampled 4x4 per pixel, so every size is drawn, never scaled from another.
//
// - win32: tray.ico and tray_new.ico, each with 16, 20, 24, 32, 40, 48 and 64 pixel images.
// - linux: tray.png, tray@2x.png, tray_new.png, tray_new@2x.png at 24 and 48 pixels.
// - darwin: the same names at 18 and 36 pixels, as template images: black and transparency
//   only, so that macOS paints them in the menu bar's own colours.
// On Windows and Linux the bar can be light or dark: a mid blue bubble with a white letter
// and a thin dark rim reads on both, and the red dot keeps a transparent gap around it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { box, circle, ico, png as drawPng, roundedBox, triangle, runIconScriptIfMain } from './iconDrawing.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const BLUE = [0x2f, 0x6b, 0xf0];
const RIM = [0x12, 0x2e, 0x6e];
const WHITE = [0xff, 0xff, 0xff];
const RED = [0xf0, 0x3a, 0x2e];
const BLACK = [0, 0, 0];

const TAIL = [
  [0.22, 0.62],
  [0.48, 0.62],
  [0.18, 0.93],
];

/** The bubble's tail: a triangle. */
const tail = (x, y) => triangle(x, y, TAIL);
const bubble = (x, y) => Math.min(roundedBox(x, y, 0.06, 0.1, 0.94, 0.7, 0.2), tail(x, y));
const letter = (x, y) => Math.min(box(x, y, 0.29, 0.23, 0.71, 0.33), box(x, y, 0.445, 0.23, 0.555, 0.58));
const DOT = { cx: 0.8, cy: 0.2, r: 0.19, gap: 0.07 };
const RIM_WIDTH = 0.06;

/** The colour of one sample point, or null where the image is transparent. */
function sample(x, y, { template, unread }) {
  if (unread) {
    const d = circle(x, y, DOT.cx, DOT.cy, DOT.r);
    if (d <= 0) return template ? BLACK : RED;
    if (d <= DOT.gap) return null;
  }
  const inside = bubble(x, y);
  if (inside > 0) return null;
  if (letter(x, y) <= 0) return template ? null : WHITE;
  if (template) return BLACK;
  return inside > -RIM_WIDTH ? RIM : BLUE;
}

const png = (size, options) => drawPng(size, (x, y) => sample(x, y, options));

export const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64];
export const PNG_SIZES = { linux: 24, darwin: 18 };

/** Every tray image: relative path under resources/ to its bytes. */
export async function drawTrayIcons() {
  const files = new Map();
  for (const unread of [false, true]) {
    const name = unread ? 'tray_new' : 'tray';
    const entries = [];
    for (const size of ICO_SIZES) entries.push({ size, bytes: await png(size, { template: false, unread }) });
    files.set(`win32/${name}.ico`, ico(entries));
    for (const [platform, size] of Object.entries(PNG_SIZES)) {
      const template = platform === 'darwin';
      files.set(`${platform}/${name}.png`, await png(size, { template, unread }));
      files.set(`${platform}/${name}@2x.png`, await png(size * 2, { template, unread }));
    }
  }
  return files;
}

runIconScriptIfMain(import.meta.url, drawTrayIcons, join(ROOT, 'resources'));
