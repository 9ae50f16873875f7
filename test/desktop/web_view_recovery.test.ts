import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate } from 'node:timers/promises';
import { mainOptions } from '../../src/browser/options';
import { noTrace, Redactor } from '../../hosts/desktop/trace';
import { ChromiumWebView } from '../../hosts/desktop/web_view/view';
import { fakeContext, FakePage, FakeSession } from '../fakes/chromium';

const URL = 'https://home.example/';

/** A main view on URL whose renderer then ends; the browser's new pages fail as `newPage` says. */
async function crashWith(newPage: (made: number) => Promise<void>) {
  const session = new FakeSession();
  const fakes = fakeContext(session, new FakePage());
  let made = 0;
  const context = Object.assign(fakes.context, {
    newPage: async () => {
      await newPage(++made);
      return fakes.page;
    },
  });
  const reported: unknown[] = [];
  const said: string[] = [];
  await ChromiumWebView.create(
    context,
    fakes.page,
    { options: mainOptions(), initialRequest: { url: URL } },
    {
      errors: { reportError: (e) => void reported.push(e) },
      trace: noTrace(new Redactor()),
      refreshIndicator: () => {},
      rendererGone: (url, reloading) => void said.push(`${url} ${reloading ? 'again' : 'not again'}`),
    },
  );
  session.emit('Page.frameNavigated', { frame: { id: 'main', loaderId: 'home', url: URL } });
  const loadsBefore = session.sent.filter((m) => m === 'Page.navigate').length;
  session.emit('Inspector.targetCrashed', {});
  for (let i = 0; i < 20; i++) await setImmediate();
  return {
    made,
    reported,
    said,
    reloaded: session.sent.filter((m) => m === 'Page.navigate').length - loadsBefore,
  };
}

describe('desktop web view: a main view whose renderer ends goes on on a new page', () => {
  it('at its URL, also when the first new page is gone as it is made (its renderer ended with the old one)', async () => {
    const crashed = await crashWith(async (made) => {
      if (made === 1) throw new Error('browserContext.newPage: Target crashed ');
    });
    assert.deepEqual(crashed, { made: 2, reported: [], said: [`${URL} again`], reloaded: 1 });
  });

  it('reports a new page that cannot be made for another reason, and makes no other', async () => {
    const failure = new Error('browserContext.newPage: Target page, context or browser has been closed');
    const crashed = await crashWith(async () => {
      throw failure;
    });
    assert.deepEqual(crashed, { made: 1, reported: [failure], said: [`${URL} again`], reloaded: 0 });
  });
});
