import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mainOptions } from '../../src/browser/options';
import { MyApp, type _MyAppState } from '../../src/home/my_app';
import { ScreenElement } from '../../src/ui/framework';
import type { Widget } from '../../src/ui/widgets';
import { FakeDevice } from '../fakes/device';
import { mountHome } from '../fakes/home_screen';
import { FakeWebView } from '../fakes/web_view';
import { findAll, webViewProps } from '../fakes/widgets';

describe('home screen state and layout', () => {
  it('starts with the home URL, no progress, no view handle yet and its refresh controller made', () => {
    const { state, device } = mountHome();
    assert.equal(state.url, 'https://home.example/');
    assert.equal(state.progress, 0.0);
    assert.equal(state.webViewController.isSet, false);
    assert.equal(state.pullToRefreshController.isSet, true, 'made before the first build');
    assert.equal(state.pullToRefreshController.get().enabled, true);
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
      assert.deepEqual(props.options, mainOptions(), 'the main view gets the main option set');
      assert.equal(props.options, state.options, 'the same set at every build');
      assert.equal(props.pullToRefreshController, state.pullToRefreshController.get());
    });
  }

  it('gives the main view the same key at every build, and each screen a key of its own', () => {
    const first = mountHome();
    const key = first.props().key;
    first.state.setState(() => (first.state.url = 'https://home.example/page/2'));
    assert.equal(first.props().key, key);
    assert.deepEqual(first.props().initialRequest, { url: 'https://home.example/page/2' });
    assert.notEqual(mountHome().props().key, key);
  });

  it('attaches the thirteen handlers of the main view', () => {
    const props = mountHome().props();
    const handlers = Object.keys(props).filter((k) => typeof props[k as keyof typeof props] === 'function');
    assert.deepEqual(handlers.sort(), [
      'androidOnPermissionRequest',
      'onConsoleMessage',
      'onCreateWindow',
      'onDownloadStartRequest',
      'onLoadError',
      'onLoadStart',
      'onLoadStop',
      'onProgressChanged',
      'onReceivedServerTrustAuthRequest',
      'onShowFileChooser',
      'onUpdateVisitedHistory',
      'onWebViewCreated',
      'shouldOverrideUrlLoading',
    ]);
    assert.equal(props.onCloseWindow, undefined, 'the main view closes no window');
  });

  it('keeps the first view handle and raises on a second report', () => {
    const h = mountHome();
    h.createView();
    const second = new FakeWebView(h.device.calls, 'https://other.example/');
    assert.throws(() => h.props().onWebViewCreated!(second), {
      name: 'SetOnceError',
      message: "Field 'webViewController' has already been initialized.",
    });
    assert.equal(h.state.webViewController.get(), h.view);
  });

  it('raises on a second pull-to-refresh controller and keeps the first', () => {
    const { state } = mountHome();
    const first = state.pullToRefreshController.get();
    assert.throws(() => state.pullToRefreshController.set(first), {
      message: "Field 'pullToRefreshController' has already been initialized.",
    });
    assert.equal(state.pullToRefreshController.get(), first);
  });
});

describe('set-up and tear-down', () => {
  it('sets up in order, waiting for nothing', () => {
    const device = new FakeDevice({ token: 't' });
    const element = new ScreenElement(new MyApp(device), device.screenContext, (t) => device.trees.push(t));
    const state = element.state as _MyAppState;
    const controllerMade: boolean[] = [];
    const register = device.ports.registry.registerPortWithName;
    device.ports.registry.registerPortWithName = (port, name) => {
      controllerMade.push(state.pullToRefreshController.isSet);
      return register(port, name);
    };
    const onMessageOpenedApp = device.push.onMessageOpenedApp.bind(device.push);
    device.push.onMessageOpenedApp = (listener) => {
      controllerMade.push(state.pullToRefreshController.isSet);
      return onMessageOpenedApp(listener);
    };
    element.mount();
    assert.deepEqual(device.calls.entries, [
      'push.getToken',
      'push.onTokenRefresh',
      'push.onMessage',
      'push.onMessageOpenedApp',
      'push.getInitialMessage',
      'notifications.instance',
      'notifications.onTap',
      'links.getInitialLink',
      'links.onLink',
      'ports.register downloader_send_port',
      'port.listen',
      'downloads.registerCallback step=10',
    ]);
    assert.deepEqual(controllerMade, [false, true], 'the controller is made between the two');
    assert.equal(device.trees.length, 1, 'built once, after the set-up');
  });

  it('registers the routine that relays through the named port, not a function bound to the screen', async () => {
    const { device, state } = mountHome();
    await device.calls.idle();
    assert.equal(device.downloads.callback?.routine, (state.constructor as typeof _MyAppState).downloadCallback);
    assert.equal(device.downloads.callback?.step, 10);
  });

  it('removes only the port name when torn down', async () => {
    const { device, element } = mountHome();
    await device.calls.idle();
    const before = device.calls.entries.length;
    element.unmount();
    assert.deepEqual(device.calls.entries.slice(before), ['ports.remove downloader_send_port']);
    assert.equal(device.ports.registry.lookupPortByName('downloader_send_port'), null);
    assert.deepEqual(device.push.listenerCount, { foreground: 1, opened: 1, token: 1 }, 'push subscriptions stay');
  });

  it('sends a failed download callback registration to the uncaught-error handler', async () => {
    const device = new FakeDevice();
    device.downloads.registerCallback = async () => {
      throw new Error('no background context');
    };
    new ScreenElement(new MyApp(device), device.screenContext, () => undefined).mount();
    await device.calls.idle();
    assert.deepEqual(device.uncaught.map(String), ['Error: no background context']);
  });
});

describe('back key', () => {
  it('goes back one page and keeps the screen while there is history', async () => {
    const h = mountHome();
    h.createView();
    h.view.visit('https://home.example/page/2');
    assert.equal(await h.state._goBack(), false);
    await h.device.calls.idle();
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
    h.createView();
    assert.equal(await h.state._goBack(), true);
    assert.deepEqual(h.device.calls.only('view.'), ['view.canGoBack', 'view.canGoBack done']);
  });

  it('fails before the view exists, and the screen stays', async () => {
    const h = mountHome();
    await assert.rejects(h.state._goBack(), { message: "Field 'webViewController' has not been initialized." });
    assert.deepEqual(h.device.calls.only('view.'), []);
  });

  it('sends a failed go back to the uncaught-error handler', async () => {
    const h = mountHome();
    h.view.failures.goBack = new Error('gone');
    h.createView();
    h.view.visit('https://home.example/page/2');
    assert.equal(await h.state._goBack(), false);
    await h.device.calls.idle();
    assert.deepEqual(h.device.uncaught.map(String), ['Error: gone']);
  });
});

describe('pull-to-refresh', () => {
  const cases: { platform: 'android' | 'ios' | 'other'; current: string | null; calls: string[] }[] = [
    { platform: 'android', current: 'https://home.example/page/2', calls: ['view.reload', 'view.reload done'] },
    {
      platform: 'ios',
      current: 'https://home.example/page/2',
      calls: [
        'view.getUrl',
        'view.getUrl done',
        'view.loadUrl https://home.example/page/2',
        'view.loadUrl https://home.example/page/2 done',
      ],
    },
    {
      platform: 'ios',
      current: null,
      calls: [
        'view.getUrl',
        'view.getUrl done',
        'view.loadUrl https://home.example/',
        'view.loadUrl https://home.example/ done',
      ],
    },
    { platform: 'other', current: 'https://home.example/page/2', calls: [] },
  ];
  for (const { platform, current, calls } of cases) {
    it(`refreshes on ${platform} when the view reports ${current ?? 'no URL'}`, async () => {
      const h = mountHome({ platform });
      h.createView();
      h.view.history[0] = current;
      h.state.pullToRefreshController.get().onRefresh();
      await h.device.calls.idle();
      assert.deepEqual(h.device.calls.only('view.', 'gesture.'), calls, 'the action itself never stops the indicator');
      assert.deepEqual(h.device.uncaught, []);
    });
  }

  it('stops the indicator when going home fails on iOS, and reports the failure', async () => {
    const h = mountHome({ platform: 'ios' });
    h.view.failures.loadUrl = new Error('offline');
    h.createView();
    h.view.history[0] = null;
    await h.state.refresh();
    await h.device.calls.idle();
    assert.deepEqual(h.device.calls.only('view.loadUrl', 'gesture.'), [
      'view.loadUrl https://home.example/',
      'view.loadUrl https://home.example/ failed',
      'gesture.setRefreshing false',
      'gesture.setRefreshing false done',
    ]);
    assert.deepEqual(h.device.uncaught.map(String), ['Error: offline']);
  });

  it('reports a refresh before the view exists and calls nothing', async () => {
    const h = mountHome();
    h.state.pullToRefreshController.get().onRefresh();
    await h.device.calls.idle();
    assert.deepEqual(h.device.calls.only('view.'), []);
    assert.deepEqual(
      h.device.uncaught.map((e) => (e as Error).message),
      ["Field 'webViewController' has not been initialized."],
    );
  });

  it('ends refreshing only once a view is bound', async () => {
    const h = mountHome();
    await h.state.pullToRefreshController.get().endRefreshing();
    assert.deepEqual(h.device.calls.only('gesture.'), []);
    h.createView();
    await h.state.pullToRefreshController.get().endRefreshing();
    assert.deepEqual(h.device.calls.only('gesture.'), [
      'gesture.setRefreshing false',
      'gesture.setRefreshing false done',
    ]);
  });
});
