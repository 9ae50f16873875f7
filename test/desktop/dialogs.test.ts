import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebViewBrowser } from '../../hosts/desktop/engine/browser';
import { DesktopScreen } from '../../hosts/desktop/toolkit/screen';
import { StatusLine } from '../../hosts/desktop/terminal/status';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import type { UiToolkit } from '../../src/ui/toolkit';
import type { BuildContext, Widget } from '../../src/ui/widgets';

const home: BuildContext = { description: 'home screen' };
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The desktop toolkit without a browser: dialogs whose content holds no web view. */
function screen(size = { width: 412, height: 915 }) {
  const said: string[] = [];
  const errors: unknown[] = [];
  let left = 0;
  const out = { isTTY: false, write: (s: string) => void said.push(s.trimEnd()) } as unknown as NodeJS.WriteStream;
  const desktop = new DesktopScreen({
    browser: new Promise<WebViewBrowser>(() => {}),
    errors: { reportError: (e) => void errors.push(e) },
    trace: noTrace(new Redactor()),
    status: new StatusLine(out),
    size,
    leave: () => void left++,
  });
  // The app's view of it: every call takes a context.
  const ui: UiToolkit & DesktopScreen = desktop;
  /** Shows a dialog whose builder records the context and width it was built with. */
  const builds: string[] = [];
  const show = (name: string, content: (width: number) => Widget = () => ({ kind: 'emptyBox' })) =>
    ui.showDialog(home, (context) => {
      const { width } = ui.screenSize(context);
      builds.push(`${name} in ${context.description} at ${width}`);
      return { kind: 'dialog', content: content(width) };
    });
  return { ui, said, errors, builds, show, left: () => left };
}

describe('desktop toolkit: dialogs on the root navigator, beyond the shared contract', () => {
  it('pops the topmost route whichever context asks, and never the home screen', async () => {
    const s = screen();
    s.show('first');
    s.show('second');
    await nextTurn();
    const first = { description: 'dialog 1' };
    s.ui.navigatorOf(first).pop();
    await s.ui.rotate();
    assert.deepEqual(
      s.builds.slice(2),
      ['first in dialog 1 at 915'],
      'the second dialog went, the first is still built',
    );
    s.ui.navigatorOf(first).pop();
    assert.equal(s.ui.navigatorOf(first).canPop(), false);
    s.ui.navigatorOf(home).pop();
    assert.deepEqual(s.said, ['dialog opened', 'dialog opened', 'dialog closed', 'dialog closed']);
  });

  it('reports a builder that throws and keeps its route, which builds again on the next turn of the device', async () => {
    const s = screen();
    let fail = true;
    s.show('flaky', () => {
      if (fail) throw new Error('no layout');
      return { kind: 'emptyBox' };
    });
    await nextTurn();
    assert.deepEqual(
      s.errors.map((e) => (e as Error).message),
      ['no layout'],
    );
    assert.equal(s.ui.navigatorOf(home).canPop(), true);
    fail = false;
    await s.ui.rotate();
    assert.equal(s.builds.length, 2);
    assert.equal(s.errors.length, 1);
  });

  it('says so when dismiss finds no dialog open, and leaves the screen on the back key with nothing above it', async () => {
    const s = screen();
    s.show('first');
    await nextTurn();
    await s.ui.back();
    assert.equal(s.left(), 0, 'the back key only closed the dialog');
    s.ui.dismiss();
    assert.deepEqual(s.said.slice(-1), ['dismiss: no dialog is open']);
    await s.ui.back();
    assert.equal(s.left(), 1, 'with nothing above it, the screen without a back handler is left');
  });

  it('reports a dialog whose web view names no waiting window, and keeps the route', async () => {
    const s = screen();
    s.show('stray', (width) => ({
      kind: 'sizedBox',
      width,
      height: 400,
      child: { kind: 'webView', props: { windowId: 9, options: {} as never } },
    }));
    await nextTurn();
    assert.deepEqual(
      s.errors.map((e) => (e as Error).message),
      ['No window 9 waits for a view.'],
    );
    assert.equal(s.ui.navigatorOf(home).canPop(), true);
  });
});
