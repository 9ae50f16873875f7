/*
 * Checks how navigations to app schemes such as `myapp:` are recognised and where they end up. Two
 * functions are tested by table: one reads a report from the page, the other a redirect's status
 * and location. `OtherSchemes` is then run with a recording system link and load failure, so
 * `said` shows whether the app's decision or the system got the navigation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mainOptions } from '../../src/browser/options';
import type { NavigationAction, WebViewController, WebViewProps } from '../../src/ports/web_view';
import { noTrace, Redactor } from '../../hosts/desktop/diagnostics/trace';
import { HandlerBridge } from '../../hosts/desktop/web_view/handler_bridge';
import {
  OtherSchemes,
  otherSchemeNavigation,
  redirectsToOtherScheme,
} from '../../hosts/desktop/web_view/other_schemes';

describe('desktop web view: navigations to schemes no web view loads', () => {
  it('takes from the page only what its guard would report', () => {
    // What the page reports is untrusted in shape: a number, null or an unparsable URL must give
    // null, not throw. A missing `userInitiated` counts as false.
    const cases: [unknown, ReturnType<typeof otherSchemeNavigation>][] = [
      [
        { url: 'myapp://open?x=1', userInitiated: true },
        { url: 'myapp://open?x=1', userInitiated: true },
      ],
      [{ url: 'whatsapp://send' }, { url: 'whatsapp://send', userInitiated: false }],
      [{ url: 'https://home.example/' }, null],
      [{ url: 'javascript:alert(1)' }, null],
      [{ url: 'not a url' }, null],
      [{ url: 42 }, null],
      [null, null],
    ];
    for (const [reported, taken] of cases)
      assert.deepEqual(otherSchemeNavigation(reported), taken, JSON.stringify(reported));
  });

  it('tells a redirect to an app’s scheme from one on the web', () => {
    const base = 'https://signin.example/authorize';
    // The location is resolved against the base, so '/login' stays on https and gives null.
    // Resolving also lowercases the scheme, turning 'MyApp:done' into 'myapp:done'. A 200 is no
    // redirect, whatever its location says.
    const cases: [number, string | null, string | null][] = [
      [302, 'myapp://callback?code=1', 'myapp://callback?code=1'],
      [303, 'MyApp:done', 'myapp:done'],
      [302, '/login', null],
      [301, 'https://home.example/', null],
      [200, 'myapp://x', null],
      [302, null, null],
    ];
    for (const [status, location, target] of cases)
      assert.equal(redirectsToOtherScheme(status, location, base), target, `${status} ${location}`);
  });

  const action: NavigationAction = { url: 'myapp://auto', isForMainFrame: true, hasGesture: false, isRedirect: false };
  // An empty object is enough, as the handler below returns its decision without using the
  // controller.
  const controller = {} as WebViewController;

  function schemes(asksApp: boolean, decision?: 'allow' | 'cancel') {
    const props: WebViewProps = {
      options: mainOptions(),
      ...(decision ? { shouldOverrideUrlLoading: () => decision } : {}),
    };
    const said: string[] = [];
    const app = new HandlerBridge(() => props, controller, {
      errors: { reportError: (e) => assert.fail(String(e)) },
      trace: noTrace(new Redactor()),
    });
    const other = new OtherSchemes({
      app,
      asksApp,
      systemLink: (url) => void said.push(`system ${url}`),
      loadFailed: (url, reason) => void said.push(`failed ${url} ${reason}`),
    });
    return { other, said };
  }

  it('puts one to the app, and never loads it: an allowed one fails as a phone’s web view fails it', async () => {
    const cancelled = schemes(true, 'cancel');
    await cancelled.other.navigation(action);
    // A cancel is final: nothing goes to the system and no failure is reported.
    assert.deepEqual(cancelled.said, []);
    const allowed = schemes(true, 'allow');
    await allowed.other.navigation(action);
    // The same allowed navigation in a sub-frame must stay silent, so the one failure expected
    // below is the main frame's.
    await allowed.other.navigation({ ...action, isForMainFrame: false });
    assert.deepEqual(allowed.said, ['failed myapp://auto net::ERR_UNKNOWN_URL_SCHEME']);
  });

  it('hands one of a view that asks the app nothing (a pop-up) to the system', async () => {
    const popup = schemes(false);
    await popup.other.navigation(action);
    assert.deepEqual(popup.said, ['system myapp://auto']);
  });
});
