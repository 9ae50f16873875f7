import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAIN_USER_AGENT } from '../../src/browser/options';
import { siteForTests } from './host';

const bundled = siteForTests();
const startHost = (homePath = '') => bundled.startHost(bundled.site().url + homePath);

describe('desktop host: home screen', () => {
  it('shows the home page after the start-up sequence, with the desktop user agent', async () => {
    const host = startHost();
    await host.waitFor('the home page', () => host.stderr.includes(`loaded ${bundled.site().url}`));
    const calls = host.trace().flatMap((r) => (r.call ? [r.call] : []));
    const sequence = calls.slice(0, calls.indexOf('ui.runApp') + 1);
    assert.deepEqual(sequence, [
      'ui.ensureInitialized',
      'clock.delay',
      'push.initializeApp',
      'push.setBackgroundMessageHandler',
      'notifications.instance',
      'localNotifications.androidPart',
      'localNotifications.android.createNotificationChannel',
      'localNotifications.initialize',
      'push.setForegroundNotificationPresentationOptions',
      'downloads.initialize',
      'permissions.request',
      'ui.runApp',
    ]);
    const home = bundled
      .site()
      .requests.filter((r) => r.path === '/' && r.method === 'GET')
      .at(-1);
    assert.equal(home?.headers['user-agent'], MAIN_USER_AGENT);
  });

  it('walks back through the pages, then leaves the app with exit code 0', async () => {
    const host = startHost('page/1?walk=3');
    await host.waitFor('page 3', () => host.stderr.includes(`loaded ${bundled.site().url}page/3?walk=3`));
    host.send('back');
    await host.loaded(`${bundled.site().url}page/2?walk=3`);
    host.send('back');
    await host.loaded(`${bundled.site().url}page/1?walk=3`);
    assert.ok(!host.stderr.includes('the back key left the app'));
    host.send('back');
    assert.equal(await host.exited, 0);
    assert.equal(host.stderr.at(-1), 'the back key left the app', 'the last word is why the app ended');
  });

  it('leaves at once when the first page has no history, after saying what it cannot take', async () => {
    const host = startHost();
    await host.waitFor('the home page', () => host.stderr.includes(`loaded ${bundled.site().url}`));
    host.send('jump');
    await host.waitFor('the unknown command to be named', () =>
      host.stderr.find((l) => l.startsWith('unknown command "jump"')),
    );
    host.send('back');
    assert.equal(await host.exited, 0);
    const calls = host.trace().flatMap((r) => (r.call?.startsWith('webView.') ? [r.call] : []));
    assert.deepEqual(calls, ['webView.canGoBack']);
  });

  it('reloads the page on pull-to-refresh and stops the indicator when it has loaded', async () => {
    const host = startHost('page/5');
    const url = `${bundled.site().url}page/5`;
    await host.waitFor('the page', () => host.stderr.includes(`loaded ${url}`));
    const before = countOf('/page/5');
    host.send('refresh');
    await host.waitFor('the page to be requested again', () => countOf('/page/5') > before);
    assert.ok(host.trace().some((r) => r.call === 'webView.reload'));
    await host.waitFor('the indicator to stop after the reload', () => {
      const refreshing = host.stderr.findIndex((l) => l.endsWith('(refreshing)'));
      return refreshing >= 0 && host.stderr.slice(refreshing).includes(`loaded ${url}`);
    });
  });

  it('takes a burst of refresh lines as one reload against the page as it is, with no protocol errors', async () => {
    const host = startHost('page/5');
    const url = `${bundled.site().url}page/5`;
    await host.waitFor('the page', () => host.stderr.includes(`loaded ${url}`));
    const before = countOf('/page/5');
    host.send(Array(1000).fill('refresh').join('\n'));
    await host.waitFor('the reload to end', () => {
      const refreshing = host.stderr.findIndex((l) => l.endsWith('(refreshing)'));
      return refreshing >= 0 && host.stderr.slice(refreshing).includes(`loaded ${url}`);
    });
    host.send('back');
    assert.equal(await host.exitedWithin(), 0);
    assert.deepEqual(host.stdout, [], 'no error reached the debug log');
    assert.ok(countOf('/page/5') - before <= 3, `${countOf('/page/5') - before} reloads for 1000 lines`);
  });

  it('walks back once per press in a burst of back presses, and leaves the app past the history', async () => {
    const host = startHost('page/1?walk=3');
    await host.waitFor('page 3', () => host.stderr.includes(`loaded ${bundled.site().url}page/3?walk=3`));
    host.send(Array(20).fill('back').join('\n'));
    assert.equal(await host.exitedWithin(), 0);
    assert.deepEqual(host.stdout, [], 'no error reached the debug log');
    const from = host.stderr.indexOf(`loaded ${bundled.site().url}page/3?walk=3`);
    const walked = host.stderr.slice(from).filter((l) => l.startsWith('loading '));
    assert.deepEqual(
      walked.map((l) => l.replace(bundled.site().url, '')),
      ['loading page/2?walk=3', 'loading page/1?walk=3'],
    );
    const calls = host.trace().flatMap((r) => (r.call?.startsWith('webView.') ? [r.call] : []));
    assert.deepEqual(calls.slice(-5), [
      'webView.canGoBack',
      'webView.goBack',
      'webView.canGoBack',
      'webView.goBack',
      'webView.canGoBack',
    ]);
  });

  it('renders a generic serif font in the sans-serif face', async () => {
    const host = startHost('echo');
    const report = await bundled.site().waitForRequest((r) => r.method === 'POST' && r.path === '/echo/report');
    const fonts = JSON.parse(report.body) as { serifIsSansSerif: boolean; serif: number; sansSerif: number };
    assert.equal(fonts.serifIsSansSerif, true, `serif ${fonts.serif} vs sans-serif ${fonts.sansSerif}`);
    await host.stop();
  });
});

function countOf(p: string): number {
  return bundled.site().requests.filter((r) => r.path === p).length;
}
