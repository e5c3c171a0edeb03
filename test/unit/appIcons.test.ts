// The application icons of the three systems are one drawing: the committed Windows, Linux and
// macOS files are exactly what the drawing script makes, in the sizes each system asks for.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');
const RESOURCES = join(ROOT, 'resources');

interface IconModule {
  drawAppIcons(): Promise<Map<string, Buffer>>;
  icnsElements(file: Buffer): Array<{ type: string; bytes: Buffer }>;
  ICNS_TYPES: Array<[string, number]>;
  ICO_SIZES: number[];
  LINUX_SIZES: number[];
}
interface DrawingModule {
  icoImages(file: Buffer): Array<{ size: number; bytes: Buffer }>;
}

const load = <T>(name: string): Promise<T> => import(pathToFileURL(join(ROOT, 'scripts', name)).href) as Promise<T>;

/** Width and height from a PNG's header. */
async function side(bytes: Buffer): Promise<[number, number]> {
  const image = await Jimp.read(bytes);
  return [image.width, image.height];
}

describe('the application icons', () => {
  it('are committed exactly as the one drawing makes them, for Windows, Linux and macOS', async () => {
    const { drawAppIcons } = await load<IconModule>('drawAppIcons.mjs');
    const drawn = await drawAppIcons();
    expect([...drawn.keys()].filter((path) => !path.startsWith('linux/')).sort()).toEqual(['darwin/talvo.icns', 'win32/talvo.ico']);
    for (const [path, bytes] of drawn) expect(readFileSync(join(RESOURCES, path)).equals(bytes), path).toBe(true);
    // No Linux icon of another size lies beside them, left from an older drawing.
    expect(readdirSync(join(RESOURCES, 'linux', 'icons')).sort()).toEqual(
      [...drawn.keys()].filter((path) => path.startsWith('linux/icons/')).map((path) => path.slice('linux/icons/'.length)).sort(),
    );
  });

  it('hold each size their file says, the same image wherever two systems share a size', async () => {
    const { icnsElements, ICNS_TYPES, ICO_SIZES, LINUX_SIZES } = await load<IconModule>('drawAppIcons.mjs');
    const { icoImages } = await load<DrawingModule>('iconDrawing.mjs');
    const ico = icoImages(readFileSync(join(RESOURCES, 'win32', 'talvo.ico')));
    expect(ico.map((image) => image.size)).toEqual(ICO_SIZES);
    for (const image of ico) expect(await side(image.bytes)).toEqual([image.size, image.size]);

    for (const size of LINUX_SIZES) expect(await side(readFileSync(join(RESOURCES, 'linux', 'icons', `${size}x${size}.png`)))).toEqual([size, size]);
    // The window icon the shell sets on Linux is the Windows icon's largest image.
    expect(readFileSync(join(RESOURCES, 'linux', 'icons', '256x256.png')).equals(ico.at(-1)!.bytes)).toBe(true);

    const elements = icnsElements(readFileSync(join(RESOURCES, 'darwin', 'talvo.icns')));
    expect(elements.map((element) => element.type)).toEqual(ICNS_TYPES.map(([type]) => type));
    for (const [i, element] of elements.entries()) expect(await side(element.bytes), element.type).toEqual([ICNS_TYPES[i]![1], ICNS_TYPES[i]![1]]);
    // macOS keeps a margin around the square: the corner of its largest image is transparent.
    const mac = await Jimp.read(elements.find((element) => element.type === 'ic10')!.bytes);
    expect(mac.bitmap.data[3]).toBe(0);
    expect(mac.bitmap.data[(512 * 1024 + 512) * 4 + 3]).toBe(255);
  });
});
