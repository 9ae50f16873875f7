import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';
import type { ScreenInput } from '../../hosts/desktop/screen/input';
import { startScreenServer } from '../../hosts/desktop/screen/server';
import { waitFor } from '../contracts/support/wait_for';

const KEY = 'k'.repeat(43);

async function server(input: (i: ScreenInput) => void | Promise<void> = () => {}) {
  const inputs: ScreenInput[] = [];
  const errors: unknown[] = [];
  const counts: number[] = [];
  const s = await startScreenServer({
    key: KEY,
    page: () => '<p>screen</p>',
    hello: () => [{ event: 'state', data: '{"hello":1}' }],
    input: (i) => {
      inputs.push(i);
      return input(i);
    },
    clients: (n) => counts.push(n),
    reportError: (e) => errors.push(e),
  });
  return { s, inputs, errors, counts, origin: new URL(s.url).origin };
}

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
      const failed = await post('{"type":"text","text":"a"}');
      assert.equal(failed.status, 500);
      assert.deepEqual(inputs, [{ type: 'barrier' }, { type: 'text', text: 'a' }]);
      assert.equal((errors[0] as Error).message, 'the page went away');
    } finally {
      await s.close();
    }
  });

  it('greets a screen that connects, then streams what is broadcast, and counts the screens', async () => {
    const { s, counts } = await server();
    try {
      const events = firstEvents(`${s.url.replace('/?', '/events?')}`, 'event: frame');
      await waitFor('the screen to connect', () => counts.length === 1, { seen: () => counts });
      s.broadcast({ event: 'frame', data: '{"view":"main"}', latest: 'frame main' });
      const text = await events;
      assert.equal(text, 'event: state\ndata: {"hello":1}\n\nevent: frame\ndata: {"view":"main"}\n\n');
      await waitFor('the screen to be gone', () => counts.length === 2, { seen: () => counts });
      assert.deepEqual(counts, [1, 0]);
    } finally {
      await s.close();
    }
  });
});
