// On a phone the later screens are part of the one bundle: their table is there at once.
import type { LaterTable } from './screens';

export function loadLaterScreens(): LaterTable | Promise<LaterTable> {
  return (require('./laterScreens') as typeof import('./laterScreens')).LATER_SCREENS;
}

/** Nothing to fetch ahead: each screen's module runs when it is first shown, as it always did. */
export const WARM_IN_IDLE_TIME = false;
