import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { popupOptions } from '../../src/browser/options';
import type { CreateWindowAction, WebViewController, WebViewProps } from '../../src/ports/web_view';
import type { Widget } from '../../src/ui/widgets';
import { mountHome } from '../fakes/home_screen';

const view = {} as WebViewController;
const windowRequest = (windowId: number): CreateWindowAction => ({
  windowId,
  request: { url: `https://home.example/popup/${windowId}` },
  isForMainFrame: true,
});

function popupProps(dialog: Widget): { width: number; height: number; props: WebViewProps } {
  assert.equal(dialog.kind, 'dialog');
  const box = dialog.kind === 'dialog' ? dialog.content : dialog;
  assert.ok(box.kind === 'sizedBox', 'the dialog holds one sized box');
  assert.ok(box.child.kind === 'webView', 'the box holds the pop-up view');
  return { width: box.width, height: box.height, props: box.child.props };
}

function openWindow() {
  const h = mountHome();
  const onCreateWindow = h.props().onCreateWindow!;
  return { ...h, ui: h.device.ui, open: (id: number) => onCreateWindow(view, windowRequest(id)) };
}

describe('new-window handler', () => {
  it('takes the window at once and shows a dialog from the home screen, not waiting for it', async () => {
    const h = openWindow();
    const answer = h.open(7);
    assert.deepEqual(h.device.calls.only('ui.showDialog'), ['ui.showDialog from home screen']);
    assert.equal(h.ui.routes[0]?.builds.length, 0, 'the dialog is built on a later frame');
    assert.equal(await answer, true);
    await h.device.calls.idle();
    assert.equal(h.ui.routes.length, 1);
    assert.equal(h.device.trees.length, 1, 'the home screen is not rebuilt');
  });

  it('builds a box as wide as the screen seen from the dialog, 400 high, with the pop-up view bound to the window', async () => {
    const h = openWindow();
    await h.open(7);
    await h.device.calls.idle();
    const { width, height, props } = popupProps(h.ui.topDialog);
    assert.deepEqual([width, height], [412, 400]);
    assert.ok(h.device.calls.entries.includes('ui.screenSize dialog 1'), 'the dialog context is asked, not the home');
    assert.equal(props.windowId, 7);
    assert.deepEqual(props.options, popupOptions());
    assert.deepEqual(Object.keys(props).sort(), ['onCloseWindow', 'onShowFileChooser', 'options', 'windowId']);
  });

  it('takes the width that the dialog context sees', async () => {
    const h = openWindow();
    h.ui.setSizeFor({ description: 'dialog 1' }, { width: 0, height: 0 });
    await h.open(3);
    await h.device.calls.idle();
    // The fake keys sizes by context identity: a look-alike context changes nothing.
    assert.equal(popupProps(h.ui.topDialog).width, 412);
    const route = h.ui.routes[0]!;
    h.ui.setSizeFor(route.context, { width: 300, height: 600 });
    h.ui.resize({ width: 412, height: 915 });
    assert.equal(popupProps(h.ui.topDialog).width, 300);
  });

  it('keeps the window and a fresh option set when the dialog is built again at a new size', async () => {
    const h = openWindow();
    await h.open(5);
    await h.device.calls.idle();
    const first = popupProps(h.ui.topDialog);
    h.ui.resize({ width: 915, height: 412 });
    const second = popupProps(h.ui.topDialog);
    assert.deepEqual([second.width, second.height, second.props.windowId], [915, 400, 5]);
    assert.notEqual(second.props.options, first.props.options, 'a new option set at every build');
    assert.deepEqual(second.props.options, first.props.options);
  });

  it('stacks a second dialog above the first, and a window-closed report pops the topmost', async () => {
    const h = openWindow();
    await h.open(1);
    await h.open(2);
    await h.device.calls.idle();
    assert.equal(h.ui.routes.length, 2);
    assert.equal(popupProps(h.ui.topDialog).props.windowId, 2);
    await popupProps(h.ui.topDialog).props.onCloseWindow!(view);
    assert.equal(h.ui.routes.length, 1);
    assert.equal(popupProps(h.ui.topDialog).props.windowId, 1);
    assert.deepEqual(h.device.calls.only('ui.navigatorOf', 'ui.canPop', 'ui.pop'), [
      'ui.navigatorOf dialog 2',
      'ui.canPop',
      'ui.pop',
    ]);
  });
});

describe('window-closed handler', () => {
  it('pops nothing when no route is left above the home screen', async () => {
    const h = openWindow();
    await h.open(1);
    await h.device.calls.idle();
    const { onCloseWindow } = popupProps(h.ui.topDialog).props;
    h.ui.dismissTopmost();
    await onCloseWindow!(view);
    assert.deepEqual(h.device.calls.only('ui.canPop', 'ui.pop'), ['ui.canPop']);
    assert.equal(h.ui.routes.length, 0);
  });

  it('pops the topmost route even when it is another dialog opened above', async () => {
    const h = openWindow();
    await h.open(1);
    await h.device.calls.idle();
    const { onCloseWindow } = popupProps(h.ui.topDialog).props;
    await h.open(2);
    await h.device.calls.idle();
    await onCloseWindow!(view);
    assert.equal(h.ui.routes.length, 1);
    assert.equal(popupProps(h.ui.topDialog).props.windowId, 1);
  });
});
