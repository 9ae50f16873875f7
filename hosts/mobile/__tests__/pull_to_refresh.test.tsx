import { act, screen } from '@testing-library/react-native';
import { navigateScript } from '../web_view/page_scripts';
import { message, navigation, startMobileApp } from './harness';

describe('Android: the swipe-to-refresh layout around the view', () => {
  const control = () => screen.getByTestId('refresh-control');

  it('is on only while the page says it is at its top', async () => {
    const app = await startMobileApp('android');
    expect(control().props.enabled).toBe(false);

    await app.emit('onMessage', message({ kind: 'scroll', atTop: true }));
    expect(control().props.enabled).toBe(true);

    await app.emit('onMessage', message({ kind: 'scroll', atTop: false }));
    expect(control().props.enabled).toBe(false);

    await app.emit('onMessage', message({ kind: 'scroll', atTop: true }));
    await app.emit('onLoadStart', { nativeEvent: navigation('https://home.example/next') });
    expect(control().props.enabled).toBe(false);
  });

  it('reloads on a pull and spins until the load is complete', async () => {
    const app = await startMobileApp('android');
    await app.emit('onMessage', message({ kind: 'scroll', atTop: true }));

    await act(async () => {
      (control().props.onRefresh as () => void)();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(app.commands().reload).toHaveBeenCalledTimes(1);
    expect(control().props.refreshing).toBe(true);

    await app.emit('onLoadProgress', { nativeEvent: { progress: 1 } });
    expect(control().props.refreshing).toBe(false);
  });

  it('stops spinning when the load fails', async () => {
    const app = await startMobileApp('android');
    await app.emit('onMessage', message({ kind: 'scroll', atTop: true }));
    await act(async () => (control().props.onRefresh as () => void)());

    await app.emit('onError', {
      nativeEvent: { ...navigation('https://home.example/'), code: -2, description: 'offline' },
    });

    expect(control().props.refreshing).toBe(false);
  });
});

describe("iOS: the component's own pull-to-refresh", () => {
  const reload = (url: string) => ({ ...navigation(url), navigationType: 'reload', isTopFrame: true });

  it('turns the pull into the app refresh: the current URL is loaded', async () => {
    const app = await startMobileApp('ios');
    expect(app.webView().props.pullToRefreshEnabled).toBe(true);
    await app.emit('onNavigationStateChange', navigation('https://home.example/page'));

    await app.emit('onScroll', { nativeEvent: { contentOffset: { x: 0, y: -80 } } });
    const answer = await app.emit('onShouldStartLoadWithRequest', reload('https://home.example/page'));

    expect(answer).toBe(false);
    expect(app.commands().injectJavaScript).toHaveBeenCalledWith(navigateScript('https://home.example/page'));
    expect(app.commands().reload).not.toHaveBeenCalled();
  });

  it("lets a page's own reload through", async () => {
    const app = await startMobileApp('ios');
    await app.emit('onScroll', { nativeEvent: { contentOffset: { x: 0, y: 120 } } });

    const answer = await app.emit('onShouldStartLoadWithRequest', reload('https://home.example/'));

    expect(answer).toBe(true);
    expect(app.commands().injectJavaScript).not.toHaveBeenCalled();
  });
});
