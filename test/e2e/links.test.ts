/*
 * Starts real desktop hosts against a bundled site and checks what becomes of links: tapped ones
 * that leave the site, those carried by pushes, and those handed to the app to open. The tests
 * drive a host by sending it text commands and then wait for lines it prints. Loads, dialogs and
 * external URLs are read from stderr, refusals and page console messages from stdout. Where a test
 * claims that something did not happen, it first waits for a later step to show up, so that the
 * absence means something.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { siteForTests, type HostProcess } from './host';

const bundled = siteForTests();
/**
 * Limit in milliseconds for one wait, not for a whole test: a test with five waits may take five
 * times this.
 */
const WAIT_MS = 30_000;

/** The host with its links settings on the bundled site's links page. */
async function onLinksPage(...args: string[]) {
  // The site's URL ends in a slash, so paths are appended without one.
  const url = bundled.site().url;
  const host = bundled.startHost(`${url}links`, ...args);
  // Commands such as `click` name a link by its text, so the page has to be there before a test
  // sends one.
  await host.loaded(`${url}links`, WAIT_MS);
  // The trailing slash comes off because the expected lines are built as `${other}/links/...`;
  // with it they would hold two slashes and match nothing.
  return { host, url, other: bundled.site().otherOrigin.replace(/\/$/, '') };
}

const externalLines = (host: HostProcess) => host.stderr.filter((l) => l.startsWith('external URL '));
/**
 * The log can hold requests from before the step under test, so `since` leaves those out. The path
 * is compared whole, query included: `landing?from=home` does not match `landing?from=script`.
 */
const requested = (path: string, since: number) =>
  bundled.site().requests.filter((r) => r.at >= since && r.path === path);

describe('desktop host: links that leave the site', () => {
  it('says a tapped link to another origin goes out, and the page stays where it was', async () => {
    const { host, url, other } = await onLinksPage('--external-links', 'other-origins');
    // Taken before the tap, so that a request caused by the tap cannot fall outside the window.
    const since = Date.now();
    host.send('click Another site');
    const line = `external URL ${other}/links/landing?from=home`;
    await host.waitFor('the external URL line', () => host.stderr.includes(line), WAIT_MS);
    // The view did not follow it; the next tap on the home site loads as ever.
    host.send('click Page 2 of this site');
    await host.loaded(`${url}page/2`, WAIT_MS);
    // Read after page 2 has loaded, which gives a wrongly followed link the time of a whole
    // navigation to reach the server.
    assert.deepEqual(requested('/links/landing?from=home', since), []);
    // Comparing the whole list also proves that the line was printed once.
    assert.deepEqual(externalLines(host), [line]);
  });

  it('keeps redirects through another origin, script navigations and pop-ups in the app', async () => {
    const { host, url, other } = await onLinksPage('--external-links', 'other-origins');
    host.send('click Sign in through another site');
    // The way leads through the other origin but ends on the home site, and only the end is waited
    // for.
    await host.loaded(`${url}links/signed-in`, WAIT_MS);
    host.send('back');
    await host.loaded(`${url}links`, WAIT_MS);
    host.send('click Go by script');
    // The same landing page that a tap sends out, reached by script, loads in the view.
    await host.loaded(`${other}/links/landing?from=script`, WAIT_MS);
    host.send('back');
    await host.loaded(`${url}links`, WAIT_MS);
    host.send('click Another site in a new window');
    // A pop-up reports itself as `dialog loaded`, not `loaded`, so the wait looks for that exact
    // line.
    await host.waitFor(
      'the dialog',
      () => host.stderr.includes(`dialog loaded ${other}/links/landing?from=popup`),
      WAIT_MS,
    );
    // One check at the end covers all three ways, as the lines of the whole run are still held.
    assert.deepEqual(externalLines(host), []);
  });

  it('keeps the kept origins in the app, and changes nothing with the setting off', async () => {
    // Same setting as in the tests above, but the other origin is named as one to keep, written
    // without its trailing slash.
    const kept = await onLinksPage(
      '--external-links',
      'other-origins',
      '--keep-origin',
      bundled.site().otherOrigin.replace(/\/$/, ''),
    );
    kept.host.send('click Another site');
    await kept.host.loaded(`${kept.other}/links/landing?from=home`, WAIT_MS);
    // A second host, started with no extra arguments, shows the behaviour with the setting off.
    const off = await onLinksPage();
    off.host.send('click Another site');
    await off.host.loaded(`${off.other}/links/landing?from=home`, WAIT_MS);
    assert.deepEqual([...externalLines(kept.host), ...externalLines(off.host)], []);
  });

  it('sends out a tap on a link that looks like something else, in a frame or a picture or with download', async () => {
    const url = `${bundled.site().url}links/framed`;
    const host = bundled.startHost(url, '--external-links', 'other-origins');
    await host.loaded(url, WAIT_MS);
    const other = bundled.site().otherOrigin.replace(/\/$/, '');
    const otherSite = other.replace('127.0.0.1', 'localhost');
    // Another site's frame runs in a renderer of its own: its console says when it is there.
    await host.waitFor(
      'the ad frame',
      () => host.stdout.includes('{message: ad frame ready, messageLevel: 1}'),
      WAIT_MS,
    );
    const since = Date.now();
    // Each command with the line it must cause. The table is used twice: to drive the taps and, at
    // the end, as the full list of expected lines.
    const taps: [command: string, line: string][] = [
      // The frame's link (target=_top) fills it: 100 px from the page's top, 100 high.
      ['touch 200 150', `external URL ${otherSite}/links/landing?from=frame`],
      ['click A file on another site', `external URL ${other}/links/landing?from=download`],
      ['click Another site in a picture', `external URL ${other}/links/landing?from=svg`],
      ['click An older picture link', `external URL ${other}/links/landing?from=svg-xlink`],
    ];
    // One tap at a time, each waiting for its line, so the order of the lines is the order of the
    // table. The final comparison depends on that.
    for (const [command, line] of taps) {
      host.send(command);
      await host.waitFor(line, () => host.stderr.includes(line), WAIT_MS);
    }
    // The view stayed on the page: a link of the site loads as ever, and nothing else did.
    host.send('click Page 2 of this site');
    await host.loaded(`${bundled.site().url}page/2`, WAIT_MS);
    // Matching by prefix catches the landing page with whichever `from` value, so one check serves
    // all four taps.
    assert.deepEqual(
      bundled.site().requests.filter((r) => r.at >= since && r.path.startsWith('/links/landing')),
      [],
    );
    assert.deepEqual(
      externalLines(host),
      taps.map(([, line]) => line),
    );
  });

  it("does not let another site's frame send the user out by script, without a tap", async () => {
    const url = `${bundled.site().url}links/framed?probe=1`;
    const host = bundled.startHost(url, '--external-links', 'other-origins');
    await host.loaded(url, WAIT_MS);
    await host.waitFor('the probe', () => host.stdout.includes('{message: ad probe done, messageLevel: 1}'), WAIT_MS);
    // What the frame asked for has had its time: a tap after it is still told apart.
    host.send('click Another site in a picture');
    // Waits for whichever external line comes first, not for the tap's own. A line caused by the
    // frame's script would end the wait too, and then fail the comparison below.
    await host.waitFor('the tap', () => externalLines(host).length > 0, WAIT_MS);
    assert.deepEqual(externalLines(host), [
      `external URL ${bundled.site().otherOrigin.replace(/\/$/, '')}/links/landing?from=svg`,
    ]);
    // Searches all of stderr, not just the external lines, so the script's link may not turn up as
    // a load either. The joined output is the failure message.
    assert.ok(!host.stderr.some((l) => l.includes('from=ad-script')), host.stderr.join('\n'));
  });

  it('hands tel: and mailto: links to the system, with the setting off too', async () => {
    const { host } = await onLinksPage();
    host.send('click Call us');
    host.send('click Write to us');
    // The two taps are sent without a pause, so the wait counts lines; the comparison then fixes
    // their order and text.
    await host.waitFor('both lines', () => externalLines(host).length === 2, WAIT_MS);
    assert.deepEqual(externalLines(host), [
      'external URL tel:+15551234',
      'external URL mailto:help@example.com?subject=Hi',
    ]);
  });
});

describe('desktop host: a push that opens its page', () => {
  it('opens the page of a tapped notification, from the background and shown in the foreground', async () => {
    const url = bundled.site().url;
    const host = bundled.startHost(url);
    await host.loaded(url, WAIT_MS);
    host.send('background');
    const background = { messageId: 'b1', notification: { title: 'Later' }, data: { url: `${url}page/3` } };
    host.send(`push ${JSON.stringify(background)}`);
    // The text `shown by the push client` ties this wait to the background case, where the app
    // does not show the notification itself.
    await host.waitFor(
      'the notification',
      () => host.stderr.some((l) => l.includes('shown by the push client: Later')),
      WAIT_MS,
    );
    host.send('tap');
    await host.loaded(`${url}page/3`, WAIT_MS);
    const foreground = { messageId: 'f1', notification: { title: 'Now' }, data: { url: `${url}page/4?ref=push` } };
    host.send(`push ${JSON.stringify(foreground)}`);
    await host.waitFor('the local notification', () => host.stderr.some((l) => l.endsWith(': Now')), WAIT_MS);
    host.send('tap');
    await host.loaded(`${url}page/4?ref=push`, WAIT_MS);
    // Two notifications were tapped, yet one such line is expected in the whole run.
    assert.deepEqual(
      host.stdout.filter((l) => l.startsWith('[object')),
      ['[object RemoteMessage]'],
    );
  });

  it('leaves the page where it was for a link off the site or none, and logs no query', async () => {
    const url = bundled.site().url;
    const host = bundled.startHost(url);
    await host.loaded(url, WAIT_MS);
    const other = {
      messageId: 'o1',
      notification: { title: 'Elsewhere' },
      data: { url: 'https://evil.example/p?token=secret' },
    };
    host.send(`push ${JSON.stringify(other)}`);
    host.send(`push ${JSON.stringify({ messageId: 'n1', notification: { title: 'Plain' } })}`);
    // Two notifications are waiting and each tap takes one, the latest first: the refusal for
    // `n1`, which has no link, comes before the one for `o1`.
    host.send('tap');
    host.send('tap');
    await host.waitFor(
      'two refusals',
      () => host.stdout.filter((l) => l.startsWith('Push opens no page')).length === 2,
      WAIT_MS,
    );
    // The query is replaced by an ellipsis, so `?token=secret` is printed as `?…`, while the
    // origin and path stay readable.
    assert.deepEqual(
      host.stdout.filter((l) => l.startsWith('Push opens no page')),
      [
        'Push opens no page: it carries no link',
        'Push opens no page: its link "https://evil.example/p?…" is not on the home site',
      ],
    );
    assert.ok(!host.stdout.join('\n').includes('secret'));
    // The home page is the one address the host may have begun to load; a `loading` line for
    // another means that a refused link was followed.
    assert.ok(!host.stderr.some((l) => l.startsWith('loading ') && l !== `loading ${url}`));
  });
});

describe('desktop host: links that open the app', () => {
  it('opens the page of --open at start and of the open command, and refuses links off the site', async () => {
    const url = bundled.site().url;
    const host = bundled.startHost(url, '--open', `${url}page/2?from=link`);
    // With `--open` the first page awaited is the link's, query included, not the home URL given
    // beside it.
    await host.loaded(`${url}page/2?from=link`, WAIT_MS);
    host.send(`open ${url}page/5`);
    await host.loaded(`${url}page/5`, WAIT_MS);
    const other = bundled.site().otherOrigin.replace(/\/$/, '');
    host.send(`open ${other}/links/landing?code=1`);
    await host.waitFor('the refusal', () => host.stdout.some((l) => l.startsWith('Link opens no page')), WAIT_MS);
    assert.deepEqual(
      host.stdout.filter((l) => l.startsWith('Link opens no page')),
      [`Link opens no page: its link "${other}/links/landing?…" is not on the home site`],
    );
  });
});

describe('desktop host: what its lines show of a link', () => {
  const withUser = (url: string) => url.replace('https://', 'https://user:pw@');
  // Looks for the two halves of `user:pw@` separately, so a line that cut away just one of them is
  // still found. The refusals' own words, `a user name or password`, have no colon after `user`
  // and do not match.
  const secretShown = (host: HostProcess) =>
    [...host.stdout, ...host.stderr].filter((l) => l.includes('user:') || l.includes('u:p@') || l.includes(':pw@'));

  it('shows no user name or password of a link, whichever way it came', async () => {
    const url = bundled.site().url;
    const other = bundled.site().otherOrigin.replace(/\/$/, '');
    const host = bundled.startHost(
      `${url}links`,
      '--external-links',
      'other-origins',
      '--open',
      withUser(`${url}page/5`),
    );
    // The `--open` link is refused for its password, so the host loads its start page instead.
    await host.loaded(`${url}links`, WAIT_MS);
    // A tapped link to the site loads, to another site goes out; both were written with a password.
    host.send('click This site, signed in by its link');
    await host.loaded(`${url}page/3`, WAIT_MS);
    host.send('back');
    await host.loaded(`${url}links`, WAIT_MS);
    host.send('click Another site, signed in by its link');
    await host.waitFor('the tap', () => externalLines(host).length === 1, WAIT_MS);
    host.send(`open ${withUser(`${url}page/4?a=1`)}`);
    const push = { messageId: 'p1', notification: { title: 'Pw' }, data: { url: withUser(`${url}page/6`) } };
    host.send(`push ${JSON.stringify(push)}`);
    host.send('tap');
    // Matches refusals of both kinds, those that begin with `Link` and those that begin with
    // `Push`.
    const refusals = () => host.stdout.filter((l) => / opens no page: /.test(l));
    await host.waitFor('three refusals', () => refusals().length === 3, WAIT_MS);
    assert.deepEqual(externalLines(host), [`external URL ${other}/links/landing?from=credentials`]);
    assert.ok(host.stderr.includes(`loading ${url}page/3`));
    // In the order the links came: at start, by command, by push. The second had a query, shown as
    // `?…`; the others had none and get no such mark.
    assert.deepEqual(refusals(), [
      `Link opens no page: its link "${url}page/5" carries a user name or password`,
      `Link opens no page: its link "${url}page/4?…" carries a user name or password`,
      `Push opens no page: its link "${url}page/6" carries a user name or password`,
    ]);
    assert.deepEqual(secretShown(host), []);
  });

  it('cuts a URL of megabytes in its lines, and refuses to open one longer than a web view loads', async () => {
    const url = bundled.site().url;
    // The page goes on to the long link as it loads.
    const host = bundled.startHost(`${url}links/long?chars=2000000`);
    const long = await host.waitFor(
      'the long link loaded',
      () => host.stderr.find((l) => l.startsWith(`loaded ${url}page/2#xxx`)),
      WAIT_MS,
    );
    // Length of the URL up to and including the `#`, which counts towards the 2000 characters that
    // are kept.
    const cut = `${url}page/2#`.length;
    // The 2,000,000 characters are the whole URL, not just its fragment. If the part before the
    // x's is 30 long, 1970 x's are shown and 1,998,000 characters are reported as cut.
    assert.equal(long, `loaded ${url}page/2#${'x'.repeat(2000 - cut)}… (${2_000_000 - 2000} more characters cut)`);
    // The longest line expected is the one above: 7 characters of `loaded `, 2000 of URL and 31 of
    // closing note make 2038.
    assert.ok(
      host.stderr.every((l) => l.length < 2100),
      'every status line is short',
    );
    // The y's alone fill the limit of 2,097,152 characters, so the address in front of them takes
    // the link over it.
    const tooLong = `${url}page/3?q=${'y'.repeat(2 * 1024 * 1024)}`;
    host.send(`open ${tooLong}`);
    const refusal = await host.waitFor(
      'the refusal',
      () => host.stdout.find((l) => l.startsWith('Link opens no page')),
      WAIT_MS,
    );
    assert.equal(
      refusal,
      `Link opens no page: its link "${url}page/3?…" is ${tooLong.length} characters long; a web view loads at most ${2 * 1024 * 1024}`,
    );
  });

  it('logs a fragment-only link as one', async () => {
    const url = bundled.site().url;
    const host = bundled.startHost(url);
    await host.loaded(url, WAIT_MS);
    host.send('open #reset?token=secret');
    await host.waitFor('the refusal', () => host.stdout.some((l) => l.startsWith('Link opens no page')), WAIT_MS);
    // The question mark stands after the `#` and so belongs to the fragment, which is replaced as
    // a whole.
    assert.deepEqual(
      host.stdout.filter((l) => l.startsWith('Link opens no page')),
      ['Link opens no page: its link "#…" is not a web address'],
    );
  });
});
