// The bundled home site: a real HTTPS site on loopback with demo pages for the
// app's features, a second origin, and three servers whose certificates must
// be refused. Every request to the two good origins is recorded for tests.
import crypto from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { ensureBrokenCerts, ensureCa, ensureLeaf, type CertAndKey } from './certs';
import * as pages from './pages';
import { makePdf } from './pdf';

export interface RecordedRequest {
  origin: 'home' | 'other';
  method: string;
  /** Path with query, exactly as sent. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Arrival time, ms since the epoch. */
  at: number;
}

export interface HomeSite {
  url: string;
  otherOrigin: string;
  broken: { expired: string; selfSigned: string; wrongHost: string };
  caCertPath: string;
  caCertPem: string;
  /** Every request to the home and other origins, in arrival order. */
  requests: RecordedRequest[];
  waitForRequest(pred: (r: RecordedRequest) => boolean, timeoutMs?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export interface HomeSiteOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** Gets one line per request with only origin, method and path (no query, headers or body). */
  log?: (line: string) => void;
}

const MAX_BODY_BYTES = 1024 * 1024;
const DEFAULT_SLOW_MS = 400;
const MAX_DELAY_MS = 10_000;
const MAX_AUTOCLOSE_MS = 60_000;
const DEFAULT_WAIT_MS = 10_000;
const FORM_TYPE = 'application/x-www-form-urlencoded';

class BadRequest extends Error {}

interface Waiter {
  pred: (r: RecordedRequest) => boolean;
  resolve: (r: RecordedRequest) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

function originOf(host: string, port: number): string {
  return `https://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** A whole number of ms from the query, or the fallback; anything else is the caller's mistake. */
function parseMs(url: URL, name: string, fallback: number | null, max: number, clamp: boolean): number | null {
  const raw = url.searchParams.get(name);
  if (raw === null) return fallback;
  if (!/^\d{1,9}$/.test(raw))
    throw new BadRequest(`${name} must be a whole number of milliseconds from 0 to ${max}, not ${JSON.stringify(raw)}`);
  const ms = Number(raw);
  if (ms > max && !clamp) throw new BadRequest(`${name} must be at most ${max}`);
  return Math.min(ms, max);
}

function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(new Error(`home site cannot listen on ${host}:${port}: ${err.message}`));
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function startHomeSite(opts: HomeSiteOptions): Promise<HomeSite> {
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`port must be a whole number from 0 to 65535, not ${port}`);
  const log = opts.log ?? (() => {});

  const certHosts = [...new Set([host, '127.0.0.1', 'localhost'])];
  const ca = await ensureCa(opts.dataDir);
  const [leaf, brokenCerts] = await Promise.all([
    ensureLeaf(opts.dataDir, ca, certHosts),
    ensureBrokenCerts(opts.dataDir, ca, certHosts),
  ]);

  const requests: RecordedRequest[] = [];
  const requestSeqs: number[] = [];
  let nextSeq = 0;
  const waiters = new Set<Waiter>();
  const sessions = new Map<string, string>(); // session id -> user name
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closing: Promise<void> | null = null;
  // eslint-disable-next-line prefer-const -- known only once the servers listen; handlers read it later
  let urls: { home: string; other: string; broken: HomeSite['broken'] } | undefined;

  function settleWaiter(w: Waiter, r: RecordedRequest): void {
    let hit: boolean;
    try {
      hit = w.pred(r);
    } catch (err) {
      clearTimeout(w.timer);
      waiters.delete(w);
      w.reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (hit) {
      clearTimeout(w.timer);
      waiters.delete(w);
      w.resolve(r);
    }
  }

  /** Inserts by arrival number: a slow upload must not jump ahead of later, quicker requests' order. */
  function record(seq: number, r: RecordedRequest): void {
    let i = requestSeqs.length;
    while (i > 0 && requestSeqs[i - 1]! > seq) i--;
    requests.splice(i, 0, r);
    requestSeqs.splice(i, 0, seq);
    for (const w of [...waiters]) settleWaiter(w, r);
  }

  /** Waits `ms`, or gives up early (false) when the client goes away or the site closes. */
  function delay(ms: number, res: http.ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const onClose = () => {
        clearTimeout(timer);
        timers.delete(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        timers.delete(timer);
        res.off('close', onClose);
        resolve(!res.destroyed);
      }, ms);
      timers.add(timer);
      res.once('close', onClose);
    });
  }

  function send(
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    headers: http.OutgoingHttpHeaders = {},
  ): void {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...headers });
    res.end(body);
  }
  const html = (res: http.ServerResponse, body: string, status = 200) =>
    send(res, status, 'text/html; charset=utf-8', body);
  const text = (res: http.ServerResponse, status: number, body: string, headers: http.OutgoingHttpHeaders = {}) =>
    send(res, status, 'text/plain; charset=utf-8', body.endsWith('\n') ? body : `${body}\n`, headers);

  function redirect(
    res: http.ServerResponse,
    status: 302 | 303,
    location: string,
    headers: http.OutgoingHttpHeaders = {},
  ) {
    res.writeHead(status, { Location: location, 'Content-Length': 0, ...headers });
    res.end();
  }

  function sessionCookie(value: string, maxAge?: number): string {
    return `sessionid=${value}; Path=/; Secure; HttpOnly; SameSite=Lax${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}`;
  }

  async function serveSlow(res: http.ServerResponse, base: number, query: string): Promise<void> {
    const chunks = pages.slowPageChunks(query);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0 && !(await delay(base, res))) return;
      if (i < chunks.length - 1) res.write(chunks[i]);
      else res.end(chunks[i]);
    }
  }

  async function route(
    origin: 'home' | 'other',
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: string,
  ): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://home-site.invalid');
    const p = url.pathname;
    const method = req.method ?? 'GET';
    const readOnly = method === 'GET' || method === 'HEAD';
    const onlyMethods = (allowed: string[]) => {
      if (allowed.includes(method)) return true;
      text(res, 405, `${method} is not allowed here; use ${allowed.join(' or ')}`, { Allow: allowed.join(', ') });
      return false;
    };

    if (p === '/fcm/' || p === '/fcm') {
      if (!onlyMethods(['POST'])) return;
      if (mediaType(req.headers['content-type']) !== FORM_TYPE) {
        text(res, 400, `expected Content-Type ${FORM_TYPE}`);
        return;
      }
      const form = new URLSearchParams(body);
      const token = form.get('fcm_token');
      const key = form.get('session_key');
      if (!token || !key) text(res, 403, 'both fcm_token and session_key are required');
      else if (!sessions.has(key)) text(res, 403, 'session_key does not match a session of this site');
      else text(res, 200, 'ok');
      return;
    }

    if (p === '/login') {
      if (!onlyMethods(['GET', 'HEAD', 'POST'])) return;
      if (readOnly) return html(res, pages.loginPage());
      if (mediaType(req.headers['content-type']) !== FORM_TYPE) {
        return html(res, pages.loginPage(`The form must be sent as ${FORM_TYPE}.`), 400);
      }
      const username = (new URLSearchParams(body).get('username') ?? '').trim();
      if (!username || username.length > 100) {
        return html(res, pages.loginPage('Enter a user name of 1 to 100 characters.'), 400);
      }
      const sid = crypto.randomBytes(16).toString('hex');
      sessions.set(sid, username);
      return redirect(res, 303, '/', { 'Set-Cookie': sessionCookie(sid) });
    }

    if (p === '/logout') {
      if (!onlyMethods(['GET', 'HEAD', 'POST'])) return;
      const sid = parseCookies(req.headers.cookie).get('sessionid');
      if (sid) sessions.delete(sid);
      return redirect(res, 303, '/', { 'Set-Cookie': sessionCookie('', 0) });
    }

    // Reports that test pages send about what the browser did; the request log keeps them.
    if (p === '/echo/report') {
      if (!onlyMethods(['POST'])) return;
      res.writeHead(204).end();
      return;
    }

    if (!onlyMethods(['GET', 'HEAD'])) return;

    // Only to the site's own origins: the site is no open redirector, and frames nothing else.
    const ownTarget = (name: string): string => {
      const target = url.searchParams.get(name) ?? '';
      if (![urls!.home, urls!.other].some((o) => target.startsWith(o))) {
        throw new BadRequest(`${name} must be a URL on this site`);
      }
      return target;
    };
    if (p === '/redirect') return redirect(res, 302, ownTarget('to'));
    if (p === '/frame') return html(res, pages.framePage(ownTarget('src')));

    if (p === '/') {
      const sid = parseCookies(req.headers.cookie).get('sessionid');
      return html(
        res,
        pages.homePage({
          origin,
          loggedInAs: sid ? (sessions.get(sid) ?? '') : null,
          otherOrigin: urls!.other,
          broken: urls!.broken,
        }),
      );
    }

    const numbered = /^\/page\/([1-9])$/.exec(p);
    if (numbered) {
      const walk = url.searchParams.get('walk');
      if (walk !== null && !/^[1-9]$/.test(walk)) throw new BadRequest('walk must be a page number from 1 to 9');
      return html(res, pages.numberedPage(Number(numbered[1]), walk === null ? null : Number(walk)));
    }

    if (p === '/slow') {
      const base = parseMs(url, 'ms', DEFAULT_SLOW_MS, MAX_DELAY_MS, true)!;
      const query = url.searchParams.has('ms') ? `?ms=${base}` : '';
      return serveSlow(res, base, query);
    }
    const slowImg = /^\/slow\/img\/([1-4])\.svg$/.exec(p);
    if (slowImg || p === '/slow/script.js') {
      const base = parseMs(url, 'ms', DEFAULT_SLOW_MS, MAX_DELAY_MS, true)!;
      // Staggered so the pictures appear one after another, the script last.
      const factor = slowImg ? 1 + (Number(slowImg[1]) - 1) / 2 : 2;
      if (!(await delay(Math.min(base * factor, MAX_DELAY_MS), res))) return;
      if (slowImg) return send(res, 200, 'image/svg+xml', pages.slowImage(Number(slowImg[1])));
      return send(res, 200, 'text/javascript; charset=utf-8', pages.SLOW_SCRIPT);
    }

    if (p === '/echo') return html(res, pages.echoPage(String(req.headers['user-agent'] ?? ''), req.headers));
    if (p === '/echo.json') {
      return send(
        res,
        200,
        'application/json',
        JSON.stringify({ userAgent: req.headers['user-agent'] ?? null, headers: req.headers }),
      );
    }
    if (p === '/console') return html(res, pages.consolePage());
    if (p === '/permissions') return html(res, pages.permissionsPage());
    if (p === '/popup') return html(res, pages.popupPage());
    if (p === '/popup/child')
      return html(res, pages.popupChildPage(parseMs(url, 'autoclose', null, MAX_AUTOCLOSE_MS, false)));
    if (p === '/downloads') return html(res, pages.downloadsPage());

    if (p === '/files/REPORT.PDF') return html(res, pages.upperCasePdfPage());
    if (p.startsWith('/files/') && p.endsWith('.pdf') && p.length > '/files/.pdf'.length) {
      let name: string;
      try {
        name = decodeURIComponent(p.slice('/files/'.length));
      } catch {
        throw new BadRequest('the file name is not valid percent-encoding');
      }
      return send(res, 200, 'application/pdf', makePdf(`Home site test document: ${name}`));
    }
    if (p === '/download/attachment') {
      return text(res, 200, 'Notes from the home site.\nThis file was sent as an attachment.\n', {
        'Content-Disposition': 'attachment; filename="notes.txt"',
      });
    }
    if (p === '/download/noname') {
      return send(res, 200, 'application/octet-stream', Buffer.from('An attachment without a file name.\n'), {
        'Content-Disposition': 'attachment',
      });
    }

    if (p === '/style.css') return send(res, 200, 'text/css; charset=utf-8', pages.STYLE_CSS);
    if (p === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    html(res, pages.notFoundPage(), 404);
  }

  function handler(origin: 'home' | 'other') {
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      const seq = nextSeq++;
      const at = Date.now();
      const method = req.method ?? 'GET';
      const rawPath = req.url ?? '/';
      const pathOnly = rawPath.split('?')[0]!;
      res.setHeader('Cache-Control', 'no-store');
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      });
      req.on('error', () => res.destroy());
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        record(seq, { origin, method, path: rawPath, headers: { ...req.headers }, body, at });
        log(`${origin} ${method} ${pathOnly}`);
        if (!urls) {
          // Only possible in the moment between the home port opening and the others.
          text(res, 503, 'the home site is still starting', { 'Retry-After': '1' });
          return;
        }
        if (size > MAX_BODY_BYTES) {
          text(res, 413, `request body is larger than ${MAX_BODY_BYTES} bytes`, { Connection: 'close' });
          return;
        }
        route(origin, req, res, body).catch((err: unknown) => {
          const bad = err instanceof BadRequest;
          if (!bad) log(`${origin} ${method} ${pathOnly} failed: ${(err as Error)?.message ?? String(err)}`);
          if (res.headersSent) res.destroy();
          else text(res, bad ? 400 : 500, bad ? (err as Error).message : 'internal error');
        });
      });
    };
  }

  function makeServer(cert: CertAndKey, onRequest: http.RequestListener): https.Server {
    const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, onRequest);
    server.on('connection', (socket: net.Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  }

  const brokenHandler: http.RequestListener = (req, res) => {
    req.resume();
    res.setHeader('Cache-Control', 'no-store');
    html(res, pages.brokenPage());
  };

  const servers = {
    home: makeServer(leaf, handler('home')),
    other: makeServer(leaf, handler('other')),
    expired: makeServer(brokenCerts.expired, brokenHandler),
    selfSigned: makeServer(brokenCerts.selfSigned, brokenHandler),
    wrongHost: makeServer(brokenCerts.wrongHost, brokenHandler),
  };
  const all = Object.values(servers);

  function closeAll(): Promise<void> {
    closing ??= (async () => {
      for (const w of [...waiters]) {
        clearTimeout(w.timer);
        w.reject(new Error('waitForRequest: the home site was closed before a matching request arrived'));
      }
      waiters.clear();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const closed = all.map(
        (s) => new Promise<void>((resolve) => (s.listening ? s.close(() => resolve()) : resolve())),
      );
      for (const socket of sockets) socket.destroy();
      await Promise.all(closed);
    })();
    return closing;
  }

  let ports: number[];
  try {
    ports = [await listen(servers.home, port, host)];
    for (const s of all.slice(1)) ports.push(await listen(s, 0, host));
  } catch (err) {
    await closeAll();
    throw err;
  }
  const [homePort, otherPort, expiredPort, selfSignedPort, wrongHostPort] = ports as [
    number,
    number,
    number,
    number,
    number,
  ];
  urls = {
    home: originOf(host, homePort),
    other: originOf(host, otherPort),
    broken: {
      expired: originOf(host, expiredPort),
      selfSigned: originOf(host, selfSignedPort),
      wrongHost: originOf(host, wrongHostPort),
    },
  };

  return {
    url: urls.home,
    otherOrigin: urls.other,
    broken: urls.broken,
    caCertPath: ca.certPath,
    caCertPem: ca.certPem,
    requests,
    waitForRequest(pred, timeoutMs = DEFAULT_WAIT_MS) {
      if (typeof pred !== 'function') return Promise.reject(new TypeError('waitForRequest needs a predicate function'));
      if (!Number.isFinite(timeoutMs) || timeoutMs < 0) {
        return Promise.reject(
          new TypeError(`waitForRequest timeout must be a non-negative number of ms, not ${timeoutMs}`),
        );
      }
      if (closing) return Promise.reject(new Error('waitForRequest: the home site is closed'));
      try {
        const found = requests.find(pred);
        if (found) return Promise.resolve(found);
      } catch (err) {
        return Promise.reject(err);
      }
      return new Promise<RecordedRequest>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          const recent = requests.slice(-5).map((r) => `${r.origin} ${r.method} ${r.path.split('?')[0]}`);
          reject(
            new Error(
              `waitForRequest: no matching request within ${timeoutMs} ms (${requests.length} recorded` +
                (recent.length ? `; latest: ${recent.join(', ')})` : ')'),
            ),
          );
        }, timeoutMs);
        const waiter: Waiter = { pred, resolve, reject, timer };
        waiters.add(waiter);
      });
    },
    close: closeAll,
  };
}
