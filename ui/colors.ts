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
export const COLOR_GREY = '#999999';
export const COLOR_LINE = '#DDDDDD';
export const COLOR_LIGHT_BG = '#F4F4F4';
export const COLOR_PLACEHOLDER = '#BBBBBB';
export const COLOR_SHADE = 'rgba(0, 0, 0, 0.75)';
/** behind a photo shown over the whole window */
export const COLOR_BLACK = '#000000';
