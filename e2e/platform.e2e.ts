// The platform sign-in on the web export: a sign-in that failed when the agent opened the app
// does not spoil the look-ups after it, which sign in again themselves.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserSuite } from './helpers';
import { home, lookUpPlate, PLATE } from './quoting';

const SIGN_IN_PATH = '/s/icar/std/login';

describe('the platform sign-in in the browser', () => {
  const suite = browserSuite();

  const faults: { name: string; fail: 'status' | 'drop' | 'nonjson' }[] = [
    { name: 'refused with a server error', fail: 'status' },
    { name: 'cut off', fail: 'drop' },
  ];
  for (const f of faults) {
    it(`a sign-in ${f.name} at the start: the next look-up signs in and finds the car`, async () => {
      const p = await suite.page();
      suite.sandbox().setFaults({ [SIGN_IN_PATH]: { fail: f.fail } });
      const failedSignIn = p.waitForEvent('requestfinished', (r) => r.url().endsWith(SIGN_IN_PATH)).catch(() => null);
      const cutSignIn = p.waitForEvent('requestfailed', (r) => r.url().endsWith(SIGN_IN_PATH)).catch(() => null);
      await home(p);
      // the home screen's own sign-in has had its failure before the platform is mended
      await Promise.race([failedSignIn, cutSignIn]);
      suite.sandbox().setFaults({});

      await lookUpPlate(p, PLATE);
      const frame = await p.getByPlaceholder('请输入车架号').filter({ visible: true }).inputValue();
      assert.equal(frame, 'LGH3A2E13K0012345');
    });
  }
});
