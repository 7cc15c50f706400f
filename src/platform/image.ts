// Images for the tray and the dock: only the header is read, enough to tell a real PNG or ICO
// from a missing, truncated or zero-sized file.
import { closeSync, openSync, readSync } from 'node:fs';
import type { ImageService, PlatformImage } from './types.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEADER_BYTES = 32;

function readHeader(path: string): Buffer | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const buf = Buffer.alloc(HEADER_BYTES);
    const n = readSync(fd, buf, 0, HEADER_BYTES, 0);
    return buf.subarray(0, n);
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Width and height from a PNG's IHDR or an ICO's first entry; zero when neither. */
export function imageSize(header: Buffer): { width: number; height: number } {
  if (header.length >= 24 && header.subarray(0, 8).equals(PNG_SIGNATURE) && header.toString('latin1', 12, 16) === 'IHDR') {
    return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
  }
  if (header.length >= 8 && header.readUInt16LE(0) === 0 && header.readUInt16LE(2) === 1 && header.readUInt16LE(4) > 0) {
    // A stored 0 means 256 pixels.
    return { width: header[6] || 256, height: header[7] || 256 };
  }
  return { width: 0, height: 0 };
}

function makeImage(path: string | null, width: number, height: number): PlatformImage {
  let template = false;
  return {
    path,
    width,
    height,
    isEmpty: () => width === 0 || height === 0,
    setTemplateImage(next) {
      template = next;
    },
    isTemplateImage: () => template,
  };
}

export function loadImage(path: string): PlatformImage {
  const header = readHeader(path);
  if (!header) return makeImage(null, 0, 0);
  const { width, height } = imageSize(header);
  return makeImage(width && height ? path : null, width, height);
}

export const imageService: ImageService = {
  fromPath: loadImage,
  empty: () => makeImage(null, 0, 0),
};
