// The demo pages: home, numbered pages, a slow page, echo, console, permissions, a frame, and the
// site's own redirect.
import { escapeHtml, homeLink, layout, layoutHead, LAYOUT_TAIL, STYLE_CSS } from '../html';
import { BadRequest, html, intParam, noContent, redirect, send } from '../http';
import { READ, type RequestContext, type Route, type Site } from '../routes';
import { currentUser } from './signin';

/**
 * Applies when `/slow` or one of its parts gets no `ms`, so the plain page sends its three pieces
 * at about 0, 400 and 800 ms.
 */
const DEFAULT_SLOW_MS = 400;
/**
 * Used twice: as the limit on the `ms` a request may ask for, and again in `slowPart` after the
 * stagger factor has multiplied it.
 */
const MAX_DELAY_MS = 10_000;
/**
 * Must agree with the `[1-9]` in the `/page/` route and in the check on `walk`: raised to 10
 * alone, page 9 would link to a page no route here matches.
 */
export const LAST_PAGE = 9;

/**
 * A null `userName` means nobody is logged in and picks the log-in line; a name is escaped because
 * it goes into the markup as text.
 */
function homePage(site: Site, origin: 'home' | 'other', userName: string | null): string {
  const status =
    userName === null
      ? '<p id="login-status">Not logged in. <a href="/login">Log in</a></p>'
      : `<p id="login-status">Logged in as ${escapeHtml(userName)}. <a href="/logout">Log out</a></p>`;
  const where = origin === 'other' ? '<p class="note" id="origin">This is the other origin.</p>' : '';
  // Keeps its trailing slash, since the list below appends `permissions` to it directly; a value
  // without one would run host and path together.
  const other = escapeHtml(site.urls.other);
  const broken = site.urls.broken;
  return layout(
    'Home',
    `<h1>Home site</h1>
${where}${status}
<nav><ul>
<li><a href="/page/2">Page 2</a></li>
<li><a href="/slow">Slow page</a></li>
<li><a href="/echo">Echo: user agent and fonts</a></li>
<li><a href="/console">Console messages</a></li>
<li><a href="/permissions">Permissions</a></li>
<li><a href="/login">Log in</a></li>
<li><a href="/devices">My devices</a></li>
<li><a href="/popup">Pop-up windows</a></li>
<li><a href="/downloads">Downloads</a></li>
<li><a href="/upload">Uploads</a></li>
<li><a href="/links">Links to other sites and apps</a></li>
</ul></nav>
<h2>Elsewhere</h2>
<ul class="links">
<li><a href="${other}" id="other-home">Other origin</a></li>
<li><a href="${other}permissions" id="other-permissions">Permissions on the other origin</a></li>
<li><a href="${escapeHtml(broken.expired)}" id="broken-expired">Expired certificate</a></li>
<li><a href="${escapeHtml(broken.selfSigned)}" id="broken-self-signed">Self-signed certificate</a></li>
<li><a href="${escapeHtml(broken.wrongHost)}" id="broken-wrong-host">Certificate for another host</a></li>
</ul>`,
  );
}

/** With `walk`, the page goes on by itself to the next one until page `walk`, one history entry each. */
function numberedPage(n: number, walk: number | null): string {
  // Page 9 gets a sentence in place of the link, and page 1 has no previous link, so the links
  // stay within the pages the route accepts.
  const next =
    n < LAST_PAGE ? `<p><a href="/page/${n + 1}" id="next">Page ${n + 1}</a></p>` : '<p>This is the last page.</p>';
  const prev = n > 1 ? `<p><a href="/page/${n - 1}" id="prev">Page ${n - 1}</a></p>` : '';
  // After the load event and a short pause, so the step is a navigation of its own, not a client
  // redirect; and not when the page was reached by going back.
  const auto =
    walk !== null && n < walk
      ? `<script>addEventListener('load', () => setTimeout(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  if (!nav || nav.type !== 'back_forward') location.href = '/page/${n + 1}?walk=${walk}';
}, 150));</script>`
      : '';
  // `auto` carries `walk` along in the address, so each page can decide for itself:
  // `/page/3?walk=5` goes to 4, then to 5, where 5 < 5 is false and the walk stops. A `walk` at or
  // below the current page adds no script.
  return layout(`Page ${n}`, `<h1>Page ${n}</h1>\n${next}\n${prev}\n${homeLink}${auto}`);
}

/** The slow page in the pieces it is streamed in; `query` is appended to every sub-resource URL. */
function slowPageChunks(query: string): [string, string, string] {
  // `query` is either empty or starts with its own question mark, so it can follow the path as it
  // is.
  const img = (i: number) => `<img src="/slow/img/${i}.svg${query}" alt="Picture ${i}" width="160" height="90">`;
  // The pieces are valid HTML only when joined in this order: the gallery opens in the first and
  // closes in the second, and the page's head and tail sit in the first and last. The script tag
  // comes after `script-status`, which the script fills in, and holds back the parsing of part 3
  // until it has run.
  return [
    `${layoutHead('Slow page')}<script>addEventListener('load', () => { document.body.dataset.loaded = '1'; });</script>
<h1>Slow page</h1>
<p id="part-1">Part 1 of 3 arrived.</p>
<div class="gallery">${img(1)}${img(2)}`,
    `${img(3)}${img(4)}</div>
<p id="part-2">Part 2 of 3 arrived.</p>
`,
    `<p id="script-status">Waiting for the script…</p>
<script src="/slow/script.js${query}"></script>
<p id="part-3">Part 3 of 3 arrived.</p>
${homeLink}${LAYOUT_TAIL}`,
  ];
}

/**
 * Runs as an ordinary blocking script, so the element it looks up has to stand earlier in the
 * page. The `data-script` mark on the body tells an observer that it ran, apart from the
 * `data-loaded` mark set at the load event.
 */
const SLOW_SCRIPT = `document.getElementById('script-status').textContent = 'The script ran.';
document.body.dataset.script = '1';
`;

function slowImage(i: number): string {
  // Pictures count from 1 and the array from 0, hence `i - 1`: picture 1 takes the first colour
  // and picture 4 the last. The remainder would start the colours over if the route ever let more
  // pictures through.
  const colors = ['#3b6ea8', '#a83b6e', '#3ba86e', '#a8863b'];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90" viewBox="0 0 160 90"><rect width="160" height="90" fill="${colors[(i - 1) % colors.length]}"/><text x="80" y="58" font-size="36" font-family="sans-serif" text-anchor="middle" fill="#fff">${i}</text></svg>`;
}

/**
 * Goes into the markup unescaped and into the script as a JSON string, so it should stay free of
 * `<` and `&`. The visible samples and the canvas measurement use the same text.
 */
const FONT_SAMPLE = 'The quick brown fox jumps over the lazy dog 0123456789 WMwmiIl1';

type Headers = Record<string, string | string[] | undefined>;

/**
 * The request headers as a page may show them: cookie values are left out, or any script on the
 * page could read the HttpOnly session cookie from the echo.
 */
export function shownHeaders(headers: Headers): Headers {
  // Without a cookie the caller gets the same object back, not a copy.
  const cookie = headers.cookie;
  if (cookie === undefined) return headers;
  // Only what stands before the first `=` of each part is kept, so a value holding `=` itself is
  // still dropped whole. `a=1; b=x=y` becomes `a=(hidden); b=(hidden)`; empty parts, as after a
  // trailing semicolon, are filtered out.
  const names = String(cookie)
    .split(';')
    .map((part) => part.split('=')[0]!.trim())
    .filter(Boolean);
  // The spread makes a new object, so the request's own headers keep the real cookie for code such
  // as the session lookup.
  return { ...headers, cookie: names.map((n) => `${n}=(hidden)`).join('; ') };
}

function echoPage(userAgent: string, headers: Headers): string {
  // A header may hold several values, which are joined with commas, or undefined, which shows as
  // empty. The escaping happens once, on the finished text.
  const headerText = Object.entries(headers)
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : (v ?? '')}`)
    .join('\n');
  // The script measures only after the document's fonts have settled, and passes `probe` for both
  // outcomes so a failure still yields a result. `data-ready` is set after the widths are in the
  // page, so whoever waits for it can read them at once.
  return layout(
    'Echo',
    `<h1>Echo</h1>
<h2>User-Agent header</h2>
<p id="ua-header">${escapeHtml(userAgent)}</p>
<h2>navigator.userAgent</h2>
<p id="ua-script"></p>
<h2>Fonts</h2>
<p class="sample" style="font-family: serif">serif: ${FONT_SAMPLE}</p>
<p class="sample" style="font-family: sans-serif">sans-serif: ${FONT_SAMPLE}</p>
<p class="sample" style="font-family: monospace">monospace: ${FONT_SAMPLE}</p>
<pre id="fonts">measuring…</pre>
<h2>Request headers</h2>
<pre id="headers">${escapeHtml(headerText)}</pre>
${homeLink}
<script>
document.getElementById('ua-script').textContent = navigator.userAgent;
// Canvas widths are fractional and independent of page layout, so two generic
// families that resolve to the same font give exactly the same number.
function measure(family) {
  const ctx = document.createElement('canvas').getContext('2d');
  ctx.font = '16px ' + family;
  return Math.round(ctx.measureText(${JSON.stringify(FONT_SAMPLE)}).width * 10) / 10;
}
function probe() {
  const r = { serif: measure('serif'), sansSerif: measure('sans-serif'), monospace: measure('monospace') };
  r.serifIsSansSerif = r.serif === r.sansSerif;
  document.getElementById('fonts').textContent = JSON.stringify(r);
  document.body.dataset.ready = '1';
  fetch('/echo/report', { method: 'POST', body: JSON.stringify(r) });
}
(document.fonts ? document.fonts.ready : Promise.resolve()).then(probe, probe);
</script>`,
  );
}

function consolePage(): string {
  return layout(
    'Console',
    `<h1>Console</h1>
<p>This page wrote five console messages: debug, log, info, warning and error.</p>
${homeLink}
<script>
console.debug("debug line");
console.log("log line");
console.info("info line");
console.warn("warning line");
console.error("error line");
</script>`,
  );
}

/** A page that asks before it deletes, as a wiki's or an admin's does: its button waits on confirm(). */
function confirmDeletePage(): string {
  // `confirm()` holds the script until it is answered, so the text and the console line both
  // follow the answer; dismissing the dialog counts as false. Nothing is deleted on the server:
  // each click just rewrites the state.
  return layout(
    'Delete',
    `<h1>Delete</h1>
<p>The item is <span id="state" class="status">kept</span>.</p>
<button id="delete" type="button">Delete the item</button>
<script>
document.getElementById('delete').addEventListener('click', () => {
  const sure = confirm('Really delete?');
  document.getElementById('state').textContent = sure ? 'deleted' : 'kept';
  console.log('confirm answered: ' + sure);
});
</script>
${homeLink}`,
    { autoClick: true },
  );
}

/**
 * Both questions are asked at once and each handles its own refusal, so `Promise.all` is not cut
 * short by a denial. `data-done` therefore means that both have an answer, granted or not. A
 * browser without `getUserMedia` takes the same path as a refusal, through the thrown object's
 * `name`.
 */
function permissionsPage(): string {
  return layout(
    'Permissions',
    `<h1>Permissions</h1>
<p>Camera and microphone: <span id="camera" class="status">asking…</span></p>
<p>Location: <span id="location" class="status">asking…</span></p>
${homeLink}
<script>
function show(id, text) {
  document.getElementById(id).textContent = text;
  console.log(id + ': ' + text);
}
const cameraDone = (async () => {
  try {
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) throw { name: 'NotSupportedError' };
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    stream.getTracks().forEach((t) => t.stop()); // only the answer matters; free the devices
    show('camera', 'granted');
  } catch (e) {
    show('camera', 'denied: ' + ((e && e.name) || String(e)));
  }
})();
const locationDone = new Promise((resolve) => {
  if (!navigator.geolocation) { show('location', 'denied: unsupported'); resolve(); return; }
  navigator.geolocation.getCurrentPosition(
    () => { show('location', 'granted'); resolve(); },
    (e) => { show('location', 'denied: ' + e.code + ' ' + e.message); resolve(); },
    { timeout: 5000 },
  );
});
Promise.all([cameraDone, locationDone]).then(() => { document.body.dataset.done = '1'; });
</script>`,
  );
}

/** A page that shows another page of the site in a frame that may ask for devices. */
function framePage(src: string): string {
  // The `allow` list hands the device permissions on to the frame; without it the browser refuses
  // them to a page from the other origin. The route passes `src` through `ownTarget` first.
  return layout(
    'Frame',
    `<h1>Frame</h1>
<iframe src="${escapeHtml(src)}" allow="camera; microphone; geolocation" width="100%" height="400"></iframe>
${homeLink}`,
  );
}

export function notFoundPage(): string {
  return layout('Not found', `<h1>Not found</h1>\n<p>There is no page at this address.</p>\n${homeLink}`);
}

/**
 * Refers to no stylesheet, script or link, so this one response is the entire page.
 */
export function brokenPage(): string {
  return '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Broken</title></head><body><p>This server\u2019s certificate should have been refused.</p></body></html>\n';
}

/** Only to the site's own origins: the site is no open redirector, and frames nothing else. */
function ownTarget(ctx: RequestContext, name: string): string {
  // A missing parameter becomes an empty string and is refused like a foreign address. So is a
  // relative path such as `/page/2`, because the target must begin with one of the two full
  // origins. The match is by prefix, so it depends on the slash that ends each origin: without it,
  // a longer host name starting with the same text would match too.
  const target = ctx.url.searchParams.get(name) ?? '';
  if (![ctx.site.urls.home, ctx.site.urls.other].some((o) => target.startsWith(o))) {
    throw new BadRequest(`${name} must be a URL on this site`);
  }
  return target;
}

function slowDelay(ctx: RequestContext): number {
  // Shared by the page and its parts, so the same `ms` means the same base delay in both.
  return intParam(ctx.url, 'ms', { max: MAX_DELAY_MS, fallback: DEFAULT_SLOW_MS, clamp: true, unit: 'milliseconds' })!;
}

async function slowPage(ctx: RequestContext): Promise<void> {
  const base = slowDelay(ctx);
  // Passes on the delay as `slowDelay` read it, not the raw text, and only when the request named
  // one; otherwise the parts fall back to the same default themselves.
  const chunks = slowPageChunks(ctx.url.searchParams.has('ms') ? `?ms=${base}` : '');
  // The head is written by hand because the body follows in pieces, with no length known to the
  // client in advance.
  ctx.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  for (let i = 0; i < chunks.length; i++) {
    // The first piece goes out without a wait. When `delay` reports false the handler stops and
    // writes nothing more to the response.
    if (i > 0 && !(await ctx.site.servers.delay(base, ctx.res))) return;
    if (i < chunks.length - 1) ctx.res.write(chunks[i]);
    else ctx.res.end(chunks[i]);
  }
}

/** The longest a late page waits before its first byte; without `ms` it never answers. */
const MAX_LATE_MS = 60_000;
/** As long as a timer waits: past the life of any run. */
const NEVER_MS = 2 ** 31 - 1;

/** A page whose server sends nothing for `ms` (never, without it), then the whole page. */
async function latePage(ctx: RequestContext): Promise<void> {
  // The null fallback keeps "not given" apart from 0, and `??` below respects that: `ms=0` answers
  // without a real wait, while `||` would turn it into never.
  const ms = intParam(ctx.url, 'ms', { max: MAX_LATE_MS, fallback: null, unit: 'milliseconds' });
  // `NEVER_MS` is the largest delay a Node timer takes, nearly 25 days; one more would overflow
  // and fire almost at once.
  if (!(await ctx.site.servers.delay(ms ?? NEVER_MS, ctx.res))) return;
  html(
    ctx.res,
    layout('Late page', `<h1>Late page</h1>\n<p>Its server waited ${ms} ms before it answered.</p>\n${homeLink}`),
  );
}

/**
 * Serves both the pictures and the script: the picture route captures a number, the script route
 * has none, so `image` is null there.
 */
async function slowPart(ctx: RequestContext, m: RegExpExecArray | null): Promise<void> {
  const base = slowDelay(ctx);
  const image = m?.[1] ? Number(m[1]) : null;
  // Staggered so the pictures appear one after another, the script last.
  const factor = image ? 1 + (image - 1) / 2 : 2;
  // With the default 400 ms, pictures 1 to 4 wait 400, 600, 800 and 1000 ms and the script 800,
  // each from its own request. As pictures 3 and 4 are named in the second piece and the script in
  // the third, they arrive near 400, 600, 1200, 1400 and 1600 ms. The cap flattens the stagger for
  // long delays: at `ms=10000` each waits 10 seconds.
  if (!(await ctx.site.servers.delay(Math.min(base * factor, MAX_DELAY_MS), ctx.res))) return;
  // Testing for truth is enough because the route admits only 1 to 4, never 0.
  if (image) return send(ctx.res, 200, 'image/svg+xml', slowImage(image));
  send(ctx.res, 200, 'text/javascript; charset=utf-8', SLOW_SCRIPT);
}

function numbered(ctx: RequestContext, m: RegExpExecArray | null): void {
  const walk = ctx.url.searchParams.get('walk');
  // The value ends up inside the page's script and its next address, so anything but a single
  // digit from 1 to 9 is refused before the page is built.
  if (walk !== null && !/^[1-9]$/.test(walk)) throw new BadRequest('walk must be a page number from 1 to 9');
  html(ctx.res, numberedPage(Number(m![1]), walk === null ? null : Number(walk)));
}

/**
 * The patterns are anchored and limit the numbers themselves, so the handlers can use the captured
 * digit without a range check: `/page/0` and `/slow/img/5.svg` match nothing here.
 */
export const pageRoutes: Route[] = [
  {
    methods: READ,
    path: '/',
    handle: (ctx) => html(ctx.res, homePage(ctx.site, ctx.origin, currentUser(ctx)?.name ?? null)),
  },
  { methods: READ, path: /^\/page\/([1-9])$/, handle: numbered },
  { methods: READ, path: '/slow', handle: slowPage },
  { methods: READ, path: '/late', handle: latePage },
  { methods: READ, path: /^\/slow\/img\/([1-4])\.svg$/, handle: slowPart },
  { methods: READ, path: '/slow/script.js', handle: slowPart },
  {
    methods: READ,
    path: '/echo',
    handle: (ctx) =>
      html(ctx.res, echoPage(String(ctx.req.headers['user-agent'] ?? ''), shownHeaders(ctx.req.headers))),
  },
  {
    methods: READ,
    path: '/echo.json',
    // Gives the same facts as `/echo` for a program to read, with cookie values hidden in the same
    // way; an absent user agent is null here, where the page shows an empty string.
    handle: (ctx) =>
      send(
        ctx.res,
        200,
        'application/json',
        JSON.stringify({ userAgent: ctx.req.headers['user-agent'] ?? null, headers: shownHeaders(ctx.req.headers) }),
      ),
  },
  { methods: READ, path: '/console', handle: (ctx) => html(ctx.res, consolePage()) },
  { methods: READ, path: '/confirm-delete', handle: (ctx) => html(ctx.res, confirmDeletePage()) },
  { methods: READ, path: '/permissions', handle: (ctx) => html(ctx.res, permissionsPage()) },
  { methods: READ, path: '/frame', handle: (ctx) => html(ctx.res, framePage(ownTarget(ctx, 'src'))) },
  { methods: READ, path: '/redirect', handle: (ctx) => redirect(ctx.res, 302, ownTarget(ctx, 'to')) },
  { methods: READ, path: '/style.css', handle: (ctx) => send(ctx.res, 200, 'text/css; charset=utf-8', STYLE_CSS) },
  { methods: READ, path: '/favicon.ico', handle: (ctx) => noContent(ctx.res) },
];
