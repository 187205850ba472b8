// The targets' table of `npm run bench`: each figure is read back from the table its benchmark
// printed (so a benchmark run on its own prints the same figure), set beside its target.
import { printTable } from './webApp';

/** The cells of the printed table row whose first cell is `label` (cells stand 2+ spaces apart). */
export function rowOf(out: string, label: string): string[] | null {
  for (const line of out.split('\n')) {
    // Cells are padded to their column's width and joined by three spaces, so a label with single
    // spaces in it, such as "first text, median ms", stays one cell.
    const cells = line.trim().split(/\s{2,}/);
    // The match is exact and the first such row wins, so renaming a row in a benchmark means
    // renaming it here too.
    if (cells[0] === label) return cells;
  }
  return null;
}

interface Reading {
  value: string;
  /** null: nothing to hold it against */
  met: boolean | null;
}

/**
 * The target text is only for display. The limit that decides met or missed stands in the reader,
 * so the two must change together.
 */
interface Target {
  figure: string;
  target: string;
  bench: string;
  /**
   * Null means the figure was not found in the output, which is kept apart from a missed target.
   */
  read(out: string): Reading | null;
}

/**
 * A missing cell and a dash both come out as NaN, which the readers turn into null.
 */
const num = (cell: string | undefined) => (cell === undefined ? Number.NaN : Number.parseFloat(cell));

/** The ratio column (ours / blank) of a row, held to at most `most`. */
const ratioAtMost =
  (label: string, column: number, most: number) =>
  (out: string): Reading | null => {
    const cells = rowOf(out, label);
    const r = num(cells?.[column]);
    // The limit is held against the parsed number, not the rounded text: a cell of 1.304 would
    // show as 1.30× and still miss a limit of 1.3.
    return Number.isNaN(r) ? null : { value: `${r.toFixed(2)}×`, met: r <= most };
  };

export const TARGETS: Target[] = [
  {
    figure: 'start JavaScript, gzip, against blank',
    target: '≤ 1.3×',
    bench: 'webStartup.bench.ts',
    read: ratioAtMost('JavaScript at start, gzip KiB', 3, 1.3),
  },
  {
    figure: 'first text, median, against blank',
    target: '≤ 1.2×',
    bench: 'webStartup.bench.ts',
    read: ratioAtMost('first text, median ms', 3, 1.2),
  },
  {
    figure: 'Lighthouse performance, sign-in',
    target: '≥ 97',
    bench: 'lighthouse.bench.ts',
    read: (out) => {
      const cells = rowOf(out, 'performance score');
      const v = num(cells?.[1]);
      return Number.isNaN(v) ? null : { value: `${v} (blank ${cells?.[2]})`, met: v >= 97 };
    },
  },
  {
    figure: 'Lighthouse failing accessibility audits, sign-in',
    target: 'none but the accepted colours',
    bench: 'lighthouse.bench.ts',
    read: (out) => {
      const all = /failing accessibility audits on our sign-in: (.*)/.exec(out)?.[1];
      const refused = /failing accessibility audits not accepted: (\d+)/.exec(out)?.[1];
      // The value lists every failing audit, while the verdict rests on the count of those not
      // accepted, so a non-empty list can still be met.
      return all === undefined || refused === undefined ? null : { value: all, met: refused === '0' };
    },
  },
  {
    figure: 'largest contentful paint, against blank',
    target: '≤ 1.3×',
    bench: 'lighthouse.bench.ts',
    read: ratioAtMost('largest contentful paint, ms', 3, 1.3),
  },
  {
    figure: 'longest task of the sign-in, 4× slow-down',
    target: '≤ 150 ms',
    bench: 'webSignIn.bench.ts',
    read: (out) => {
      // Cell 1 is the median column: runs of 120, 140 and 180 ms read as 140 and meet the target,
      // though the worst is above it.
      const v = num(rowOf(out, 'longest task during the sign-in, ms')?.[1]);
      return Number.isNaN(v) ? null : { value: `${v} ms`, met: v <= 150 };
    },
  },
  {
    figure: '100th order row, against the bare list',
    target: '≤ 1.3×',
    bench: 'webLists.bench.ts',
    read: (out) => {
      // the line of the highest row: the list's last
      let best = -1;
      let r = Number.NaN;
      for (const line of out.split('\n')) {
        const m = /^orders tab tap → row (\d+) text, ms/.exec(line.trim());
        // Row numbers are compared as numbers, so with rows 1 and 100 printed, 100 wins whichever
        // comes first.
        if (m && Number(m[1]) > best) {
          best = Number(m[1]);
          // The ratio is the last column of that table, after the medians and minimums.
          r = num(
            line
              .trim()
              .split(/\s{2,}/)
              .at(-1),
          );
        }
      }
      return Number.isNaN(r) ? null : { value: `${r.toFixed(2)}×`, met: r <= 1.3 };
    },
  },
  {
    figure: 'components re-rendered per keystroke, vehicle form',
    target: '≤ 20',
    bench: 'renders.bench.ts',
    read: (out) => {
      const v = num(/keystroke re-renders\s+(\d+)/.exec(out)?.[1]);
      return Number.isNaN(v) ? null : { value: String(v), met: v <= 20 };
    },
  },
  {
    figure: 'components re-rendered per coverage toggle',
    target: '–',
    bench: 'renders.bench.ts',
    read: (out) => {
      const v = num(/toggle re-renders\s+(\d+)/.exec(out)?.[1]);
      // No limit is set for this figure, so it is shown without a verdict.
      return Number.isNaN(v) ? null : { value: String(v), met: null };
    },
  },
  {
    figure: 'JS heap after ten walks, against after one',
    target: '≤ 1.2×',
    bench: 'webMemory.bench.ts',
    read: (out) => {
      // The walk count is left open because BENCH_WALKS can change it; "walk 10 / walk 1: 1.12 of
      // the JS heap" gives 1.12.
      const r = num(/walk \d+ \/ walk 1: ([\d.]+) of the JS heap/.exec(out)?.[1]);
      return Number.isNaN(r) ? null : { value: `${r.toFixed(2)}×`, met: r <= 1.2 };
    },
  },
  {
    figure: 'Android (Hermes) bundle, against blank',
    target: '≤ 1.6×',
    bench: 'hermesSize.bench.ts',
    read: ratioAtMost('Hermes bytecode, MB', 3, 1.6),
  },
];

/** Prints every target with its figure from the benchmarks' output (by bench file name). */
export function printTargets(printed: ReadonlyMap<string, string>) {
  const body = TARGETS.map((t) => {
    const out = printed.get(t.bench);
    // No output under this file name, so the row points to the benchmark instead of showing a
    // figure.
    if (out === undefined) return [t.figure, t.target, `see bench/${t.bench}`, '–'];
    const reading = t.read(out);
    if (!reading) return [t.figure, t.target, `not in bench/${t.bench}'s output`, '–'];
    // Null is tested first, since it is falsy and would otherwise print as missed.
    return [t.figure, t.target, reading.value, reading.met === null ? '–' : reading.met ? 'met' : 'missed'];
  });
  printTable(['figure', 'target', 'today', ''], body);
}
