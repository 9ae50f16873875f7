import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebViewProps } from '../../src/ports/web_view';
import { NOTHING_RENDERED, type Rendered } from '../../hosts/desktop/toolkit/layout_tree';
import { sceneOf } from '../../hosts/desktop/toolkit/scene';

const props = { options: {} } as WebViewProps;
const home = (bar: number | null): Rendered => ({ ...NOTHING_RENDERED, bar, webView: props, insetBackground: 'white' });
const popup: Rendered = { ...NOTHING_RENDERED, webView: props, box: { width: 412, height: 400 } };

describe('screen scene', () => {
  it('puts the bar and the main view inside the system bars, and the view below the bar while it shows', () => {
    const table: [string, { width: number; height: number }, number | null, object][] = [
      [
        'portrait, loading',
        { width: 412, height: 915 },
        0.3,
        {
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
          bar: { rect: { x: 0, y: 24, width: 412, height: 4 }, value: 0.3 },
          main: { id: 'main', rect: { x: 0, y: 28, width: 412, height: 843 } },
        },
      ],
      [
        'portrait, loaded',
        { width: 412, height: 915 },
        null,
        {
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
          bar: null,
          main: { id: 'main', rect: { x: 0, y: 24, width: 412, height: 843 } },
        },
      ],
      [
        'turned: the navigation bar at the side',
        { width: 915, height: 412 },
        null,
        {
          insets: { top: 24, right: 48, bottom: 0, left: 0 },
          bar: null,
          main: { id: 'main', rect: { x: 0, y: 24, width: 867, height: 388 } },
        },
      ],
      [
        'a value out of range is held to the bar',
        { width: 412, height: 915 },
        1.7,
        {
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
          bar: { rect: { x: 0, y: 24, width: 412, height: 4 }, value: 1 },
          main: { id: 'main', rect: { x: 0, y: 28, width: 412, height: 843 } },
        },
      ],
    ];
    for (const [what, size, bar, expected] of table) {
      const { insets, bar: drawn, main } = sceneOf(size, home(bar), []);
      assert.deepEqual({ insets, bar: drawn, main }, expected, what);
    }
  });

  it('centres each dialog’s box over the screen, never larger than the screen; a dialog without a view shows nothing', () => {
    const scene = sceneOf({ width: 412, height: 915 }, home(null), [
      { id: 'dialog1', rendered: popup },
      { id: 'dialog2', rendered: { ...popup, box: { width: 2000, height: 2000 } } },
      { id: 'dialog3', rendered: NOTHING_RENDERED },
    ]);
    assert.deepEqual(scene.dialogs, [
      { id: 'dialog1', rect: { x: 0, y: 258, width: 412, height: 400 }, barrier: true },
      { id: 'dialog2', rect: { x: 0, y: 0, width: 412, height: 915 }, barrier: true },
    ]);
  });

  it('draws no bars for a layout without a safe area', () => {
    const scene = sceneOf({ width: 412, height: 915 }, { ...home(null), insetBackground: null }, []);
    assert.deepEqual(scene.main?.rect, { x: 0, y: 0, width: 412, height: 915 });
  });
});
