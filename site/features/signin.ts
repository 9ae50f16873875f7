// Logging in and out: a user name is all it takes; the session lives in the store and its key
// in the "sessionid" cookie, which page scripts cannot read.
import { escapeHtml, homeLink, layout } from '../html';
import { FORM_TYPE, hasControlChars, html, isLocalPath, isUtf8Form, parseCookies, redirect } from '../http';
import { READ, READ_OR_POST, POST, type RequestContext, type Route } from '../routes';
import { SESSION_LIFETIME_S, type User } from '../store';

export const SESSION_COOKIE = 'sessionid';
const MAX_NAME_LENGTH = 100;

/** The login cookie; without `maxAge` a session cookie (no expiry), as many frameworks set by default. */
export function sessionCookie(value: string, maxAge: number | null): string {
  const lifetime = maxAge === null ? '' : ` Max-Age=${maxAge};`;
  return `${SESSION_COOKIE}=${value}; Path=/;${lifetime} Secure; HttpOnly; SameSite=Lax`;
}

/** The logged-in user of the request's session cookie, or null. */
export function currentUser(ctx: RequestContext): User | null {
  const key = parseCookies(ctx.req.headers.cookie).get(SESSION_COOKIE);
  return key ? ctx.site.store.sessionUser(key) : null;
}

function loginPage(opts: { error?: string; username?: string; next?: string; sessionOnly?: boolean } = {}): string {
  const err = opts.error ? `<p id="error" class="status">${escapeHtml(opts.error)}</p>` : '';
  const next = opts.next ? `\n<input type="hidden" name="next" value="${escapeHtml(opts.next)}">` : '';
  return layout(
    'Log in',
    `<h1>Log in</h1>
${err}<form method="post" action="/login">
<label for="username">Username</label>
<input id="username" name="username" autocomplete="username" required maxlength="${MAX_NAME_LENGTH}" value="${escapeHtml(opts.username ?? '')}">${next}
<label><input type="checkbox" id="session-only" name="session_only" value="1"${opts.sessionOnly ? ' checked' : ''}> Log me out when the browser closes (a cookie without an expiry)</label>
<button type="submit" id="submit">Log in</button>
</form>
${homeLink}`,
    { autoClick: true },
  );
}

/** Where to go after logging in: a path on this site, else the home page. */
function nextPath(raw: string | null): string {
  return raw !== null && isLocalPath(raw) ? raw : '/';
}

function showLogin(ctx: RequestContext): void {
  html(
    ctx.res,
    loginPage({
      username: ctx.url.searchParams.get('username') ?? '',
      next: ctx.url.searchParams.get('next') ?? undefined,
      sessionOnly: ctx.url.searchParams.get('session_only') === '1',
    }),
  );
}

function logIn(ctx: RequestContext): void {
  if (!isUtf8Form(ctx.req)) {
    return html(ctx.res, loginPage({ error: `The form must be sent as ${FORM_TYPE} in UTF-8.` }), 400);
  }
  const form = new URLSearchParams(ctx.body);
  const username = (form.get('username') ?? '').trim();
  if (!username || username.length > MAX_NAME_LENGTH || hasControlChars(username) || username.includes('\ufffd')) {
    return html(
      ctx.res,
      loginPage({ error: `Enter a user name of 1 to ${MAX_NAME_LENGTH} printable characters.` }),
      400,
    );
  }
  const { key } = ctx.site.store.createSession(username);
  const lifetime = form.get('session_only') === '1' ? null : SESSION_LIFETIME_S;
  redirect(ctx.res, 303, nextPath(form.get('next')), { 'Set-Cookie': sessionCookie(key, lifetime) });
}

function logOut(ctx: RequestContext): void {
  const key = parseCookies(ctx.req.headers.cookie).get(SESSION_COOKIE);
  if (key) ctx.site.store.endSession(key);
  redirect(ctx.res, 303, '/', { 'Set-Cookie': sessionCookie('', 0) });
}

export const signInRoutes: Route[] = [
  { methods: READ, path: '/login', handle: showLogin },
  { methods: POST, path: '/login', handle: logIn },
  { methods: READ_OR_POST, path: '/logout', handle: logOut },
];
