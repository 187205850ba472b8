// The payment-code picture: a QR-like greyscale square whose modules come from a hash of its text,
// so one order always gets the same picture. It is not a scannable code, only something to show.
import { createHash } from 'node:crypto';
import { encodePng } from '../../common/png';

const MODULES = 29;
const QUIET = 4;
const SCALE = 6;

function moduleBits(text: string): boolean[] {
  const bits: boolean[] = [];
  let block = createHash('sha256').update(text).digest();
  while (bits.length < MODULES * MODULES) {
    for (const byte of block) for (let i = 0; i < 8; i++) bits.push(((byte >> i) & 1) === 1);
    block = createHash('sha256').update(block).digest();
  }
  return bits;
}

function inFinder(x: number, y: number): boolean | undefined {
  // three corner squares: 7×7 ring, white ring, 3×3 centre, plus a white separator
  const corners = [
    [0, 0],
    [MODULES - 7, 0],
    [0, MODULES - 7],
  ];
  for (const [cx, cy] of corners) {
    const dx = x - cx;
    const dy = y - cy;
    if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
      if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return false;
      const ring = Math.min(dx, dy, 6 - dx, 6 - dy);
      return ring !== 1;
    }
  }
  return undefined;
}

export function drawPayCode(text: string): Buffer {
  const bits = moduleBits(text);
  const side = (MODULES + 2 * QUIET) * SCALE;
  const px = new Uint8Array(side * side).fill(255);
  for (let my = 0; my < MODULES; my++) {
    for (let mx = 0; mx < MODULES; mx++) {
      const dark = inFinder(mx, my) ?? bits[my * MODULES + mx];
      if (!dark) continue;
      for (let y = 0; y < SCALE; y++) {
        const row = ((my + QUIET) * SCALE + y) * side;
        px.fill(0, row + (mx + QUIET) * SCALE, row + (mx + QUIET + 1) * SCALE);
      }
    }
  }
  return encodePng(side, side, 1, px);
}
