// Links that leave the site, a bounce through the other origin, the app-link files a site
// owner serves, and the pages a push or an incoming link opens.
import { appleAppSiteAssociation, assetLinks } from '../../hosts/shared/app_links';
import { escapeHtml, homeLink, layout } from '../html';
import { html, redirect, send, text } from '../http';
import { READ, type RequestContext, type Route } from '../routes';

function json(ctx: RequestContext, value: unknown): void {
  send(ctx.res, 200, 'application/json', `${JSON.stringify(value, null, 2)}\n`, {});
}

/** An origin as the site's URLs hold it, without the trailing slash. */
const bare = (origin: string) => origin.replace(/\/$/, '');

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

export const linkRoutes: Route[] = [
  { methods: READ, path: '/links', handle: linksPage },
  // As a sign-in provider hands its answer to an app: a redirect to the app's own scheme.
  { methods: READ, path: '/links/to-app', handle: (ctx) => redirect(ctx.res, 302, 'myapp://callback?code=1') },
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
