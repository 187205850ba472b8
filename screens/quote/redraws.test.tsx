// The quoting screens redraw from watched module state and their own: none keeps a ref to know
// whether it is alive or started, forces a redraw, or silences the hook dependency rule to run
// an effect once (useLoad and useAction do those jobs). The lint holds the imports; this holds
// what the lint cannot see.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const AREA = __dirname;
const sources = readdirSync(AREA).filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name));

const FORBIDDEN: [string, RegExp][] = [
  ['the hook dependency rule silenced', /biome-ignore lint\/correctness\/useExhaustiveDependencies/],
  ['a ref kept to know the screen is alive or started', /\b\w*(alive|started|mounted)\w*\s*=\s*useRef\b/i],
  ['a reducer or focus kept to force a redraw', /\b(useReducer|useIsFocused)\b/],
];

describe('the quoting screens', () => {
  it('are read from the area', () => {
    expect(sources).toEqual(expect.arrayContaining(['HomePage.tsx', 'CarInsurSelectPage.tsx', 'CarInfoPage.tsx']));
  });

  it.each(FORBIDDEN)('hold none of this: %s', (_what, pattern) => {
    const found = sources.filter((name) => pattern.test(readFileSync(join(AREA, name), 'utf8')));
    expect(found).toEqual([]);
  });
});
