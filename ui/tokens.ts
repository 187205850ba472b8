// Spacing and size steps of the app's look, beside its colours (colors.ts): screens and widgets
// take their gaps, paddings and control heights from here instead of writing numbers.
export const SPACE = { xs: 4, s: 8, m: 12, l: 15, xl: 20, xxl: 30 } as const;

export const SIZE = {
  /** a form row's least height */
  row: 50,
  /** a form row's label column */
  label: 100,
  /** the wide footer button */
  button: 40,
  /** field and label text */
  text: 15,
} as const;
