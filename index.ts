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
  dropBackdropOnceDrawn();
  AppRegistry.runApplication('app', { rootTag: document.getElementById('root') });
}

/**
 * index.html draws the sign-in's picture behind the root before any script runs
 * (scripts/finishWebExport.ts); it goes once the app shows that picture itself. Until then, or
 * if the app opens on another screen, the app's screens cover it.
 */
function dropBackdropOnceDrawn() {
  const root = document.getElementById('root');
  const picture = document.querySelector('.boot-picture');
  if (!root || !picture) return;
  const pathOf = (css: string) => {
    const url = /url\("?([^")]+)"?\)/.exec(css)?.[1];
    return url ? new URL(url, location.href).pathname : null;
  };
  const wanted = pathOf(getComputedStyle(picture).backgroundImage);
  const observer = new MutationObserver(() => {
    const drawn = Array.from(root.querySelectorAll<HTMLElement>('[style*="background-image"]')).some(
      (el) => pathOf(el.style.backgroundImage) === wanted,
    );
    if (!drawn) return;
    observer.disconnect();
    for (const part of Array.from(document.querySelectorAll('.boot-bar, .boot-picture'))) part.remove();
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
}
