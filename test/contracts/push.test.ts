import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DesktopPush } from '../../hosts/desktop/adapters/push';
import { BackgroundContexts } from '../../hosts/desktop/background/contexts';
import { desktopNotifications } from '../../hosts/desktop/adapters/notifications';
import { Redactor } from '../../hosts/desktop/diagnostics/trace';
import { createPushClient, IOS_FIREBASE_PRESENTATION, type RemoteMessage } from '../../hosts/mobile/adapters/push';
import type { DebugLog } from '../../src/ports/platform';
import type { PushClient, PushMessage } from '../../src/ports/push';
import { _firebaseMessagingBackgroundHandler } from '../../src/push/background_handler';
import { lines } from './support/helpers';
import { FakePushClient, type FakePushOptions } from '../fakes/push';
import { CallLog } from '../fakes/recorder';
import { FirebaseMessagingStandIn } from './support/stand_ins/firebase_messaging';
import { SUITE_OPTIONS } from './support/suite';

export type Delivery = 'foreground' | 'opened' | 'background';

export interface PushUnderTest {
  client: PushClient;
  /** The platform hands the app a message, as it does in that state of the app. */
  deliver(message: PushMessage, as: Delivery): Promise<void>;
  /** The log the background handler is handed (where it runs in the caller's context). */
  backgroundLog?: DebugLog;
  /** Resolves once the background context's log has this line (where it runs in a context of its own). */
  backgroundLine?(line: string): Promise<void>;
  /** The app was started by a tap on this message's notification (where the platform starts apps so). */
  startedBy?(message: PushMessage): void;
  /** The push service gives the device a new token; resolves once the platform has told the client. */
  newToken(): Promise<void>;
}

export interface PushCapabilities {
  /**
   * The background handler runs in an execution context of its own: only a background entry
   * point can be registered, and it writes to that context's log.
   */
  isolatedBackground: boolean;
  /** The client also tells its token listeners of the token it has at each start, new or not (iOS's does). */
  tellsTokenAtStart: boolean;
  /** A token given while nobody listened is told to the first listener that comes (the native emitters hold it). */
  tokenHeldForLateListener: boolean;
}

export interface PushImplementation {
  /** A client of a fresh install; `again` gives another client of the same install, as at the next start. */
  open(): PushUnderTest & { again?(): PushClient };
  cleanUp?(): void;
}

const MESSAGES: [what: string, message: PushMessage][] = [
  [
    'with a notification and data',
    { messageId: 'm1', notification: { title: 'Hello', body: 'World' }, data: { k: 'v' } },
  ],
  ['with a title only', { messageId: 'm2', notification: { title: 'Hello', body: null } }],
  ['without a notification', { messageId: 'm3', notification: null, data: { silent: '1' } }],
  ['without an id', { messageId: null, notification: { title: null, body: 'B' } }],
];

/** What the app reads of a message; data that is absent reads as none. */
const asRead = (m: PushMessage) => ({
  messageId: m.messageId,
  notification: m.notification && { title: m.notification.title, body: m.notification.body },
  data: m.data ?? {},
});

/** The same cases for every implementation of the push client. */
export function pushContract(
  name: string,
  implementation: PushImplementation,
  can: PushCapabilities,
  additionalTests?: (implementation: PushImplementation) => void,
): void {
  describe(`push client contract: ${name}`, SUITE_OPTIONS, () => {
    after(() => implementation.cleanUp?.());

    it('gives one token once initialised, the same on every call and at the next start', async () => {
      const under = implementation.open();
      await under.client.initializeApp();
      const token = await under.client.getToken();
      assert.equal(typeof token, 'string');
      assert.ok(token && token.length > 0);
      assert.equal(await under.client.getToken(), token);
      const again = under.again?.();
      if (again) {
        await again.initializeApp();
        assert.equal(await again.getToken(), token);
      }
    });

    it('tells each token listener of a new token, which it gives from then on, also at the next start', async () => {
      const under = implementation.open();
      await under.client.initializeApp();
      const old = await under.client.getToken();
      const heard: string[] = [];
      const cancelledHeard: string[] = [];
      under.client.onTokenRefresh((token) => void heard.push(token));
      under.client.onTokenRefresh((token) => void cancelledHeard.push(token)).cancel();
      await under.newToken();
      const token = await under.client.getToken();
      assert.equal(typeof token, 'string');
      assert.ok(token && token !== old, 'a token of its own');
      assert.deepEqual(heard, can.tellsTokenAtStart ? [old, token] : [token]);
      assert.deepEqual(cancelledHeard, [], 'a cancelled listener hears nothing');
      const again = under.again?.();
      if (again) {
        await again.initializeApp();
        assert.equal(await again.getToken(), token);
      }
    });

    it('tells a listener that comes late of a token given before it came, once', async () => {
      const under = implementation.open();
      await under.client.initializeApp();
      const old = await under.client.getToken();
      await under.newToken();
      const token = await under.client.getToken();
      const heard: string[] = [];
      under.client.onTokenRefresh((t) => void heard.push(t));
      await under.newToken();
      const newest = await under.client.getToken();
      // The native emitters hold what they sent while JS listened to none; the desktop's client is the app's from its start.
      const held = can.tokenHeldForLateListener ? [...(can.tellsTokenAtStart ? [old] : []), token] : [];
      assert.deepEqual(heard, [...held, newest]);
    });

    for (const [what, message] of MESSAGES) {
      it(`hands each listener a foreground message ${what} as the app reads it, until cancelled`, async () => {
        const under = implementation.open();
        await under.client.initializeApp();
        const first: PushMessage[] = [];
        const second: PushMessage[] = [];
        const opened: PushMessage[] = [];
        const subscription = under.client.onMessage((m) => void first.push(m));
        under.client.onMessage((m) => void second.push(m));
        under.client.onMessageOpenedApp((m) => void opened.push(m));
        await under.deliver(message, 'foreground');
        subscription.cancel();
        await under.deliver(message, 'foreground');
        assert.deepEqual(first.map(asRead), [asRead(message)]);
        assert.deepEqual(second.map(asRead), [asRead(message), asRead(message)]);
        assert.deepEqual(opened, [], 'a foreground message is no opened-app message');
      });
    }

    it('tells the message whose notification started the app once, and none after', async () => {
      const under = implementation.open();
      const message: PushMessage = {
        messageId: 'm9',
        notification: { title: 'T', body: null },
        data: { url: 'https://h.example/p' },
      };
      under.startedBy?.(message);
      await under.client.initializeApp();
      const first = await under.client.getInitialMessage();
      assert.deepEqual(first && asRead(first), under.startedBy ? asRead(message) : null);
      assert.equal(await under.client.getInitialMessage(), null);
    });

    it('hands a message whose notification was tapped to the opened-app listeners only', async () => {
      const under = implementation.open();
      await under.client.initializeApp();
      const foreground: PushMessage[] = [];
      const opened: PushMessage[] = [];
      under.client.onMessage((m) => void foreground.push(m));
      const subscription = under.client.onMessageOpenedApp((m) => void opened.push(m));
      const [, message] = MESSAGES[0]!;
      await under.deliver(message, 'opened');
      subscription.cancel();
      await under.deliver(message, 'opened');
      assert.deepEqual(opened.map(asRead), [asRead(message)]);
      assert.deepEqual(foreground, []);
    });

    if (can.isolatedBackground) {
      it('runs the background entry point in its own context for a message that arrives in the background', async () => {
        const under = implementation.open();
        await under.client.initializeApp();
        assert.throws(() => under.client.setBackgroundMessageHandler(async () => {}), TypeError);
        const foreground: PushMessage[] = [];
        under.client.onMessage((m) => void foreground.push(m));
        under.client.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
        await under.deliver(MESSAGES[0]![1], 'background');
        await under.deliver(MESSAGES[3]![1], 'background');
        await under.backgroundLine!('Handling a background message m1');
        await under.backgroundLine!('Handling a background message null');
        assert.deepEqual(foreground, []);
      });
    } else {
      it('hands a message that arrives in the background to the background handler, with that context’s log', async () => {
        const under = implementation.open();
        await under.client.initializeApp();
        const seen: [PushMessage, DebugLog][] = [];
        under.client.setBackgroundMessageHandler(async (m, log) => void seen.push([m, log]));
        const [, message] = MESSAGES[0]!;
        await under.deliver(message, 'background');
        assert.deepEqual(seen, [[message, under.backgroundLog]]);
      });
    }

    additionalTests?.(implementation);
  });
}

const quietLog: DebugLog = { print: () => undefined };
const quietErrors = { reportError: () => undefined };

pushContract(
  'in-memory fake',
  {
    open: () => {
      const options: FakePushOptions = { token: 'fake-token' };
      const client = new FakePushClient(new CallLog(), options);
      let tokens = 0;
      return {
        client,
        newToken: async () => client.refreshToken(`fake-token-${++tokens}`),
        startedBy: (message) => void (options.initialMessage = message),
        backgroundLog: quietLog,
        deliver: async (message, as) =>
          as === 'background' ? client.deliverInBackground(message, quietLog) : client.deliver(message, as),
      };
    },
  },
  { isolatedBackground: false, tellsTokenAtStart: false, tokenHeldForLateListener: false },
);

const profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-push-'));
const contexts = new BackgroundContexts({ reportError: () => {} });
pushContract(
  'desktop (local push client)',
  {
    open: () => {
      const profileDir = fs.mkdtempSync(path.join(profiles, 'profile-'));
      const client = (): DesktopPush =>
        new DesktopPush(
          {
            profileDir,
            contexts,
            tray: desktopNotifications(() => {}, null),
            errors: quietErrors,
            captureOutput: true,
          },
          new Redactor(),
        );
      const push = client();
      let output: ReturnType<typeof lines> | null = null;
      return {
        client: push,
        newToken: () => push.replaceToken(),
        deliver: async (message, as) => {
          push.setState(as === 'foreground' ? 'foreground' : 'background');
          push.deliver({ messageId: message.messageId, notification: message.notification, data: message.data });
          // The app is opened by a tap on the notification the client showed for it.
          if (as === 'opened') assert.ok(push.tap().opened, 'the tap opened the app with the message');
        },
        backgroundLine: async (line) => {
          output ??= lines(await push.backgroundOutput());
          await output.line((l) => l === line);
        },
        again: client,
      };
    },
    cleanUp: () => {
      void contexts.close();
      fs.rmSync(profiles, { recursive: true, force: true });
    },
  },
  { isolatedBackground: true, tellsTokenAtStart: false, tokenHeldForLateListener: false },
);

/** The message as Firebase's native side hands it to JS: absent parts left out. */
function remoteMessage(message: PushMessage): RemoteMessage {
  return {
    ...(message.messageId !== null ? { messageId: message.messageId } : {}),
    ...(message.notification
      ? {
          notification: {
            ...(message.notification.title !== null ? { title: message.notification.title } : {}),
            ...(message.notification.body !== null ? { body: message.notification.body } : {}),
          },
        }
      : {}),
    ...(message.data ? { data: message.data } : {}),
  };
}

for (const platform of ['android', 'ios'] as const) {
  pushContract(
    `${platform === 'android' ? 'Android' : 'iOS'} (@react-native-firebase/messaging)`,
    {
      open: () => {
        // A fresh install: on iOS the launch's APNs registration has not been answered yet.
        const library = new FirebaseMessagingStandIn(`fcm:${platform}-token`, { platform });
        // Firebase presents no foreground push on iOS: the app's local notification does.
        const built = IOS_FIREBASE_PRESENTATION;
        const client = createPushClient(library, platform, quietLog, built);
        let tokens = 0;
        return {
          client,
          newToken: () => library.rotateToken(`fcm:${platform}-token-${++tokens}`),
          backgroundLog: quietLog,
          deliver: (message, as) => library.receive(remoteMessage(message), as),
          startedBy: (message) => library.launchedBy(remoteMessage(message)),
          again: () => createPushClient(library, platform, quietLog, built),
        };
      },
    },
    { isolatedBackground: false, tellsTokenAtStart: platform === 'ios', tokenHeldForLateListener: true },
  );
}
