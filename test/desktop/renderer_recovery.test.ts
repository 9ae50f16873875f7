/*
 * Drives RendererRecovery with a view and pages that only write to a shared log, so a test reads
 * the order of the steps straight from that array. rendererEnded gets the view and the page whose
 * renderer ended; it tells the view, and for a main view has it released and moved to a page from
 * newPage. The last test also passes its own clock, to check how soon a view may be recovered
 * again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageTarget } from '../../hosts/desktop/engine/page_target';
import {
  RECOVERY_INTERVAL_MS,
  RendererRecovery,
  type RecoveringView,
} from '../../hosts/desktop/web_view/renderer_recovery';

/**
 * Only the two methods given here exist on the page, hence the cast through unknown; a call to
 * another would throw.
 */
const page = (name: string, log: string[]) =>
  ({ isClosed: () => false, close: async () => void log.push(`closed ${name}`) }) as unknown as PageTarget;

/** A view at `url` that logs what recovery does with it. */
function viewAt(url: string, log: string[], isMainView = true): RecoveringView {
  return {
    isMainView,
    url: () => url,
    told: (at, reloading) => void log.push(`told ${at} ${reloading ? 'reloading' : 'not reloading'}`),
    release: () => void log.push('released'),
    goOnOn: async (on, at) => void log.push(`on ${on === undefined ? '?' : 'new page'} at ${at}`),
    reportError: (error) => void log.push(`reported ${String(error)}`),
  };
}

describe('desktop web view: renderer recovery', () => {
  it('brings a main view back on a new page at its URL, then lets the ended page go', async () => {
    const log: string[] = [];
    const recovery = new RendererRecovery({ newPage: async () => page('new', log) });
    await recovery.rendererEnded(viewAt('https://home.example/a', log), page('ended', log));
    assert.deepEqual(log, [
      'told https://home.example/a reloading',
      'released',
      'on new page at https://home.example/a',
      'closed ended',
    ]);
  });

  it('a blank view goes on on a new page that loads nothing', async () => {
    const log: string[] = [];
    const recovery = new RendererRecovery({ newPage: async () => page('new', log) });
    await recovery.rendererEnded(viewAt('about:blank', log), page('ended', log));
    assert.ok(log.includes('on new page at null'), log.join('\n'));
  });

  it('a pop-up view is not brought back: its window went with its renderer', async () => {
    const log: string[] = [];
    // Asking for a page would fail here, and the log shows that the view is not released either.
    const recovery = new RendererRecovery({ newPage: async () => assert.fail('no page is made') });
    await recovery.rendererEnded(viewAt('https://home.example/p', log, false), page('ended', log));
    assert.deepEqual(log, ['told https://home.example/p not reloading']);
  });

  it(`a renderer that ends again within ${RECOVERY_INTERVAL_MS} ms of the view's last recovery is not brought back; one after that is`, async () => {
    let now = 1_000_000;
    const log: string[] = [];
    const recovery = new RendererRecovery({ newPage: async () => page('new', log) }, () => now);
    const view = viewAt('https://home.example/a', log);
    const reloads = async (after: number) => {
      now += after;
      // Emptied in place, because the view and the pages hold this same array.
      log.length = 0;
      await recovery.rendererEnded(view, page('ended', log));
      // "not reloading" ends with " reloading" too, so the second check is what tells them apart.
      return log[0]!.endsWith(' reloading') && !log[0]!.endsWith('not reloading');
    };
    // The calls run left to right on one clock: recovered at 0, refused at 1000 ms and at exactly
    // the interval, recovered 1 ms later. A refusal does not restart the interval, or the last
    // call would be refused as well.
    assert.deepEqual(
      [await reloads(0), await reloads(1000), await reloads(RECOVERY_INTERVAL_MS - 1000), await reloads(1)],
      [true, false, false, true],
    );
  });
});
