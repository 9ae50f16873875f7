import { NullValueError } from '../../../src/util/null_check';
import { HOME_URL, message, navigation, startMobileApp } from './harness';

describe('console messages reach the debug log with their level', () => {
  it.each([
    ['debug', 4],
    ['log', 1],
    ['info', 1],
    ['warn', 2],
    ['error', 3],
  ])('console.%s → level %i', async (method, level) => {
    const app = await startMobileApp('android');
    await app.emit('onMessage', message({ kind: 'console', method, text: 'abc' }));
    expect(app.printed).toContain(`{message: abc, messageLevel: ${level}}`);
  });

  it("ignores the page's own posts", async () => {
    const app = await startMobileApp('android');
    await app.emit('onMessage', { nativeEvent: { data: JSON.stringify({ method: 'log', text: 'forged' }) } });
    await app.emit('onMessage', { nativeEvent: { data: 'not json' } });
    expect(app.printed).toEqual([]);
  });
});

describe('failures of the app handlers', () => {
  it('reports a load start without a URL instead of throwing it into the native event', async () => {
    const app = await startMobileApp('android');
    await app.emit('onLoadStart', { nativeEvent: { ...navigation(HOME_URL), url: undefined } });
    expect(app.uncaught).toEqual([expect.any(NullValueError)]);
  });
});

describe('device resources on iOS', () => {
  it.each([
    ['the home site', 'https://home.example/page', 'grantIfSameHostElseDeny'],
    ['another site', 'https://elsewhere.example/', 'deny'],
    ['the home host under another scheme', 'http://home.example/', 'deny'],
  ])('while the page is on %s: %s', async (_what, url, expected) => {
    const app = await startMobileApp('ios');
    await app.emit('onNavigationStateChange', navigation(url));
    expect(app.webView().props.mediaCapturePermissionGrantType).toBe(expected);
  });
});
