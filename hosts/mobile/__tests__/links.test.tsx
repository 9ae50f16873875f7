import { act, render } from '@testing-library/react-native';
import React from 'react';
import { mainOptions } from '../../../src/browser/options';
import type { NavigationDecision, WebViewProps } from '../../../src/ports/web_view';
import { HostEnvContext, PendingWindows } from '../screen/host_env';
import { WidgetView } from '../screen/widget_view';
import { androidDriver } from './stand_ins/native_web_view';
import type { LinkSettings } from '../../../src/links/external_links';
import { HOME_URL, mountedViews, runAs, settle, startMobileApp } from './harness';
import { LinkingStandIn, MessagingStandIn } from '../../../test/contracts/support/stand_ins/app_events';
import { NotifeeStandIn } from '../../../test/contracts/support/stand_ins/notifee';

const OUT: LinkSettings = { externalLinks: 'other-origins', keptOrigins: ['https://signin.example'] };

describe('links that leave the site, Android', () => {
  it('sends a tapped link off the site to the browser, the page staying where it was', async () => {
    const app = await startMobileApp('android', undefined, { linkSettings: OUT });
    const native = app.native();
    await native.loadSource();
    const page = native.page!;
    let followed = true;
    await native.act(() => (followed = page.clickLink('https://other.example/article?id=1')));
    // The engine downloads only from the page's own origin: a download link elsewhere is followed.
    let downloadFollowed = true;
    await native.act(() => (downloadFollowed = page.clickLink('https://other.example/a.txt', { download: '' })));
    await settle();
    expect([followed, downloadFollowed]).toEqual([false, false]);
    expect(app.linking.opened).toEqual(['https://other.example/article?id=1', 'https://other.example/a.txt']);
    expect(native.url).toBe('https://home.example/');
    expect(app.commands()).toEqual([]);
  });

  it('lets taps on the home site and the kept origins go, and never sends out what no tap started', async () => {
    const app = await startMobileApp('android', undefined, { linkSettings: OUT });
    const native = app.native();
    await native.loadSource();
    expect(native.page!.clickLink('/page/2')).toBe(true);
    expect(native.page!.clickLink('https://signin.example/login')).toBe(true);
    // A script's click, a link into a new window: the page's own.
    expect(native.page!.clickLink('https://other.example/x', {}, false)).toBe(true);
    expect(native.page!.clickLink('https://other.example/x', { target: '_blank' })).toBe(true);
    // A redirect or a script navigation through another origin, as a sign-in makes: loaded in the view.
    expect(await native.navigate('https://other.example/redirect?back=home')).toBe('loaded');
    await settle();
    expect(app.linking.opened).toEqual([]);
  });

  it('follows a held-back tap again when the app keeps it in the view, and when its decision fails', async () => {
    runAs('android');
    const reported: unknown[] = [];
    const answers: (() => NavigationDecision)[] = [
      () => 'allow',
      () => {
        throw new Error('no decision');
      },
    ];
    const env = {
      platform: 'android' as const,
      homeUrl: HOME_URL,
      errors: { reportError: (e: unknown) => void reported.push(e) },
      windows: new PendingWindows(),
    };
    const props: WebViewProps = {
      initialRequest: { url: HOME_URL },
      options: mainOptions(),
      tapStayOrigins: ['https://home.example'],
      shouldOverrideUrlLoading: () => answers.shift()!(),
    };
    await render(
      <HostEnvContext.Provider value={env}>
        <WidgetView widget={{ kind: 'webView', props }} />
      </HostEnvContext.Provider>,
    );
    const native = androidDriver(mountedViews()[0]!);
    await native.loadSource();
    await native.act(() => expect(native.page!.clickLink('https://other.example/kept')).toBe(false));
    await native.act(() => expect(native.page!.clickLink('https://other.example/failed')).toBe(false));
    await settle();
    const followed = native.view.commands.map((c) => /assign\("([^"]+)"\)/.exec(String(c.args[0]))?.[1]);
    expect(followed).toEqual(['https://other.example/kept', 'https://other.example/failed']);
    expect(reported.map(String)).toEqual(['Error: no decision']);
  });

  it('changes nothing with the setting off: no tap is held back', async () => {
    const app = await startMobileApp('android');
    const native = app.native();
    await native.loadSource();
    expect(native.page!.clickLink('https://other.example/x')).toBe(true);
    expect(await native.navigate('https://other.example/x')).toBe('loaded');
    expect(app.linking.opened).toEqual([]);
  });
});

describe('links that leave the site, iOS', () => {
  it('sends a tapped link off the site out, and keeps redirects, scripts and pop-ups', async () => {
    const app = await startMobileApp('ios', undefined, { linkSettings: OUT });
    const native = app.native();
    await native.loadSource();
    let followed = true;
    await native.act(() => (followed = native.page!.clickLink('https://other.example/a')));
    await settle();
    expect(followed).toBe(false);
    // A tap on the home site that its server sends elsewhere (a sign-in, an /out?url= link):
    // WebKit asks about the hop with the tap's "click".
    expect(
      await native.navigate('https://home.example/out?url=x', {
        navigationType: 'click',
        redirectTo: 'https://other.example/landing',
      }),
    ).toBe('loaded');
    expect(native.url).toBe('https://other.example/landing');
    expect(await native.navigate('https://other.example/b', { navigationType: 'other' })).toBe('loaded');
    expect(native.page!.clickLink('https://signin.example/c')).toBe(true);
    await native.act(() =>
      native.decidePolicy('https://other.example/popup', { navigationType: 'click', hasTargetFrame: false }),
    );
    await settle();
    expect(app.linking.opened).toEqual(['https://other.example/a']);
  });

  it("loads the page's own blob:, data: and about:srcdoc frames", async () => {
    const app = await startMobileApp('ios');
    const native = app.native();
    await native.loadSource();
    const frames = ['blob:https://home.example/6f1c', 'data:text/html,<p>hi</p>', 'about:srcdoc', 'about:blank'];
    const answers: boolean[] = [];
    await native.act(() => {
      for (const url of frames) answers.push(native.decidePolicy(url, { isTopFrame: false }));
    });
    expect(answers).toEqual([true, true, true, true]);
    expect(app.linking.opened).toEqual([]);
  });
});

describe('links to other apps', () => {
  const store = 'market://details?id=com.example.scanner';
  // What each phone opens for a tapped link of another app's scheme, with the setting off:
  // Android's stand-in has no app for whatsapp: or zxing:, iOS's none for whatsapp:.
  const cases: { platform: 'android' | 'ios'; url: string; opened: string[]; logged?: RegExp }[] = [
    { platform: 'android', url: 'tel:+15551234', opened: ['tel:+15551234'] },
    {
      platform: 'android',
      url: 'market://details?id=com.example.app',
      opened: ['market://details?id=com.example.app'],
    },
    {
      platform: 'android',
      url: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=https%3A%2F%2Fhome.example%2Fscan;end',
      opened: ['https://home.example/scan'],
    },
    { platform: 'android', url: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end', opened: [store] },
    { platform: 'android', url: 'intent://scan/#Intent;scheme=tel;end', opened: ['tel://scan/'] },
    {
      platform: 'android',
      url: 'whatsapp://send?text=secret',
      opened: [],
      logged: /^No app opens this whatsapp: link: Error: Could not open URL 'whatsapp:…': No Activity found/,
    },
    { platform: 'ios', url: 'itms-apps://apps.apple.com/app/id1', opened: ['itms-apps://apps.apple.com/app/id1'] },
    { platform: 'ios', url: 'maps://?q=cafe', opened: ['maps://?q=cafe'] },
    {
      platform: 'ios',
      url: 'whatsapp://send?text=secret',
      opened: [],
      logged: /^No app opens this whatsapp: link: Error: Unable to open URL: whatsapp:…$/,
    },
  ];

  it.each(cases)('$platform: $url', async ({ platform, url, opened, logged }) => {
    const app = await startMobileApp(platform);
    const native = app.native();
    await native.loadSource();
    expect(await native.navigate(url, { navigationType: 'click' } as never)).toBe('cancelled');
    await settle();
    expect(app.linking.opened).toEqual(opened);
    // openURL is not filtered as canOpenURL is (package visibility, LSApplicationQueriesSchemes).
    expect(app.linking.asked).toEqual([]);
    expect(native.url).toBe(HOME_URL);
    if (logged) expect(app.printed).toEqual([expect.stringMatching(logged)]);
    else expect(app.printed).toEqual([]);
    expect(app.printed.join('\n')).not.toContain('secret');
  });
});

describe('a push that opens its page', () => {
  const page = (app: Awaited<ReturnType<typeof startMobileApp>>) =>
    app
      .native()
      .view.commands.filter((c) => c.name === 'injectJavaScript')
      .map((c) => /assign\("([^"]+)"\)/.exec(String(c.args[0]))?.[1]);

  it('opens the page of the push that started the app, once the view is there', async () => {
    const messaging = new MessagingStandIn({ messageId: 'm0', data: { url: 'https://home.example/news/1' } });
    const app = await startMobileApp('android', undefined, { messaging });
    await app.native().loadSource();
    await settle();
    expect(page(app)).toEqual(['https://home.example/news/1']);
    expect(app.printed).toEqual(['[object RemoteMessage]']);
  });

  it('opens the page of a tapped notification from the background and of a pressed local one', async () => {
    const notifee = new NotifeeStandIn('ios');
    const app = await startMobileApp('ios', undefined, { notifee });
    await app.native().loadSource();
    await act(async () => app.messaging.tapOpened({ messageId: 'm1', data: { url: 'https://home.example/a?x=1' } }));
    await act(async () => notifee.press({ id: '5', data: { payload: 'https://home.example/b' } }));
    await settle();
    expect(page(app)).toEqual(['https://home.example/a?x=1', 'https://home.example/b']);
  });

  it("opens the page of the app's own notification whose press started it on iOS, emitted before the screen listens", async () => {
    const notifee = new NotifeeStandIn('ios', { initial: { id: '9', data: { payload: 'https://home.example/c' } } });
    const app = await startMobileApp('ios', undefined, { notifee, afterLoad: () => notifee.deliverLaunchPress() });
    await app.native().loadSource();
    await settle();
    expect(page(app)).toEqual(['https://home.example/c']);
  });

  it('opens the page of an Android press that started the app once, however it is reported', async () => {
    const pressed = { id: '9', data: { payload: 'https://home.example/d' } };
    const notifee = new NotifeeStandIn('android', { initial: pressed });
    const app = await startMobileApp('android', undefined, { notifee, afterLoad: () => notifee.press(pressed) });
    await app.native().loadSource();
    await settle();
    expect(page(app)).toEqual(['https://home.example/d']);
  });

  it('keeps the link on the local notification of a foreground push, and refuses links off the site', async () => {
    const notifee = new NotifeeStandIn('android');
    const app = await startMobileApp('android', undefined, { notifee });
    await app.native().loadSource();
    await act(async () =>
      app.messaging.tapOpened({ messageId: 'm1', data: { url: 'https://evil.example/p?t=secret' } }),
    );
    await act(async () => notifee.press({ id: '5' }));
    await settle();
    expect(page(app)).toEqual([]);
    expect(app.printed).toEqual([
      '[object RemoteMessage]',
      'Push opens no page: its link "https://evil.example/p?…" is not on the home site',
      'Push opens no page: it carries no link',
    ]);
  });
});

describe('links that open the app', () => {
  it('opens the linked page at a cold start and while running, and refuses one off the site', async () => {
    const linking = new LinkingStandIn('https://home.example/welcome');
    const app = await startMobileApp('android', undefined, { linking });
    await app.native().loadSource();
    await settle();
    await act(async () => linking.arrive('https://home.example/second'));
    await act(async () => linking.arrive('https://other.example/x?code=1'));
    await settle();
    const loads = app
      .native()
      .view.commands.filter((c) => c.name === 'injectJavaScript')
      .map((c) => /assign\("([^"]+)"\)/.exec(String(c.args[0]))?.[1]);
    expect(loads).toEqual(['https://home.example/welcome', 'https://home.example/second']);
    expect(app.printed).toEqual(['Link opens no page: its link "https://other.example/x?…" is not on the home site']);
  });
});
