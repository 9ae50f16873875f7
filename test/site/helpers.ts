// Helpers for the home site tests: HTTPS clients that validate against the site's own CA (so a
// wrong certificate shows up as a failed request), and fixtures that remove what they made.
import fs from 'node:fs/promises';
import https from 'node:https';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type tls from 'node:tls';
import { startHomeSite, type HomeSite, type HomeSiteOptions } from '../../site/server';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** How many separate reads the body arrived in. */
  reads: number;
  peerCert: tls.PeerCertificate;
}

export interface FetchOptions {
  ca: string;
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string;
  servername?: string;
  agent?: https.Agent | false;
}

export function fetchTls(url: string, opts: FetchOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: opts.method ?? 'GET',
        ca: opts.ca,
        headers: opts.headers,
        servername: opts.servername,
        agent: opts.agent ?? false,
      },
      (res) => {
        const peerCert = (res.socket as tls.TLSSocket).getPeerCertificate();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString('utf8'),
            reads: chunks.length,
            peerCert,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Reads only the first piece of a response body, then hangs up. */
export function firstChunk(url: string, ca: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca, agent: false }, (res) => {
      res.once('data', (c: Buffer) => {
        resolve({ status: res.statusCode ?? 0, text: c.toString('utf8') });
        req.destroy();
      });
    });
    req.on('error', reject);
  });
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

export function titleOf(html: string): string | null {
  return /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? null;
}

export function textOfId(html: string, id: string): string | null {
  return new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1] ?? null;
}

/** A fresh temporary folder, removed after the file's (or the suite's) tests. */
export function tempDirs(prefix: string): () => Promise<string> {
  const made: string[] = [];
  after(async () => {
    await Promise.all(made.map((d) => fs.rm(d, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
}

export interface SiteFixture {
  site: () => HomeSite;
  dataDir: () => string;
  /** The site's log lines, in order. */
  log: string[];
  get: (p: string, headers?: Record<string, string>) => Promise<Reply>;
  post: (p: string, body: string, headers?: Record<string, string>) => Promise<Reply>;
}

/** A site on a fresh data folder for the enclosing file or suite, closed and removed after it. */
export function siteFixture(opts: Omit<HomeSiteOptions, 'dataDir' | 'log'> = {}): SiteFixture {
  let site: HomeSite | null = null;
  let dir = '';
  const log: string[] = [];
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'home-site-'));
    site = await startHomeSite({ ...opts, dataDir: dir, log: (line) => log.push(line) });
  });
  // The timeout turns a close() that hangs into a failure instead of a stuck run.
  after(
    async () => {
      await site?.close();
      if (dir) await fs.rm(dir, { recursive: true, force: true });
    },
    { timeout: 5000 },
  );
  const current = () => {
    if (!site) throw new Error('the site starts before the tests');
    return site;
  };
  return {
    site: current,
    dataDir: () => dir,
    log,
    get: (p, headers) => fetchTls(new URL(p, current().url).href, { ca: current().caCertPem, headers }),
    post: (p, body, headers = FORM) =>
      fetchTls(new URL(p, current().url).href, { ca: current().caCertPem, method: 'POST', body, headers }),
  };
}

/** The session key of a login's Set-Cookie. */
export function sessionOf(reply: Reply): string {
  const cookie = String(reply.headers['set-cookie']?.[0]);
  const sid = /^sessionid=([0-9a-f]{32});/.exec(cookie)?.[1];
  if (!sid) throw new Error(`no session cookie in ${cookie}`);
  return sid;
}
