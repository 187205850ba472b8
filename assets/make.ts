// Draws the app's pictures (icons, backgrounds, launch image) and writes them as PNG files.
// Run from anywhere with `npx tsx assets/make.ts`; the output goes beside this script.
// Insurer logos (carInsur/) and the search icon are made elsewhere.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodeRgbaPng } from '../common/png';
import {
  all,
  both,
  Canvas,
  circle,
  ellipse,
  frame,
  hex,
  line,
  minus,
  mix,
  polygon,
  polyline,
  type RGBA,
  rect,
  ring,
  roundRect,
  type Shape,
  sector,
  union,
} from '../common/raster';

// ---------- shapes of these pictures ----------

const shield = (cx: number, top: number, w: number, h: number): Shape => {
  // The outline runs in one direction: top centre, right shoulder, down the right flank to the
  // tip, then up the left flank and back to its shoulder.
  const pts: [number, number][] = [];
  const steps = 24;
  pts.push([cx, top]);
  pts.push([cx + w / 2, top + h * 0.16]);
  // As t goes from 0 to 1, x closes in on the centre and y falls from the shoulder to top + h. For
  // shield(12, 2, 16, 20), t = 0.5 gives x = 12 + 8 * 0.75 = 18 and y = 5.2 + 16.8 * 0.707, about
  // 17.1.
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    // the flank bends into the point at the bottom
    pts.push([cx + (w / 2) * (1 - t ** 2), top + h * 0.16 + h * 0.84 * Math.sin((t * Math.PI) / 2)]);
  }
  // Counting down carries on from the tip the right flank has just reached; counting up would jump
  // back to the shoulder and make the outline cross itself.
  for (let i = steps; i >= 0; i--) {
    const t = i / steps;
    pts.push([cx - (w / 2) * (1 - t ** 2), top + h * 0.16 + h * 0.84 * Math.sin((t * Math.PI) / 2)]);
  }
  pts.push([cx - w / 2, top + h * 0.16]);
  return polygon(pts);
};
/**
 * A point is inside when it is nearer than a radius that switches between r and r - depth as the
 * angle turns. teeth must be a whole number, or the pattern would not meet where atan2 jumps from
 * π to -π.
 */
const gear = (cx: number, cy: number, r: number, teeth: number, depth: number): Shape => {
  const body = (x: number, y: number) => {
    const a = Math.atan2(y - cy, x - cx);
    const d = Math.hypot(x - cx, y - cy);
    // Negative angles leave a negative remainder in JavaScript, so 1 is added and the remainder
    // taken again to land in 0 to 1. With 8 teeth, an angle of -π/16 gives -0.25, then 0.75, which
    // is a notch; π/16 gives 0.25, a tooth.
    const phase = ((((a / (2 * Math.PI)) * teeth) % 1) + 1) % 1;
    return d <= (phase < 0.5 ? r : r - depth);
  };
  return body;
};

/**
 * The rectangle cuts the ellipse at its middle, leaving only the shoulders. For person(9.5, 3,
 * 0.85) the head spans y 3 to 10.14 and the shoulders 12.35 to 19.15.
 */
const person = (cx: number, top: number, s: number): Shape =>
  union(
    circle(cx, top + 4.2 * s, 4.2 * s),
    both(ellipse(cx, top + 19 * s, 8.5 * s, 8 * s), rect(0, 0, 1e3, top + 19 * s)),
  );

// ---------- colours ----------

const BLUE = hex('#2075E8');
const BLUE_DARK = hex('#1559C4');
const PURPLE = hex('#3C77E2');
const WHITE = hex('#FFFFFF');
const GREY = hex('#8E99A8');
const ORANGE = hex('#FC8624');
const GREEN = hex('#2FB14C');
const GOLD = hex('#F5B81C');

// ---------- pictures ----------

/** a 24-unit icon drawn at `size` pixels */
const icon = (size: number, draw: (c: Canvas) => void) => {
  // At 72 pixels a unit is 3 pixels, so a stroke of 1.8 units comes out 5.4 pixels thick.
  const c = new Canvas(size, size, 24);
  draw(c);
  return c;
};

// Field icons: drawn in the app's grey-blue, shown untinted beside the text fields.
const FIELD = hex('#5B8FE0');
const fieldIcons: Record<string, (c: Canvas) => void> = {
  user: (c) => {
    c.fill(ring(12, 8, 4.6, 1.8), FIELD);
    // The inner half ellipse is 1.8 smaller both ways, which leaves an arch as thick as the head's
    // ring; the line below closes it at the foot.
    c.fill(
      minus(
        both(ellipse(12, 21.5, 8.6, 8), rect(0, 0, 24, 21.5)),
        both(ellipse(12, 21.5, 6.8, 6.2), rect(0, 0, 24, 21.5)),
      ),
      FIELD,
    );
    c.fill(line(3.4, 21.5, 20.6, 21.5, 1.8), FIELD);
  },
  lock: (c) => {
    c.fill(sector(ring(12, 9.5, 5.5, 1.8), 12, 9.5, 270, 90), FIELD);
    // The legs continue the cut ends of the ring, whose band lies at x 6.5 to 8.3 and 15.7 to
    // 17.5. They start just above the cut at 9.5 and run to 11.9, past the body's top edge at 11,
    // so no gap shows.
    c.fill(rect(6.5, 9.4, 1.8, 2.5), FIELD);
    c.fill(rect(15.7, 9.4, 1.8, 2.5), FIELD);
    c.fill(frame(4, 11, 16, 11, 2.5, 1.8), FIELD);
    c.fill(union(circle(12, 15.5, 1.5), line(12, 15.5, 12, 18.5, 1.6)), FIELD);
  },
  phone: (c) => {
    c.fill(frame(6.5, 2, 11, 20, 2.5, 1.8), FIELD);
    c.fill(line(10.5, 5, 13.5, 5, 1.3), FIELD);
    c.fill(circle(12, 18.5, 1.2), FIELD);
  },
  code: (c) => {
    c.fill(minus(shield(12, 2, 16, 20), shield(12, 4.2, 12.4, 16)), FIELD);
    c.fill(
      polyline(
        [
          [8.6, 12],
          [11, 14.5],
          [15.6, 9.5],
        ],
        1.9,
      ),
      FIELD,
    );
  },
  mail: (c) => {
    c.fill(frame(2.5, 5, 19, 14, 2, 1.8), FIELD);
    c.fill(
      polyline(
        [
          [4, 7],
          [12, 13],
          [20, 7],
        ],
        1.8,
      ),
      FIELD,
    );
  },
  camera: (c) => {
    // The hole of 5.2 and the lens of 3.3 leave a clear ring 1.9 wide. The bump on top ends at y
    // 8, just above the hole's top at 8.3, so it does not fill the ring in again.
    c.fill(minus(roundRect(2, 6.5, 20, 14.5, 2.5), circle(12, 13.5, 5.2)), FIELD);
    c.fill(roundRect(7.5, 4, 9, 4, 1.2), FIELD);
    c.fill(circle(12, 13.5, 3.3), FIELD);
  },
  gift: (c) => {
    c.fill(frame(4, 10, 16, 11.5, 1.5, 1.8), FIELD);
    c.fill(rect(2.5, 7, 19, 4), FIELD);
    c.fill(rect(11.1, 7, 1.8, 14.5), FIELD);
    c.fill(union(ring(9, 5, 2.4, 1.5), ring(15, 5, 2.4, 1.5)), FIELD);
  },
};

// Glyphs drawn white on transparent; the app tints them (sheet bar, title bar buttons).
const glyphs: Record<string, (c: Canvas) => void> = {
  home: (c) => {
    c.fill(
      polyline(
        [
          [2.5, 11.5],
          [12, 3],
          [21.5, 11.5],
        ],
        2,
      ),
      WHITE,
    );
    // The door reaches y 21.5, past the wall's foot at 21, so it opens at the bottom with no sill
    // left.
    c.fill(minus(rect(5, 10, 14, 11), rect(10, 14, 4, 7.5)), WHITE);
  },
  orders: (c) => {
    c.fill(frame(4, 2, 16, 20, 2, 1.8), WHITE);
    c.fill(union(line(8, 8, 16, 8, 1.6), line(8, 12, 16, 12, 1.6), line(8, 16, 13, 16, 1.6)), WHITE);
  },
  clients: (c) => {
    c.fill(circle(9, 7.5, 3.8), WHITE);
    c.fill(both(ellipse(9, 21, 7.2, 8), rect(0, 0, 24, 21)), WHITE);
    // The rear figure is cut back by an enlarged copy of the front one, 4.8 against 3.8 at the
    // head. Both are the same white, so without that gap they would merge into one blob.
    c.fill(minus(circle(16.5, 8.5, 3.2), circle(9, 7.5, 4.8)), WHITE);
    c.fill(minus(both(ellipse(17.5, 21, 5.5, 7), rect(0, 0, 24, 21)), ellipse(9, 21, 8.7, 9.5)), WHITE);
  },
  me: (c) => {
    c.fill(ring(12, 12, 10, 1.8), WHITE);
    c.fill(circle(12, 9.5, 3.6), WHITE);
    // Clipping to radius 9 lets the shoulders run into the ring, whose band spans 8.2 to 10,
    // without poking out beyond it.
    c.fill(both(both(ellipse(12, 20.5, 6.5, 5.5), circle(12, 12, 9)), rect(0, 0, 24, 24)), WHITE);
  },
  addClient: (c) => {
    c.fill(person(9.5, 3, 0.85), WHITE);
    c.fill(union(line(19, 6, 19, 14, 2), line(15, 10, 23, 10, 2)), WHITE);
  },
  appointment: (c) => {
    c.fill(frame(3, 4.5, 18, 16.5, 2, 1.8), WHITE);
    c.fill(rect(3, 4.5, 18, 5), WHITE);
    c.fill(union(line(8, 2.5, 8, 6.5, 1.8), line(16, 2.5, 16, 6.5, 1.8)), WHITE);
    c.fill(union(circle(8, 13.5, 1.3), circle(12, 13.5, 1.3), circle(16, 13.5, 1.3), circle(8, 17.5, 1.3)), WHITE);
  },
  setting: (c) => {
    c.fill(minus(gear(12, 12, 10, 8, 2.6), circle(12, 12, 3.4)), WHITE);
  },
};

// Menu icons of the me screen: small coloured badges.
const badge = (color: RGBA, inner: Shape) => (c: Canvas) => {
  // The disc goes down first and the white on top, so a hole cut in the inner shape, as in organ,
  // shows the badge colour.
  c.fill(circle(12, 12, 11.5), color);
  c.fill(inner, WHITE);
};
/**
 * The keys become the file names under meSetting/, so renaming one renames the picture the app has
 * to load.
 */
const meIcons: Record<string, (c: Canvas) => void> = {
  achieve: badge(
    ORANGE,
    union(
      both(ellipse(12, 6.5, 5, 6.5), rect(0, 6.5, 24, 24)),
      rect(7, 5.5, 10, 1.2),
      rect(11, 12, 2, 3.5),
      rect(8.5, 15.5, 7, 2),
    ),
  ),
  gold: badge(
    GOLD,
    union(
      line(8.5, 6.5, 12, 11.5, 1.7),
      line(15.5, 6.5, 12, 11.5, 1.7),
      line(12, 11.5, 12, 18, 1.7),
      line(8.8, 12.5, 15.2, 12.5, 1.5),
      line(8.8, 15.3, 15.2, 15.3, 1.5),
    ),
  ),
  myshare: badge(
    BLUE,
    union(
      circle(16, 7.5, 2.2),
      circle(8, 12, 2.2),
      circle(16, 16.5, 2.2),
      line(8, 12, 16, 7.5, 1.4),
      line(8, 12, 16, 16.5, 1.4),
    ),
  ),
  newshare: badge(GREEN, union(line(12, 7, 12, 17, 2), line(7, 12, 17, 12, 2))),
  pastshare: badge(PURPLE, union(ring(12, 12, 6.5, 1.6), line(12, 12, 12, 8, 1.6), line(12, 12, 15, 13.5, 1.6))),
  invite: badge(
    ORANGE,
    union(
      frame(6, 8, 12, 8.5, 1, 1.4),
      polyline(
        [
          [7, 9],
          [12, 13],
          [17, 9],
        ],
        1.4,
      ),
    ),
  ),
  organ: badge(BLUE, minus(gear(12, 12, 6.8, 8, 1.7), circle(12, 12, 2.3))),
  depart: badge(GREEN, union(frame(6, 7.5, 12, 9, 1, 1.3), circle(9.5, 11, 1.4), line(12.5, 10.5, 16, 10.5, 1.2))),
  ceitificate: badge(
    PURPLE,
    union(
      ring(12, 10, 4.2, 1.5),
      polygon([
        [9.5, 13],
        [8.5, 18],
        [10.5, 17],
        [12, 18.5],
        [11.5, 14],
      ]),
      polygon([
        [14.5, 13],
        [15.5, 18],
        [13.5, 17],
        [12, 18.5],
        [12.5, 14],
      ]),
    ),
  ),
};

function clockedButton(): Canvas {
  const c = new Canvas(144, 144, 24);
  c.fill(circle(12, 12, 11.5), (_x, y) => mix(hex('#FFB55A'), ORANGE, y / 24));
  c.fill(ring(12, 12, 9.8, 0.6), hex('#FFFFFF', 0.6));
  c.fill(ring(12, 10, 4.2, 1.4), WHITE);
  c.fill(union(line(12, 10, 12, 7.6, 1.3), line(12, 10, 13.8, 11, 1.3)), WHITE);
  // the check under the clock face
  c.fill(
    polyline(
      [
        [8.5, 17],
        [10.8, 19],
        [15.5, 15.5],
      ],
      1.5,
    ),
    WHITE,
  );
  return c;
}

function avatar(): Canvas {
  const c = new Canvas(192, 192, 24);
  c.fill(circle(12, 12, 12), hex('#D8E4F5'));
  // The shoulders are wider than the disc at their height: at y 23 the disc is about 4.8 to each
  // side and the ellipse 9. The clip keeps the corners of the picture clear.
  c.fill(both(union(circle(12, 9.5, 4.6), ellipse(12, 23, 9, 8)), circle(12, 12, 12)), hex('#9DB5D8'));
  return c;
}

/** the app's emblem: a white shield carrying a blue check, centred on (cx, cy) */
function emblem(c: Canvas, cx: number, cy: number, h: number, ink: RGBA) {
  // Each measure is a share of h, so the emblem scales as a whole. With h = 58 and cy = 49 the
  // shield runs from y 20 to 78.
  c.fill(shield(cx, cy - h / 2, h * 0.82, h), WHITE);
  c.fill(
    polyline(
      [
        [cx - h * 0.2, cy + h * 0.02],
        [cx - h * 0.04, cy + h * 0.18],
        [cx + h * 0.22, cy - h * 0.14],
      ],
      h * 0.1,
    ),
    ink,
  );
}

function appIcon(): Canvas {
  const c = new Canvas(512, 512, 100, 3);
  // x + y goes from 0 at the top left to 200 at the bottom right, so the blend runs along the
  // diagonal.
  c.fill(all, (x, y) => mix(hex('#3A8DF5'), BLUE_DARK, (x + y) / 200));
  emblem(c, 50, 49, 58, BLUE);
  return c;
}

function launch(): Canvas {
  // portrait, 100 units wide; the app stretches it over the window
  const c = new Canvas(375, 812, 100, 3);
  // The height in drawing units, about 216.5 for a width of 100.
  const H = (812 / 375) * 100;
  c.fill(all, (_x, y) => mix(hex('#3A8DF5'), BLUE_DARK, y / H));
  c.fill(circle(85, 20, 38), hex('#FFFFFF', 0.07));
  c.fill(circle(10, H - 30, 45), hex('#FFFFFF', 0.06));
  // The tip ends 18 units below the centre and the bars start 30 below it. They repeat H * 0.4, so
  // moving the emblem means moving them too.
  emblem(c, 50, H * 0.4, 36, BLUE);
  // three bars under the emblem, a quiet nod to a loading line
  for (let i = 0; i < 3; i++) c.fill(roundRect(38 + i * 9, H * 0.4 + 30, 6, 2.2, 1.1), hex('#FFFFFF', 0.5 + i * 0.2));
  return c;
}

/** Soft blue band at the top, white below where the fields sit. `band` is the band's share of the height. */
function formBackground(band: number, accent: RGBA): Canvas {
  const c = new Canvas(375, 812, 100, 3);
  const H = (812 / 375) * 100;
  const edge = H * band;
  c.fill(all, WHITE);
  // One full sine period spans the width, so the wave meets both side edges at the same height.
  const wave = (amp: number, shift: number, phase: number) => (x: number, y: number) =>
    y <= edge + shift + amp * Math.sin((x / 100) * 2 * Math.PI + phase);
  // The pale wave is painted first and the strong one over it, leaving a strip visible. With these
  // shifts and phases it shows between about 0.5 and 11.5 units everywhere; a shift below about
  // 5.5 would make it vanish in places.
  c.fill(wave(4, 6, 1.3), mix(accent, WHITE, 0.75));
  c.fill(wave(5, 0, 0), (_x, y) => mix(hex('#4B97F7'), accent, y / edge));
  // Both highlights are clipped to the strong wave so that a lower band cannot let them spill
  // below it. At 0.36 the second one ends near 72.6, just above the wave's highest point at about
  // 73.
  c.fill(both(circle(82, edge * 0.25, 26), wave(5, 0, 0)), hex('#FFFFFF', 0.08));
  c.fill(both(circle(12, edge * 0.7, 18), wave(5, 0, 0)), hex('#FFFFFF', 0.07));
  return c;
}

function productShield(): Canvas {
  const c = new Canvas(192, 192, 24);
  c.fill(shield(12, 1.5, 18, 21), (_x, y) => mix(hex('#4B97F7'), BLUE_DARK, y / 24));
  c.fill(
    polyline(
      [
        [8, 12],
        [11, 15],
        [16.5, 9],
      ],
      2.2,
    ),
    WHITE,
  );
  return c;
}

function productCar(): Canvas {
  const c = new Canvas(288, 192, 16);
  c.fill(
    union(
      roundRect(1.5, 7, 21, 5.5, 2),
      polygon([
        [6, 7.5],
        [8.5, 3.5],
        [15.5, 3.5],
        [18.5, 7.5],
      ]),
    ),
    BLUE,
  );
  // The body colour showing between x 11.6 and 12.6 serves as the pillar between the two windows.
  c.fill(
    union(
      polygon([
        [7.8, 7],
        [9.4, 4.6],
        [11.6, 4.6],
        [11.6, 7],
      ]),
      polygon([
        [12.6, 7],
        [12.6, 4.6],
        [15, 4.6],
        [17, 7],
      ]),
    ),
    hex('#CFE2FB'),
  );
  // Painted after the body, since the wheels overlap its lower edge at 12.5; the hubs follow on
  // the same centres.
  c.fill(union(circle(6.5, 12.5, 2.4), circle(17.5, 12.5, 2.4)), hex('#33414F'));
  c.fill(union(circle(6.5, 12.5, 1), circle(17.5, 12.5, 1)), GREY);
  return c;
}

// ---------- output ----------

const here = __dirname;
function save(path: string, c: Canvas) {
  const file = join(here, path);
  // The recursive option creates missing parents and accepts a folder that is already there, so
  // the script can be run again and again, replacing its earlier pictures.
  mkdirSync(dirname(file), { recursive: true });
  const png = encodeRgbaPng(c.width, c.height, c.toRgba(), { filter: 'adaptive' });
  writeFileSync(file, png);
  console.log(`${path.padEnd(28)} ${c.width}x${c.height}  ${(png.length / 1024).toFixed(1)} KB`);
}

// From here on the work is done as the module loads, so importing it also writes the files.
save('icon.png', appIcon());
save('launch.png', launch());
// The band takes half the height here and 0.36 of it for reg, which leaves about 108 and 139 units
// below the edge.
save('login/bg.png', formBackground(0.5, BLUE));
save('reg/bg.png', formBackground(0.36, PURPLE));
for (const name of ['user', 'lock'] as const) save(`login/${name}.png`, icon(72, fieldIcons[name]));
for (const name of ['user', 'lock', 'phone', 'code', 'mail', 'gift'] as const)
  save(`reg/${name}.png`, icon(72, fieldIcons[name]));
for (const name of ['home', 'orders', 'clients', 'me', 'addClient', 'appointment'])
  save(`main/${name}.png`, icon(72, glyphs[name]));
save('home/camera.png', icon(72, fieldIcons.camera));
save('meSetting/setting.png', icon(72, glyphs.setting));
// Unlike the name lists above, this saves each entry of the table, so a new badge needs no change
// here.
for (const [name, draw] of Object.entries(meIcons)) save(`meSetting/${name}.png`, icon(72, draw));
save('meSetting/clocked.png', clockedButton());
save('meSetting/avatar.png', avatar());
save('product/shield.png', productShield());
save('product/car.png', productCar());
