// Does not ship. Electron's nativeImage: synchronous, as Electron's is, so its bitmaps are
// decoded and encoded on the spot (PNG with pngjs, JPEG with jpeg-js; an icon file gives its
// largest image). Bytes it cannot read give an empty image, never an error (nativeImage's
// createFrom* pages). Also the two ways between these images and the host's port images.
import { readFileSync } from 'node:fs';
import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { NativeImage as PortImage } from '../../types';
import { ICO_SIGNATURE, JPEG_SIGNATURE, PNG_SIGNATURE, largestIcoPng, startsWith } from '../shared/images';
import { modelled, notModelled } from './desktopRules';

interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly rgba: Buffer;
}

const EMPTY_DATA_URL = 'data:image/png;base64,';

function _decode(raw: Uint8Array): Bitmap | null {
  const bytes = startsWith(raw, ICO_SIGNATURE) ? largestIcoPng(raw) : raw;
  if (bytes === null) return null;
  try {
    if (startsWith(bytes, PNG_SIGNATURE)) {
      const png = PNG.sync.read(Buffer.from(bytes));
      return { width: png.width, height: png.height, rgba: png.data };
    }
    if (startsWith(bytes, JPEG_SIGNATURE)) {
      const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      return { width: decoded.width, height: decoded.height, rgba: Buffer.from(decoded.data) };
    }
  } catch {
    // Unreadable: an empty image.
  }
  return null;
}

function _resize(source: Bitmap, width: number, height: number): Bitmap {
  // Bilinear, sampling at pixel centres.
  const out = Buffer.alloc(width * height * 4);
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(source.height - 1, Math.floor(fy));
    const y1 = Math.min(source.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.min(source.width - 1, Math.floor(fx));
      const x1 = Math.min(source.width - 1, x0 + 1);
      const wx = fx - x0;
      for (let c = 0; c < 4; c++) {
        const at = (px: number, py: number): number => source.rgba[(py * source.width + px) * 4 + c] ?? 0;
        const top = at(x0, y0) * (1 - wx) + at(x1, y0) * wx;
        const bottom = at(x0, y1) * (1 - wx) + at(x1, y1) * wx;
        out[(y * width + x) * 4 + c] = Math.round(top * (1 - wy) + bottom * wy);
      }
    }
  }
  return { width, height, rgba: out };
}

function _crop(source: Bitmap, x: number, y: number, width: number, height: number): Bitmap {
  const out = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * source.width + x) * 4;
    source.rgba.copy(out, row * width * 4, from, from + width * 4);
  }
  return { width, height, rgba: out };
}

function _png(bitmap: Bitmap): Buffer {
  const png = new PNG({ width: bitmap.width, height: bitmap.height });
  png.data = Buffer.from(bitmap.rgba);
  return PNG.sync.write(png);
}

/** One image: what Electron's NativeImage instance does for the members the adapter uses. */
function _image(bitmap: Bitmap | null): Electron.NativeImage {
  const _bitmap = bitmap && bitmap.width > 0 && bitmap.height > 0 ? bitmap : null;
  let _template = false;
  const members = {
    isEmpty: () => _bitmap === null,
    getSize: () => (_bitmap ? { width: _bitmap.width, height: _bitmap.height } : { width: 0, height: 0 }),
    getAspectRatio: () => (_bitmap ? _bitmap.width / _bitmap.height : 1),
    resize(options: Electron.ResizeOptions): Electron.NativeImage {
      if (!_bitmap) return _image(null);
      const { width: w0, height: h0 } = _bitmap;
      // A missing side keeps the aspect ratio (NativeImage.resize).
      const width = Math.round(options.width ?? (options.height !== undefined ? (w0 * options.height) / h0 : w0));
      const height = Math.round(options.height ?? (options.width !== undefined ? (h0 * options.width) / w0 : h0));
      if (width <= 0 || height <= 0) return _image(null);
      return _image(_resize(_bitmap, width, height));
    },
    crop(rect: Electron.Rectangle): Electron.NativeImage {
      if (!_bitmap) return _image(null);
      const x = Math.max(0, Math.round(rect.x));
      const y = Math.max(0, Math.round(rect.y));
      const right = Math.min(_bitmap.width, Math.round(rect.x + rect.width));
      const bottom = Math.min(_bitmap.height, Math.round(rect.y + rect.height));
      if (right <= x || bottom <= y) return _image(null);
      return _image(_crop(_bitmap, x, y, right - x, bottom - y));
    },
    toPNG: (): Buffer => (_bitmap ? _png(_bitmap) : Buffer.alloc(0)),
    toJPEG(quality: number): Buffer {
      if (!_bitmap) return Buffer.alloc(0);
      const q = Math.max(0, Math.min(100, Math.round(quality)));
      return jpeg.encode({ data: _bitmap.rgba, width: _bitmap.width, height: _bitmap.height }, q).data;
    },
    toDataURL: (): string => (_bitmap ? `data:image/png;base64,${_png(_bitmap).toString('base64')}` : EMPTY_DATA_URL),
    setTemplateImage(template: boolean) {
      _template = template;
    },
    isTemplateImage: () => _template,
  };
  return modelled<Electron.NativeImage>('NativeImage', members);
}

function _fromBuffer(buffer: Uint8Array): Electron.NativeImage {
  return _image(_decode(buffer));
}

/** Electron's `nativeImage` module. */
export function createEmulatedNativeImage(): typeof Electron.nativeImage {
  const statics = {
    createEmpty: () => _image(null),
    createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): Electron.NativeImage {
      // A raw bitmap (width and height given) is not modelled.
      if (options !== undefined) return notModelled('nativeImage.createFromBuffer(buffer, options)');
      return _fromBuffer(buffer);
    },
    createFromPath(path: string): Electron.NativeImage {
      try {
        return _fromBuffer(readFileSync(path));
      } catch {
        // A path that cannot be read gives an empty image.
        return _image(null);
      }
    },
    createFromDataURL(dataUrl: string): Electron.NativeImage {
      const match = /^data:image\/(?:png|jpeg|jpg);base64,([A-Za-z0-9+/=\s]*)$/i.exec(dataUrl);
      return match?.[1] ? _fromBuffer(Buffer.from(match[1], 'base64')) : _image(null);
    },
  };
  return modelled<typeof Electron.nativeImage>('nativeImage', statics);
}

/** An Electron image as the host's port sees it (the tray's icon, a clipboard picture). */
export function toPortImage(image: Electron.NativeImage): PortImage {
  return {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    resize: async (options) => toPortImage(image.resize(options)),
    crop: async (rect) => toPortImage(image.crop(rect)),
    toPNG: async () => new Uint8Array(image.toPNG()),
    toJPEG: async (quality) => new Uint8Array(image.toJPEG(quality)),
    toDataURL: async () => image.toDataURL(),
    setTemplateImage: (template) => image.setTemplateImage(template),
    isTemplateImage: () => image.isTemplateImage(),
  };
}

/** A host's port image as an Electron image (capture thumbnails, the clipboard's picture). */
export async function fromPortImage(image: PortImage): Promise<Electron.NativeImage> {
  const made = image.isEmpty() ? _image(null) : _fromBuffer(await image.toPNG());
  made.setTemplateImage(image.isTemplateImage());
  return made;
}
