// The bundled home site: a real HTTPS site on loopback with demo pages for the app's features, a
// second origin, and three servers whose certificates must be refused. Every request to the two
// good origins is recorded for tests (see recorder.ts for what that means for secrets).
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { SERVED_HOSTS } from './certs/build';
import { ensureCa, ensureLeaf } from './certs/store';
import { ensureBrokenCerts } from './certs/broken';
import { downloadRoutes } from './features/downloads';
import type { AppLinkSettings } from '../hosts/shared/link_settings';
import { certificateRoutes } from './features/certificates';
import { linkRoutes } from './features/links';
import { loadRoutes } from './features/load';
import { brokenPage, notFoundPage, pageRoutes } from './features/pages';
import { popupRoutes } from './features/popups';
import { pushRoutes, sendTestPush, type PushResult } from './features/push';
import { registrationRoutes } from './features/registration';
import { reportRoutes } from './features/reports';
import { signInRoutes } from './features/signin';
import { uploadRoutes } from './features/uploads';
import { formRoutes } from './features/form';
import { paintRoutes } from './features/paint';
import { BadRequest, html, text } from './http';
import {
  localServiceSender,
  NO_SENDER,
  readServiceAccount,
  serviceAccountSender,
  type PushSender,
} from './push_sender';
import {
  DEFAULT_RECORDER_LIMITS,
  RequestRecorder,
  requestLine,
  type RecordedRequest,
  type RecorderLimits,
} from './recorder';
import {
  dispatch,
  streamedRoute,
  type Origin,
  type RegistrationFault,
  type Route,
  type Site,
  type SiteUrls,
} from './routes';
import { listen, originOf, ServerGroup } from './servers';
import { Store, STORE_FILE, type Device } from './store';

export type { RecordedRequest } from './recorder';
export type { RegistrationFault } from './routes';
export type { Device } from './store';
export type { PushResult } from './features/push';

export interface HomeSite {
  url: string;
  otherOrigin: string;
  broken: { expired: string; selfSigned: string; wrongHost: string };
  caCertPath: string;
  caCertPem: string;
  dataDir: string;
  /** Requests to the home and other origins in arrival order, the latest 10 000 or so (see recorder.ts). */
  requests: RecordedRequest[];
  waitForRequest(pred: (r: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  /** Logs `username` in without a browser; returns the session key, the "sessionid" cookie's value. */
  createSession(username: string): string;
  /** The devices registered for `username`, the latest first. */
  devices(username: string): Device[];
  /** What the "send a test push" button does for `username`. */
  sendTestPush(username: string): Promise<PushResult[]>;
  /** Makes "/fcm/" answer with this status (and location) instead of registering; null: normal again. */
  setRegistrationFault(fault: RegistrationFault | null): void;
  /** Stops every server, ends pending waits and closes the store. */
  close(): Promise<void>;
}

export interface HomeSiteOptions {
  /** Certificates, keys and the store; made owner-only. */
  dataDir: string;
  /** A loopback name or address: 127.0.0.1 (default), ::1 or localhost. */
  host?: string;
  port?: number;
  /** Gets one line per request with only origin, method and path (no query, headers or body). */
  log?: (line: string) => void;
  /** The desktop host's push-service.json, read at each test push. */
  pushServiceFile?: string;
  /** A Google service-account key file: test pushes then go to Firebase Cloud Messaging. */
  serviceAccountFile?: string;
  /** The HTTP v1 send URL to use with the service account instead of Google's (for tests). */
  fcmSendUrl?: string;
  recorderLimits?: Partial<RecorderLimits>;
  /** Who the app is, for the files that let links to the site open it; unset: neither file is served. */
  appLinks?: AppLinkSettings;
}

const MAX_BODY_BYTES = 1024 * 1024;
const PLACEHOLDER_ORIGIN = 'https://home-site.invalid';

export const ROUTES: readonly Route[] = [
  ...pageRoutes,
  ...signInRoutes,
  ...registrationRoutes,
  ...pushRoutes,
  ...popupRoutes,
  ...downloadRoutes,
  ...uploadRoutes,
  ...formRoutes,
  ...paintRoutes,
  ...reportRoutes,
  ...loadRoutes,
  ...linkRoutes,
  ...certificateRoutes,
];

function pushSender(opts: HomeSiteOptions): PushSender {
  if (opts.serviceAccountFile && opts.pushServiceFile) {
    throw new Error('give either a service account file or a push service file, not both');
  }
  if (opts.serviceAccountFile) {
    return serviceAccountSender(readServiceAccount(opts.serviceAccountFile), { sendUrl: opts.fcmSendUrl });
  }
  return opts.pushServiceFile ? localServiceSender(opts.pushServiceFile) : NO_SENDER;
}

function checkHost(host: string): void {
  if (!SERVED_HOSTS.includes(host)) {
    throw new Error(
      `host must be one of ${SERVED_HOSTS.join(', ')} (the site's certificates cover only these), not ${host}`,
    );
  }
}

export async function startHomeSite(opts: HomeSiteOptions): Promise<HomeSite> {
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 0;
  checkHost(host);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`port must be a whole number from 0 to 65535, not ${port}`);
  }
  const log = opts.log ?? (() => {});
  const push = pushSender(opts);

  await fs.promises.mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  await fs.promises.chmod(opts.dataDir, 0o700);
  const certHosts = [...new Set([host, '127.0.0.1', 'localhost'])];
  const ca = await ensureCa(opts.dataDir);
  const [leaf, brokenCerts] = await Promise.all([
    ensureLeaf(opts.dataDir, ca, certHosts),
    ensureBrokenCerts(opts.dataDir, ca, certHosts),
  ]);

  const store = new Store(path.join(opts.dataDir, STORE_FILE));
  const recorder = new RequestRecorder({ ...DEFAULT_RECORDER_LIMITS, ...opts.recorderLimits });
  const servers = new ServerGroup();
  servers.onClose(() => recorder.close());
  servers.onClose(() => store.close());
  // Known once the servers listen; a request in the moment before gets a 503.
  let site: Site | null = null;
  const switches = { registrationFault: null as RegistrationFault | null };

  function handler(origin: Origin): http.RequestListener {
    return (req, res) => {
      const seq = recorder.arrived();
      const at = Date.now();
      const method = req.method ?? 'GET';
      const rawPath = req.url ?? '/';
      const line = requestLine({ origin, method, path: rawPath });
      res.setHeader('Cache-Control', 'no-store');
      const respond = (body: string, tooLarge: boolean) => {
        recorder.record(seq, { origin, method, path: rawPath, headers: { ...req.headers }, body, at });
        log(line);
        if (!site) {
          req.resume();
          return text(res, 503, 'the home site is still starting', { 'Retry-After': '1' });
        }
        if (tooLarge) {
          return text(res, 413, `request body is larger than ${MAX_BODY_BYTES} bytes`, { Connection: 'close' });
        }
        let url: URL;
        try {
          url = new URL(rawPath, PLACEHOLDER_ORIGIN);
        } catch {
          req.resume();
          return text(res, 400, 'the request target is not a path');
        }
        const ctx = { site, origin, req, res, method, url, body };
        Promise.resolve()
          .then(() => dispatch(ROUTES, ctx, () => html(res, notFoundPage(), 404)))
          .catch((err: unknown) => {
            const bad = err instanceof BadRequest;
            if (!bad) log(`${line} failed: ${(err as Error)?.message ?? String(err)}`);
            if (res.headersSent) res.destroy();
            else text(res, bad ? 400 : 500, bad ? (err as Error).message : 'internal error');
          });
      };
      req.on('error', () => res.destroy());
      // A route that reads its body as it arrives (an upload of any size) gets the request as it is.
      if (streamedRoute(ROUTES, method, rawPath.split('?')[0]!)) return respond('', false);
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      });
      req.on('end', () => respond(Buffer.concat(chunks).toString('utf8'), size > MAX_BODY_BYTES));
    };
  }

  const brokenHandler: http.RequestListener = (req, res) => {
    req.resume();
    res.setHeader('Cache-Control', 'no-store');
    html(res, brokenPage());
  };

  const home = servers.add(leaf, handler('home'));
  const others = [
    servers.add(leaf, handler('other')),
    servers.add(brokenCerts.expired, brokenHandler),
    servers.add(brokenCerts.selfSigned, brokenHandler),
    servers.add(brokenCerts.wrongHost, brokenHandler),
  ];

  let ports: number[];
  try {
    ports = [await listen(home, port, host)];
    for (const s of others) ports.push(await listen(s, 0, host));
  } catch (err) {
    await servers.close();
    throw err;
  }
  const [homePort, otherPort, expiredPort, selfSignedPort, wrongHostPort] = ports as [
    number,
    number,
    number,
    number,
    number,
  ];
  const urls: SiteUrls = {
    home: originOf(host, homePort),
    other: originOf(host, otherPort),
    broken: {
      expired: originOf(host, expiredPort),
      selfSigned: originOf(host, selfSignedPort),
      wrongHost: originOf(host, wrongHostPort),
    },
  };
  const appLinks = opts.appLinks ?? { appId: 'com.example.homesite', fingerprints: [], teamId: null };
  site = { urls, store, servers, push, switches, appLinks, log };
  const running = site;

  return {
    url: urls.home,
    otherOrigin: urls.other,
    broken: urls.broken,
    caCertPath: ca.certPath,
    caCertPem: ca.certPem,
    dataDir: opts.dataDir,
    requests: recorder.requests,
    waitForRequest: (pred, timeoutMs) => recorder.waitForRequest(pred, timeoutMs),
    createSession: (username) => store.createSession(username).key,
    devices: (username) => store.devicesOf(username),
    sendTestPush: (username) => sendTestPush(running, username),
    setRegistrationFault(fault) {
      if (fault && fault.status !== 500 && !fault.location) {
        throw new TypeError('a redirect fault needs a location');
      }
      switches.registrationFault = fault;
    },
    close: () => servers.close(),
  };
}
