// What the icon scripts share: shapes as signed distance fields (negative inside, in units of
// the image's side), a rasteriser that samples them 4x4 per pixel so that every size is drawn
// rather than scaled from another, and the PNG and ICO encodings.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Jimp, JimpMime } from 'jimp';

export function roundedBox(x, y, x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

export function box(x, y, x0, y0, x1, y1) {
  return roundedBox(x, y, x0, y0, x1, y1, 0);
}

export function circle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

/** Distance to the segment from a to b. */
export function segment(x, y, [ax, ay], [bx, by]) {
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}

/** A stroke of the given half-width with round ends, from a to b. */
export function capsule(x, y, a, b, r) {
  return segment(x, y, a, b) - r;
}

export function triangle(x, y, [a, b, c]) {
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  const inside = (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  const d = Math.min(segment(x, y, a, b), segment(x, y, b, c), segment(x, y, c, a));
  return inside ? -d : d;
}

const SUB = 4;

/**
 * RGBA bytes of one image of the given side; `sample(x, y)` gives the colour at a point of the
 * unit square, or null where the image is transparent there.
 */
export function rasterise(size, sample) {
  const data = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const colour = sample((px + (sx + 0.5) / SUB) / size, (py + (sy + 0.5) / SUB) / size);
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

/** A PNG file of one drawn image. */
export async function png(size, sample) {
  const image = new Jimp({ width: size, height: size, color: 0x00000000 });
  image.bitmap.data = rasterise(size, sample);
  return image.getBuffer(JimpMime.png);
}

/** An ICO file whose entries are PNG images (read by Windows Vista and later). */
export function ico(images) {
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

/** The images of an ICO file: size (0 in the directory means 256) and the image's bytes. */
export function icoImages(file) {
  if (file.length < 6 || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) throw new Error('not an ICO file');
  const count = file.readUInt16LE(4);
  const images = [];
  for (let i = 0; i < count; i += 1) {
    const entry = 6 + 16 * i;
    if (entry + 16 > file.length) throw new Error('ICO directory is cut short');
    const length = file.readUInt32LE(entry + 8);
    const offset = file.readUInt32LE(entry + 12);
    if (offset + length > file.length) throw new Error(`ICO image ${i} lies outside the file`);
    images.push({ size: file[entry] === 0 ? 256 : file[entry], bytes: file.subarray(offset, offset + length) });
  }
  return images;
}

/**
 * What each icon script does when run: writes every drawn file under --out (default the
 * repository's resources/), printing each path.
 */
export async function writeIconFiles(draw, defaultOut) {
  const at = process.argv.indexOf('--out');
  const out = at >= 0 ? process.argv[at + 1] : defaultOut;
  if (!out) throw new Error('--out needs a folder');
  for (const [path, bytes] of await draw()) {
    const target = join(out, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(target);
  }
}

/** Runs the script's drawing when the script itself is what node was asked to run. */
export function runIconScriptIfMain(moduleUrl, draw, defaultOut) {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  writeIconFiles(draw, defaultOut).catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
