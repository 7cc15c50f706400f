// Images for the tray and the dock. Loading reads only the header, enough to tell a real PNG or
// ICO from a missing, truncated or zero-sized file; the desktop tray asks for a PNG's pixels.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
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
  if (
    header.length >= 24 &&
    header.subarray(0, 8).equals(PNG_SIGNATURE) &&
    header.toString('latin1', 12, 16) === 'IHDR'
  ) {
    return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
  }
  if (
    header.length >= 8 &&
    header.readUInt16LE(0) === 0 &&
    header.readUInt16LE(2) === 1 &&
    header.readUInt16LE(4) > 0
  ) {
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

/** An image's pixels, 8-bit RGBA, rows top to bottom. */
export interface ImagePixels {
  readonly width: number;
  readonly height: number;
  readonly rgba: Buffer;
}

// Icons are small; a bigger picture is refused before it is inflated.
const MAX_PIXELS = 1024 * 1024;
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * The pixels of a non-interlaced PNG of any colour type (palette and grey with their
 * transparency, 16-bit channels cut to 8); null for anything else or a damaged file.
 */
export function decodePng(bytes: Buffer): ImagePixels | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let header: { width: number; height: number; depth: number; type: number; interlace: number } | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const kind = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return null;
    if (kind === 'IHDR' && length >= 13) {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8]!,
        type: body[9]!,
        interlace: body[12]!,
      };
    } else if (kind === 'PLTE') palette = body;
    else if (kind === 'tRNS') transparency = body;
    else if (kind === 'IDAT') data.push(body);
    else if (kind === 'IEND') break;
    at += 12 + length;
  }
  if (!header || header.interlace !== 0) return null;
  const { width, height, depth, type } = header;
  const channels = CHANNELS[type];
  if (!channels || width === 0 || height === 0 || width * height > MAX_PIXELS) return null;
  if (type === 3 ? ![1, 2, 4, 8].includes(depth) || !palette : ![8, 16].includes(depth)) return null;
  const bitsPerPixel = channels * depth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel >> 3);
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
  } catch {
    return null;
  }
  if (raw.length < (stride + 1) * height) return null;
  // Undo the row filters in place, row by row, against the row above.
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? row[x - bpp]! : 0;
      const b = up ? up[x]! : 0;
      const c = up && x >= bpp ? up[x - bpp]! : 0;
      const v = src[x]!;
      const add =
        filter === 0
          ? 0
          : filter === 1
            ? a
            : filter === 2
              ? b
              : filter === 3
                ? (a + b) >> 1
                : filter === 4
                  ? paeth(a, b, c)
                  : -1;
      if (add < 0) return null;
      row[x] = (v + add) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  const sample = (y: number, i: number): number => {
    // The i-th channel value of a row, scaled to 8 bits (palette indexes stay indexes).
    const row = y * stride;
    if (depth === 16) return rows[row + i * 2]!;
    if (depth === 8) return rows[row + i]!;
    const bit = i * depth;
    return (rows[row + (bit >> 3)]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  const keyed = (values: number[]): boolean => {
    // A grey or RGB colour named in tRNS is fully transparent.
    if (!transparency || type === 3) return false;
    return values.every((v, i) => transparency.readUInt16BE(i * 2) >> (depth === 16 ? 8 : 0) === v);
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = (k: number) => sample(y, x * channels + k);
      if (type === 3) {
        const index = s(0);
        if (index * 3 + 2 >= palette!.length) return null;
        rgba[o] = palette![index * 3]!;
        rgba[o + 1] = palette![index * 3 + 1]!;
        rgba[o + 2] = palette![index * 3 + 2]!;
        rgba[o + 3] = transparency && index < transparency.length ? transparency[index]! : 255;
      } else if (type === 0 || type === 4) {
        const g = s(0);
        rgba[o] = rgba[o + 1] = rgba[o + 2] = g;
        rgba[o + 3] = type === 4 ? s(1) : keyed([g]) ? 0 : 255;
      } else {
        rgba[o] = s(0);
        rgba[o + 1] = s(1);
        rgba[o + 2] = s(2);
        rgba[o + 3] = type === 6 ? s(3) : keyed([s(0), s(1), s(2)]) ? 0 : 255;
      }
    }
  }
  return { width, height, rgba };
}

/** The pixels of an image file; null when it is missing or not a PNG this reads. */
export function readImagePixels(image: PlatformImage): ImagePixels | null {
  if (!image.path || image.isEmpty()) return null;
  try {
    return decodePng(readFileSync(image.path));
  } catch {
    return null;
  }
}

/** ARGB32 in network byte order, as desktop icon protocols carry pixels. */
export function toArgb32(pixels: ImagePixels): Buffer {
  const out = Buffer.alloc(pixels.rgba.length);
  for (let i = 0; i < pixels.rgba.length; i += 4) {
    out[i] = pixels.rgba[i + 3]!;
    out[i + 1] = pixels.rgba[i]!;
    out[i + 2] = pixels.rgba[i + 1]!;
    out[i + 3] = pixels.rgba[i + 2]!;
  }
  return out;
}
