/*
 * Checks links at two levels. Tables first drive the plain functions, which choose a route for a
 * navigation, take user info out of a text, and either accept a link as a page or give the reason
 * for refusing it. The mounted home screen then shows what those answers lead to: allow or cancel,
 * a hand-over to the browser or the system, a load in the view, or a printed line. A page asked
 * for before the view's first load has ended is held until onLoadStop or onLoadError reports that
 * end, so tests that expect such a page fire one of the two.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  navigationRoute,
  originOf,
  tapStayOrigins,
  type LinkSettings,
  type NavigationRoute,
} from '../../src/links/external_links';
import { linkedPage, loggableLink, MAX_URL_LENGTH } from '../../src/links/linked_page';
import { withoutUserInfo } from '../../src/util/uri';
import type { NavigationAction } from '../../src/ports/web_view';
import { mountHome } from '../fakes/home_screen';

const HOME = 'https://home.example/';
const OFF: LinkSettings = { externalLinks: 'off', keptOrigins: [] };
/**
 * A kept origin includes its port: this entry covers signin.example on 8443 and not the same host
 * on the default 443.
 */
const OUT: LinkSettings = { externalLinks: 'other-origins', keptOrigins: ['https://signin.example:8443'] };
/**
 * The defaults describe a person's tap in the main frame, the combination that can send a web link
 * out. Each case overrides just the field it is about.
 */
const tap = (url: string, more: Partial<NavigationAction> = {}): NavigationAction => ({
  url,
  isForMainFrame: true,
  hasGesture: true,
  isRedirect: false,
  ...more,
});

// Schemes outside the web go to the system whatever the mode, frame or gesture, so even a script
// in a frame can start a mailto:. The exceptions in the table are about:, data:, blob: and
// javascript:, which stay in the view, as does a navigation without a URL.
describe('where a navigation goes', () => {
  // A web link reaches the browser only when every condition holds: mode other-origins, main
  // frame, a known gesture, no redirect, and an origin that is neither home nor kept. An unknown
  // gesture (null) counts as none. Origins are compared in canonical form, so HOME.example:443 is
  // the home site, while port 8443 or plain http is not.
  const cases: [string, NavigationAction, LinkSettings, NavigationRoute][] = [
    ['a tapped link off the site, mode off', tap('https://other.example/x'), OFF, 'view'],
    ['a tapped link off the site', tap('https://other.example/x'), OUT, 'browser'],
    ['a tapped plain-http link off the site', tap('http://other.example/x'), OUT, 'browser'],
    ['the home site', tap('https://HOME.example:443/page'), OUT, 'view'],
    ['the home host on another port', tap('https://home.example:8443/'), OUT, 'browser'],
    ['the home host over http', tap('http://home.example/'), OUT, 'browser'],
    ['a kept origin', tap('https://signin.example:8443/login'), OUT, 'view'],
    ['a kept host on its default port', tap('https://signin.example/login'), OUT, 'browser'],
    ['a redirect off the site', tap('https://other.example/x', { isRedirect: true }), OUT, 'view'],
    ['a script navigation', tap('https://other.example/x', { hasGesture: false }), OUT, 'view'],
    ['a navigation the platform cannot tell', tap('https://other.example/x', { hasGesture: null }), OUT, 'view'],
    ['a frame', tap('https://other.example/x', { isForMainFrame: false }), OUT, 'view'],
    ['no URL', tap('x', { url: null }), OUT, 'view'],
    ['about:blank', tap('about:blank'), OUT, 'view'],
    ['a data URL', tap('data:text/html,hi'), OUT, 'view'],
    ['tel:, mode off', tap('tel:+123', { hasGesture: null }), OFF, 'system'],
    [
      'mailto: from a script in a frame',
      tap('mailto:a@b.example', { hasGesture: false, isForMainFrame: false }),
      OUT,
      'system',
    ],
    ['SMS: in capitals', tap('SMS:123'), OFF, 'system'],
    ['geo:', tap('geo:0,0'), OFF, 'system'],
    ['intent:', tap('intent://scan/#Intent;scheme=zxing;end'), OFF, 'system'],
    ['market:', tap('market://details?id=x'), OFF, 'system'],
    ['an app’s own scheme, from a script', tap('myapp://auto', { hasGesture: false }), OFF, 'system'],
    ['an app’s own scheme in capitals, in a frame', tap('MyApp://open', { isForMainFrame: false }), OUT, 'system'],
    ['a scheme web views no longer load', tap('ftp://files.example/'), OUT, 'system'],
    ['a blob URL', tap('blob:https://home.example/1f0e'), OUT, 'view'],
    ['javascript:', tap('javascript:void(0)'), OUT, 'view'],
  ];
  for (const [name, action, settings, route] of cases) {
    it(`${name}: ${route}`, () => assert.equal(navigationRoute(action, HOME, settings), route));
  }

  it('lets taps on the home site and the kept origins be followed by the page, in their canonical form', () => {
    assert.equal(tapStayOrigins(HOME, OFF), null);
    assert.deepEqual(
      tapStayOrigins('https://Home.example:443/start', {
        externalLinks: 'other-origins',
        keptOrigins: ['https://signin.example:8443', 'https://home.example'],
      }),
      ['https://home.example', 'https://signin.example:8443'],
    );
    // Port 80 is the default for http and drops out of the canonical form. A tel: URL has no
    // origin to compare, hence null.
    assert.equal(originOf('http://a.example:80/x'), 'http://a.example');
    assert.equal(originOf('tel:1'), null);
  });
});

describe('a URL as a line shows it', () => {
  // The text is cut, not parsed and written out again: capitals, backslashes, leading spaces and
  // text that is no URL come back unchanged. The authority ends at the first slash, question mark
  // or hash, and an @ beyond that point is left alone.
  const cases: [text: string, shown: string][] = [
    ['https://u:p@home.example/x?y=1', 'https://home.example/x?y=1'],
    ['HTTPS://user@home.example:8443/', 'HTTPS://home.example:8443/'],
    // Up to the last @ of the authority: a name or password may hold one.
    ['https://a@b:c@d@home.example/p@q', 'https://home.example/p@q'],
    // Browsers take a web URL without its slashes, or with backslashes.
    ['https:u:p@home.example/', 'https:home.example/'],
    ['https:\\\\u:p@home.example/', 'https:\\\\home.example/'],
    ['ftp://u:p@files.example/', 'ftp://files.example/'],
    ['//u:p@home.example/', '//home.example/'],
    ['custom://token@app/path', 'custom://app/path'],
    ['  https://u:p@home.example/', '  https://home.example/'],
    // No authority, or an @ after it: nothing to take out.
    ['mailto:help@example.com?subject=Hi', 'mailto:help@example.com?subject=Hi'],
    ['https://home.example/u:p@x', 'https://home.example/u:p@x'],
    ['https://home.example?to=u:p@x', 'https://home.example?to=u:p@x'],
    ['https://home.example#u:p@x', 'https://home.example#u:p@x'],
    ['not a url at all @ all', 'not a url at all @ all'],
  ];
  for (const [text, shown] of cases) {
    it(`shows ${JSON.stringify(text)} as ${JSON.stringify(shown)}`, () => assert.equal(withoutUserInfo(text), shown));
  }
});

describe('the page a link opens', () => {
  // The reasons quote the link in its loggable form, so the user name, password and query values
  // are absent even where they are the cause of the refusal. In the long case the home URL takes
  // 21 characters, which leaves 179 of the 200 shown, and the full length is the limit plus 21.
  const cases: [string, unknown, string][] = [
    ['none', undefined, 'it carries no link'],
    ['empty', '', 'it carries no link'],
    ['not text', 7, 'its link is not text but number'],
    ['malformed', 'not a url?token=secret', 'its link "not a url?…" is not a web address'],
    ['another scheme', 'javascript:alert(1)', 'its link "javascript:alert(1)" is not a web address'],
    ['user info', 'https://u:p@home.example/', 'its link "https://home.example/" carries a user name or password'],
    ['a fragment alone', '#reset?token=1', 'its link "#…" is not a web address'],
    [
      'a link longer than a web view loads',
      `https://home.example/${'a'.repeat(MAX_URL_LENGTH)}`,
      `its link "https://home.example/${'a'.repeat(179)}…" is ${MAX_URL_LENGTH + 21} characters long; a web view loads at most ${MAX_URL_LENGTH}`,
    ],
    [
      'another origin',
      'https://other.example/a?session=s#x',
      'its link "https://other.example/a?…" is not on the home site',
    ],
    [
      'the home host on another port',
      'https://home.example:444/',
      'its link "https://home.example:444/" is not on the home site',
    ],
  ];
  for (const [name, link, reason] of cases) {
    // The whole result is compared, so a refusal must not carry a page as well.
    it(`refuses ${name}`, () => assert.deepEqual(linkedPage(link, HOME), { refused: reason }));
  }

  it('opens a page on the home origin, query and all', () => {
    // Surrounding spaces are trimmed, but the page is otherwise returned as written: the capitals
    // of HOME remain, because only the comparison of origins ignores them.
    assert.deepEqual(linkedPage(' https://HOME.example/news/1?ref=push#top ', HOME), {
      page: 'https://HOME.example/news/1?ref=push#top',
    });
    assert.equal(MAX_URL_LENGTH, 2 * 1024 * 1024);
  });

  it('logs a link without its user info, query or fragment, and only so much of it', () => {
    const logged: [link: string, shown: string][] = [
      ['https://a.example/p#frag', 'https://a.example/p#…'],
      ['https://a.example/p?q=1#frag', 'https://a.example/p?…'],
      ['https://u:p@a.example/p', 'https://a.example/p'],
      ['https://u:p@b@a.example/p?next=//c@d', 'https://a.example/p?…'],
      [`https://a.example/${'é'.repeat(300)}`, `https://a.example/${'é'.repeat(182)}…`],
      // The 200th unit is the first half of a character: the character goes whole.
      [`https://a.example/x${'😀'.repeat(100)}`, `https://a.example/x${'😀'.repeat(90)}…`],
    ];
    for (const [link, shown] of logged) assert.equal(loggableLink(link), shown, link);
  });
});

describe('the home screen and links', () => {
  // The options are spread last, so a test can still replace the link settings.
  const mountWithLinks = (opts: Parameters<typeof mountHome>[0] = {}) => mountHome({ linkSettings: OUT, ...opts });

  it('sends a tapped link off the site to the browser and leaves the view where it was', async () => {
    const { device, props } = mountWithLinks();
    const decide = props().shouldOverrideUrlLoading!;
    // An empty object is enough, because the decision has to come from the action alone; calling a
    // method on this view would throw.
    const view = {} as never;
    assert.equal(decide(view, tap('https://other.example/x')), 'cancel');
    assert.equal(decide(view, tap('https://other.example/x', { isRedirect: true })), 'allow');
    assert.equal(decide(view, tap('tel:+1')), 'cancel');
    assert.equal(decide(view, tap('https://home.example/next')), 'allow');
    // A PDF stays a download, wherever it is.
    assert.equal(decide(view, tap('https://other.example/doc.pdf')), 'cancel');
    // The decisions are returned at once, while the hand-over to the browser or the system may
    // finish later. Only the first link may turn up in the browser list: the redirect was allowed
    // and the PDF took the download path.
    await device.calls.idle();
    assert.deepEqual(device.links.browser, ['https://other.example/x']);
    assert.deepEqual(device.links.system, ['tel:+1']);
    assert.deepEqual(props().tapStayOrigins, ['https://home.example', 'https://signin.example:8443']);
  });

  it('gives the view no tap origins when links stay', () => {
    // With the mode off tapStayOrigins returns null, but the prop is expected to be undefined.
    assert.equal(mountHome().props().tapStayOrigins, undefined);
  });

  it('opens a pushed page from the background, from a closed app and from a shown notification', async () => {
    const initialMessage = { messageId: 'm0', notification: null, data: { url: 'https://home.example/cold' } };
    const { device, view, createView, props } = mountHome({ initialMessage });
    // Lets the message that started the app be handled while there is no view yet, so its page has
    // to wait for the view as well as for the first load.
    await device.calls.idle();
    createView();
    await device.calls.idle();
    // Asked before the view's first load ended: loaded once it has, so the view's own first
    // request does not replace it.
    assert.deepEqual(device.calls.only('view.loadUrl'), []);
    props().onLoadStop!(view, 'https://home.example/');
    await device.calls.idle();
    device.push.deliver(
      { messageId: 'm1', notification: null, data: { url: 'https://home.example/warm?x=1' } },
      'opened',
    );
    device.notifications.tap({
      id: 1,
      title: null,
      body: null,
      details: null as never,
      payload: 'https://home.example/local',
    });
    await device.calls.idle();
    // Entry 0 is the view's own first page and is skipped. The rest must follow the order in which
    // the links were asked for.
    assert.deepEqual(view.history.slice(1), [
      'https://home.example/cold',
      'https://home.example/warm?x=1',
      'https://home.example/local',
    ]);
    // The start message and the opened one are each printed, while the tap on a shown notification
    // prints nothing.
    assert.deepEqual(device.printed, ['[object RemoteMessage]', '[object RemoteMessage]']);
  });

  it('leaves the view where it was for a push link off the site, malformed or missing, and logs no query', async () => {
    const { device, createView } = mountHome();
    createView();
    // One link off the site, one that does not parse, and one message without a link.
    const links: Record<string, string>[] = [{ url: 'https://evil.example/p?token=t' }, { url: '::' }, {}];
    for (const data of links) {
      device.push.deliver({ messageId: 'm', notification: null, data }, 'opened');
    }
    device.notifications.tap({ id: 1, title: null, body: null, details: null as never, payload: null });
    await device.calls.idle();
    assert.deepEqual(device.calls.only('view.loadUrl'), []);
    // Each of the three messages prints itself and then its reason, six lines in all. The tapped
    // notification has no message to print and adds only the seventh, with the same reason as an
    // absent link.
    assert.deepEqual(device.printed, [
      '[object RemoteMessage]',
      'Push opens no page: its link "https://evil.example/p?…" is not on the home site',
      '[object RemoteMessage]',
      'Push opens no page: its link "::" is not a web address',
      '[object RemoteMessage]',
      'Push opens no page: it carries no link',
      'Push opens no page: it carries no link',
    ]);
  });

  it('keeps a foreground push’s link on its notification', async () => {
    const { main } = await import('../../src/main');
    const { FakeDevice } = await import('../fakes/device');
    const { resetProcessValues } = await import('../../src/main');
    const device = new FakeDevice();
    // main() sets values that belong to the process and outlive this device. Resetting them in the
    // finally block keeps a failed assertion from leaking them into later tests.
    try {
      await main(device);
      await device.calls.idle();
      device.push.deliver(
        { messageId: 'm', notification: { title: 'T', body: null }, data: { url: 'https://home.example/n' } },
        'foreground',
      );
      device.push.deliver({ messageId: 'm', notification: { title: 'T', body: null }, data: {} }, 'foreground');
      await device.calls.idle();
      // The payload is what a tap on the notification hands back later, so the link has to travel
      // in it. A message without a link is still shown, with null as its payload.
      assert.deepEqual(
        device.notifications.shown.map((n) => n.payload),
        ['https://home.example/n', null],
      );
    } finally {
      resetProcessValues();
    }
  });

  it('opens the page of a link that started the app or reaches it, and refuses one off the site', async () => {
    const { device, view, createView, props } = mountHome({ initialLink: 'https://home.example/linked' });
    createView();
    // The starting link is known by now but not yet loaded, because no end of the first load has
    // been reported.
    await device.calls.idle();
    // A first load that fails ends it too.
    props().onLoadError!(view, 'https://home.example/', -2, 'offline');
    await device.calls.idle();
    device.links.arrive('https://home.example/second');
    // The query is there to show that the refusal prints an ellipsis in place of the code.
    device.links.arrive('https://other.example/x?code=1');
    await device.calls.idle();
    // The refused link leaves no trace in the history, and the accepted ones print nothing.
    assert.deepEqual(view.history.slice(1), ['https://home.example/linked', 'https://home.example/second']);
    assert.deepEqual(device.printed, [
      'Link opens no page: its link "https://other.example/x?…" is not on the home site',
    ]);
  });
});
