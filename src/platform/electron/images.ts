// Images: one port wrapper per Electron image, and the way back for the calls that take one.
import { nativeImage } from 'electron';
import type { NativeImage, NativeImages } from '../types';

export interface ElectronImages {
  wrap(raw: Electron.NativeImage): NativeImage;
  /** The Electron image behind a port image; throws for an image of another platform. */
  unwrap(image: NativeImage): Electron.NativeImage;
  readonly nativeImages: NativeImages;
}

export function createElectronImages(): ElectronImages {
  // Keyed by the wrapper's identity, so a spread copy of a port image is not found. The weak keys
  // let an entry go once its wrapper is collected.
  const _images = new WeakMap<NativeImage, Electron.NativeImage>();

  // Two calls with the same Electron image give two distinct wrappers, and both unwrap to it.
  function wrap(raw: Electron.NativeImage): NativeImage {
    const image: NativeImage = {
      isEmpty: () => raw.isEmpty(),
      getSize: () => raw.getSize(),
      // The result goes through wrap too, so that unwrap accepts a resized or cropped image like
      // any other.
      resize: async (o) => wrap(raw.resize(o)),
      crop: async (rect) => wrap(raw.crop(rect)),
      toPNG: async () => raw.toPNG(),
      toJPEG: async (quality) => raw.toJPEG(quality),
      toDataURL: async () => raw.toDataURL(),
      setTemplateImage: (template) => raw.setTemplateImage(template),
      isTemplateImage: () => raw.isTemplateImage(),
    };
    _images.set(image, raw);
    return image;
  }

  function unwrap(image: NativeImage): Electron.NativeImage {
    const raw = _images.get(image);
    if (!raw) throw new Error('electron platform: image was not made by this platform');
    return raw;
  }

  const nativeImages: NativeImages = {
    // Views the same memory without copying. Offset and length matter when the input is part of a
    // larger buffer: 10 bytes at offset 4 of 64 pass bytes 4 to 13, not all 64.
    createFromBuffer: async (buffer) => wrap(nativeImage.createFromBuffer(Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength))),
    createFromPath: async (filePath) => wrap(nativeImage.createFromPath(filePath)),
    createFromDataURL: async (dataUrl) => wrap(nativeImage.createFromDataURL(dataUrl)),
  };

  return { wrap, unwrap, nativeImages };
}
