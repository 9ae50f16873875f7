// "My devices": the logged-in user's registered devices, and a button that sends each of them a
// test push, showing the push service's reply.
import { escapeHtml, homeLink, layout } from '../html';
import { html, redirect } from '../http';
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

function deviceTable(devices: Device[]): string {
  if (devices.length === 0) {
    return '<p id="no-devices">No device is registered yet. Open the app while logged in, and it registers at its next start.</p>';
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

function devicesPage(site: Site, user: User, results: PushResult[] | null): string {
  const sent =
    results === null
      ? ''
      : `<h2>Test push sent</h2>
<ul id="push-results">
${
  results.length === 0
    ? '<li>No device to send to.</li>'
    : results
        .map(
          (r) =>
            `<li class="push-result"><span class="token">${escapeHtml(shortToken(r.token))}</span><pre>${escapeHtml(outcomeText(r.outcome))}</pre></li>`,
        )
        .join('\n')
}
</ul>`;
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
  { methods: POST, path: '/devices/test-push', handle: testPush },
];
