// Draws the insurer logos (assets/carInsur/<key>.png) and the search icon (assets/search.png)
// that getIcon.ts hands out. Run once with `npx tsx vocab/makeLogos.ts`; the pictures are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodePng } from '../scripts/png';
import type { LogoKey } from './dataTools';

const SIZE = 64;
const SAMPLES = 4; // per axis, for smooth edges

type Rgb = readonly [number, number, number];

// 5x7 capitals, one text row per line, "#" = ink.
const GLYPHS: Record<string, readonly string[]> = {
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
};

/** A shape as "how much of this point is covered", sampled on a finer grid per pixel. */
type Shape = (x: number, y: number) => boolean;

function paint(layers: { shape: Shape; color: Rgb }[]): Uint8Array {
  const px = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const fx = x + (sx + 0.5) / SAMPLES;
          const fy = y + (sy + 0.5) / SAMPLES;
          // the topmost layer that covers the point wins
          for (let i = layers.length - 1; i >= 0; i--) {
            if (layers[i].shape(fx, fy)) {
              const [cr, cg, cb] = layers[i].color;
              r += cr;
              g += cg;
              b += cb;
              a += 1;
              break;
            }
          }
        }
      }
      const o = (y * SIZE + x) * 4;
      if (a > 0) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return px;
}

const disc =
  (cx: number, cy: number, radius: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;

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

const WHITE: Rgb = [255, 255, 255];

function logo(color: Rgb, letters: string): Uint8Array {
  const scale = letters.length > 1 ? 4 : 5;
  return paint([
    { shape: disc(32, 32, 30), color },
    { shape: text(letters, scale, 4), color: WHITE },
  ]);
}

function searchIcon(): Uint8Array {
  const ring: Shape = (x, y) => {
    const d = Math.hypot(x - 27, y - 27);
    return d <= 18 && d >= 12.5;
  };
  const handle: Shape = (x, y) => {
    // a thick segment from (39, 39) to (56, 56)
    const t = Math.max(0, Math.min(1, (x - 39 + (y - 39)) / 34));
    return Math.hypot(x - (39 + 17 * t), y - (39 + 17 * t)) <= 4;
  };
  const grey: Rgb = [138, 143, 153];
  return paint([
    { shape: ring, color: grey },
    { shape: handle, color: grey },
  ]);
}

export const LOGO_PICTURES: Record<LogoKey, { file: string; draw: () => Uint8Array }> = {
  renbao: { file: 'carInsur/renbao.png', draw: () => logo([215, 40, 47], 'R') },
  pingan: { file: 'carInsur/pingan.png', draw: () => logo([242, 107, 33], 'P') },
  taipingyang: { file: 'carInsur/taipingyang.png', draw: () => logo([29, 78, 158], 'TY') },
  taiping: { file: 'carInsur/taiping.png', draw: () => logo([14, 138, 95], 'T') },
  fude: { file: 'carInsur/fude.png', draw: () => logo([123, 63, 152], 'F') },
  search: { file: 'search.png', draw: searchIcon },
};

if (process.argv[1]?.endsWith('makeLogos.ts')) {
  const assets = join(__dirname, '..', 'assets');
  for (const { file, draw } of Object.values(LOGO_PICTURES)) {
    const path = join(assets, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, encodePng(SIZE, SIZE, 4, draw()));
    console.log(`wrote ${path}`);
  }
}
