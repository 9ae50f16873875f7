// "/fcm/": the app registers its push token under the user's session. Only the posted session key
// counts (a cookie on the request is ignored), and neither value goes into the log.
import { FORM_TYPE, hasControlChars, isUtf8Form, redirect, text } from '../http';
import { POST, type RequestContext, type Route } from '../routes';

const MAX_TOKEN_LENGTH = 4096;
const MAX_KEY_LENGTH = 256;

type Parsed = { token: string; key: string } | { problem: string };

/** The two fields of a registration form, or what is wrong with it. */
export function parseRegistration(body: string): Parsed {
  const form = new URLSearchParams(body);
  const tokens = form.getAll('fcm_token');
  const keys = form.getAll('session_key');
  if (tokens.length !== 1 || keys.length !== 1) return { problem: 'the form needs one fcm_token and one session_key' };
  const [token, key] = [tokens[0]!, keys[0]!];
  if (token === '') return { problem: 'fcm_token is empty' };
  if (token.length > MAX_TOKEN_LENGTH) return { problem: `fcm_token is longer than ${MAX_TOKEN_LENGTH} characters` };
  if (key.length > MAX_KEY_LENGTH) return { problem: `session_key is longer than ${MAX_KEY_LENGTH} characters` };
  // Undecodable escapes come out as U+FFFD: the form was not UTF-8.
  if ((token + key).includes('\ufffd') || hasControlChars(token + key))
    return { problem: 'the form holds bytes that are not UTF-8 text' };
  return { token, key };
}

function register(ctx: RequestContext): void {
  const fault = ctx.site.switches.registrationFault;
  if (fault) {
    if (fault.status === 500) return text(ctx.res, 500, 'internal error');
    return redirect(ctx.res, fault.status, fault.location);
  }
  if (!isUtf8Form(ctx.req)) return text(ctx.res, 400, `expected Content-Type ${FORM_TYPE} in UTF-8`);
  const parsed = parseRegistration(ctx.body);
  if ('problem' in parsed) return text(ctx.res, 400, parsed.problem);
  const user = ctx.site.store.registerDevice(parsed.key, parsed.token);
  if (!user) return text(ctx.res, 403, 'session_key does not match a session of this site');
  text(ctx.res, 200, 'ok');
}

export const registrationRoutes: Route[] = [
  { methods: POST, path: '/fcm/', handle: register },
  { methods: POST, path: '/fcm', handle: register },
];
