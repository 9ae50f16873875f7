import assert from 'node:assert/strict';
import type { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { mainOptions, popupOptions } from '../../src/browser/options';
import type { ConsoleMessage, WebViewProps } from '../../src/ports/web_view';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { ChromiumWebView } from '../../hosts/desktop/web_view/view';
import { consoleCall, fakeContext, FakePage, FakeSession } from '../fakes/chromium';

const listeners = (emitter: EventEmitter) =>
  emitter.eventNames().reduce((n, name) => n + emitter.listenerCount(name), 0);

async function makeView(props: Omit<WebViewProps, 'options'>, options = mainOptions()) {
  const session = new FakeSession();
  const page = new FakePage();
  const fakes = fakeContext(session, page);
  const reported: unknown[] = [];
  const view = await ChromiumWebView.create(
    fakes.context,
    fakes.page,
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
    it(`a disposed ${kind} leaves no listener on its protocol session or page, and detaches the session`, async () => {
      const { view, session, page, reported } = await makeView(props, options);
      assert.ok(listeners(session) > 0 && listeners(page) > 0, 'the view listens while it lives');
      view.dispose();
      assert.equal(listeners(session), 0, `left on the session: ${session.eventNames().join(', ')}`);
      assert.equal(listeners(page), 0, `left on the page: ${page.eventNames().join(', ')}`);
      assert.ok(session.detached);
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
    session.emit('Runtime.consoleAPICalled', { ...consoleCall('two', 'words'), type: 'warning' });
    session.emit('Runtime.consoleAPICalled', { ...consoleCall('engine'), executionContextId: 0 });
    view.dispose();
    session.emit('Runtime.consoleAPICalled', consoleCall('after'));
    assert.deepEqual(heard, [
      { message: 'one', messageLevel: 1 },
      { message: 'two words', messageLevel: 2 },
    ]);
  });
});
