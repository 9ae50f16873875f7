// The site's HTML, CSS and small scripts. Everything is inline or same-origin:
// the machine has no internet, and the app must be testable offline.

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

function layoutHead(title: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/style.css">
</head>
<body>
`;
}

const LAYOUT_TAIL = '\n</body>\n</html>\n';

export function layout(title: string, body: string): string {
  return layoutHead(title) + body + LAYOUT_TAIL;
}

export const STYLE_CSS = `*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0 auto; max-width: 40rem; padding: 1rem; font: 17px/1.5 system-ui, sans-serif; color: #1b1b1f; background: #fafafa; overflow-wrap: anywhere; }
h1 { font-size: 1.6rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 1.5rem 0 0.5rem; }
a { color: #0b57d0; }
nav ul, ul.links { list-style: none; padding: 0; margin: 0; }
nav li a, ul.links li a { display: block; padding: 0.75rem 0.5rem; border-bottom: 1px solid #ddd; text-decoration: none; }
button { font: inherit; min-height: 44px; padding: 0.5rem 1rem; margin: 0.25rem 0; border-radius: 8px; border: 1px solid #888; background: #fff; }
input { font: inherit; min-height: 44px; width: 100%; padding: 0.5rem; margin: 0.25rem 0 0.75rem; }
pre { white-space: pre-wrap; background: #eee; padding: 0.5rem; border-radius: 6px; font-size: 0.85rem; }
.status { font-weight: bold; }
.gallery { display: grid; grid-template-columns: 1fr 1fr; gap: 0.5rem; }
.gallery img { width: 100%; height: auto; display: block; background: #ddd; }
.sample { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.note { color: #555; font-size: 0.9rem; }
`;

const homeLink = '<p><a href="/" id="home">Home</a></p>';

export interface HomeView {
  origin: 'home' | 'other';
  loggedInAs: string | null; // null: not logged in; '' when the name is unknown
  otherOrigin: string;
  broken: { expired: string; selfSigned: string; wrongHost: string };
}

export function homePage(v: HomeView): string {
  const status =
    v.loggedInAs === null
      ? '<p id="login-status">Not logged in. <a href="/login">Log in</a></p>'
      : `<p id="login-status">Logged in${v.loggedInAs ? ` as ${escapeHtml(v.loggedInAs)}` : ''}. <a href="/logout">Log out</a></p>`;
  const where = v.origin === 'other' ? '<p class="note" id="origin">This is the other origin.</p>' : '';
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
<li><a href="/popup">Pop-up windows</a></li>
<li><a href="/downloads">Downloads</a></li>
</ul></nav>
<h2>Elsewhere</h2>
<ul class="links">
<li><a href="${escapeHtml(v.otherOrigin)}" id="other-home">Other origin</a></li>
<li><a href="${escapeHtml(v.otherOrigin)}permissions" id="other-permissions">Permissions on the other origin</a></li>
<li><a href="${escapeHtml(v.broken.expired)}" id="broken-expired">Expired certificate</a></li>
<li><a href="${escapeHtml(v.broken.selfSigned)}" id="broken-self-signed">Self-signed certificate</a></li>
<li><a href="${escapeHtml(v.broken.wrongHost)}" id="broken-wrong-host">Certificate for another host</a></li>
</ul>`,
  );
}

export const LAST_PAGE = 9;

/** With `walk`, the page goes on by itself to the next one until page `walk`, one history entry each. */
export function numberedPage(n: number, walk: number | null = null): string {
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
  return layout(`Page ${n}`, `<h1>Page ${n}</h1>\n${next}\n${prev}\n${homeLink}${auto}`);
}

/** The slow page in the pieces it is streamed in; `query` is appended to every sub-resource URL. */
export function slowPageChunks(query: string): [string, string, string] {
  const img = (i: number) => `<img src="/slow/img/${i}.svg${query}" alt="Picture ${i}" width="160" height="90">`;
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

export const SLOW_SCRIPT = `document.getElementById('script-status').textContent = 'The script ran.';
document.body.dataset.script = '1';
`;

export function slowImage(i: number): string {
  const colors = ['#3b6ea8', '#a83b6e', '#3ba86e', '#a8863b'];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90" viewBox="0 0 160 90"><rect width="160" height="90" fill="${colors[(i - 1) % colors.length]}"/><text x="80" y="58" font-size="36" font-family="sans-serif" text-anchor="middle" fill="#fff">${i}</text></svg>`;
}

const FONT_SAMPLE = 'The quick brown fox jumps over the lazy dog 0123456789 WMwmiIl1';

export function echoPage(userAgent: string, headers: Record<string, string | string[] | undefined>): string {
  const headerText = Object.entries(headers)
    .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : (v ?? '')}`)
    .join('\n');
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

export function consolePage(): string {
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

export function permissionsPage(): string {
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

export function loginPage(error?: string): string {
  const err = error ? `<p id="error" class="status">${escapeHtml(error)}</p>` : '';
  return layout(
    'Log in',
    `<h1>Log in</h1>
${err}<form method="post" action="/login">
<label for="username">Username</label>
<input id="username" name="username" autocomplete="username" required maxlength="100">
<button type="submit" id="submit">Log in</button>
</form>
${homeLink}`,
  );
}

export function popupPage(): string {
  return layout(
    'Pop-ups',
    `<h1>Pop-up windows</h1>
<p><button id="open-child" onclick="window.open('/popup/child', 'child', 'width=300,height=400')">Open a pop-up window</button></p>
<p><a href="/popup/child" target="_blank" id="blank-link">Open in a new window (target=_blank)</a></p>
<p><a href="/popup?auto=1" id="auto-link">Reload this page so it opens a window by itself after 500 ms</a></p>
<p>Opened without a user gesture: <span id="auto-status" class="status">not asked</span></p>
${homeLink}
<script>
if (new URLSearchParams(location.search).get('auto') === '1') {
  document.getElementById('auto-status').textContent = 'waiting…';
  setTimeout(() => {
    const w = window.open('/popup/child', 'auto-child', 'width=300,height=400');
    document.getElementById('auto-status').textContent = w ? 'opened' : 'blocked';
  }, 500);
}
</script>`,
  );
}

export function popupChildPage(autocloseMs: number | null): string {
  const autoclose =
    autocloseMs === null
      ? ''
      : `setTimeout(() => window.close(), ${autocloseMs});\ndocument.getElementById('autoclose').textContent = 'Closing in ${autocloseMs} ms.';\n`;
  return layout(
    'Popup child',
    `<h1>Popup child</h1>
<p id="ua-script"></p>
<p>Opener: <span id="has-opener"></span>; window name: <span id="window-name"></span></p>
<p id="autoclose"></p>
<p><button id="close" onclick="window.close()">Close</button></p>
<p><a href="/files/report.pdf" id="pdf">A PDF file</a></p>
<p><button id="open-another" onclick="window.open('/page/1', 'grandchild', 'width=300,height=400')">Open another window</button></p>
<script>
document.getElementById('ua-script').textContent = navigator.userAgent;
document.getElementById('has-opener').textContent = window.opener ? 'yes' : 'no';
document.getElementById('window-name').textContent = window.name || '(none)';
${autoclose}</script>`,
  );
}

export function downloadsPage(): string {
  return layout(
    'Downloads',
    `<h1>Downloads</h1>
<ul class="links">
<li><a href="/files/report.pdf" id="pdf">report.pdf</a></li>
<li><a href="/files/report.pdf?token=abc" id="pdf-query">report.pdf?token=abc</a></li>
<li><a href="/files/REPORT.PDF" id="pdf-upper">REPORT.PDF (a page, not a file)</a></li>
<li><a href="/files/my%20file.pdf" id="pdf-space">my file.pdf</a></li>
<li><a href="/files/a%2Fb.pdf" id="pdf-slash">a%2Fb.pdf</a></li>
<li><a href="/download/attachment" id="attachment">notes.txt (attachment)</a></li>
<li><a href="/download/noname" id="noname">attachment without a file name</a></li>
</ul>
${homeLink}`,
  );
}

export function upperCasePdfPage(): string {
  return layout(
    'Upper case PDF',
    `<h1>Upper case PDF</h1>\n<p>This address ends in .PDF but is an ordinary page.</p>\n${homeLink}`,
  );
}

export function notFoundPage(): string {
  return layout('Not found', `<h1>Not found</h1>\n<p>There is no page at this address.</p>\n${homeLink}`);
}

export function brokenPage(): string {
  return '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Broken</title></head><body><p>This server\u2019s certificate should have been refused.</p></body></html>\n';
}

/** A page that shows another page of the site in a frame that may ask for devices. */
export function framePage(src: string): string {
  return layout(
    'Frame',
    `<h1>Frame</h1>
<iframe src="${escapeHtml(src)}" allow="camera; microphone; geolocation" width="100%" height="400"></iframe>
${homeLink}`,
  );
}
