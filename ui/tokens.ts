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

/** The least width and height of anything pressed, in CSS px on the web too. */
export const TOUCH = 44;

/**
 * Grows a pressable that draws nothing itself (no background, no border) to TOUCH×TOUCH around
 * content of the drawn size given, and takes the growth back in negative margins, so that nothing
 * drawn moves and the layout around it stays (`hitSlop` does nothing on the web).
 */
export function touchPad(height: number, width: number = TOUCH) {
  const v = Math.max(0, Math.ceil((TOUCH - height) / 2));
  const h = Math.max(0, Math.ceil((TOUCH - width) / 2));
  // an axis already wide enough keeps whatever margins its style sets
  return {
    ...(v ? { paddingVertical: v, marginVertical: -v } : {}),
    ...(h ? { paddingHorizontal: h, marginHorizontal: -h } : {}),
  };
}
