/*
 * Drives DesktopScreen with a browser promise that never settles, so the tests see what the
 * toolkit does by itself. The screen() helper collects the status lines and counts the onChange
 * calls. One test follows two dialogs and a turn through shown(); the other touches the system
 * bars and reads the lines said.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebViewBrowser } from '../../hosts/desktop/engine/browser';
import { DesktopScreen } from '../../hosts/desktop/toolkit/screen';
import { StatusLine } from '../../hosts/desktop/terminal/status';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { systemInsets } from '../../hosts/desktop/toolkit/scene';
import type { BuildContext } from '../../src/ui/widgets';

const home: BuildContext = { description: 'home screen' };
/**
 * Builds are deferred, so a test lets the event loop turn once before it looks at their result.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The toolkit without a browser, drawn by a screen of the host's own (the system's bars on it). */
function screen() {
  const said: string[] = [];
  // trimEnd drops the line ending, so the tests can compare whole messages.
  const out = { isTTY: false, write: (s: string) => void said.push(s.trimEnd()) } as unknown as NodeJS.WriteStream;
  const desktop = new DesktopScreen({
    browser: new Promise<WebViewBrowser>(() => {}),
    errors: { reportError: (e) => assert.fail(String(e)) },
    trace: noTrace(new Redactor()),
    status: new StatusLine(out),
    size: { width: 412, height: 915 },
    leave: () => {},
    insets: systemInsets,
  });
  let changes = 0;
  desktop.onChange(() => changes++);
  // A function, because a plain number would be copied here and stay 0.
  return { desktop, said, changes: () => changes };
}

describe('desktop toolkit: what a screen of the host’s own is told', () => {
  it('tells of each dialog built and gone, the topmost last, and of a turn', async () => {
    const s = screen();
    const box = (height: number) => ({
      kind: 'dialog' as const,
      content: { kind: 'sizedBox' as const, width: 412, height, child: { kind: 'emptyBox' as const } },
    });
    s.desktop.showDialog(home, () => box(400));
    s.desktop.showDialog(home, () => box(300));
    assert.equal(s.changes(), 0, 'nothing to draw before a build');
    await nextTurn();
    // One change for each of the two dialogs.
    assert.equal(s.changes(), 2);
    assert.deepEqual(
      s.desktop.shown().dialogs.map((d) => d.rendered.box),
      [
        { width: 412, height: 400 },
        { width: 412, height: 300 },
      ],
    );
    // Takes the topmost dialog, the one 300 high; the one below it stays.
    s.desktop.dismiss();
    assert.deepEqual(
      s.desktop.shown().dialogs.map((d) => d.rendered.box?.height),
      [400],
    );
    // The test asks for a rise and leaves open how many changes a turn makes.
    const before = s.changes();
    await s.desktop.rotate();
    assert.ok(s.changes() > before, 'a turn is told');
    assert.deepEqual(s.desktop.shown().size, { width: 915, height: 412 });
  });

  it('takes a touch command on the system’s bars as none on the page', async () => {
    const s = screen();
    // On a 412 by 915 screen the bars take 24 at the top and 48 at the bottom, so the page spans y
    // 24 to 867; 10 lies above it and 900 below.
    for (const [x, y] of [
      [200, 10],
      [200, 900],
    ] as const)
      await s.desktop.touch(x, y);
    assert.deepEqual(s.said, [
      "touch: 200,10 is on the system's bars, not on the page",
      "touch: 200,900 is on the system's bars, not on the page",
    ]);
  });
});
