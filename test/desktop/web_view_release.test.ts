/*
 * Checks what a view leaves behind once it is disposed, and how it turns the protocol's console
 * events into messages. `makeView` builds a view on a fake session and page and hands back both,
 * so the tests can count listeners, emit events and look at the errors reported. The same disposal
 * test runs for a main view and a pop-up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mainOptions, popupOptions } from '../../src/browser/options';
import type { ConsoleMessage, WebViewProps } from '../../src/ports/web_view';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { ChromiumWebView } from '../../hosts/desktop/web_view/view';
import { consoleCall, fakeBrowser, FakePage, FakeSession } from '../fakes/chromium';

/**
 * `options` is a parameter of its own, so a test can leave it out and get a main view. Errors are
 * gathered rather than thrown, for the caller to compare.
 */
async function makeView(props: Omit<WebViewProps, 'options'>, options = mainOptions()) {
  const session = new FakeSession();
  const page = new FakePage(session);
  const reported: unknown[] = [];
  const view = await ChromiumWebView.create(
    fakeBrowser(page),
    page.asPage,
    { options, ...props },
    {
      errors: { reportError: (e) => void reported.push(e) },
      trace: noTrace(new Redactor()),
      refreshIndicator: () => {},
    },
  );
  return { view, session, page, reported };
}

describe('desktop web view: what it subscribes to goes with it', () => {
  const kinds = [
    { kind: 'main view', props: { initialRequest: { url: 'https://home.example/' } }, options: mainOptions() },
    { kind: 'pop-up view', props: { windowId: 1 }, options: popupOptions() },
  ];
  for (const { kind, props, options } of kinds) {
    it(`a disposed ${kind} leaves no listener on its protocol session or page, nor a set-up for its frames`, async () => {
      const { view, session, page, reported } = await makeView(props, options);
      // Without this check the zeros below would also hold for a view that had never subscribed to
      // anything.
      assert.ok(session.listening > 0 && page.listening > 0, 'the view listens while it lives');
      view.dispose();
      assert.equal(session.listening, 0, `left on the session: ${session.eventNames().join(', ')}`);
      assert.equal(page.listening, 0, 'left on the page');
      assert.equal(page.frameSetUp, null);
      assert.deepEqual(reported, []);
    });
  }

  it("takes console calls from the protocol, in order, and none once disposed; the engine's own (context 0) are not the page's", async () => {
    const heard: ConsoleMessage[] = [];
    const { view, session } = await makeView({
      initialRequest: { url: 'https://home.example/' },
      onConsoleMessage: (_c, message) => void heard.push(message),
    });
    session.emit('Runtime.consoleAPICalled', consoleCall('one'));
    // The two arguments come out as one message joined by a space, and the type 'warning' gives
    // level 2 where the plain call before it gives 1.
    session.emit('Runtime.consoleAPICalled', { ...consoleCall('two', 'words'), type: 'warning' });
    // The id is set after the spread, so 0 wins over whatever the helper put there.
    session.emit('Runtime.consoleAPICalled', { ...consoleCall('engine'), executionContextId: 0 });
    view.dispose();
    // Emitting after disposal must add nothing to `heard`; the comparison below would show a third
    // entry.
    session.emit('Runtime.consoleAPICalled', consoleCall('after'));
    assert.deepEqual(heard, [
      { message: 'one', messageLevel: 1 },
      { message: 'two words', messageLevel: 2 },
    ]);
  });
});
