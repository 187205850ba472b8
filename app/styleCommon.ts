// The app's shared look. Colour values live here only; screens refer to these names.
import { StyleSheet } from 'react-native';

export const COLOR_BLUE = '#2075E8';
export const COLOR_GREEN = '#2FB14C';
export const COLOR_PURPLE = '#3C77E2';
export const COLOR_ORANGE = '#FC8624';
export const COLOR_COMMAND = '#525252';
export const COLOR_WHITE = '#FFFFFF';
export const COLOR_GREY = '#999999';
export const COLOR_LINE = '#DDDDDD';
export const COLOR_LIGHT_BG = '#F4F4F4';
export const COLOR_PLACEHOLDER = '#BBBBBB';
export const COLOR_SHADE = 'rgba(0, 0, 0, 0.75)';

export const styles = StyleSheet.create({
  FONT_SIZE: { fontSize: 14 },
  FONT_SIZE_ONPAGE: { fontSize: 18 },
  btnText: { fontSize: 19 },
  globalBtn: {
    borderRadius: 30,
    backgroundColor: COLOR_PURPLE,
    height: 40,
    width: 200,
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  globalBtnText: { color: COLOR_WHITE, fontSize: 20 },
  btnRadius: { borderRadius: 30 },
  btnHeight: { height: 40 },
  marFix: { marginTop: 64 },
  bgColor: { backgroundColor: COLOR_BLUE },
  bgColorGreen: { backgroundColor: COLOR_GREEN },
  bgColorPurple: { backgroundColor: COLOR_PURPLE },
  fontInbgColor: { color: COLOR_BLUE },
  fontColorW: { color: COLOR_WHITE },
  fontColorG: { color: COLOR_GREEN },
  fontColorR: { color: COLOR_ORANGE },
  fontColorCommand: { color: COLOR_COMMAND },
  carNO: {
    borderRadius: 5,
    backgroundColor: COLOR_BLUE,
    height: 40,
    width: 110,
    alignItems: 'center',
    justifyContent: 'center',
  },
  carNOText: { color: COLOR_WHITE, fontSize: 18 },
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },

  // Beyond the named table: the neutral tones the forms and lists share.
  fontColorGrey: { color: COLOR_GREY },
  bgWhite: { backgroundColor: COLOR_WHITE },
  bgLight: { backgroundColor: COLOR_LIGHT_BG },
  lineUnder: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: COLOR_LINE },
});

export default styles;
