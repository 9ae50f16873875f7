/*
 * Ends the renderer of a main view on a fake browser and counts what the view does next: pages
 * asked for, pages closed, errors reported and loads sent. crashWith does the setup and returns
 * the counts, while each test decides through newPage whether a replacement page comes, fails or
 * hangs. A page that is gone or never ready leads to a second attempt; another failure is reported
 * and ends it.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { PageTarget } from '../../hosts/desktop/engine/page_target';
import { PageGoneError } from '../../hosts/desktop/engine/browser';
import { setImmediate } from 'node:timers/promises';
import { mainOptions } from '../../src/browser/options';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { ChromiumWebView } from '../../hosts/desktop/web_view/view';
import { fakeBrowser, FakePage, FakeSession } from '../fakes/chromium';

const URL = 'https://home.example/';

/**
 * A main view on URL whose renderer then ends; the browser's new pages come as `newPage` says.
 * `whileMaking` runs once the view has asked for one.
 */
async function crashWith(newPage: (made: number) => Promise<void>, whileMaking = async () => {}) {
  const session = new FakeSession();
  const page = new FakePage(session);
  let made = 0;
  const closed: number[] = [];
  // The number is taken before the wait, so a page that is ready late still records its own number
  // when closed.
  const browser = fakeBrowser(page, async () => {
    const n = ++made;
    await newPage(n);
    // Another page on the same session: the test hears what the view asks of either.
    return Object.assign(new FakePage(session), { close: async () => void closed.push(n) }) as unknown as PageTarget;
  });
  const reported: unknown[] = [];
  const said: string[] = [];
  await ChromiumWebView.create(
    browser,
    page.asPage,
    { options: mainOptions(), initialRequest: { url: URL } },
    {
      errors: { reportError: (e) => void reported.push(e) },
      trace: noTrace(new Redactor()),
      refreshIndicator: () => {},
      rendererGone: (url, reloading) => void said.push(`${url} ${reloading ? 'again' : 'not again'}`),
    },
  );
  // Commits the first load, so the view is on URL when its renderer ends.
  session.emit('Page.frameNavigated', { frame: { id: 'main', loaderId: 'home', url: URL } });
  // The first load may have sent a navigation too; subtracting this count leaves those sent after
  // the crash.
  const loadsBefore = session.sent.filter((m) => m === 'Page.navigate').length;
  session.emit('Inspector.targetCrashed', {});
  await whileMaking();
  // The recovery hands back no promise to wait for, so a few turns of the event loop let its
  // chained steps finish.
  for (let i = 0; i < 20; i++) await setImmediate();
  return {
    made,
    closed,
    reported,
    said,
    reloaded: session.sent.filter((m) => m === 'Page.navigate').length - loadsBefore,
  };
}

describe('desktop web view: a main view whose renderer ends goes on on a new page', () => {
  it('at its URL, also when the first new page is gone as it is made (its renderer ended with the old one)', async () => {
    const crashed = await crashWith(async (made) => {
      if (made === 1) throw new PageGoneError('first');
    });
    assert.deepEqual(crashed, { made: 2, closed: [], reported: [], said: [`${URL} again`], reloaded: 1 });
  });

  it('at its URL, also when the browser never makes the first new page ready; one ready late is closed', async () => {
    let madeLate: () => void = () => {};
    // Only setTimeout is mocked: the setImmediate turns must go on working.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const crashed = await crashWith(
        (made) => (made === 1 ? new Promise<void>((resolve) => (madeLate = resolve)) : Promise.resolve()),
        async () => {
          // Lets the view ask for the page and start its timer; a tick before the timer exists
          // would not fire it.
          for (let i = 0; i < 20; i++) await setImmediate();
          mock.timers.tick(5000);
          for (let i = 0; i < 20; i++) await setImmediate();
          // The first page gets ready after the view has given up on it, so it must be closed, and
          // the view must stay on the second.
          madeLate();
        },
      );
      assert.deepEqual(crashed, { made: 2, closed: [1], reported: [], said: [`${URL} again`], reloaded: 1 });
    } finally {
      mock.timers.reset();
    }
  });

  it('reports a new page that cannot be made for another reason, and makes no other', async () => {
    const failure = new Error('Target.createTarget: no answer, the browser is gone');
    const crashed = await crashWith(async () => {
      throw failure;
    });
    // The message says the browser is gone, but the error is no PageGoneError, and that decides:
    // one attempt, no load, and the same error object reported.
    assert.deepEqual(crashed, { made: 1, closed: [], reported: [failure], said: [`${URL} again`], reloaded: 0 });
  });
});
