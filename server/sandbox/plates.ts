// Sample licence-plate photos that the recognition stand-in knows, and the drawing that makes them.
// The pictures are committed under plates/; makePlates.ts writes them again from drawPlate.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../../common/png';

export interface SamplePlate {
  /** absolute path of the committed picture */
  file: string;
  /** the plate text the service answers for it */
  plate: string;
}

export const PLATES_DIR = join(__dirname, 'plates');

export const samplePlates: readonly SamplePlate[] = [
  { file: join(PLATES_DIR, 'plate-yue-a12345.png'), plate: '粤A12345' },
  { file: join(PLATES_DIR, 'plate-yue-b66666.png'), plate: '粤B66666' },
];

export const PLATE_WIDTH = 240;
export const PLATE_HEIGHT = 80;

// 5×7 cells for Latin letters and digits, 9×7 for the province character.
const GLYPHS: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  粤: ['.#######.', '.#.#.#.#.', '.#######.', '#########', '..#......', '..######.', '.......##'],
};
const UNKNOWN_GLYPH = ['#####', '#...#', '#...#', '#...#', '#...#', '#...#', '#####'];

const BLUE: readonly [number, number, number] = [0x13, 0x4f, 0xb5];
const WHITE: readonly [number, number, number] = [0xf4, 0xf6, 0xfa];

/** Draws a blue plate with white characters and returns it as PNG bytes (same text, same bytes). */
export function drawPlate(plate: string): Buffer {
  const w = PLATE_WIDTH;
  const h = PLATE_HEIGHT;
  const px = new Uint8Array(w * h * 3);
  const paint = (x: number, y: number, c: readonly [number, number, number]) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    px.set(c, (y * w + x) * 3);
  };
  const rect = (x0: number, y0: number, rw: number, rh: number, c: readonly [number, number, number]) => {
    for (let y = y0; y < y0 + rh; y++) for (let x = x0; x < x0 + rw; x++) paint(x, y, c);
  };
  rect(0, 0, w, h, BLUE);
  // the white rim of the plate
  rect(3, 3, w - 6, 2, WHITE);
  rect(3, h - 5, w - 6, 2, WHITE);
  rect(3, 3, 2, h - 6, WHITE);
  rect(w - 5, 3, 2, h - 6, WHITE);

  const chars = [...plate];
  const cellH = 6;
  const cellW = (g: string[]) => (g[0].length > 5 ? 3 : 4);
  const glyphOf = (ch: string) => GLYPHS[ch] ?? UNKNOWN_GLYPH;
  const gap = 6;
  const dot = 6;
  let total = 0;
  chars.forEach((ch, i) => {
    const g = glyphOf(ch);
    total += g[0].length * cellW(g) + (i > 0 ? gap : 0);
    if (i === 1 && chars.length > 2) total += dot + gap;
  });
  let x = Math.max(8, Math.floor((w - total) / 2));
  const top = Math.floor((h - 7 * cellH) / 2);
  chars.forEach((ch, i) => {
    const g = glyphOf(ch);
    const cw = cellW(g);
    g.forEach((row, r) => {
      for (let c = 0; c < row.length; c++) if (row[c] === '#') rect(x + c * cw, top + r * cellH, cw, cellH, WHITE);
    });
    x += g[0].length * cw + gap;
    if (i === 1 && chars.length > 2) {
      rect(x, top + 3 * cellH, dot, dot, WHITE);
      x += dot + gap;
    }
  });
  return encodePng(w, h, 3, px);
}

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * SHA-256 of each known picture → its plate. Both the committed file and a fresh drawing count,
 * so a missing or re-made file still leaves the samples recognisable.
 */
export function knownPlateHashes(): Map<string, string> {
  const known = new Map<string, string>();
  for (const s of samplePlates) {
    known.set(sha256Hex(drawPlate(s.plate)), s.plate);
    try {
      known.set(sha256Hex(readFileSync(s.file)), s.plate);
    } catch {
      // not made yet: the drawing above stands in for it
    }
  }
  return known;
}
