import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import { ScreenInputError, type ScreenInput } from '../../hosts/desktop/screen/input';
import { closed, halfSent } from '../contracts/support/half_sent';
import { MAX_STREAMS, SCREEN_CONNECTIONS, startScreenServer } from '../../hosts/desktop/screen/server';

const KEY = 'k'.repeat(43);

async function server(input: (i: ScreenInput) => void | Promise<void> = () => {}) {
  const inputs: ScreenInput[] = [];
  const errors: unknown[] = [];
  const counts: number[] = [];
  const countWaiters = new Set<() => void>();
  const s = await startScreenServer({
    key: KEY,
    page: () => '<p>screen</p>',
    hello: () => [{ event: 'state', data: '{"hello":1}' }],
    input: (i) => {
      inputs.push(i);
      return input(i);
    },
    clients: (n) => {
      counts.push(n);
      for (const w of countWaiters) w();
    },
    reportError: (e) => errors.push(e),
  });
  /** Resolves once `n` screens are connected. */
  const connected = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (counts.at(-1) !== n) return;
        countWaiters.delete(check);
        resolve();
      };
      countWaiters.add(check);
      check();
    });
  return { s, inputs, errors, counts, connected, origin: new URL(s.url).origin };
}

/** A request with headers of the test's choosing (fetch sets Host and Origin itself); its status and body. */
function rawRequest(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
  body = '',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A connection that has sent the start of a request's head and never more. */

/** The first `n` bytes of the event stream, then the connection is dropped. */
function firstEvents(url: string, until: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes(until)) {
          req.destroy();
          resolve(text);
        }
      });
    });
    req.on('error', (e) => (e.message === 'socket hang up' ? undefined : reject(e)));
  });
}

describe('screen server', () => {
  it('answers every request without the key with an empty 404, and takes no input from it', async () => {
    const { s, inputs, origin } = await server();
    try {
      for (const path of ['/', '/events', '/input', `/?key=${KEY}x`, `/events?key=${KEY.slice(1)}`, '/?KEY=' + KEY]) {
        const answer = await fetch(
          origin + path,
          path.startsWith('/input') ? { method: 'POST', body: '{"type":"barrier"}' } : {},
        );
        assert.equal(answer.status, 404, path);
        assert.equal(await answer.text(), '', path);
      }
      const posted = await fetch(`${origin}/input?key=${KEY.slice(2)}`, { method: 'POST', body: '{"type":"barrier"}' });
      assert.equal(posted.status, 404);
      assert.deepEqual(inputs, []);
    } finally {
      await s.close();
    }
  });

  it('serves the page with its key, locked to itself', async () => {
    const { s } = await server();
    try {
      const answer = await fetch(s.url);
      assert.equal(answer.status, 200);
      assert.equal(await answer.text(), '<p>screen</p>');
      assert.match(answer.headers.get('content-security-policy') ?? '', /default-src 'none'.*connect-src 'self'/);
      assert.equal(new URL(s.url).hostname, '127.0.0.1');
    } finally {
      await s.close();
    }
  });

  it('hands each input on; bad input gets 400 saying why, a failed one 500 and the error reported', async () => {
    const { s, inputs, errors, origin } = await server((i) => {
      if (i.type === 'text') throw new Error('the page went away');
      if (i.type === 'pick') throw new ScreenInputError('pick: the list has no option 7');
    });
    const post = (body: string) => fetch(`${origin}/input?key=${KEY}`, { method: 'POST', body });
    try {
      assert.equal((await post('{"type":"barrier"}')).status, 204);
      const notJson = await post('{"type":');
      assert.equal(notJson.status, 400);
      assert.equal(await notJson.text(), 'an input is one JSON object; this body is no JSON');
      const tooLong = await post(JSON.stringify({ type: 'text', text: 'x'.repeat(70 * 1024) }));
      assert.equal(tooLong.status, 400);
      assert.equal(await tooLong.text(), 'an input is at most 65536 bytes');
      const refused = await post('{"type":"pick","index":7}');
      assert.equal(refused.status, 400, 'an input the app refuses is bad input');
      assert.equal(await refused.text(), 'pick: the list has no option 7');
      const failed = await post('{"type":"text","text":"a"}');
      assert.equal(failed.status, 500);
      assert.deepEqual(inputs, [{ type: 'barrier' }, { type: 'pick', index: 7 }, { type: 'text', text: 'a' }]);
      assert.equal(errors.length, 1, 'only the fault is reported');
      assert.equal((errors[0] as Error).message, 'the page went away');
    } finally {
      await s.close();
    }
  });

  it('greets a screen that connects, then streams what is broadcast, and counts the screens', async () => {
    const { s, counts, connected } = await server();
    try {
      const events = firstEvents(`${s.url.replace('/?', '/events?')}`, 'event: frame');
      await connected(1);
      s.broadcast({ event: 'frame', data: '{"view":"main"}', latest: 'frame main' });
      const text = await events;
      assert.equal(text, 'event: state\ndata: {"hello":1}\n\nevent: frame\ndata: {"view":"main"}\n\n');
      await connected(0);
      assert.deepEqual(counts, [1, 0]);
    } finally {
      await s.close();
    }
  });

  it('serves only its own address, and takes nothing from a page of another origin (DNS rebinding)', async () => {
    const { s, inputs } = await server();
    const port = new URL(s.url).port;
    const own = `127.0.0.1:${port}`;
    const events = s.url.replace('/?', '/events?');
    const input = s.url.replace('/?', '/input?');
    const barrier = '{"type":"barrier"}';
    try {
      const table: [string, string, Record<string, string>, number][] = [
        ['a rebound name', s.url, { host: `rebind.example:${port}` }, 421],
        ['a rebound name, for the events', events, { host: `rebind.example:${port}` }, 421],
        ['another port', s.url, { host: '127.0.0.1:1' }, 421],
        ['no port', s.url, { host: '127.0.0.1' }, 421],
        ['input from another origin', input, { host: own, origin: 'http://evil.example' }, 403],
        ['input from another port of this host', input, { host: own, origin: 'http://127.0.0.1:1' }, 403],
        ['input from an opaque origin', input, { host: own, origin: 'null' }, 403],
        ['events for another site', events, { host: own, origin: 'http://evil.example' }, 403],
        ['the page in another site’s frame', s.url, { host: own, 'sec-fetch-site': 'cross-site' }, 403],
        ['the page from a same-site page', s.url, { host: own, 'sec-fetch-site': 'same-site' }, 403],
        ['the page by its own address', s.url, { host: own }, 200],
        ['the page at localhost', s.url, { host: `LocalHost:${port}`, 'sec-fetch-site': 'none' }, 200],
        [
          'input from its own page',
          input,
          { host: own, origin: `http://${own}`, 'sec-fetch-site': 'same-origin' },
          204,
        ],
        [
          'input from its own page at localhost',
          input,
          { host: `localhost:${port}`, origin: `http://localhost:${port}` },
          204,
        ],
      ];
      for (const [what, url, headers, status] of table) {
        const answer = await rawRequest(url, headers, url === input ? 'POST' : 'GET', url === input ? barrier : '');
        assert.equal(answer.status, status, what);
        if (status === 421) assert.equal(answer.body, `the screen answers only for ${own} and localhost:${port}`, what);
        if (status === 403)
          assert.equal(answer.body, `the screen takes requests only from its own page at http://${own}`);
      }
      assert.deepEqual(inputs, [{ type: 'barrier' }, { type: 'barrier' }], 'only its own page’s inputs');
      const page = await fetch(s.url);
      assert.match(page.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    } finally {
      await s.close();
    }
  });

  it('keeps one event of each kind for a screen that stops reading, and sends it the newest once it reads', async () => {
    const { s, connected } = await server();
    const { port } = new URL(s.url);
    const key = new URL(s.url).searchParams.get('key');
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
    socket.write(`GET /events?key=${key} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    try {
      await connected(1);
      socket.pause();
      // Far more than the kernel's and the stream's buffers take: long banners, frames, states.
      const long = 'x'.repeat(100_000);
      for (let i = 0; i < 1000; i++) {
        s.broadcast({ event: 'banner', data: `{"n":${i},"title":"${long}"}` });
        s.broadcast({ event: 'frame', data: `{"n":${i},"data":"${long}"}`, latest: 'frame main' });
        s.broadcast({ event: 'state', data: `{"n":${i}}`, latest: 'state' });
      }
      const [backlog] = s.backlogs();
      assert.ok(backlog!.events <= 3, `${backlog!.events} events wait: one a kind`);
      assert.ok(backlog!.bytes < 2_000_000, `${backlog!.bytes} bytes wait to be read`);
      socket.resume();
      await new Promise<void>((resolve) => {
        const check = () => received.includes('"n":999,"title"') && received.includes('{"n":999}') && resolve();
        socket.on('data', check);
      });
      const banners = received.match(/event: banner/g)!.length;
      assert.ok(banners < 100, `${banners} of the 1000 banners sent, the newest among them`);
    } finally {
      socket.destroy();
      await s.close();
    }
  });

  it('refuses one screen too many, saying so', async () => {
    const { s, connected } = await server();
    const events = s.url.replace('/?', '/events?');
    const watching = Array.from({ length: MAX_STREAMS }, () => http.get(events));
    try {
      for (const req of watching) req.on('error', () => undefined);
      await connected(MAX_STREAMS);
      const more = await rawRequest(events, {});
      assert.deepEqual(more, { status: 503, body: `at most ${MAX_STREAMS} screens watch at once` });
    } finally {
      for (const req of watching) req.destroy();
      await s.close();
    }
  });

  it('bounds the connections that have not shown the key; the screen still answers during a flood', async () => {
    const { s } = await server();
    const port = Number(new URL(s.url).port);
    const key = new URL(s.url).searchParams.get('key');
    const flood: net.Socket[] = [];
    try {
      // Heads cut short, with the key or without: neither is served before it is whole.
      const more = SCREEN_CONNECTIONS.maxWaiting + 200;
      for (let i = 0; i < more; i++)
        flood.push(await halfSent(port, i % 2 ? `GET /?key=${key} HTTP/1.1\r\nHost: 127` : 'GET / HTTP/1.1\r\nX-'));
      // The oldest are closed for the newest.
      await Promise.all(flood.slice(0, 200).map(closed));
      assert.ok(s.connections() <= SCREEN_CONNECTIONS.maxWaiting, `${s.connections()} connections held open`);
      assert.ok(!flood.at(-1)!.destroyed, 'the newest still waits');
      const answer = await fetch(s.url);
      assert.equal(answer.status, 200, 'the screen answers beside the flood');
      await answer.text();
      // The ones still waiting are closed once their time is up.
      await Promise.all(flood.map(closed));
    } finally {
      for (const socket of flood) socket.destroy();
      await s.close();
    }
  });
});
