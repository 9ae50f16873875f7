import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { startMobileApp } from './harness';

const pressBack = async () => {
  await act(async () => {
    (BackHandler as unknown as { pressBack(): void }).pressBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

describe('iOS: a failed main-frame load', () => {
  it('shows what went wrong instead of the component\'s dead-end view, and "Try again" loads it again', async () => {
    const app = await startMobileApp('ios');
    await app.native().loadSource();
    await app.native().failLoad('https://home.example/next');

    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(screen.getByText('The page could not be opened.')).toBeTruthy();
    expect(screen.getByText('The Internet connection appears to be offline.')).toBeTruthy();

    await fireEvent.press(screen.getByText('Try again'));
    await app.runInjected();
    expect(app.native().page!.navigations).toEqual([{ kind: 'assign', url: 'https://home.example/next' }]);

    await app.native().navigate('https://home.example/next');
    expect(screen.queryByText('The page could not be opened.')).toBeNull();
  });

  it('can be pulled down to load again, and the indicator stops when that fails too', async () => {
    const app = await startMobileApp('ios');
    await app.native().loadSource();
    await app.native().failLoad('https://home.example/next');

    const control = screen.getByTestId('refresh-control');
    await act(async () => (control.props.onRefresh as () => void)());
    expect(screen.getByTestId('refresh-control').props.refreshing).toBe(true);
    await app.runInjected();
    expect(app.native().page!.navigations.map((n) => n.url)).toEqual(['https://home.example/next']);

    await app.native().failLoad('https://home.example/next');
    expect(screen.getByTestId('refresh-control').props.refreshing).toBe(false);
  });

  it('after a start offline, loads the home page again through the view itself', async () => {
    const app = await startMobileApp('ios');
    await app.native().failLoad('https://home.example/');
    await fireEvent.press(screen.getByText('Try again'));
    // Nothing is shown yet, so there is no page to run a script in: the component's reload
    // loads its source when the web view has no URL (RNCWebViewImpl.m:1609-1623).
    expect(app.commands()).toEqual(['reload']);
  });
});

describe("Android: the web view's own error page", () => {
  it('stays in sight; the back key still walks the history', async () => {
    const app = await startMobileApp('android');
    await app.native().loadSource();
    await app.native().failLoad('https://home.example/next');

    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(screen.queryByText('The page could not be opened.')).toBeNull();

    await pressBack();
    expect(app.commands()).toEqual(['goBack']);
  });
});
