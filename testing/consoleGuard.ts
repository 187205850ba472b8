// A green screen test prints nothing: a console error or warning (React's act() warning among
// them) fails the test that caused it, with what was printed.
import { format } from 'node:util';

const printed: string[] = [];
const kinds = ['error', 'warn'] as const;

beforeEach(() => {
  printed.length = 0;
  for (const kind of kinds) {
    const original = console[kind];
    jest.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
      printed.push(`console.${kind}: ${format(...args)}`);
      original(...args);
    });
  }
});

afterEach(() => {
  for (const kind of kinds) (console[kind] as jest.Mock).mockRestore?.();
  if (printed.length) {
    const lines = printed.splice(0).map((p) => p.split('\n').slice(0, 3).join('\n'));
    throw new Error(`the test printed to the console:\n${lines.join('\n---\n')}`);
  }
});
