/*
 * Checks that a tap waits for the page to draw before it sends its touches. `DrawingSession` holds
 * back the answer to an awaited evaluation until the test calls `answer`, so a test can look at
 * the commands sent in between. The script the view sent for that wait is also run by itself,
 * through `pageRuns`, against a made-up document whose frames the test draws by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate } from 'node:timers/promises';
import vm from 'node:vm';
import { mainOptions } from '../../src/browser/options';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { ChromiumWebView } from '../../hosts/desktop/web_view/view';
import { fakeBrowser, FakePage, FakeSession } from '../fakes/chromium';

interface Evaluation {
  expression: string;
  awaitPromise?: boolean;
}

/** A session whose page answers an awaited evaluation only when the test says so. */
class DrawingSession extends FakeSession {
  readonly evaluations: Evaluation[] = [];
  /**
   * The promises still held back, oldest first; `answer` settles them in that order.
   */
  private readonly answers: { resolve(): void; reject(error: Error): void }[] = [];

  override async send(method: string, params?: unknown): Promise<unknown> {
    // The base class is given each command at once, held back or not, and gets the method without
    // its parameters.
    const answer = super.send(method);
    const evaluation = params as Evaluation | undefined;
    if (method !== 'Runtime.evaluate' || !evaluation?.awaitPromise) return answer;
    this.evaluations.push(evaluation);
    // Until `answer` settles this, the view's evaluation stays pending; a rejection leaves `send`
    // as the given error.
    await new Promise<void>((resolve, reject) => this.answers.push({ resolve, reject }));
    return { result: { type: 'undefined' } };
  }

  /**
   * Settles the oldest waiting evaluation, with an error if one is given. It fails the test when
   * none is waiting, so a tap that skipped its wait is noticed.
   */
  answer(error?: Error): void {
    const next = this.answers.shift();
    assert.ok(next, 'no evaluation is waiting');
    if (error) next.reject(error);
    else next.resolve();
  }

  touches(): string[] {
    return this.sent.filter((m) => m === 'Input.dispatchTouchEvent');
  }
}

async function viewOn(session: DrawingSession) {
  const page = new FakePage(session);
  return ChromiumWebView.create(
    fakeBrowser(page),
    page.asPage,
    { options: mainOptions() },
    {
      errors: { reportError: (e) => assert.fail(String(e)) },
      trace: noTrace(new Redactor()),
      refreshIndicator: () => {},
    },
  );
}

/** Runs the page's script of a tap's wait in a document that is `visibilityState`, counting its frames. */
function pageRuns(expression: string, visibilityState: string) {
  // `draw` empties this list before it runs what was in it, so a callback asked for during one
  // frame waits for the next.
  const callbacks: (() => void)[] = [];
  let done = false;
  // The script sees the language's own globals and these two names; any other browser global it
  // used would throw a ReferenceError.
  const promise = vm.runInNewContext(expression, {
    document: { visibilityState },
    requestAnimationFrame: (callback: () => void) => callbacks.push(callback),
  }) as Promise<void>;
  void promise.then(() => (done = true));
  return {
    done: async () => {
      // A turn of the event loop lets pending promise callbacks run first, so `done` is up to date
      // when it is read.
      await setImmediate();
      return done;
    },
    /** The page draws a frame: the callbacks asked for so far run. */
    draw: () => callbacks.splice(0).forEach((callback) => callback()),
  };
}

describe('desktop web view: a tap lands on what the page has drawn', () => {
  it('touches only once the page has drawn since the tap was asked for', async () => {
    const session = new DrawingSession();
    const view = await viewOn(session);
    const tapped = view.tap(200, 220);
    // The tap is left pending; by the next turn it must have asked the page and sent no touch.
    await setImmediate();
    assert.equal(session.evaluations.length, 1);
    assert.deepEqual(session.touches(), [], 'the touch went before the page drew');
    session.answer();
    await tapped;
    // One tap is two dispatches, and both come after the answer.
    assert.deepEqual(session.touches(), ['Input.dispatchTouchEvent', 'Input.dispatchTouchEvent']);
  });

  it('still taps when the document goes while it waits', async () => {
    const session = new DrawingSession();
    const view = await viewOn(session);
    const tapped = view.tap(10, 10);
    await setImmediate();
    // A navigation can destroy the context the script waits in; that rejection ends the wait and
    // must not fail the tap.
    session.answer(new Error('Runtime.evaluate: Execution context was destroyed.'));
    await tapped;
    assert.equal(session.touches().length, 2);
  });

  it('waits in the page for a frame drawn after the ask, and not at all while it draws none', async () => {
    const session = new DrawingSession();
    const view = await viewOn(session);
    void view.tap(0, 0);
    await setImmediate();
    // The script is taken from what the view really sent, so the frames counted below are those of
    // the view's own wait.
    const [{ expression }] = session.evaluations as [Evaluation];
    session.answer();

    const shown = pageRuns(expression, 'visible');
    assert.equal(await shown.done(), false);
    // The first callback runs as the next frame is made; the second once that one is drawn.
    shown.draw();
    // One frame is not enough: the first callback has merely asked for a second.
    assert.equal(await shown.done(), false);
    shown.draw();
    assert.equal(await shown.done(), true);

    // No frame is drawn here; a hidden document gets no animation frames, so waiting for one would
    // hold up the tap.
    assert.equal(await pageRuns(expression, 'hidden').done(), true);
  });
});
