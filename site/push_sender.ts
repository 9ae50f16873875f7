// Sends push messages through Firebase Cloud Messaging's HTTP v1 API: to Google with a service
// account's credentials, or to the desktop host's local push service, which speaks the same API.
// Neither the access token nor the private key is ever logged or shown.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';

export interface PushMessage {
  token: string;
  notification: { title: string; body: string };
  /** FCM carries data values as text only. */
  data: Record<string, string>;
}

/** The push service's reply, or why no reply came. */
export type SendOutcome =
  { status: number; body: string; unregistered: boolean } | { error: string; status?: undefined };

export interface PushSender {
  /** Where messages go, for the page: never holds a credential. */
  readonly target: string;
  send(message: PushMessage): Promise<SendOutcome>;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 15_000;
const MAX_REPLY_BYTES = 64 * 1024;
/** An access token is dropped this long before the expiry its issuer gave. */
const TOKEN_MARGIN_MS = 60_000;
const JWT_LIFETIME_S = 3600;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: crypto.KeyObject;
  privateKeyId: string | null;
  tokenUri: string;
}

export interface HttpReply {
  status: number;
  body: string;
}

/** Posts `body` and reads the reply (at most 64 KiB of it). Plain HTTP only to loopback addresses. */
export function post(url: string, headers: Record<string, string>, body: string): Promise<HttpReply> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(`not a URL: ${JSON.stringify(url)}`));
  }
  if (target.protocol === 'http:' && !isLoopback(target.hostname)) {
    return Promise.reject(new Error(`plain http is allowed only to this machine, not to ${target.host}`));
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new Error(`not an http or https URL: ${target.protocol}`));
  }
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      target,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Length': Buffer.byteLength(body) },
        timeout: TIMEOUT_MS,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          if (size < MAX_REPLY_BYTES) chunks.push(c.subarray(0, MAX_REPLY_BYTES - size));
          size += c.length;
        });
        res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no reply from ${target.host} within ${TIMEOUT_MS / 1000} s`)));
    req.on('error', reject);
    req.end(body);
  });
}

export function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  return net.isIPv6(host) && host === '::1';
}

/** Whether a reply is the API's answer for a token it does not know (the app was removed, say). */
export function isUnregistered(reply: HttpReply): boolean {
  if (reply.status !== 404) return false;
  try {
    const details = (JSON.parse(reply.body) as { error?: { details?: Array<{ errorCode?: unknown }> } }).error?.details;
    return Array.isArray(details) && details.some((d) => d?.errorCode === 'UNREGISTERED');
  } catch {
    return false;
  }
}

async function sendWith(url: string, accessToken: string, message: PushMessage): Promise<SendOutcome> {
  const reply = await post(
    url,
    { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
    JSON.stringify({ message }),
  );
  return { ...reply, unregistered: isUnregistered(reply) };
}

function failure(err: unknown): SendOutcome {
  return { error: err instanceof Error ? err.message : String(err) };
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** Reads a Google service-account key file; a clear error names what is missing. */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`service account file ${file}: ${(err as Error).message}`, { cause: err });
  }
  const field = (name: string): string => {
    const v = raw[name];
    if (typeof v !== 'string' || v === '') throw new Error(`service account file ${file}: no "${name}"`);
    return v;
  };
  if (raw['type'] !== undefined && raw['type'] !== 'service_account') {
    throw new Error(`service account file ${file}: "type" is ${JSON.stringify(raw['type'])}, not "service_account"`);
  }
  let privateKey: crypto.KeyObject;
  try {
    privateKey = crypto.createPrivateKey(field('private_key'));
  } catch (err) {
    if ((err as Error).message.startsWith('service account file')) throw err;
    throw new Error(`service account file ${file}: "private_key" is not a PEM private key`, { cause: err });
  }
  if (privateKey.asymmetricKeyType !== 'rsa') {
    throw new Error(`service account file ${file}: "private_key" must be an RSA key`);
  }
  const tokenUri = field('token_uri');
  const tokenUrl = new URL(tokenUri);
  if (tokenUrl.protocol !== 'https:' && !(tokenUrl.protocol === 'http:' && isLoopback(tokenUrl.hostname))) {
    throw new Error(`service account file ${file}: "token_uri" must be an https URL`);
  }
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey,
    privateKeyId: typeof raw['private_key_id'] === 'string' ? raw['private_key_id'] : null,
    tokenUri,
  };
}

/** The signed assertion of Google's OAuth 2.0 flow for service accounts (RS256). */
export function serviceAccountJwt(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = { iss: account.clientEmail, scope: FCM_SCOPE, aud: account.tokenUri, iat, exp: iat + JWT_LIFETIME_S };
  const signingInput = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = crypto.sign('RSA-SHA256', Buffer.from(signingInput), account.privateKey);
  return `${signingInput}.${base64url(signature)}`;
}

export interface ServiceAccountOptions {
  /** The HTTP v1 send URL; Google's for the account's project unless given. */
  sendUrl?: string;
  now?: () => number;
}

/** Sends with an access token from the service account, kept until shortly before it expires. */
export function serviceAccountSender(account: ServiceAccount, opts: ServiceAccountOptions = {}): PushSender {
  const now = opts.now ?? Date.now;
  const sendUrl =
    opts.sendUrl ?? `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const reply = await post(
      account.tokenUri,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(account, now()),
      }).toString(),
    );
    if (reply.status !== 200) {
      throw new Error(`the token endpoint answered ${reply.status}: ${reply.body.slice(0, 500)}`);
    }
    let parsed: { access_token?: unknown; expires_in?: unknown };
    try {
      parsed = JSON.parse(reply.body) as typeof parsed;
    } catch {
      throw new Error('the token endpoint answered with something other than JSON');
    }
    if (typeof parsed.access_token !== 'string' || parsed.access_token === '') {
      throw new Error('the token endpoint gave no access_token');
    }
    const lifetimeS = typeof parsed.expires_in === 'number' && parsed.expires_in > 0 ? parsed.expires_in : 3600;
    cached = { token: parsed.access_token, until: now() + lifetimeS * 1000 - TOKEN_MARGIN_MS };
    return parsed.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && now() < cached.until) return Promise.resolve(cached.token);
    pending ??= fetchToken().finally(() => (pending = null));
    return pending;
  }

  return {
    target: `Firebase Cloud Messaging, project ${account.projectId}`,
    async send(message) {
      let token: string;
      try {
        token = await accessToken();
      } catch (err) {
        return { error: `no access token: ${(err as Error).message}` };
      }
      try {
        const outcome = await sendWith(sendUrl, token, message);
        // A token revoked early: the next send asks for a new one.
        if (outcome.status === 401) cached = null;
        return outcome;
      } catch (err) {
        return failure(err);
      }
    },
  };
}

/** What the desktop host writes while its local push service runs. */
export interface PushServiceFile {
  endpoint: string;
  accessToken: string;
}

/**
 * Reads the file the desktop host writes. Errors name the file as `shownAs`, and an unreadable one
 * by its error code only: a system error's own text holds the full path.
 */
export function readPushServiceFile(file: string, shownAs = file): PushServiceFile {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new Error(
      code === 'ENOENT'
        ? `${shownAs} does not exist: is the desktop host running?`
        : `${shownAs} is unreadable (${code})`,
      { cause: err },
    );
  }
  let raw: Partial<Record<keyof PushServiceFile, unknown>> | null;
  try {
    raw = JSON.parse(text) as typeof raw;
  } catch (err) {
    throw new Error(`${shownAs}: ${(err as Error).message}`, { cause: err });
  }
  if (typeof raw?.endpoint !== 'string' || typeof raw.accessToken !== 'string' || raw.accessToken === '') {
    throw new Error(`${shownAs} must hold {"endpoint": "<send URL>", "accessToken": "<bearer token>"}`);
  }
  return { endpoint: raw.endpoint, accessToken: raw.accessToken };
}

/**
 * Sends to the local push service described by `file`, read afresh for every send: it changes each
 * run. What the page shows names the file by its name alone, never by where it is on the machine.
 */
export function localServiceSender(file: string): PushSender {
  const name = path.basename(file);
  return {
    target: `the local push service that ${name} describes`,
    async send(message) {
      try {
        const service = readPushServiceFile(file, name);
        return await sendWith(service.endpoint, service.accessToken, message);
      } catch (err) {
        return failure(err);
      }
    },
  };
}

export const NO_SENDER: PushSender = {
  target: 'nowhere: the site was started without a push service file or a service account',
  send: () => Promise.resolve({ error: 'no push service is configured for this site' }),
};
