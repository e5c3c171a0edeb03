// Draws the application icon, one drawing for every system: a blue rounded square with a white
// speech bubble holding a blue "T". `node scripts/drawAppIcons.mjs` writes, under resources/,
//
// - win32/talvo.ico: the window, taskbar and installer icon, 16 to 256 pixels;
// - linux/icons/<n>x<n>.png: the window and package icons, 16 to 512 pixels (256x256.png is
//   also the window icon the shell sets);
// - darwin/talvo.icns: the bundle and dmg icon, 16 to 1024 pixels (512 at double density),
//   with the margin that macOS icons keep around the square.
//
// `--out DIR` writes elsewhere; the test compares the committed files with a fresh drawing.
// Every size is drawn from the shapes, never scaled from another image.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capsule, ico, png, roundedBox, triangle, runIconScriptIfMain } from './iconDrawing.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const BLUE = [0x2f, 0x7b, 0xf5];
const WHITE = [0xff, 0xff, 0xff];

// The shapes, laid out on a grid of 256 units.
const u = (v) => v / 256;
const TAIL = [
  [u(84.25), u(165)],
  [u(131.1), u(165)],
  [u(84.25), u(202.9)],
];
const STROKE = u(7.8);
const BAR = [
  [u(96.8), u(103)],
  [u(159.2), u(103)],
];
const STEM = [
  [u(128), u(103)],
  [u(128), u(146.6)],
];

const square = (x, y) => roundedBox(x, y, 0, 0, 1, 1, u(56));
const bubble = (x, y) => Math.min(roundedBox(x, y, u(46.75), u(71.75), u(209.25), u(171.75), u(18.75)), triangle(x, y, TAIL));
const letter = (x, y) => Math.min(capsule(x, y, BAR[0], BAR[1], STROKE), capsule(x, y, STEM[0], STEM[1], STROKE));

function sample(x, y) {
  if (square(x, y) > 0) return null;
  if (bubble(x, y) > 0 || letter(x, y) <= 0) return BLUE;
  return WHITE;
}

// macOS draws application icons on a grid where the rounded square fills 824 of 1024 units,
// centred; the margin keeps the icon as large as its neighbours in the Dock and Finder.
const MAC_INSET = 100 / 1024;
const MAC_SCALE = 824 / 1024;
const macSample = (x, y) => {
  const mx = (x - MAC_INSET) / MAC_SCALE;
  const my = (y - MAC_INSET) / MAC_SCALE;
  return mx < 0 || my < 0 || mx > 1 || my > 1 ? null : sample(mx, my);
};

export const ICO_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];
export const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

// The icns element types that hold PNG data, with the side of their image. The @2x types
// (ic11 to ic14, ic10) are the Retina variants of the size half theirs.
export const ICNS_TYPES = [
  ['icp4', 16],
  ['ic11', 32],
  ['icp5', 32],
  ['ic12', 64],
  ['ic07', 128],
  ['ic13', 256],
  ['ic08', 256],
  ['ic14', 512],
  ['ic09', 512],
  ['ic10', 1024],
];

/** An icns file: "icns", the file's length, then each element as type, length and data. */
export function icns(elements) {
  const parts = elements.map(({ type, bytes }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(bytes.length + 8, 4);
    return Buffer.concat([head, bytes]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, part) => n + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** The elements of an icns file: type and data. */
export function icnsElements(file) {
  if (file.length < 8 || file.toString('latin1', 0, 4) !== 'icns' || file.readUInt32BE(4) !== file.length) throw new Error('not an icns file');
  const elements = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at + 4);
    if (length < 8 || at + length > file.length) throw new Error(`icns element at ${at} lies outside the file`);
    elements.push({ type: file.toString('latin1', at, at + 4), bytes: file.subarray(at + 8, at + length) });
    at += length;
  }
  return elements;
}

/** Every application icon file: relative path under resources/ to its bytes. */
export async function drawAppIcons() {
  const drawn = new Map();
  const image = async (size, draw = sample) => {
    const key = `${draw === sample ? 'square' : 'mac'} ${size}`;
    if (!drawn.has(key)) drawn.set(key, await png(size, draw));
    return drawn.get(key);
  };
  const files = new Map();
  files.set('win32/talvo.ico', ico(await Promise.all(ICO_SIZES.map(async (size) => ({ size, bytes: await image(size) })))));
  for (const size of LINUX_SIZES) files.set(`linux/icons/${size}x${size}.png`, await image(size));
  files.set('darwin/talvo.icns', icns(await Promise.all(ICNS_TYPES.map(async ([type, size]) => ({ type, bytes: await image(size, macSample) })))));
  return files;
}

runIconScriptIfMain(import.meta.url, drawAppIcons, join(ROOT, 'resources'));
