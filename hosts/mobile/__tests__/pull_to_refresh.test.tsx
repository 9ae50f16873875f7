import { act, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';
import { propsOfType, startMobileApp } from './harness';

/** The component's own loading view: a white box with a spinner over the page (WebViewShared.tsx:74-78). */
const loadingViewShown = () => propsOfType(ActivityIndicator).length > 0;

describe('Android: the swipe-to-refresh layout around the view', () => {
  const control = () => screen.getByTestId('refresh-control');
  const pull = async () => {
    await act(async () => {
      (control().props.onRefresh as () => void)();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };

  async function loadedApp() {
    const app = await startMobileApp('android');
    await app.native().loadSource();
    return app;
  }

  it('is on only while the page and its inner scrollers are at their top', async () => {
    const app = await loadedApp();
    const page = app.native().page!;
    await app.native().act(() => page.fire('touchstart'));
    expect(control().props.enabled).toBe(true);

    await app.native().act(() => page.scrollTo(300));
    expect(control().props.enabled).toBe(false);

    await app.native().act(() => page.scrollTo(0));
    expect(control().props.enabled).toBe(true);

    // A new page has not told its position yet.
    await app.native().navigate('https://home.example/next');
    expect(control().props.enabled).toBe(false);
  });

  it('keeps its spinner and the page in sight until the reload has loaded', async () => {
    const app = await loadedApp();
    await app.native().act(() => app.native().page!.fire('touchstart'));

    await pull();
    expect(app.commands()).toEqual(['reload']);
    expect(control().props.spinnerShown).toBe(true);

    // The reload's history update reaches JS as a load start (RNCWebViewClient.java:73-82).
    await app.native().reloadStarts();
    expect(control().props.spinnerShown).toBe(true);
    expect(loadingViewShown()).toBe(false);

    await app.native().completeLoad();
    expect(control().props.refreshing).toBe(false);
    expect(loadingViewShown()).toBe(false);
  });

  it("stops spinning when the load fails, and works on the web view's own error page", async () => {
    const app = await loadedApp();
    await app.native().act(() => app.native().page!.fire('touchstart'));
    await pull();

    await app.native().failLoad('https://home.example/');
    expect(control().props.refreshing).toBe(false);
    // No script of ours runs in the error page, so nothing reports its position.
    expect(control().props.enabled).toBe(true);
    expect(screen.queryByText('Error loading page')).toBeNull();

    await pull();
    expect(app.commands()).toEqual(['reload', 'reload']);
  });
});

describe("iOS: the component's own pull-to-refresh", () => {
  async function pulledReload(url: string) {
    const app = await startMobileApp('ios');
    await app.native().loadSource();
    if (url !== app.native().url) await app.native().navigate(url);
    let outcome = '';
    await app.native().act((native) => {
      native.scrolled(-80);
      outcome = native.decidePolicy(url, { navigationType: 'reload' }) ? 'allowed' : 'cancelled';
    });
    await app.runInjected();
    return { app, outcome };
  }

  it('turns the pull into the app refresh: the current URL is loaded', async () => {
    const { app, outcome } = await pulledReload('https://home.example/page');
    expect(app.mainView().props.pullToRefreshEnabled).toBe(true);
    expect(outcome).toBe('cancelled');
    expect(app.native().page!.navigations.map((n) => n.url)).toEqual(['https://home.example/page']);
  });

  it('loads a URL with a fragment again rather than only scrolling to the fragment', async () => {
    const { app } = await pulledReload('https://home.example/page#part');
    expect(app.native().page!.navigations).toEqual([{ kind: 'reload', url: 'https://home.example/page#part' }]);
  });

  it("lets a page's own reload through", async () => {
    const app = await startMobileApp('ios');
    await app.native().loadSource();
    let allowed = false;
    await app.native().act((native) => {
      native.scrolled(120);
      allowed = native.decidePolicy('https://home.example/', { navigationType: 'reload' });
    });
    expect(allowed).toBe(true);
  });
});
