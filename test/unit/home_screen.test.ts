import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { _MyAppState } from '../../src/home/my_app';
import { mainOptions } from '../../src/browser/options';
import type { PlatformKind } from '../../src/ports/platform';
import { ScreenElement } from '../../src/ui/framework';
import type { Widget } from '../../src/ui/widgets';
import { FakeDevice } from '../fakes/device';
import { settle } from '../fakes/recorder';
import { FakeWebView } from '../fakes/web_view';
import { findAll, webViewProps } from '../fakes/widgets';
import { MyApp } from '../../src/home/my_app';

function mountHome(platform: PlatformKind = 'android') {
  const device = new FakeDevice({ platform });
  const element = new ScreenElement(new MyApp(device), device.screenContext, (t) => device.trees.push(t));
  element.mount();
  const state = element.state as _MyAppState;
  const view = new FakeWebView(device.calls, device.homeUrl);
  return { device, element, state, view };
}

function createView(h: ReturnType<typeof mountHome>): void {
  const props = webViewProps(h.device.tree);
  props.pullToRefreshController!.bind(h.view);
  props.onWebViewCreated!(h.view);
}

describe('home screen state and layout', () => {
  it('starts with the home URL, no progress and unset handles', () => {
    const { state, device } = mountHome();
    assert.equal(state.url, 'https://home.example/');
    assert.equal(state.progress, 0.0);
    assert.equal(state.webViewController.isSet, false);
    assert.equal(state.pullToRefreshController.isSet, true, 'set up before the first build');
    assert.deepEqual(state.options, mainOptions());
    const fields = [
      'webViewKey',
      'url',
      'webViewController',
      'pullToRefreshController',
      'progress',
      'options',
      '_port',
    ];
    assert.deepEqual(
      Object.keys(state).filter((k) => fields.includes(k)),
      fields,
    );
    assert.equal(device.trees.length, 1);
  });

  const bars: { progress: number; bar: Widget }[] = [
    { progress: 0, bar: { kind: 'progressBar', value: 0 } },
    { progress: 0.5, bar: { kind: 'progressBar', value: 0.5 } },
    { progress: 1.0, bar: { kind: 'emptyBox' } },
  ];
  for (const { progress, bar } of bars) {
    it(`lays out the screen at progress ${progress}`, () => {
      const { state, device } = mountHome();
      state.setState(() => (state.progress = progress));
      const tree = device.tree;
      assert.equal(tree.kind, 'scaffold');
      const [safeArea] = findAll(tree, 'safeArea');
      assert.deepEqual(safeArea && { ...safeArea, child: undefined }, {
        kind: 'safeArea',
        minimum: 0,
        background: 'white',
        child: undefined,
      });
      const [column] = findAll(tree, 'column');
      assert.ok(column?.kind === 'column');
      assert.deepEqual(column.children[0], bar);
      assert.equal(column.children[1]?.kind, 'expanded');
      const props = webViewProps(tree);
      assert.equal(props.key, state.webViewKey);
      assert.deepEqual(props.initialRequest, { url: 'https://home.example/' });
      assert.equal(props.options, state.options);
      assert.equal(props.pullToRefreshController, state.pullToRefreshController.get());
    });
  }

  it('keeps the first view handle and raises on a second report', () => {
    const h = mountHome();
    createView(h);
    const second = new FakeWebView(h.device.calls, 'https://other.example/');
    assert.throws(() => webViewProps(h.device.tree).onWebViewCreated!(second), {
      name: 'LateInitializationError',
      message: "Field 'webViewController' has already been initialized.",
    });
    assert.equal(h.state.webViewController.get(), h.view);
  });

  it('raises on a second pull-to-refresh controller', () => {
    const { state } = mountHome();
    assert.throws(() => state.initState(), {
      message: "Field 'pullToRefreshController' has already been initialized.",
    });
  });
});

describe('back key', () => {
  it('goes back one page and keeps the screen while there is history', async () => {
    const h = mountHome();
    createView(h);
    h.view.visit('https://home.example/page/2');
    assert.equal(await h.state._goBack(), false);
    await settle();
    assert.equal(h.view.index, 0);
    assert.deepEqual(h.device.calls.only('view.'), [
      'view.canGoBack',
      'view.canGoBack done',
      'view.goBack',
      'view.goBack done',
    ]);
  });

  it('lets the screen close when no history is left', async () => {
    const h = mountHome();
    createView(h);
    assert.equal(await h.state._goBack(), true);
    assert.deepEqual(h.device.calls.only('view.'), ['view.canGoBack', 'view.canGoBack done']);
  });

  it('fails before the view exists, leaving the screen', async () => {
    const h = mountHome();
    await assert.rejects(h.state._goBack(), { message: "Field 'webViewController' has not been initialized." });
  });

  it('sends a failed go back to the uncaught-error handler', async () => {
    const h = mountHome();
    h.view.failures.goBack = new Error('gone');
    createView(h);
    h.view.visit('https://home.example/page/2');
    assert.equal(await h.state._goBack(), false);
    await settle();
    assert.deepEqual(h.device.uncaught.map(String), ['Error: gone']);
  });
});

describe('pull-to-refresh', () => {
  const cases: { platform: PlatformKind; calls: string[] }[] = [
    { platform: 'android', calls: ['view.reload', 'view.reload done'] },
    {
      platform: 'ios',
      calls: [
        'view.getUrl',
        'view.getUrl done',
        'view.loadUrl https://home.example/page/2',
        'view.loadUrl https://home.example/page/2 done',
      ],
    },
    { platform: 'other', calls: [] },
  ];
  for (const { platform, calls } of cases) {
    it(`refreshes on ${platform}`, async () => {
      const h = mountHome(platform);
      createView(h);
      h.view.visit('https://home.example/page/2');
      h.state.pullToRefreshController.get().onRefresh();
      await settle();
      assert.deepEqual(h.device.calls.only('view.', 'gesture.'), calls, 'the action itself never stops the indicator');
    });
  }

  it('passes no URL on when the iOS view reports none', async () => {
    const h = mountHome('ios');
    createView(h);
    h.view.history[0] = null as unknown as string;
    h.state.pullToRefreshController.get().onRefresh();
    await settle();
    assert.ok(h.device.calls.entries.includes('view.loadUrl null'));
  });

  it('ends refreshing only once a view is bound', async () => {
    const h = mountHome();
    await h.state.pullToRefreshController.get().endRefreshing();
    assert.deepEqual(h.device.calls.only('gesture.'), []);
    createView(h);
    await h.state.pullToRefreshController.get().endRefreshing();
    assert.deepEqual(h.device.calls.only('gesture.'), [
      'gesture.setRefreshing false',
      'gesture.setRefreshing false done',
    ]);
  });
});
