// Bitmaps for the hosts without Electron's nativeImage: real PNG/JPEG decoding and
// encoding with jimp. Like nativeImage, bytes it cannot read give an empty image
// rather than an error, and every operation returns a new image. jimp is loaded on the first
// image that needs its pixels: start-up needs none, and the library takes a while to load
// (about 0.3 s). A PNG's size is read from its header, so the tray's images made at start
// decode only when something asks for their pixels, and one asked only for its PNG (a
// thumbnail sent on as a data address) is never decoded at all.
import { readFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import type { JimpInstance } from 'jimp';
import type { NativeImage, NativeImages, Rectangle } from '../../types';

type _JimpModule = typeof import('jimp');

export const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
export const JPEG_SIGNATURE: readonly number[] = [0xff, 0xd8, 0xff];
const EMPTY_DATA_URL = 'data:image/png;base64,';

let _module: Promise<_JimpModule> | null = null;

function _jimp(): Promise<_JimpModule> {
  _module ??= import('jimp');
  return _module;
}

/** An image's size, known at once, and its pixels, made on first use (null: they cannot be read). */
interface _Pixels {
  readonly width: number;
  readonly height: number;
  /** The PNG the image was read from, when it is unchanged: its encoding needs no new one. */
  readonly png?: Uint8Array;
  image(): Promise<JimpInstance | null>;
}

function _known(image: JimpInstance): _Pixels {
  return { width: image.bitmap.width, height: image.bitmap.height, image: () => Promise.resolve(image) };
}

export function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

function _wrap(pixels: _Pixels | null): NativeImage {
  const _pixels = pixels && pixels.width > 0 && pixels.height > 0 ? pixels : null;
  let _template = false;

  async function _encode(mime: 'image/png' | 'image/jpeg', quality?: number): Promise<Uint8Array> {
    if (!_pixels) return new Uint8Array(0);
    if (mime === 'image/png' && _pixels.png) return _pixels.png.slice();
    const [{ JimpMime }, image] = await Promise.all([_jimp(), _pixels.image()]);
    if (!image) return new Uint8Array(0);
    const buffer =
      mime === 'image/jpeg'
        ? await image.getBuffer(JimpMime.jpeg, { quality: Math.max(0, Math.min(100, Math.round(quality ?? 90))) })
        : await image.getBuffer(JimpMime.png);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  return {
    isEmpty: () => _pixels === null,
    getSize: () => (_pixels ? { width: _pixels.width, height: _pixels.height } : { width: 0, height: 0 }),
    async resize(options) {
      if (!_pixels) return _wrap(null);
      const { width: w0, height: h0 } = _pixels;
      // A missing side keeps the aspect ratio, as nativeImage.resize does.
      const width = Math.round(options.width ?? (options.height !== undefined ? (w0 * options.height) / h0 : w0));
      const height = Math.round(options.height ?? (options.width !== undefined ? (h0 * options.width) / w0 : h0));
      if (width <= 0 || height <= 0) return _wrap(null);
      const [{ ResizeStrategy }, image] = await Promise.all([_jimp(), _pixels.image()]);
      if (!image) return _wrap(null);
      const mode = options.quality === 'good' ? ResizeStrategy.BILINEAR : ResizeStrategy.BICUBIC;
      const copy = image.clone();
      copy.resize({ w: width, h: height, mode });
      return _wrap(_known(copy));
    },
    async crop(rect: Rectangle) {
      if (!_pixels) return _wrap(null);
      // The rectangle is clipped to the image; nothing left gives an empty image.
      const x = Math.max(0, Math.round(rect.x));
      const y = Math.max(0, Math.round(rect.y));
      const right = Math.min(_pixels.width, Math.round(rect.x + rect.width));
      const bottom = Math.min(_pixels.height, Math.round(rect.y + rect.height));
      if (right <= x || bottom <= y) return _wrap(null);
      const image = await _pixels.image();
      if (!image) return _wrap(null);
      const copy = image.clone();
      copy.crop({ x, y, w: right - x, h: bottom - y });
      return _wrap(_known(copy));
    },
    toPNG: () => _encode('image/png'),
    toJPEG: (quality) => _encode('image/jpeg', quality),
    async toDataURL() {
      if (!_pixels) return EMPTY_DATA_URL;
      const png = await _encode('image/png');
      return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
    },
    setTemplateImage(template) {
      _template = template;
    },
    isTemplateImage: () => _template,
  };
}

export const ICO_SIGNATURE: readonly number[] = [0x00, 0x00, 0x01, 0x00];

/** The largest PNG-encoded image of an ICO file (the form Windows Vista and later read), or null. */
export function largestIcoPng(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 6) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let best: { side: number; data: Uint8Array } | null = null;
  for (let i = 0; i < view.getUint16(4, true); i++) {
    const at = 6 + 16 * i;
    if (at + 16 > bytes.length) break;
    const side = view.getUint8(at) || 256;
    const size = view.getUint32(at + 8, true);
    const offset = view.getUint32(at + 12, true);
    if (offset + size > bytes.length) continue;
    const data = bytes.subarray(offset, offset + size);
    if (startsWith(data, PNG_SIGNATURE) && (best === null || side > best.side)) best = { side, data };
  }
  return best?.data ?? null;
}

/** Width and height from a PNG's header chunk, which the format puts first; null when it is not there. */
function _pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (!startsWith(bytes, PNG_SIGNATURE) || bytes.length < 33) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const isHeader = view.getUint32(8) === 13 && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
  return isHeader ? { width: view.getUint32(16), height: view.getUint32(20) } : null;
}

/**
 * Whether the PNG's chunks run whole to its end chunk, each with its checksum: one that does
 * can be handed on as it is, without decoding; a cut or damaged one is left to the decoder.
 */
function _wholePng(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = PNG_SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) return false;
    if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === 'IEND') return end === bytes.length;
    at = end;
  }
  return false;
}

function _decodeNow(bytes: Uint8Array): Promise<JimpInstance | null> {
  return _jimp()
    .then(({ Jimp }) => Jimp.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)))
    .then(
      (image) => image as JimpInstance,
      () => null,
    );
}

async function _decode(raw: Uint8Array): Promise<NativeImage> {
  // Icon files, as the Windows tray uses, decode to their largest image.
  const bytes = startsWith(raw, ICO_SIGNATURE) ? (largestIcoPng(raw) ?? raw) : raw;
  const size = _pngSize(bytes);
  if (size !== null) {
    // A body that turns out unreadable gives what an empty image gives, once asked for.
    const copy = bytes.slice();
    let decoded: Promise<JimpInstance | null> | null = null;
    return _wrap({ ...size, ...(_wholePng(copy) ? { png: copy } : {}), image: () => (decoded ??= _decodeNow(copy)) });
  }
  if (!startsWith(bytes, JPEG_SIGNATURE)) return _wrap(null);
  const image = await _decodeNow(bytes);
  return _wrap(image ? _known(image) : null);
}

/** An image with nothing in it, for places that need one at once (no decoding). */
export function createEmptyImage(): NativeImage {
  return _wrap(null);
}

/** An opaque image of one colour (0xRRGGBBAA), for pictures the simulated desktop makes up. */
export function createSolidImage(size: { width: number; height: number }, color = 0x2d3a4aff): NativeImage {
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  if (width <= 0 || height <= 0) return _wrap(null);
  let made: Promise<JimpInstance> | null = null;
  return _wrap({
    width,
    height,
    image() {
      made ??= _jimp().then(({ Jimp }) => new Jimp({ width, height, color }) as JimpInstance);
      return made;
    },
  });
}

export function createJimpImages(): NativeImages {
  return {
    createFromBuffer: (buffer) => _decode(buffer),
    async createFromPath(filePath) {
      try {
        return await _decode(await readFile(filePath));
      } catch {
        return _wrap(null);
      }
    },
    async createFromDataURL(dataUrl) {
      const match = /^data:image\/(?:png|jpeg|jpg);base64,([A-Za-z0-9+/=\s]*)$/i.exec(dataUrl);
      if (!match?.[1]) return _wrap(null);
      return _decode(Buffer.from(match[1], 'base64'));
    },
  };
}
