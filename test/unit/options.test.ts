import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mainOptions, MAIN_USER_AGENT, popupOptions, POPUP_USER_AGENT } from '../../src/browser/options';

/** Runs a change that a frozen value refuses: it throws in strict code and is ignored elsewhere. */
function attempt(change: () => void): void {
  try {
    change();
  } catch (error) {
    assert.ok(error instanceof TypeError, `refused with a TypeError, not ${String(error)}`);
  }
}

// Every view of a kind shares one option set: a change made through one view must not reach
// the others.
describe('the shared option sets', () => {
  for (const [kind, options, userAgent] of [
    ['main', mainOptions, MAIN_USER_AGENT],
    ['pop-up', popupOptions, POPUP_USER_AGENT],
  ] as const) {
    it(`keeps the ${kind} set, its groups and its lists as they were made`, () => {
      const set = options();
      attempt(() => void ((set as { all: unknown }).all = {}));
      attempt(() => void (set.all.userAgent = 'changed'));
      attempt(() => void set.all.resourceCustomSchemes.push('x'));
      attempt(() => void set.ios.dataDetectorTypes.push('link'));
      attempt(() => void (set.android.textZoom = 300));
      const next = options();
      assert.equal(next.all.userAgent, userAgent);
      assert.deepEqual(next.all.resourceCustomSchemes, []);
      assert.deepEqual(next.ios.dataDetectorTypes, []);
      assert.equal(next.android.textZoom, 100);
    });
  }
});
