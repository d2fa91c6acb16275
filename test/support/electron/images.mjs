// The stand-in's nativeImage: images read from PNG and ICO files or PNG data URLs, decoded for real (pngjs,
// decode-ico), so that a path to nothing, an empty file or a file that is no image gives an empty image, as
// Electron's does.
import { readFileSync } from 'node:fs';
import decodeIco from 'decode-ico';
import pngjs from 'pngjs';

const { PNG } = pngjs;

/** The images inside `bytes` (a PNG, or an ICO of PNG or bitmap entries) as PNGs, largest first; none when it is not one. */
function decode(bytes) {
  if (!bytes || bytes.length === 0) return [];
  try {
    const images = decodeIco(new Uint8Array(bytes)).map((part) => {
      if (part.type === 'png') {
        const png = PNG.sync.read(Buffer.from(part.data));
        return { width: png.width, height: png.height, png: Buffer.from(part.data) };
      }
      // A bitmap entry of an ICO: its pixels, written out as a PNG.
      const png = new PNG({ width: part.width, height: part.height });
      Buffer.from(part.data.buffer, part.data.byteOffset, part.data.byteLength).copy(png.data);
      return { width: part.width, height: part.height, png: PNG.sync.write(png) };
    });
    return images.sort((a, b) => b.width - a.width);
  } catch {
    return [];
  }
}

export class NativeImage {
  constructor(images = [], source = '') {
    this.images = images;
    this.source = source;
  }
  isEmpty() {
    return this.images.length === 0;
  }
  getSize() {
    const first = this.images[0];
    return first ? { width: first.width, height: first.height } : { width: 0, height: 0 };
  }
  /** Every size the image holds (an ICO holds several). */
  getSizes() {
    return this.images.map((image) => ({ width: image.width, height: image.height }));
  }
  toPNG() {
    return this.images[0]?.png ?? Buffer.alloc(0);
  }
  toDataURL() {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

export const nativeImage = {
  createEmpty: () => new NativeImage(),
  createFromPath(path) {
    let bytes;
    try {
      bytes = readFileSync(path);
    } catch {
      return new NativeImage([], path);
    }
    return new NativeImage(decode(bytes), path);
  },
  createFromBuffer: (buffer) => new NativeImage(decode(buffer)),
  createFromDataURL(url) {
    const match = /^data:image\/png;base64,(.*)$/s.exec(String(url));
    return new NativeImage(match ? decode(Buffer.from(match[1], 'base64')) : [], 'data URL');
  },
};

/** An image option as Electron takes it: a NativeImage or a path. */
export function imageOf(value) {
  if (value instanceof NativeImage) return value;
  if (typeof value === 'string') return nativeImage.createFromPath(value);
  return new NativeImage();
}
