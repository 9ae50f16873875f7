// Links that leave the site, a bounce through the other origin, the app-link files a site
// owner serves, and the pages a push or an incoming link opens.
import { appleAppSiteAssociation, assetLinks } from '../../hosts/shared/app_links';
import { escapeHtml, homeLink, layout, layoutHead, LAYOUT_TAIL, scriptValue } from '../html';
import { html, intParam, redirect, send, text } from '../http';
import { READ, type RequestContext, type Route } from '../routes';

/**
 * Answers each link route from the request and the site's settings, without state of its own. The
 * pages are plain markup, the bounce is a chain of redirects between the two origins, and the two
 * well-known files are JSON built from the app's ids on each request, or a 404 when the needed
 * setting is empty.
 */
function json(ctx: RequestContext, value: unknown): void {
  send(ctx.res, 200, 'application/json', `${JSON.stringify(value, null, 2)}\n`, {});
}

/** An origin as the site's URLs hold it, without the trailing slash. */
const bare = (origin: string) => origin.replace(/\/$/, '');

/** The origin with a user name and password in it, as old-style links to protected pages carry them. */
const withUser = (origin: string) => origin.replace('https://', 'https://user:pw@');

function linksPage(ctx: RequestContext): void {
  const other = escapeHtml(bare(ctx.site.urls.other));
  const body = layout(
    'Links',
    `<h1>Links</h1>
<ul>
<li><a id="to-other" href="${other}/links/landing?from=home">Another site</a></li>
<li><a id="to-page" href="/page/2">Page 2 of this site</a></li>
<li><a id="bounce" href="/links/bounce-out">Sign in through another site</a></li>
<li><button id="script-other" type="button" onclick="location.href='${other}/links/landing?from=script'">Go by script</button></li>
<li><a id="popup-other" href="${other}/links/landing?from=popup" target="_blank">Another site in a new window</a></li>
<li><a id="tel" href="tel:+15551234">Call us</a></li>
<li><a id="mailto" href="mailto:help@example.com?subject=Hi">Write to us</a></li>
<li><a id="app-link" href="myapp://open?from=links">Open in our app</a></li>
<li><button id="app-script" type="button" onclick="location.href='myapp://auto'">Open our app by script</button></li>
<li><a id="app-redirect" href="/links/to-app">Sign in with our app (the server sends you to it)</a></li>
<li><a id="credentials" href="${withUser(bare(ctx.site.urls.home))}/page/3">This site, signed in by its link</a></li>
<li><a id="credentials-other" href="${withUser(other)}/links/landing?from=credentials">Another site, signed in by its link</a></li>
</ul>
<p>Taps on this page: <span id="taps">0</span></p>
<script>
let taps = 0;
addEventListener('click', (event) => {
  if (!event.isTrusted) return;
  document.getElementById('taps').textContent = String(++taps);
  console.log('links tap ' + taps);
});
</script>
${homeLink}`,
    { autoClick: true },
  );
  html(ctx.res, body);
}

/**
 * The other origin under the loopback name the page's own host is not: another site, whose
 * frames the browser runs in a renderer of their own (127.0.0.1 and localhost are two sites).
 */
export function otherSite(origin: string): string {
  const url = new URL(origin);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return bare(url.href);
}

/**
 * Links to the other origin that browsers follow in the page, though they look like something
 * else: a link with `download` (only a same-origin one downloads), a link in an SVG picture, and
 * a `target=_top` link in another site's frame (an ad), each placed where a test's touch finds it.
 */
function framedLinksPage(ctx: RequestContext): void {
  const other = escapeHtml(bare(ctx.site.urls.other));
  const body = layout(
    'Links in frames and pictures',
    `<h1>Links in frames and pictures</h1>
<iframe id="ad" title="An ad" src="${escapeHtml(otherSite(ctx.site.urls.other))}/links/ad${ctx.url.searchParams.get('probe') === '1' ? '?probe=1' : ''}" style="position: absolute; left: 0; top: 100px; width: 400px; height: 100px"></iframe>
<p style="position: absolute; left: 0; top: 220px; margin: 0"><a id="download-other" download href="${other}/links/landing?from=download">A file on another site</a></p>
<svg style="position: absolute; left: 0; top: 280px" width="400" height="120" viewBox="0 0 400 120">
<a id="svg-other" href="${other}/links/landing?from=svg"><rect width="400" height="50" fill="#0b57d0"/><text x="10" y="32" fill="#fff">Another site in a picture</text></a>
<a id="svg-xlink-other" xlink:href="${other}/links/landing?from=svg-xlink"><rect y="60" width="400" height="50" fill="#555"/><text x="10" y="92" fill="#fff">An older picture link</text></a>
</svg>
<p style="position: absolute; left: 0; top: 420px; margin: 0"><a id="to-page" href="/page/2">Page 2 of this site</a></p>`,
  );
  html(ctx.res, body);
}

/**
 * Another site's frame: a link that fills it and replaces the whole page when followed. With
 * `?probe=1` it also tries, without a tap, every function the app's host may have put on its
 * window, handing each a URL of its own, as a hostile frame looking for a way out would.
 */
function adPage(ctx: RequestContext): void {
  const landing = `${otherSite(ctx.site.urls.other)}/links/landing?from=frame`;
  const probe = `${otherSite(ctx.site.urls.other)}/links/landing?from=ad-script`;
  const probing =
    ctx.url.searchParams.get('probe') === '1'
      ? `const tries = [];
  for (const name of Object.getOwnPropertyNames(window)) {
    if (!name.startsWith('__') || typeof window[name] !== 'function') continue;
    try { tries.push(window[name](${scriptValue(probe)})); } catch (e) {}
  }
  // Answered calls have been heard: what they did is done by then.
  Promise.race([Promise.allSettled(tries), new Promise((r) => setTimeout(r, 5000))])
    .then(() => console.log('ad probe done'));`
      : '';
  html(
    ctx.res,
    `${layoutHead('Ad')}<a id="ad-link" target="_top" href="${escapeHtml(landing)}" style="position: fixed; inset: 0; display: block; background: #fde293">An ad for another site</a>
<script>addEventListener('load', () => {
  console.log('ad frame ready');
  ${probing}
});</script>${LAYOUT_TAIL}`,
  );
}

/** The longest link `/links/long` makes: past a web view's own limit of 2 MiB. */
const MAX_LONG_LINK = 3 * 1024 * 1024;

/**
 * A page that, once loaded, goes to `/page/2` by a link of `chars` characters: the rest is its
 * fragment, which no request carries (a server takes no URL of megabytes).
 */
function longLinkPage(ctx: RequestContext): void {
  const chars = intParam(ctx.url, 'chars', { min: 16, max: MAX_LONG_LINK, fallback: 1024 * 1024 })!;
  html(
    ctx.res,
    layout(
      'A long link',
      `<h1>A long link</h1>
<script>addEventListener('load', () => {
  const start = location.origin + '/page/2#';
  location.href = start + 'x'.repeat(Math.max(${chars} - start.length, 0));
});</script>`,
    ),
  );
}

export const linkRoutes: Route[] = [
  { methods: READ, path: '/links', handle: linksPage },
  // As a sign-in provider hands its answer to an app: a redirect to the app's own scheme.
  { methods: READ, path: '/links/to-app', handle: (ctx) => redirect(ctx.res, 302, 'myapp://callback?code=1') },
  { methods: READ, path: '/links/framed', handle: framedLinksPage },
  { methods: READ, path: '/links/ad', handle: adPage },
  { methods: READ, path: '/links/long', handle: longLinkPage },
  {
    methods: READ,
    path: '/links/landing',
    handle: (ctx) => {
      const from = ctx.url.searchParams.get('from') ?? '';
      html(
        ctx.res,
        layout(
          'Landing',
          `<h1 id="landing">Landed on the ${ctx.origin} origin from ${escapeHtml(from)}</h1>\n${homeLink}`,
        ),
      );
    },
  },
  // A sign-in that passes through another origin: home → other → home, by redirects only.
  {
    methods: READ,
    path: '/links/bounce-out',
    handle: (ctx) => redirect(ctx.res, 302, `${bare(ctx.site.urls.other)}/links/bounce-back`),
  },
  {
    methods: READ,
    path: '/links/bounce-back',
    handle: (ctx) => redirect(ctx.res, 302, `${bare(ctx.site.urls.home)}/links/signed-in`),
  },
  {
    methods: READ,
    path: '/links/signed-in',
    handle: (ctx) => {
      html(ctx.res, layout('Signed in', `<h1 id="signed-in">Back from the other site</h1>\n${homeLink}`));
    },
  },
  {
    methods: READ,
    path: '/.well-known/assetlinks.json',
    handle: (ctx) => {
      const app = ctx.site.appLinks;
      if (app.fingerprints.length === 0) {
        return text(ctx.res, 404, 'no app signing fingerprint is set (ANDROID_CERT_FINGERPRINTS)');
      }
      json(ctx, assetLinks(app.appId, app.fingerprints));
    },
  },
  {
    methods: READ,
    path: '/.well-known/apple-app-site-association',
    handle: (ctx) => {
      const app = ctx.site.appLinks;
      if (!app.teamId) return text(ctx.res, 404, 'no Apple team id is set (APPLE_TEAM_ID)');
      json(ctx, appleAppSiteAssociation(app.teamId, app.appId));
    },
  },
];
