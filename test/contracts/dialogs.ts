import assert from 'node:assert/strict';
import type { UiToolkit } from '../../src/ui/toolkit';
import type { BuildContext, Widget } from '../../src/ui/widgets';
import type { Runner } from './support/runner';

/** The toolkit's dialogs on one host, and the user's hand on its screen. */
export interface DialogsUnderTest {
  ui: UiToolkit;
  /** The context of the home screen, as the app holds it. */
  home: BuildContext;
  /** Lets the toolkit's pending work run (a turn on the desktop, React's render on the phones). */
  settle(): Promise<void>;
  /** The user taps outside the topmost dialog. */
  tapOutside(): Promise<void>;
  /** The back key, where the platform has one. */
  back?(): Promise<void>;
  /** The device turns: width and height swap. */
  rotate(): Promise<void>;
  /** What the toolkit reported to the app's error reporter. */
  errors: unknown[];
}

export interface DialogCapabilities {
  /** A back key closes the topmost dialog (Android's and the desktop's; iOS has none). */
  backKey: boolean;
}

/** The same dialog calls, and what the user sees of them, on every host's toolkit. */
export function dialogsContract(
  t: Runner,
  name: string,
  open: () => Promise<DialogsUnderTest>,
  can: DialogCapabilities,
  additionalTests?: (open: () => Promise<DialogsUnderTest>) => void,
): void {
  t.describe(`dialogs contract: ${name}`, () => {
    /** A toolkit whose dialogs' builders say what they were built in and how wide. */
    const dialogs = async () => {
      const under = await open();
      const builds: string[] = [];
      const show = (label: string, content: () => Widget = () => ({ kind: 'emptyBox' })) =>
        under.ui.showDialog(under.home, (context) => {
          assert.notEqual(context, under.home, 'a dialog builds in a context of its own');
          builds.push(`${label} at ${under.ui.screenSize(context).width}`);
          return { kind: 'dialog', content: content() };
        });
      return { ...under, builds, show, canPop: () => under.ui.navigatorOf(under.home).canPop() };
    };

    t.it('builds a dialog after the call, above the home screen, which alone cannot pop', async () => {
      const d = await dialogs();
      assert.equal(d.canPop(), false);
      const { width } = d.ui.screenSize(d.home);
      d.show('first');
      assert.deepEqual(d.builds, [], 'not built while the caller runs');
      await d.settle();
      assert.deepEqual(d.builds, [`first at ${width}`]);
      assert.equal(d.canPop(), true);
    });

    t.it('pops the topmost dialog, and never the home screen', async () => {
      const d = await dialogs();
      d.show('first');
      d.show('second');
      await d.settle();
      d.ui.navigatorOf(d.home).pop();
      await d.settle();
      assert.equal(d.canPop(), true, 'the first is still open');
      d.ui.navigatorOf(d.home).pop();
      await d.settle();
      assert.equal(d.canPop(), false);
      d.ui.navigatorOf(d.home).pop();
      await d.settle();
      assert.equal(d.canPop(), false, 'popping the home screen alone changes nothing');
    });

    t.it('closes the topmost dialog on a tap outside it', async () => {
      const d = await dialogs();
      d.show('first');
      d.show('second');
      await d.settle();
      await d.tapOutside();
      assert.equal(d.canPop(), true, 'the first is still open');
      await d.tapOutside();
      assert.equal(d.canPop(), false);
    });

    if (can.backKey) {
      t.it('closes the topmost dialog on the back key', async () => {
        const d = await dialogs();
        d.show('first');
        d.show('second');
        await d.settle();
        await d.back!();
        assert.equal(d.canPop(), true, 'the first is still open');
        await d.back!();
        assert.equal(d.canPop(), false);
      });
    }

    t.it('builds every open dialog again at the new width when the device turns, the topmost last', async () => {
      const d = await dialogs();
      const { width, height } = d.ui.screenSize(d.home);
      d.show('first');
      d.show('second');
      await d.settle();
      const before = d.builds.length;
      await d.rotate();
      assert.deepEqual(d.ui.screenSize(d.home), { width: height, height: width });
      assert.deepEqual(d.builds.slice(before), [`first at ${height}`, `second at ${height}`]);
    });

    t.it('never builds a dialog popped before its first build', async () => {
      const d = await dialogs();
      d.show('gone');
      d.ui.navigatorOf(d.home).pop();
      await d.settle();
      await d.rotate();
      assert.deepEqual(d.builds, []);
      assert.equal(d.canPop(), false);
    });

    additionalTests?.(open);
  });
}
