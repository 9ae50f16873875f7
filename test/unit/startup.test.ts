import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { channel, localNotifications, main, NOTIFICATION_SETTINGS, resetProcessValues, startApp } from '../../src/main';
import { HIGH_IMPORTANCE_CHANNEL } from '../../src/push/channel';
import { FakeDevice, type FailingStep } from '../fakes/device';

afterEach(() => resetProcessValues());

const ANDROID_SEQUENCE = [
  'ui.ensureInitialized',
  'clock.delay 500',
  'clock.delay 500 done',
  'push.initializeApp',
  'push.initializeApp done',
  'push.setBackgroundMessageHandler',
  'notifications.instance',
  'notifications.androidPart',
  'notifications.createChannel high_importance_channel',
  'notifications.createChannel high_importance_channel done',
  'notifications.initialize icon=@mipmap/ic_launcher',
  'notifications.initialize icon=@mipmap/ic_launcher done',
  'push.setPresentationOptions alert=true badge=true sound=true',
  'push.setPresentationOptions alert=true badge=true sound=true done',
  'downloads.initialize debug=true ignoreSsl=false',
  'downloads.initialize debug=true ignoreSsl=false done',
  'permissions.request storage',
  'permissions.request storage done',
  'ui.runApp title=""',
];

describe('start-up sequence', () => {
  it('runs every step in order, each awaited step finishing before the next starts', async () => {
    const device = new FakeDevice({ platform: 'android' });
    await main(device);
    // Sequence up to runApp; the home screen's own set-up follows it.
    assert.deepEqual(device.calls.entries.slice(0, ANDROID_SEQUENCE.length), ANDROID_SEQUENCE);
    assert.equal(device.printed.length, 0);
    assert.equal(device.app?.title, '');
    assert.equal(device.trees.length, 1, 'the home screen is built once');
  });

  it('creates no channel where the service has no Android part', async () => {
    const device = new FakeDevice({ platform: 'ios' });
    await main(device);
    assert.deepEqual(device.calls.only('notifications.'), [
      'notifications.instance',
      'notifications.androidPart',
      'notifications.initialize icon=@mipmap/ic_launcher',
      'notifications.initialize icon=@mipmap/ic_launcher done',
      // The home screen's set-up: taps on the notifications it shows.
      'notifications.instance',
      'notifications.onTap',
    ]);
  });

  it('sets the channel it creates and the one notifications handle, each once', async () => {
    const device = new FakeDevice();
    assert.throws(() => channel(), { message: "Field 'channel' has not been initialized." });
    assert.throws(() => localNotifications(), { message: "Field 'localNotifications' has not been initialized." });
    await main(device);
    assert.deepEqual([...device.notifications.channels.values()], [channel()], 'the record set is the one created');
    assert.ok(Object.isFrozen(channel()), 'a constant: nothing can change it once set');
    assert.equal(localNotifications(), device.notifications.instance());
    assert.deepEqual(device.notifications.settings, NOTIFICATION_SETTINGS);
  });

  it('creates the channel only where none of its id exists yet', async () => {
    const device = new FakeDevice();
    const earlier = { ...HIGH_IMPORTANCE_CHANNEL, name: 'renamed by the user' };
    device.notifications.channels.set(earlier.id, earlier);
    await main(device);
    assert.equal(device.notifications.channels.get(HIGH_IMPORTANCE_CHANNEL.id), earlier);
    assert.ok(device.app, 'and goes on');
  });

  const failing: { step: FailingStep; lastCall: string }[] = [
    { step: 'push.initializeApp', lastCall: 'push.initializeApp failed' },
    { step: 'notifications.createChannel', lastCall: 'notifications.createChannel high_importance_channel failed' },
    { step: 'notifications.initialize', lastCall: 'notifications.initialize icon=@mipmap/ic_launcher failed' },
    {
      step: 'push.setPresentationOptions',
      lastCall: 'push.setPresentationOptions alert=true badge=true sound=true failed',
    },
    { step: 'downloads.initialize', lastCall: 'downloads.initialize debug=true ignoreSsl=false failed' },
    { step: 'permissions.request storage', lastCall: 'permissions.request storage failed' },
  ];
  for (const { step, lastCall } of failing) {
    it(`ends with the error and no screen when ${step} fails`, async () => {
      const device = new FakeDevice({ fail: step });
      assert.equal(await startApp(device), false);
      assert.equal(device.calls.entries.at(-1), lastCall, 'no later step runs');
      assert.equal(device.app, null);
      assert.deepEqual(device.printed, [`Start-up failed: Error: ${step} refused`]);
    });
  }

  for (const storage of ['denied', 'permanentlyDenied'] as const) {
    it(`shows the home screen when storage is ${storage}`, async () => {
      const device = new FakeDevice({ storage });
      assert.equal(await startApp(device), true);
      assert.ok(device.app);
    });
  }

  it('registers a background handler that logs only the message id', async () => {
    const device = new FakeDevice();
    await main(device);
    const lines: string[] = [];
    const log = { print: (l: string) => void lines.push(l) };
    await device.push.deliverInBackground({ messageId: 'm-1', notification: { title: 't', body: 'b' } }, log);
    await device.push.deliverInBackground({ messageId: null, notification: null }, log);
    assert.deepEqual(lines, ['Handling a background message m-1', 'Handling a background message null']);
    assert.deepEqual(device.printed, [], 'nothing goes to the UI context log');
  });
});
