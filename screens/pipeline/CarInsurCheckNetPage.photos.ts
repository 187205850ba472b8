// The document photos the underwriting screen asks for. The quote's `images` member says which
// kinds and how many of each ({ type: 'idCard', name: '身份证正反面', count: 2 }, …); each slot of
// a group has its own label, in order ("身份证正面", "身份证反面"), and "<group name> N" past the
// ones a kind has. A member that lists none (empty, null, anything else) gets the usual three
// groups, nine slots in all. Groups are drawn in rows of at most three.

export interface PhotoSlotSpec {
  /** the slot's place among all slots of the screen */
  index: number;
  /** what the slot is for, shown under it and read out ("身份证正面") */
  label: string;
}

export interface PhotoGroup {
  label: string;
  /** the slots, row by row */
  rows: PhotoSlotSpec[][];
}

interface Kind {
  name: string;
  slots: readonly string[];
  count: number;
}

const KINDS: Record<string, Kind> = {
  idCard: { name: '身份证正反面', slots: ['身份证正面', '身份证反面'], count: 2 },
  drivingLicense: { name: '行驶证正反面', slots: ['行驶证正本', '行驶证副本'], count: 2 },
  carPhoto: { name: '验车照片', slots: ['车辆左前', '车辆右后', '车辆右前', '车辆左后', '车架号'], count: 5 },
};
const DEFAULT_KINDS = ['idCard', 'drivingLicense', 'carPhoto'];

const PER_ROW = 3;
/** slots of one group, and of the screen: what a phone can sensibly show and send */
const MAX_PER_GROUP = 9;
const MAX_SLOTS = 30;

interface Wanted {
  type: string;
  name: string;
  count: number;
}

const wantedOf = (entry: unknown): Wanted | null => {
  if (entry === null || typeof entry !== 'object') return null;
  const { type, name, count } = entry as { type?: unknown; name?: unknown; count?: unknown };
  const kind = typeof type === 'string' ? KINDS[type] : undefined;
  const label = typeof name === 'string' && name.trim() !== '' ? name.trim() : kind?.name;
  if (!label) return null;
  const n = typeof count === 'number' ? count : typeof count === 'string' ? Number(count) : (kind?.count ?? 1);
  if (!Number.isInteger(n) || n < 1) return null;
  return { type: typeof type === 'string' ? type : '', name: label, count: Math.min(n, MAX_PER_GROUP) };
};

/** The groups for a quote's `images` member, slots numbered from 0 across the groups. */
export function photoGroups(images: unknown): PhotoGroup[] {
  const listed = Array.isArray(images) ? images.map(wantedOf).filter((w): w is Wanted => w !== null) : [];
  const wanted = listed.length > 0 ? listed : DEFAULT_KINDS.map((type) => ({ type, ...KINDS[type] }));
  const groups: PhotoGroup[] = [];
  let index = 0;
  for (const w of wanted) {
    const own = KINDS[w.type]?.slots ?? [];
    const slots: PhotoSlotSpec[] = [];
    for (let i = 0; i < w.count && index < MAX_SLOTS; i++) {
      slots.push({ index, label: own[i] ?? `${w.name} ${i + 1}` });
      index += 1;
    }
    if (slots.length === 0) break;
    const rows: PhotoSlotSpec[][] = [];
    for (let i = 0; i < slots.length; i += PER_ROW) rows.push(slots.slice(i, i + PER_ROW));
    groups.push({ label: w.name, rows });
  }
  return groups;
}

/** How many slots the groups have. */
export const slotCount = (groups: readonly PhotoGroup[]) =>
  groups.reduce((n, g) => n + g.rows.reduce((m, row) => m + row.length, 0), 0);
