// In a browser, the screens after the sign-in are fetched and run ahead of need, in idle time
// once the sign-in is drawn, so that the sign-in tap does not wait for their code.
import { WARM_IN_IDLE_TIME } from './laterScreensLoad';
import { type LaterRoute, type LaterTable, laterScreens } from './screens';

// the tabs' first screens: the sign-in opens on them. The others run when first shown, as the
// page has no reason to pay for screens the agent may never open.
const WARM: readonly LaterRoute[] = ['HomePage', 'OrdersNetPage', 'ClientsNetPage', 'MePage'];

const whenIdle = (run: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 50);
};

let warming = false;

/**
 * In the browser: once the page is idle, fetches the later screens' chunk, then runs the tabs'
 * first screens' modules, one screen per idle moment. Does nothing on a phone, or the second time.
 */
export function warmLaterScreens(): void {
  if (!WARM_IN_IDLE_TIME || warming) return;
  warming = true;
  const next = (table: LaterTable, i: number) => {
    if (i >= WARM.length) return;
    whenIdle(() => {
      table[WARM[i]]();
      next(table, i + 1);
    });
  };
  whenIdle(() => {
    Promise.resolve(laterScreens()).then(
      (table) => next(table, 0),
      () => {
        // left to the first screen that needs it
        warming = false;
      },
    );
  });
}
