import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HistoryController } from '../../hosts/desktop/web_view/history_controller';
import type { PageSession } from '../../hosts/desktop/web_view/page_session';

/**
 * A page's protocol session with a history of its own: a navigation is sent, and lands (its
 * entry becomes the current one) when the test says so, as a browser commits it later.
 */
function fakePage(urls: string[]) {
  const entries = urls.map((url, id) => ({ id, url }));
  let currentIndex = entries.length - 1;
  let going: number | null = null;
  const sent: string[] = [];
  let failNext: string | null = null;
  const cdp = {
    send: async (method: string, params: { entryId?: number }) => {
      if (failNext) {
        const message = failNext;
        failNext = null;
        throw new Error(message);
      }
      if (method === 'Page.getNavigationHistory') return { currentIndex, entries: [...entries] };
      sent.push(method === 'Page.navigateToHistoryEntry' ? `back to ${entries[params.entryId!]!.url}` : method);
      if (method === 'Page.navigateToHistoryEntry') going = params.entryId!;
      return {};
    },
  } as unknown as PageSession;
  return {
    cdp,
    sent,
    failOnce: (message: string) => void (failNext = message),
    land: () => {
      if (going !== null) currentIndex = going;
      going = null;
    },
    /** A page the app loads: a new entry, and the current one. */
    visit: (url: string) => {
      entries.push({ id: entries.length, url });
      currentIndex = entries.length - 1;
    },
  };
}

/** The app's back key: may the screen close? */
async function backKey(history: HistoryController): Promise<boolean> {
  if (await history.controller.canGoBack()) {
    void history.controller.goBack();
    return false;
  }
  return true;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the web view's history calls", () => {
  it('walk back one entry per press in a burst, and say the screen may close past the history', async () => {
    const walked = fakePage(['about:blank']);
    const walking = new HistoryController(walked.cdp);
    // The blank start page is no entry of the site's.
    await walking.markStart();
    for (const url of ['p1', 'p2', 'p3']) walked.visit(url);
    const answers: boolean[] = [];
    const pressing = (async () => {
      for (let i = 0; i < 5; i++) answers.push(await backKey(walking));
    })();
    // Each navigation lands a while after it was sent, when the next press is already waiting.
    for (let i = 0; i < 20; i++) {
      await tick();
      walked.land();
      walking.committed();
    }
    await pressing;
    assert.deepEqual(answers, [false, false, true, true, true]);
    assert.deepEqual(walked.sent, ['back to p2', 'back to p1']);
  });

  it('send one reload for a burst of refreshes while it starts, and a new one once it has landed', async () => {
    const page = fakePage(['about:blank', 'p1']);
    const history = new HistoryController(page.cdp);
    const burst = Array.from({ length: 1000 }, () => history.controller.reload());
    await tick();
    history.committed();
    await Promise.all(burst);
    assert.deepEqual(page.sent, ['Page.reload']);
    const again = history.controller.reload();
    await tick();
    assert.deepEqual(history.committed(), { isReload: true });
    await again;
    assert.deepEqual(page.sent, ['Page.reload', 'Page.reload']);
  });

  it('ask again while the page is between two documents', async () => {
    const page = fakePage(['about:blank', 'p1', 'p2']);
    const history = new HistoryController(page.cdp);
    page.failOnce('Protocol error (Page.getNavigationHistory): Not attached to an active page');
    assert.equal(await history.controller.getUrl(), 'p2');
    page.failOnce('Protocol error: Target closed');
    await assert.rejects(history.controller.getUrl(), /Target closed/);
  });
});
