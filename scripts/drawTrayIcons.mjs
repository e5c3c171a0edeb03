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
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Jimp, JimpMime } from 'jimp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const BLUE = [0x2f, 0x6b, 0xf0];
const RIM = [0x12, 0x2e, 0x6e];
const WHITE = [0xff, 0xff, 0xff];
const RED = [0xf0, 0x3a, 0x2e];
const BLACK = [0, 0, 0];

// Signed distances (negative inside), in units of the image's side.
function roundedBox(x, y, x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function box(x, y, x0, y0, x1, y1) {
  return roundedBox(x, y, x0, y0, x1, y1, 0);
}

function circle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

const TAIL = [
  [0.22, 0.62],
  [0.48, 0.62],
  [0.18, 0.93],
];

function segment(x, y, [ax, ay], [bx, by]) {
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}

/** The bubble's tail: a triangle. */
function tail(x, y) {
  const [a, b, c] = TAIL;
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  const inside = (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  const d = Math.min(segment(x, y, a, b), segment(x, y, b, c), segment(x, y, c, a));
  return inside ? -d : d;
}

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

const SUB = 4;

/** RGBA bytes of one image of the given side. */
function draw(size, options) {
  const data = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const colour = sample((px + (sx + 0.5) / SUB) / size, (py + (sy + 0.5) / SUB) / size, options);
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (a > 0) {
        data[at] = Math.round(r / a);
        data[at + 1] = Math.round(g / a);
        data[at + 2] = Math.round(b / a);
      }
      data[at + 3] = Math.round((a / (SUB * SUB)) * 255);
    }
  }
  return data;
}

async function png(size, options) {
  const image = new Jimp({ width: size, height: size, color: 0x00000000 });
  image.bitmap.data = draw(size, options);
  return image.getBuffer(JimpMime.png);
}

/** An ICO file whose entries are PNG images (read by Windows Vista and later). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, bytes }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(bytes.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += bytes.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.bytes)]);
}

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

async function main() {
  const at = process.argv.indexOf('--out');
  const out = at >= 0 ? process.argv[at + 1] : join(ROOT, 'resources');
  if (!out) throw new Error('--out needs a folder');
  for (const [path, bytes] of await drawTrayIcons()) {
    const target = join(out, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(target);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
