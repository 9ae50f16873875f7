// HTTPS client helpers for the home site tests. Validation stays on: `ca` is the
// site's own CA, so a wrong certificate shows up as a failed request.
import https from 'node:https';
import type http from 'node:http';
import type tls from 'node:tls';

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
