// Insurer logos by short name. Kept apart from dataTools because it pulls in the pictures,
// which only the app's bundler can load.
import type { ImageSourcePropType } from 'react-native';
import { type LogoKey, logoKey } from './dataTools';

const LOGOS: Record<LogoKey, ImageSourcePropType> = {
  renbao: require('../assets/carInsur/renbao.png'),
  pingan: require('../assets/carInsur/pingan.png'),
  taipingyang: require('../assets/carInsur/taipingyang.png'),
  taiping: require('../assets/carInsur/taiping.png'),
  fude: require('../assets/carInsur/fude.png'),
  search: require('../assets/search.png'),
};

/** The insurer's logo for its exact short name; any other name gets the search icon. */
export function getIcon(name: unknown): ImageSourcePropType {
  return LOGOS[logoKey(name)];
}
