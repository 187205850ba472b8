/*
 * Measures palette colours against white and holds the exception list to account from both sides:
 * a colour that is read must reach 4.5:1 or be listed, and a listed colour must really fall short.
 */
import * as colors from './colors';

/** The contrast ratio of two #RRGGBB colours, as the web's guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#", so only six-digit hex works; an rgba() text would give NaN.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast on white', () => {
  it('matches the guidelines on known pairs', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#999999', '#FFFFFF')).toBeCloseTo(2.85, 2);
  });

  // the colours drawn as text or drawn under white text
  const read = [
    ['grey', colors.COLOR_GREY],
    ['placeholder', colors.COLOR_PLACEHOLDER],
    ['command text', colors.COLOR_COMMAND],
    ['blue', colors.COLOR_BLUE],
    ['green', colors.COLOR_GREEN],
    ['violet-blue', colors.COLOR_PURPLE],
    ['orange', colors.COLOR_ORANGE],
  ] as const;
  it.each(read)('%s reads at 4.5:1 or is an accepted exception', (_name, color) => {
    // Compared by value: another name with the same hex is excused too.
    if (colors.ACCEPTED_CONTRAST_EXCEPTIONS.includes(color)) return;
    expect(contrast(color, colors.COLOR_WHITE)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(colors.ACCEPTED_CONTRAST_EXCEPTIONS.map((c) => [c]))('%s is listed only because it falls short', (color) => {
    expect(contrast(color, colors.COLOR_WHITE)).toBeLessThan(4.5);
  });
});
