/*
 * Checks how the bridge carries web view events to the app's handlers and brings their answers
 * back. Each test builds a bridge over changeable props, calls navigation, newWindow or tell, and
 * compares the answer with what was traced and reported. The common rule is that a failing handler
 * doesn't break the caller: navigation falls back to 'allow', a new window to not taken, and an
 * event is simply passed over, with navigation and event errors going to the reporter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mainOptions } from '../../src/browser/options';
import type { NavigationAction, WebViewController, WebViewProps } from '../../src/ports/web_view';
import { Redactor, type TraceSink } from '../../hosts/desktop/diagnostics/trace';
import { HandlerBridge } from '../../hosts/desktop/web_view/handler_bridge';

const controller = { name: 'the view’s controller' } as unknown as WebViewController;
const action: NavigationAction = {
  url: 'https://home.example/a',
  isForMainFrame: true,
  hasGesture: true,
  isRedirect: false,
};
const failure = new Error('the handler failed');

/** A bridge over props the test changes, with what it traced and reported. */
function bridgeOver(props: Omit<WebViewProps, 'options'>) {
  // The bridge gets a function returning this variable, not the props themselves, so a later set
  // shows at its next call.
  let current: WebViewProps = { options: mainOptions(), ...props };
  const traced: { name: string; args: unknown[]; result: unknown }[] = [];
  const reported: unknown[] = [];
  const trace: TraceSink = {
    redactor: new Redactor(),
    // Calls and events are dropped; only answers are recorded, since those are what the tests
    // compare.
    call: () => {},
    event: () => {},
    answer: (name, args, result) => void traced.push({ name, args, result }),
  };
  const bridge = new HandlerBridge(() => current, controller, {
    errors: { reportError: (e) => void reported.push(e) },
    trace,
  });
  return {
    bridge,
    traced,
    reported,
    // Merges into the props in place: a handler not named in next stays as it was.
    set: (next: Omit<WebViewProps, 'options'>) => (current = { ...current, ...next }),
  };
}

describe('desktop web view: the bridge to the app’s handlers', () => {
  // In each row, plain means the decision is returned directly and not as a promise; traced means
  // the handler gave an answer. A handler that fails has no answer to trace, so its error is
  // reported instead.
  const navigations = [
    { given: 'a plain cancel', handler: () => 'cancel' as const, decision: 'cancel', plain: true, traced: true },
    { given: 'a plain allow', handler: () => 'allow' as const, decision: 'allow', plain: true, traced: true },
    {
      given: 'a promised cancel',
      handler: async () => 'cancel' as const,
      decision: 'cancel',
      plain: false,
      traced: true,
    },
    {
      given: 'an answer that is no decision',
      // The cast gets a value outside the type past the compiler. It is read as 'allow', and the
      // trace shows that decision, not 'stop'.
      handler: () => 'stop' as 'cancel',
      decision: 'allow',
      plain: true,
      traced: true,
    },
    {
      given: 'a handler that throws',
      handler: () => {
        throw failure;
      },
      decision: 'allow',
      plain: true,
      traced: false,
    },
    {
      given: 'a handler that rejects',
      handler: () => Promise.reject(failure),
      decision: 'allow',
      plain: false,
      traced: false,
    },
  ];
  for (const { given, handler, decision, plain, traced: isTraced } of navigations) {
    it(`navigation, ${given}: ${decision}${plain ? ', within the call' : ''}${isTraced ? ', traced as read' : ', reported'}`, async () => {
      const seen: unknown[][] = [];
      const { bridge, traced, reported } = bridgeOver({
        shouldOverrideUrlLoading: (...args) => {
          seen.push(args);
          return handler();
        },
      });
      const asked = bridge.navigation(action);
      // Checked on the raw return value, because await would hide the difference between a plain
      // decision and a promised one.
      assert.equal(asked instanceof Promise, !plain);
      assert.equal(await asked, decision);
      assert.deepEqual(seen, [[controller, action]]);
      // The traced arguments hold the action alone, although the handler was also given the
      // controller as its first argument.
      assert.deepEqual(
        traced,
        isTraced ? [{ name: 'shouldOverrideUrlLoading', args: [action], result: decision }] : [],
      );
      assert.deepEqual(reported, isTraced ? [] : [failure]);
    });
  }

  it('navigation without a handler: allowed at once, nothing traced', () => {
    const { bridge, traced } = bridgeOver({});
    assert.equal(bridge.navigation(action), 'allow');
    assert.deepEqual(traced, []);
  });

  it('reads the latest props at each call', async () => {
    const { bridge, set } = bridgeOver({ shouldOverrideUrlLoading: () => 'cancel' });
    assert.equal(bridge.navigation(action), 'cancel');
    set({ shouldOverrideUrlLoading: () => 'allow' });
    assert.equal(bridge.navigation(action), 'allow');
  });

  const windows = [
    { given: 'yes', handler: async () => true, taken: true },
    { given: 'no', handler: async () => false, taken: false },
    { given: 'a failure', handler: () => Promise.reject(failure), taken: false },
  ];
  for (const { given, handler, taken } of windows) {
    it(`a new window the app answers with ${given} is ${taken ? 'taken' : 'not taken'}`, async () => {
      const { bridge } = bridgeOver({ onCreateWindow: handler });
      const request = { windowId: 1, request: { url: 'https://home.example/w' }, isForMainFrame: true };
      // A rejection must come out as false here; if it passed through, the await would throw and
      // fail the test.
      assert.equal(await bridge.newWindow(request), taken);
    });
  }

  it('tells events with the controller first; a failing one, thrown or rejected, is reported and the next still told', async () => {
    const heard: unknown[][] = [];
    const { bridge, reported, set } = bridgeOver({ onProgressChanged: (...args) => void heard.push(args) });
    bridge.tell('onProgressChanged', 40);
    // Replaces the recording handler, so the 50 told next goes to the one that throws, and heard
    // keeps only the 40.
    set({
      onProgressChanged: () => {
        throw failure;
      },
      onCloseWindow: () => Promise.reject(failure),
    });
    bridge.tell('onProgressChanged', 50);
    bridge.tell('onCloseWindow');
    // No handler is set for this event, so telling it must neither throw nor report anything.
    bridge.tell('onLoadStop', 'https://home.example/');
    // The thrown error is reported within tell, but the rejected one arrives in a microtask;
    // without this turn the list could still hold one failure instead of two.
    await Promise.resolve();
    assert.deepEqual(heard, [[controller, 40]]);
    assert.deepEqual(reported, [failure, failure]);
  });
});
