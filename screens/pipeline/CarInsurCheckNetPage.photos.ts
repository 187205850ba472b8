// The document photos the underwriting screen asks for: three groups, nine slots in all, each
// group drawn in rows of at most three.

export interface PhotoGroup {
  label: string;
  /** slot numbers, row by row */
  rows: number[][];
}

export const PHOTO_GROUPS: readonly PhotoGroup[] = [
  { label: '身份证正反面', rows: [[0, 1]] },
  { label: '行驶证正反面', rows: [[2, 3]] },
  {
    label: '验车照片',
    rows: [
      [4, 5, 6],
      [7, 8],
    ],
  },
];

export const SLOT_COUNT = 9;

/** What a screen reader (and a browser test) calls a slot: its group and its place in it, "身份证正反面 1". */
export function slotLabel(slot: number): string {
  for (const group of PHOTO_GROUPS) {
    const all = group.rows.flat();
    const at = all.indexOf(slot);
    if (at >= 0) return `${group.label} ${at + 1}`;
  }
  return `照片 ${slot + 1}`;
}
