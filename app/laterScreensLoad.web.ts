// In the browser the later screens are a chunk of their own, fetched when first asked for.
import type { LaterTable } from './screens';

// The loader of chunks that `import()` calls for: the `expo` package installs it when it is
// imported, which the start bundle does not otherwise do. (A require: the type checker is not to
// read the package's sources.)
require('expo/src/async-require');

export function loadLaterScreens(): LaterTable | Promise<LaterTable> {
  return import('./laterScreens').then((m) => m.LATER_SCREENS);
}

/** The chunk is fetched, and its screens run, in idle time after the sign-in is drawn. */
export const WARM_IN_IDLE_TIME = true;
