// Bitmaps for the hosts without Electron's nativeImage: real PNG/JPEG decoding and
// encoding with jimp. Like nativeImage, bytes it cannot read give an empty image
// rather than an error, and every operation returns a new image.
import { readFile } from 'node:fs/promises';
import { Jimp, JimpMime, ResizeStrategy, type JimpInstance } from 'jimp';
import type { NativeImage, NativeImages, Rectangle } from '../types';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];
const EMPTY_DATA_URL = 'data:image/png;base64,';

const RESIZE_MODES: Record<'good' | 'better' | 'best', ResizeStrategy> = {
  good: ResizeStrategy.BILINEAR,
  better: ResizeStrategy.BICUBIC,
  best: ResizeStrategy.BICUBIC,
};

function _startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

function _wrap(image: JimpInstance | null): NativeImage {
  const _image = image && image.bitmap.width > 0 && image.bitmap.height > 0 ? image : null;
  let _template = false;

  async function _encode(mime: 'image/png' | 'image/jpeg', quality?: number): Promise<Uint8Array> {
    if (!_image) return new Uint8Array(0);
    const buffer =
      mime === JimpMime.jpeg
        ? await _image.getBuffer(JimpMime.jpeg, { quality: Math.max(0, Math.min(100, Math.round(quality ?? 90))) })
        : await _image.getBuffer(JimpMime.png);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  return {
    isEmpty: () => _image === null,
    getSize: () => (_image ? { width: _image.bitmap.width, height: _image.bitmap.height } : { width: 0, height: 0 }),
    async resize(options) {
      if (!_image) return _wrap(null);
      const { width: w0, height: h0 } = _image.bitmap;
      // A missing side keeps the aspect ratio, as nativeImage.resize does.
      const width = Math.round(options.width ?? (options.height !== undefined ? (w0 * options.height) / h0 : w0));
      const height = Math.round(options.height ?? (options.width !== undefined ? (h0 * options.width) / w0 : h0));
      if (width <= 0 || height <= 0) return _wrap(null);
      const copy = _image.clone();
      copy.resize({ w: width, h: height, mode: RESIZE_MODES[options.quality ?? 'best'] });
      return _wrap(copy);
    },
    async crop(rect: Rectangle) {
      if (!_image) return _wrap(null);
      // The rectangle is clipped to the image; nothing left gives an empty image.
      const x = Math.max(0, Math.round(rect.x));
      const y = Math.max(0, Math.round(rect.y));
      const right = Math.min(_image.bitmap.width, Math.round(rect.x + rect.width));
      const bottom = Math.min(_image.bitmap.height, Math.round(rect.y + rect.height));
      if (right <= x || bottom <= y) return _wrap(null);
      const copy = _image.clone();
      copy.crop({ x, y, w: right - x, h: bottom - y });
      return _wrap(copy);
    },
    toPNG: () => _encode(JimpMime.png),
    toJPEG: (quality) => _encode(JimpMime.jpeg, quality),
    async toDataURL() {
      if (!_image) return EMPTY_DATA_URL;
      const png = await _encode(JimpMime.png);
      return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
    },
    setTemplateImage(template) {
      _template = template;
    },
    isTemplateImage: () => _template,
  };
}

const ICO_SIGNATURE = [0x00, 0x00, 0x01, 0x00];

/** The largest PNG-encoded image of an ICO file (the form Windows Vista and later read), or null. */
function _largestIcoPng(bytes: Uint8Array): Uint8Array | null {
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
    if (_startsWith(data, PNG_SIGNATURE) && (best === null || side > best.side)) best = { side, data };
  }
  return best?.data ?? null;
}

async function _decode(raw: Uint8Array): Promise<NativeImage> {
  // Icon files, as the Windows tray uses, decode to their largest image.
  const bytes = _startsWith(raw, ICO_SIGNATURE) ? (_largestIcoPng(raw) ?? raw) : raw;
  if (!_startsWith(bytes, PNG_SIGNATURE) && !_startsWith(bytes, JPEG_SIGNATURE)) return _wrap(null);
  try {
    const image = await Jimp.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return _wrap(image as JimpInstance);
  } catch {
    return _wrap(null);
  }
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
  return _wrap(new Jimp({ width, height, color }) as JimpInstance);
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
