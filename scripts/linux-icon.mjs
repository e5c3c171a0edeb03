// Writes the Linux window and package icon, resources/linux/icons/256x256.png, from the
// Windows icon: Linux window managers and desktop entries take PNG, not ICO. The ICO's
// largest image is already a PNG (every image of 256 pixels or more is stored that way),
// so it is copied out unchanged. Run again after the Windows icon changes:
//   node scripts/linux-icon.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'resources', 'win32', 'talvo.ico');
const TARGET_DIR = join(ROOT, 'resources', 'linux', 'icons');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The entries of an ICO file: size (0 in the directory means 256) and the image's bytes. */
function icoImages(ico) {
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) throw new Error('not an ICO file');
  const count = ico.readUInt16LE(4);
  const images = [];
  for (let i = 0; i < count; i += 1) {
    const entry = 6 + 16 * i;
    if (entry + 16 > ico.length) throw new Error('ICO directory is cut short');
    const size = ico[entry] === 0 ? 256 : ico[entry];
    const length = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    if (offset + length > ico.length) throw new Error(`ICO image ${i} lies outside the file`);
    images.push({ size, data: ico.subarray(offset, offset + length) });
  }
  return images;
}

function main() {
  const png = icoImages(readFileSync(SOURCE))
    .filter((image) => image.data.subarray(0, 8).equals(PNG_SIGNATURE))
    .sort((a, b) => b.size - a.size)[0];
  if (png === undefined) throw new Error(`${SOURCE} holds no PNG image`);
  // The PNG's own header says how large it really is (width and height at bytes 16 and 20).
  const width = png.data.readUInt32BE(16);
  const height = png.data.readUInt32BE(20);
  mkdirSync(TARGET_DIR, { recursive: true });
  const target = join(TARGET_DIR, `${width}x${height}.png`);
  writeFileSync(target, png.data);
  console.log(`linux-icon: ${target}`);
}

main();
