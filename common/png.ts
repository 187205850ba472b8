// The one PNG writer for every picture the tree draws: 8-bit greyscale, RGB or RGBA, deflated with
// node:zlib. Several of its outputs are committed (and the sandbox knows its plate photos by hash),
// so the bytes for given options must never change.
import { constants, crc32, deflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export type Channels = 1 | 3 | 4;

export interface PngOptions {
  /** zlib level; 9 unless told */
  level?: number;
  /** 'none' writes rows as they are; 'adaptive' picks, per row, the filter with the smallest residue */
  filter?: 'none' | 'adaptive';
}

/** zlib's own default level, for callers that were written against it */
export const DEFAULT_LEVEL = constants.Z_DEFAULT_COMPRESSION;

const COLOUR_TYPE: Record<Channels, number> = { 1: 0, 3: 2, 4: 6 };

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** `pixels` holds width × height × channels bytes, row by row. */
export function encodePng(
  width: number,
  height: number,
  channels: Channels,
  pixels: Uint8Array,
  { level = 9, filter = 'none' }: PngOptions = {},
): Buffer {
  if (pixels.length !== width * height * channels) throw new Error('pixel buffer does not match the picture size');
  const raw =
    filter === 'adaptive' ? filterRows(width, height, channels, pixels) : unfiltered(width, height, channels, pixels);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = COLOUR_TYPE[channels];
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Encodes RGBA pixels, leaving out the alpha channel when every pixel is opaque. */
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array, options?: PngOptions): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) opaque = false;
  if (!opaque) return encodePng(width, height, 4, rgba, options);
  const rgb = new Uint8Array((rgba.length / 4) * 3);
  for (let p = 0, q = 0; p < rgba.length; p += 4) {
    rgb[q++] = rgba[p];
    rgb[q++] = rgba[p + 1];
    rgb[q++] = rgba[p + 2];
  }
  return encodePng(width, height, 3, rgb, options);
}

function unfiltered(width: number, height: number, bpp: number, pixels: Uint8Array): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array((stride + 1) * height); // each row's filter byte stays 0
  for (let y = 0; y < height; y++) out.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return out;
}

function filterRows(width: number, height: number, bpp: number, pixels: Uint8Array): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(height * (stride + 1));
  const none = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : none;
    let best = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const v = residue(f, row, prev, i, bpp);
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = f;
      }
    }
    const base = y * (stride + 1);
    out[base] = best;
    for (let i = 0; i < stride; i++) out[base + 1 + i] = residue(best, row, prev, i, bpp);
  }
  return out;
}

function residue(filter: number, row: Uint8Array, prev: Uint8Array, i: number, bpp: number): number {
  const a = i >= bpp ? row[i - bpp] : 0;
  const b = prev[i];
  const c = i >= bpp ? prev[i - bpp] : 0;
  const pred = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
  return (row[i] - pred) & 0xff;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
