/*
 * Runs the same HTTP client cases against an in-memory fake, the desktop client and the mobile
 * client, the last once for each phone platform. One `route` function decides every answer: the
 * test servers serve it, and the fake calls it directly, so expectations stay equal across
 * implementations. Each suite starts its servers first, then builds its `Http` from them, and
 * closes them at the end. A case takes a new client from that shared `Http`. Checks on what
 * reached the server run only where connections are real, because the fake's requests never get
 * there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { nodeHttp } from '../../hosts/desktop/adapters/http';
import { createHttp } from '../../hosts/mobile/adapters/http';
import type { Http, HttpRequest } from '../../src/ports/http';
import { FakeHttp, type FakeAnswer } from '../fakes/http';
import { CallLog } from '../fakes/recorder';
import { expoFetch } from './support/expo_fetch';
import { startTestServers, type Route, type TestServers } from './support/https_server';
import { SUITE_OPTIONS } from './support/suite';
import { waitFor } from './support/wait_for';

export interface HttpCapabilities {
  /** Connections are real, so the server sees them end. */
  realConnections: boolean;
  /** close() also ends a connection kept idle for reuse (not so where the platform pools them). */
  closeDropsIdleConnections: boolean;
}

/** Where the suite's servers are, for a factory to reach them. */
export interface HttpSetting {
  servers: TestServers;
  route: Route;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * The 36-character pattern repeats to fill 300,000 bytes and ends partway, after 'l' (8,333 whole
 * rounds and 12 more), so lost or swapped pieces would normally show in the comparison.
 */
const BIG = Buffer.alloc(300_000, 'abcdefghijklmnopqrstuvwxyz0123456789');

/** The servers' answers, by path: the same table for real servers and the in-memory one. */
const route: Route = ({ method, url, body }, { otherOrigin }) => {
  const { pathname } = new URL(url);
  const hop = /^\/hop\/(\d+)$/.exec(pathname);
  // Counts down one redirect at a time: /hop/2 leads to /hop/1, then to /hop/0, which answers 200.
  // The number in the path is thus the number of redirects needed.
  if (hop) {
    const left = Number(hop[1]);
    return left === 0
      ? { status: 200, body: bytes('arrived') }
      : { status: 302, headers: { location: `/hop/${left - 1}` }, body: bytes('') };
  }
  switch (pathname) {
    case '/echo':
      // Echoes the method, a space and the body, so a case can see what a redirect kept: 'POST
      // k=v' when both survived, 'GET ' with its trailing space when the body was dropped.
      return { status: 200, body: bytes(`${method} ${text(body)}`) };
    case '/see-other':
      return { status: 303, headers: { location: '/echo' }, body: bytes('') };
    case '/temporary':
      return { status: 307, headers: { location: '/echo' }, body: bytes('') };
    case '/temporary-away':
      // The body 'moved' tells this response apart from the echo at its target, so a case can
      // prove the redirect itself was returned.
      return { status: 307, headers: { location: `${otherOrigin}echo` }, body: bytes('moved') };
    case '/away':
      return { status: 302, headers: { location: `${otherOrigin}echo` }, body: bytes('moved') };
    case '/big':
      // Copies the buffer, so a client that changes the bytes it got cannot spoil `BIG` for later
      // comparisons.
      return { status: 200, body: new Uint8Array(BIG) };
    case '/hang':
      return { status: 200, body: bytes('partial'), hangs: true };
    default:
      return { status: 404, body: bytes('no such page') };
  }
};

const get = (url: string, more: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url,
  headers: {},
  body: new Uint8Array(),
  maxRedirects: 5,
  ...more,
});

/** The same cases for every implementation of the HTTP client. */
export function httpContract(
  name: string,
  factory: (setting: HttpSetting) => Http,
  can: HttpCapabilities,
  additionalTests?: (setting: () => HttpSetting & { http: Http }) => void,
): void {
  describe(`HTTP client contract: ${name}`, SUITE_OPTIONS, () => {
    let servers: TestServers;
    let http: Http;
    before(async () => {
      // The factory needs the servers' origins and certificate, so they must be up before it runs.
      servers = await startTestServers(route);
      http = factory({ servers, route });
    });
    after(() => servers.close());

    const exchange = async (request: HttpRequest) => {
      const client = http.newClient();
      try {
        const response = await client.send(request);
        // The body is read to its end before `finally` closes the client, since closing ends an
        // exchange still in progress. The close also runs when `send` rejects.
        return { status: response.status, body: text(await response.readAll()) };
      } finally {
        client.close();
      }
    };

    it('answers with the status and the whole body, however many pieces it comes in', async () => {
      const client = http.newClient();
      const response = await client.send(get(`${servers.origin}big`));
      assert.equal(response.status, 200);
      assert.deepEqual(Buffer.from(await response.readAll()), BIG);
      client.close();
    });

    it('sends a POST body and follows a 303 as a GET without it', async () => {
      assert.deepEqual(await exchange(get(`${servers.origin}echo`, { method: 'POST', body: bytes('k=v') })), {
        status: 200,
        body: 'POST k=v',
      });
      assert.deepEqual(await exchange(get(`${servers.origin}see-other`, { method: 'POST', body: bytes('k=v') })), {
        status: 200,
        body: 'GET ',
      });
    });

    it('follows redirects within the limit', async () => {
      // Exactly at the limit: five redirects, from /hop/5 down to /hop/0, are all followed.
      assert.deepEqual(await exchange(get(`${servers.origin}hop/5`, { maxRedirects: 5 })), {
        status: 200,
        body: 'arrived',
      });
    });

    it('answers with the redirect that would go beyond the limit', async () => {
      // Five redirects lead from /hop/6 to /hop/1, whose own 302 would be the sixth and so becomes
      // the answer.
      const answer = await exchange(get(`${servers.origin}hop/6`, { maxRedirects: 5 }));
      assert.equal(answer.status, 302);
    });

    it('asks the redirect rule with the absolute URL the redirect leads to', async () => {
      const asked: string[] = [];
      // `push` returns the new length, at least 1, so this rule records the location and always
      // allows the redirect.
      const answer = await exchange(
        get(`${servers.origin}hop/1`, { followRedirect: (location) => asked.push(location) > 0 }),
      );
      assert.equal(answer.status, 200);
      // The server sent the relative '/hop/0', so the client has to resolve it against the
      // request's URL before asking.
      assert.deepEqual(asked, [`${servers.origin}hop/0`]);
    });

    it('does not follow a redirect the rule refuses: its own response is the answer', async () => {
      // The request list grows over the whole suite; its length now marks where this case's own
      // requests begin.
      const before = servers.requests.length;
      const answer = await exchange(
        get(`${servers.origin}away`, { followRedirect: (location) => location.startsWith(servers.origin) }),
      );
      assert.deepEqual(answer, { status: 302, body: 'moved' });
      if (can.realConnections) assert.deepEqual(servers.requests.slice(before), [`GET ${servers.origin}away`]);
    });

    const sameOrigin = (location: string) => location.startsWith(servers.origin);

    it('sends nothing to another origin when a POST is answered with a 307 there', async () => {
      const before = servers.requests.length;
      const answer = await exchange(
        get(`${servers.origin}temporary-away`, { method: 'POST', body: bytes('k=v'), followRedirect: sameOrigin }),
      );
      assert.deepEqual(answer, { status: 307, body: 'moved' });
      if (can.realConnections) {
        // A 307 keeps the method and body, so following it would hand 'k=v' to the other origin.
        // The exact list shows that only the first request went out.
        assert.deepEqual(servers.requests.slice(before), [`POST ${servers.origin}temporary-away`]);
      }
    });

    it('follows a same-origin 307 once, with the method and the body', async () => {
      const before = servers.requests.length;
      const answer = await exchange(
        get(`${servers.origin}temporary`, { method: 'POST', body: bytes('k=v'), followRedirect: sameOrigin }),
      );
      assert.deepEqual(answer, { status: 200, body: 'POST k=v' });
      if (can.realConnections) {
        assert.deepEqual(servers.requests.slice(before), [
          `POST ${servers.origin}temporary`,
          `POST ${servers.origin}echo`,
        ]);
      }
    });

    it('refuses a server whose certificate no trusted authority signed', async () => {
      const client = http.newClient();
      await assert.rejects(client.send(get(`${servers.untrustedOrigin}echo`)));
      client.close();
    });

    it('close() ends an exchange whose body is still arriving', async () => {
      const client = http.newClient();
      const exchanged = client.send(get(`${servers.origin}hang`)).then((r) => r.readAll());
      // Closing makes this promise reject, perhaps before the assertion below awaits it. The empty
      // handler keeps that from counting as an unhandled rejection; `exchanged` itself still
      // rejects.
      exchanged.catch(() => undefined);
      // Once the server has started the body, the client has the connection.
      if (can.realConnections)
        await waitFor('the hanging request', () => servers.requests.includes(`GET ${servers.origin}hang`));
      client.close();
      await assert.rejects(exchanged);
      if (can.realConnections) await servers.connectionClosed(`GET ${servers.origin}hang`);
    });

    // Decided while the suite is being defined, so for other implementations the case is not
    // registered at all.
    if (can.realConnections && can.closeDropsIdleConnections) {
      it('close() drops the connection it kept for reuse', async () => {
        const client = http.newClient();
        // `route` looks only at the path, so '?idle' still reaches the echo while giving this
        // request a log entry distinct from the other echo cases.
        const url = `${servers.origin}echo?idle`;
        // The body has to be read through first: a connection is free for reuse only once its
        // response has ended.
        await (await client.send(get(url))).readAll();
        assert.ok(servers.connectionOpen(`GET ${url}`), 'the connection is kept after the exchange');
        client.close();
        await servers.connectionClosed(`GET ${url}`);
      });
    }

    // Passed as a function because `servers` and `http` are still unassigned here; `before` sets
    // them later. Call it inside a test or hook, not while defining tests.
    additionalTests?.(() => ({ servers, route, http }));
  });
}

httpContract(
  'in-memory fake',
  ({ servers }) => {
    const http = new FakeHttp(new CallLog());
    // The real servers' routes, answered in memory; the untrusted origin fails its handshake.
    http.server = (request): FakeAnswer => {
      // Must come before `route`, which looks only at the path and would answer the untrusted
      // origin like the trusted one.
      if (request.url.startsWith(servers.untrustedOrigin)) return { error: new Error('certificate refused') };
      const answer = route({ method: request.method, url: request.url, body: request.body }, servers);
      // A hanging answer is passed on without its partial body; the case that uses it only expects
      // the read to fail on close.
      if (answer.hangs) return { status: answer.status, hangs: true };
      return { status: answer.status, location: answer.headers?.location, body: answer.body };
    };
    return http;
  },
  { realConnections: false, closeDropsIdleConnections: false },
);

httpContract('desktop (Node https)', ({ servers }) => nodeHttp(servers.caPem), {
  realConnections: true,
  closeDropsIdleConnections: true,
});

// Expo's fetch takes `redirect: 'manual'` and `credentials: 'omit'` the same way on both
// phones (OkHttp on Android, NSURLSession on iOS): one stand-in, a run for each.
for (const platform of ['Android (Expo fetch over OkHttp)', 'iOS (Expo fetch over NSURLSession)']) {
  httpContract(platform, ({ servers }) => createHttp(expoFetch(servers.caPem).fetch), {
    realConnections: true,
    closeDropsIdleConnections: false,
  });
}
