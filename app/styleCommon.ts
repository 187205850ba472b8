// The app's shared look. Colour values live in ui/colors; screens refer to these names.
import { StyleSheet } from 'react-native';
import {
  COLOR_BLUE,
  COLOR_COMMAND,
  COLOR_GREEN,
  COLOR_GREY,
  COLOR_LIGHT_BG,
  COLOR_LINE,
  COLOR_ORANGE,
  COLOR_PLACEHOLDER,
  COLOR_PURPLE,
  COLOR_RED,
  COLOR_SHADE,
  COLOR_WHITE,
} from '../ui/colors';

/**
 * These names pass straight through, so a screen can take its colours and its styles from this one
 * module. A colour added to ui/colors reaches those screens only once it is named in both lists
 * here, the import and the export.
 */
export {
  COLOR_BLUE,
  COLOR_COMMAND,
  COLOR_GREEN,
  COLOR_GREY,
  COLOR_LIGHT_BG,
  COLOR_LINE,
  COLOR_ORANGE,
  COLOR_PLACEHOLDER,
  COLOR_PURPLE,
  COLOR_RED,
  COLOR_SHADE,
  COLOR_WHITE,
};

/**
 * The radius of 30 is more than half of the 40 height, so globalBtn gets fully round ends, while
 * carNO at the same height has only slightly softened corners. btnRadius and btnHeight repeat
 * globalBtn's 30 and 40, so a change to one belongs in the others too.
 */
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

/**
 * The same object as the named export, so both import forms share one table.
 */
export default styles;
