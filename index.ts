import { AppRegistry, LogBox } from 'react-native';
import { AppRoot } from './app/AppRoot';

LogBox.ignoreAllLogs(true);
// "app" is the app's own name; Expo's native hosts look the root up as "main".
AppRegistry.registerComponent('app', () => AppRoot);
AppRegistry.registerComponent('main', () => AppRoot);

if (typeof document !== 'undefined') {
  document.title = 'QUVIR';
  // a reload starts at the sign-in: nothing of a screen's state survives it
  window.history.replaceState(null, '', '/');
  AppRegistry.runApplication('app', { rootTag: document.getElementById('root') });
}
