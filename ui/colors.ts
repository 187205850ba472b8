// The app's colours. Widgets take them from here, screens through styleCommon; no other file
// writes a colour value.
export const COLOR_BLUE = '#2075E8';
export const COLOR_GREEN = '#2FB14C';
export const COLOR_PURPLE = '#3C77E2';
export const COLOR_ORANGE = '#FC8624';
/** what is overdue */
export const COLOR_RED = '#E03C31';
export const COLOR_COMMAND = '#525252';
export const COLOR_WHITE = '#FFFFFF';
/** the darkest light grey that still reads at 4.5:1 on white */
export const COLOR_GREY = '#767676';
export const COLOR_LINE = '#DDDDDD';
export const COLOR_LIGHT_BG = '#F4F4F4';
/** placeholders are read too: the same 4.5:1 grey */
export const COLOR_PLACEHOLDER = '#767676';
export const COLOR_SHADE = 'rgba(0, 0, 0, 0.75)';
/** behind a photo shown over the whole window */
export const COLOR_BLACK = '#000000';

/**
 * The app's own look fixes these colours, beside white (text on them, or them as text), though
 * they fall short of 4.5:1: they stay, and a contrast check accepts them and nothing else.
 */
export const ACCEPTED_CONTRAST_EXCEPTIONS: readonly string[] = [COLOR_BLUE, COLOR_GREEN, COLOR_PURPLE, COLOR_ORANGE];
