// Draws the insurer logos (assets/carInsur/<key>.png) and the search icon (assets/search.png)
// that getIcon.ts hands out. Run once with `npx tsx vocab/makeLogos.ts`; the pictures are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodePng } from '../common/png';
import { Canvas, circle, line, type RGBA, ring, type Shape, union } from '../common/raster';
import type { LogoKey } from './dataTools';

const SIZE = 64;

// 5x7 capitals, one text row per line, "#" = ink.
const GLYPHS: Record<string, readonly string[]> = {
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
};

function text(letters: string, scale: number, gap: number): Shape {
  const width = letters.length * 5 * scale + (letters.length - 1) * gap;
  const left = (SIZE - width) / 2;
  const top = (SIZE - 7 * scale) / 2;
  return (x, y) => {
    const row = Math.floor((y - top) / scale);
    if (row < 0 || row >= 7) return false;
    const offset = x - left;
    const cell = 5 * scale + gap;
    const index = Math.floor(offset / cell);
    if (offset < 0 || index >= letters.length) return false;
    const col = Math.floor((offset - index * cell) / scale);
    return col < 5 && GLYPHS[letters[index]][row][col] === '#';
  };
}

const WHITE: RGBA = [255, 255, 255, 1];

/** a picture drawn in pixel units, sampled 4 × 4 per pixel */
function picture(draw: (c: Canvas) => void): Uint8Array {
  const c = new Canvas(SIZE, SIZE, SIZE);
  draw(c);
  return c.toRgba();
}

function logo(color: RGBA, letters: string): Uint8Array {
  const scale = letters.length > 1 ? 4 : 5;
  return picture((c) => c.fill(circle(32, 32, 30), color).fill(text(letters, scale, 4), WHITE));
}

function searchIcon(): Uint8Array {
  // ring and handle in one fill, so that where they meet the edge is not laid on twice
  return picture((c) => c.fill(union(ring(27, 27, 18, 5.5), line(39, 39, 56, 56, 8)), [138, 143, 153, 1]));
}

/** the file's bytes for a drawn picture */
export const encodeLogo = (rgba: Uint8Array): Buffer => encodePng(SIZE, SIZE, 4, rgba);

export const LOGO_PICTURES: Record<LogoKey, { file: string; draw: () => Uint8Array }> = {
  renbao: { file: 'carInsur/renbao.png', draw: () => logo([215, 40, 47, 1], 'R') },
  pingan: { file: 'carInsur/pingan.png', draw: () => logo([242, 107, 33, 1], 'P') },
  taipingyang: { file: 'carInsur/taipingyang.png', draw: () => logo([29, 78, 158, 1], 'TY') },
  taiping: { file: 'carInsur/taiping.png', draw: () => logo([14, 138, 95, 1], 'T') },
  fude: { file: 'carInsur/fude.png', draw: () => logo([123, 63, 152, 1], 'F') },
  search: { file: 'search.png', draw: searchIcon },
};

if (process.argv[1]?.endsWith('makeLogos.ts')) {
  const assets = join(__dirname, '..', 'assets');
  for (const { file, draw } of Object.values(LOGO_PICTURES)) {
    const path = join(assets, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, encodeLogo(draw()));
    console.log(`wrote ${path}`);
  }
}
