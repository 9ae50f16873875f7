// Pages that open windows: from a script with and without a gesture, from links with a target,
// two in a row, and a sign-in pop-up that answers its opener with postMessage and closes itself.
import { escapeHtml, homeLink, layout, scriptValue } from '../html';
import { html, intParam, localPathParam } from '../http';
import { READ, type RequestContext, type Route } from '../routes';

const MAX_AUTOCLOSE_MS = 60_000;
const FEATURES = 'width=300,height=400';

/**
 * `child` picks the page the buttons and links open (a path on this site, default the child
 * page); `auto=1` or `auto=2` opens that many windows by itself 500 ms after loading, no gesture.
 */
function popupPage(child: string, auto: number | null): string {
  const c = scriptValue(child);
  return layout(
    'Pop-ups',
    `<h1>Pop-up windows</h1>
<p><button id="open-child" onclick="window.open(${escapeHtml(c)}, 'child', '${FEATURES}')">Open a pop-up window</button></p>
<p><a href="${escapeHtml(child)}" target="_blank" id="blank-link">Open in a new window (target=_blank)</a></p>
<p><a href="${escapeHtml(child)}" target="named-window" id="named-link">Open in a named window (target=named-window)</a></p>
<p><button id="open-two" onclick="window.open(${escapeHtml(c)}, 'first', '${FEATURES}'); window.open(${escapeHtml(c)}, 'second', '${FEATURES}')">Open two windows in a row</button></p>
<p><button id="open-signin" onclick="window.open('/popup/signin', 'signin', '${FEATURES}')">Sign in with a pop-up</button></p>
<p><a href="/popup?auto=1" id="auto-link">Reload this page so it opens a window by itself after 500 ms</a></p>
<p>Opened without a user gesture: <span id="auto-status" class="status">${auto === null ? 'not asked' : 'waiting…'}</span></p>
<p>Message from a pop-up: <span id="opener-message" class="status">none yet</span></p>
${homeLink}
<script>
addEventListener('message', (event) => {
  if (event.origin !== location.origin) return;
  const text = JSON.stringify(event.data);
  document.getElementById('opener-message').textContent = text;
  document.body.dataset.message = text;
  console.log('message from pop-up: ' + text);
  fetch('/report/popup-message', { method: 'POST', body: JSON.stringify({ data: event.data, origin: event.origin }) });
});
${
  auto === null
    ? ''
    : `setTimeout(() => {
  const opened = [];
  for (let i = 1; i <= ${auto}; i++) opened.push(window.open(${c}, 'auto-child-' + i, '${FEATURES}'));
  document.getElementById('auto-status').textContent = opened.every(Boolean) ? 'opened' : 'blocked';
}, 500);`
}
</script>`,
    { autoClick: true },
  );
}

function popupChildPage(autocloseMs: number | null): string {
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
<p><a href="/download/attachment" id="attachment">An attachment</a></p>
<p><button id="open-another" onclick="window.open('/page/1', 'grandchild', '${FEATURES}')">Open another window</button></p>
<p><a href="/page/2" target="_blank" id="another-link">Open another window from a link</a></p>
<script>
document.getElementById('ua-script').textContent = navigator.userAgent;
document.getElementById('has-opener').textContent = window.opener ? 'yes' : 'no';
document.getElementById('window-name').textContent = window.name || '(none)';
${autoclose}</script>`,
    { autoClick: true },
  );
}

function signInPopupPage(username: string): string {
  return layout(
    'Sign in',
    `<h1>Sign in</h1>
<p>Signs in here and tells the page that opened this window, then closes.</p>
<label for="signin-name">Name</label>
<input id="signin-name" value="${escapeHtml(username)}" maxlength="100">
<p><button id="signin">Sign in</button></p>
<p id="signin-status" class="status"></p>
<script>
document.getElementById('signin').addEventListener('click', () => {
  const status = document.getElementById('signin-status');
  if (!window.opener) { status.textContent = 'No opener to tell.'; return; }
  window.opener.postMessage({ type: 'signed-in', user: document.getElementById('signin-name').value }, location.origin);
  status.textContent = 'Told the opener; closing.';
  window.close();
});
</script>`,
    { autoClick: true },
  );
}

function popup(ctx: RequestContext): void {
  const raw = ctx.url.searchParams.get('auto');
  const auto = raw === null ? null : intParam(ctx.url, 'auto', { min: 1, max: 2, fallback: 1 });
  html(ctx.res, popupPage(localPathParam(ctx.url, 'child', '/popup/child'), auto));
}

export const popupRoutes: Route[] = [
  { methods: READ, path: '/popup', handle: popup },
  {
    methods: READ,
    path: '/popup/child',
    handle: (ctx) =>
      html(
        ctx.res,
        popupChildPage(intParam(ctx.url, 'autoclose', { max: MAX_AUTOCLOSE_MS, fallback: null, unit: 'milliseconds' })),
      ),
  },
  {
    methods: READ,
    path: '/popup/signin',
    handle: (ctx) =>
      html(ctx.res, signInPopupPage((ctx.url.searchParams.get('username') ?? 'popup-user').slice(0, 100))),
  },
];
