// The one rasteriser behind the pictures the tree draws (assets/make.ts, vocab/makeLogos.ts):
// shapes are tests "is this point inside", each pixel is sampled on an n × n grid for smooth
// edges, and fills are laid over one another with source-over. It yields plain RGBA bytes; the
// callers pick the PNG encoding. Committed pictures come from it, so its arithmetic must not change.

export type RGBA = readonly [number, number, number, number];
/** true where the point (in drawing units) lies inside */
export type Shape = (x: number, y: number) => boolean;
/** one colour, or a colour for each pixel centre (in drawing units) */
export type Paint = RGBA | ((x: number, y: number) => RGBA);

export function hex(h: string, alpha = 1): RGBA {
  const n = Number.parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

export function mix(a: RGBA, b: RGBA, t: number): RGBA {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
}

/** A picture of `width` × `height` pixels drawn in units where the shorter side is `units` long. */
export class Canvas {
  readonly px: Float64Array;
  readonly scale: number;
  constructor(
    readonly width: number,
    readonly height: number,
    units: number,
    readonly samples = 4,
  ) {
    this.px = new Float64Array(width * height * 4);
    this.scale = Math.min(width, height) / units;
  }

  fill(shape: Shape, paint: Paint): this {
    const n = this.samples;
    const { width, height, scale, px } = this;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let hit = 0;
        for (let sy = 0; sy < n; sy++) {
          for (let sx = 0; sx < n; sx++) {
            if (shape((x + (sx + 0.5) / n) / scale, (y + (sy + 0.5) / n) / scale)) hit++;
          }
        }
        if (hit === 0) continue;
        const ux = (x + 0.5) / scale;
        const uy = (y + 0.5) / scale;
        const [r, g, b, a] = typeof paint === 'function' ? paint(ux, uy) : paint;
        const cov = (hit / (n * n)) * a;
        const i = (y * width + x) * 4;
        // source-over on premultiplied colour
        px[i] = r * cov + px[i] * (1 - cov);
        px[i + 1] = g * cov + px[i + 1] * (1 - cov);
        px[i + 2] = b * cov + px[i + 2] * (1 - cov);
        px[i + 3] = cov + px[i + 3] * (1 - cov);
      }
    }
    return this;
  }

  /** 8-bit RGBA, row by row, colour not premultiplied */
  toRgba(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3];
      out[i + 3] = Math.round(a * 255);
      for (let k = 0; k < 3; k++) out[i + k] = a > 0 ? Math.round(Math.min(255, this.px[i + k] / a)) : 0;
    }
    return out;
  }
}

// ---------- shapes ----------

export const all: Shape = () => true;
export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
export const rect =
  (x0: number, y0: number, w: number, h: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h;
export const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x0 + w || y < y0 || y > y0 + h) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
    const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
    return dx * dx + dy * dy <= r * r;
  };
export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
export const minus =
  (a: Shape, ...cut: Shape[]): Shape =>
  (x, y) =>
    a(x, y) && !cut.some((s) => s(x, y));
export const both =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);
export const ring = (cx: number, cy: number, r: number, w: number): Shape =>
  minus(circle(cx, cy, r), circle(cx, cy, r - w));
export const frame = (x0: number, y0: number, w: number, h: number, r: number, t: number): Shape =>
  minus(roundRect(x0, y0, w, h, r), roundRect(x0 + t, y0 + t, w - 2 * t, h - 2 * t, Math.max(0, r - t)));

/** a straight stroke of width `w` with round ends */
export const line =
  (x1: number, y1: number, x2: number, y2: number, w: number): Shape =>
  (x, y) => {
    const dx = x2 - x1;
    const dy = y2 - y1;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (w / 2) ** 2;
  };
export const polyline = (pts: readonly (readonly [number, number])[], w: number): Shape =>
  union(...pts.slice(1).map((p, i) => line(pts[i][0], pts[i][1], p[0], p[1], w)));
/** even-odd filled polygon */
export const polygon =
  (pts: readonly (readonly [number, number])[]): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
/** the part of `shape` between two angles (degrees, clockwise from 12 o'clock) around (cx, cy) */
export const sector =
  (shape: Shape, cx: number, cy: number, from: number, to: number): Shape =>
  (x, y) => {
    const a = ((Math.atan2(x - cx, cy - y) * 180) / Math.PI + 360) % 360;
    return shape(x, y) && (from <= to ? a >= from && a <= to : a >= from || a <= to);
  };
