import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { mountedViews, startMobileApp } from './harness';
import { androidDriver, iosDriver } from './stand_ins/native_web_view';

describe('a lost web content process', () => {
  it.each(['android', 'ios'] as const)(
    'on %s: the view is made again on the last URL, and the app keeps its handle',
    async (platform) => {
      const app = await startMobileApp(platform);
      await app.native().loadSource();
      await app.native().navigate('https://home.example/b');
      const lost = app.mainView();

      await app.native().act((native) => {
        if (platform === 'android') androidDriver(native.view).renderProcessGone(true);
        else iosDriver(native.view).contentProcessTerminated();
      });

      const [fresh] = mountedViews();
      expect(fresh).not.toBe(lost);
      expect(fresh!.props.source).toEqual({ uri: 'https://home.example/b' });
      // A second view-created report would have raised in the app.
      expect(app.uncaught).toEqual([]);

      // The app's handle now drives the new view.
      await app.native().loadSource();
      await app.native().navigate('https://home.example/c');
      await act(async () => {
        (BackHandler as unknown as { pressBack(): void }).pressBack();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(fresh!.commandNames()).toEqual(['goBack']);
      expect(lost.commandNames()).toEqual([]);
    },
  );
});
