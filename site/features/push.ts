// "My devices": the logged-in user's registered devices, and a button that sends each of them a
// test push, showing the push service's reply.
import { escapeHtml, homeLink, layout } from '../html';
import { html, redirect, send } from '../http';
import { POST, READ, type RequestContext, type Route, type Site } from '../routes';
import type { Device, User } from '../store';
import type { SendOutcome } from '../push_sender';
import { currentUser } from './signin';

export interface PushResult {
  token: string;
  /** Null when the device was skipped because the push service no longer knows its token. */
  outcome: SendOutcome | null;
}

/** Enough of a token to tell devices apart, never the whole of it. */
export function shortToken(token: string): string {
  const keep = Math.min(8, Math.floor(token.length / 3));
  return `${token.slice(0, keep)}…`;
}

/** Sends a test push to each of the user's devices that the push service still knows. */
export async function sendTestPush(site: Site, userName: string): Promise<PushResult[]> {
  const sentAt = new Date().toISOString();
  const results: PushResult[] = [];
  for (const device of site.store.devicesOf(userName)) {
    if (device.stale) {
      results.push({ token: device.token, outcome: null });
      continue;
    }
    const outcome = await site.push.send({
      token: device.token,
      notification: { title: 'Test push from the home site', body: `Sent to ${userName} at ${sentAt}.` },
      data: { sentBy: 'home-site', sentAt },
    });
    if (outcome.status !== undefined && outcome.unregistered) site.store.markStale(device.token);
    results.push({ token: device.token, outcome });
  }
  return results;
}

/** In UTC, which the table's heading says. */
function time(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, '');
}

/**
 * While the list is empty the page looks again every second for two minutes, and shows the
 * device once the app has registered it: the app registers as the login takes effect, which
 * may be just after this page was served.
 */
const AWAIT_DEVICE_SCRIPT = `<script>
(() => {
  let tries = 0;
  const look = () => fetch('/devices/count', { cache: 'no-store' })
    .then((r) => (r.ok ? r.json() : null))
    .then((answer) => {
      // A test push's page was a POST: the list itself is loaded, never the form sent again.
      if (answer && answer.devices > 0) return location.replace(location.pathname === '/devices' ? location.href : '/devices');
      if (++tries < 120) setTimeout(look, 1000);
    }, () => { if (++tries < 120) setTimeout(look, 1000); });
  setTimeout(look, 1000);
})();
</script>`;

function deviceTable(devices: Device[]): string {
  if (devices.length === 0) {
    return `<p id="no-devices">No device is registered yet. Open this site in the app and log in: the app registers the device as soon as you do, and it shows here.</p>
${AWAIT_DEVICE_SCRIPT}`;
  }
  // Three columns, the dates on lines of their own: five do not fit a phone's width.
  const rows = devices
    .map((d) => {
      const times = d.registrations === 1 ? '1 registration' : `${d.registrations} registrations`;
      const registered = `<span class="when">first ${time(d.registeredAt)}</span><br><span class="when">last ${time(d.updatedAt)}</span><br>${times}`;
      const state = d.stale ? 'no longer known to the push service' : 'active';
      return `<tr class="device${d.stale ? ' stale' : ''}"><td class="token">${escapeHtml(shortToken(d.token))}</td><td>${registered}</td><td>${state}</td></tr>`;
    })
    .join('\n');
  return `<table id="devices">
<tr><th>Token</th><th>Registered (UTC)</th><th>State</th></tr>
${rows}
</table>`;
}

function outcomeText(o: SendOutcome | null): string {
  if (o === null) return 'skipped: the push service no longer knows this device';
  if (o.status === undefined) return `failed: ${o.error}`;
  return `HTTP ${o.status}${o.unregistered ? ' (unregistered: marked as no longer known)' : ''}\n${o.body}`;
}

/** What a press of "Send a test push" did: the reply for each device, or that there was none to send to. */
function pushResults(results: PushResult[]): string {
  if (results.length === 0) {
    return `<h2>No test push sent</h2>
<p id="push-none">No device is registered to you, so there is none to send to.</p>`;
  }
  const heading = results.some((r) => r.outcome !== null) ? 'Test push sent' : 'No test push sent';
  return `<h2>${heading}</h2>
<ul id="push-results">
${results
  .map(
    (r) =>
      `<li class="push-result"><span class="token">${escapeHtml(shortToken(r.token))}</span><pre>${escapeHtml(outcomeText(r.outcome))}</pre></li>`,
  )
  .join('\n')}
</ul>`;
}

function devicesPage(site: Site, user: User, results: PushResult[] | null): string {
  const sent = results === null ? '' : pushResults(results);
  return layout(
    'My devices',
    `<h1>My devices</h1>
<p id="login-status">Logged in as ${escapeHtml(user.name)}. <a href="/logout">Log out</a></p>
${deviceTable(site.store.devicesOf(user.name))}
<form method="post" action="/devices/test-push">
<button type="submit" id="send-push">Send a test push</button>
</form>
<p class="note" id="push-target">Pushes go to ${escapeHtml(site.push.target)}.</p>
${sent}
${homeLink}`,
    { autoClick: true },
  );
}

function loggedOutPage(): string {
  return layout(
    'My devices',
    `<h1>My devices</h1>\n<p id="login-status">Not logged in. <a href="/login?next=/devices" id="login">Log in</a> to see your devices.</p>\n${homeLink}`,
  );
}

/** How many devices the logged-in user has, for the page that waits for one. */
function countDevices(ctx: RequestContext): void {
  const user = currentUser(ctx);
  const body = { devices: user ? ctx.site.store.devicesOf(user.name).length : null };
  send(ctx.res, user ? 200 : 401, 'application/json', `${JSON.stringify(body)}\n`, { 'Cache-Control': 'no-store' });
}

function showDevices(ctx: RequestContext): void {
  const user = currentUser(ctx);
  html(ctx.res, user ? devicesPage(ctx.site, user, null) : loggedOutPage());
}

async function testPush(ctx: RequestContext): Promise<void> {
  const user = currentUser(ctx);
  if (!user) return redirect(ctx.res, 303, '/login?next=/devices');
  const results = await sendTestPush(ctx.site, user.name);
  html(ctx.res, devicesPage(ctx.site, user, results));
}

export const pushRoutes: Route[] = [
  { methods: READ, path: '/devices', handle: showDevices },
  { methods: READ, path: '/devices/count', handle: countDevices },
  { methods: POST, path: '/devices/test-push', handle: testPush },
];
