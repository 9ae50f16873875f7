import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { BrowserContext } from 'playwright-core';
import type { Cookie, CookieStore } from '../../../src/ports/cookies';
import type { DownloadManager, DownloadManagerSettings } from '../../../src/ports/downloads';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../../src/ports/http';
import type { Directories, Permissions, PermissionStatus } from '../../../src/ports/platform';
import type { Redactor } from '../trace';

/** The desktop has no runtime storage permission: the storage folder is the user's own. */
export const desktopPermissions: Permissions = {
  request: async (): Promise<PermissionStatus> => 'granted',
};

export function storageDirectories(storageDir: string): Directories {
  return {
    getExternalStorageDirectory: async () => {
      fs.mkdirSync(storageDir, { recursive: true });
      return { path: storageDir };
    },
  };
}

/** The web view's cookie store, read from the browser profile (HttpOnly cookies included). */
export function browserCookies(context: Promise<BrowserContext>, redactor: Redactor): CookieStore {
  return {
    getCookies: async (url: string): Promise<Cookie[]> => {
      const cookies = await (await context).cookies(url);
      return cookies.map((c) => {
        redactor.learn(c.value);
        return {
          name: c.name,
          value: c.value,
          expiresDate: c.expires > 0 ? Math.round(c.expires * 1000) : undefined,
          isSessionOnly: c.expires <= 0,
          domain: c.domain,
          sameSite: c.sameSite,
          isSecure: c.secure,
          isHttpOnly: c.httpOnly,
          path: c.path,
        };
      });
    },
  };
}

/** HTTPS with the system's roots plus the trusted local authority; validation always on. */
export function nodeHttp(extraCa: string | null): Http {
  const ca = extraCa ? [...tls.rootCertificates, extraCa] : undefined;
  return {
    newClient(): HttpClient {
      const agent = new https.Agent({ keepAlive: true, ca });
      const send = (request: HttpRequest, url: string, redirectsLeft: number): Promise<HttpResponse> =>
        new Promise((resolve, reject) => {
          const req = https.request(url, { method: request.method, headers: request.headers, agent }, (res) => {
            const status = res.statusCode ?? 0;
            const location = res.headers.location;
            if (status >= 300 && status < 400 && location && redirectsLeft > 0) {
              res.resume();
              // A 303, and a 301/302 after POST, continue as GET without a body, as browsers do.
              const asGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
              const next = asGet
                ? { ...request, method: 'GET' as const, body: new Uint8Array(), headers: {} }
                : request;
              resolve(send(next, new URL(location, url).toString(), redirectsLeft - 1));
              return;
            }
            resolve({
              status,
              readAll: () =>
                new Promise<Uint8Array>((done, fail) => {
                  const chunks: Buffer[] = [];
                  res.on('data', (c: Buffer) => chunks.push(c));
                  res.on('end', () => done(new Uint8Array(Buffer.concat(chunks))));
                  res.on('error', fail);
                }),
            });
          });
          req.on('error', reject);
          req.end(request.method === 'GET' ? undefined : Buffer.from(request.body));
        });
      return {
        send: (request) => send(request, request.url, request.maxRedirects),
        close: () => agent.destroy(),
      };
    },
  };
}

/** Downloads are not wired into this host yet: every order is refused with a reason. */
export function unavailableDownloads(): DownloadManager & { settings: DownloadManagerSettings | null } {
  return {
    settings: null,
    async initialize(settings) {
      this.settings = settings;
    },
    async enqueue() {
      throw new Error('this host has no download manager yet');
    },
    async registerCallback() {},
  };
}
