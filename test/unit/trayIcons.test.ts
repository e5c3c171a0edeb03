// The committed tray images are the ones the drawing script makes, in the sizes each
// platform asks for; the macOS ones are template images (black and transparency only).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');

/**
 * Only the two exports used here. The type is asserted by the cast below and not checked at run
 * time.
 */
interface DrawModule {
  drawTrayIcons(): Promise<Map<string, Buffer>>;
  ICO_SIZES: number[];
}

/**
 * Imported by file URL, because on Windows the drive letter of a plain absolute path would be read
 * as a URL scheme.
 */
const load = (): Promise<DrawModule> => import(pathToFileURL(join(ROOT, 'scripts', 'drawTrayIcons.mjs')).href) as Promise<DrawModule>;

/** The sizes of the images inside an ICO file, from its directory. */
function icoSizes(bytes: Buffer): number[] {
  // The header holds the type at byte 2 (1 for icons) and the image count at byte 4. Entries of 16
  // bytes follow from byte 6, each starting with its width, where 0 means 256.
  expect(bytes.readUInt16LE(2)).toBe(1);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => bytes.readUInt8(6 + 16 * i) || 256);
}

describe('tray images', () => {
  it('are committed exactly as the script draws them', async () => {
    const { drawTrayIcons } = await load();
    const drawn = await drawTrayIcons();
    // Two Windows files and four each for macOS and Linux. Without the count, an empty map would
    // pass the loop below.
    expect([...drawn.keys()].sort()).toHaveLength(10);
    for (const [path, bytes] of drawn) expect(readFileSync(join(ROOT, 'resources', path)).equals(bytes), path).toBe(true);
  });

  it.each([
    ['linux', 24],
    ['darwin', 18],
  ])('on %s come at %i pixels with a double-size @2x beside them', async (platform, size) => {
    for (const name of ['tray', 'tray_new']) {
      const one = await Jimp.read(join(ROOT, 'resources', platform, `${name}.png`));
      const two = await Jimp.read(join(ROOT, 'resources', platform, `${name}@2x.png`));
      expect([one.width, one.height, two.width, two.height]).toEqual([size, size, size * 2, size * 2]);
    }
  });

  it('on macOS hold no colour, and the unread image differs from the normal one', async () => {
    const normal = await Jimp.read(join(ROOT, 'resources', 'darwin', 'tray@2x.png'));
    const unread = await Jimp.read(join(ROOT, 'resources', 'darwin', 'tray_new@2x.png'));
    const { data } = normal.bitmap;
    // Four bytes per pixel; the fourth, alpha, is left out. Bytes are never negative, so a sum of
    // 0 means all three are 0.
    for (let i = 0; i < data.length; i += 4) expect(data[i]! + data[i + 1]! + data[i + 2]!).toBe(0);
    expect(Buffer.compare(normal.bitmap.data, unread.bitmap.data)).not.toBe(0);
  });

  it('on Windows are icon files with every size from 16 to 64 pixels', async () => {
    const { ICO_SIZES } = await load();
    for (const name of ['tray', 'tray_new']) expect(icoSizes(readFileSync(join(ROOT, 'resources', 'win32', `${name}.ico`)))).toEqual(ICO_SIZES);
  });
});
