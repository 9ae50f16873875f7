import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { PassThrough } from 'node:stream';
import {
  callLimitMs,
  CALL_LIMIT_MS,
  Connection,
  NoAnswerError,
  ProtocolError,
  SERVER_WAIT_LIMIT_MS,
  SessionClosedError,
} from '../../../hosts/desktop/engine/connection';
import { pipeTransport } from '../../../hosts/desktop/engine/pipe';
import { PipePeer, settledState } from './peer';

const consoleLine = (text: string, sessionId?: string) => ({
  method: 'Runtime.consoleAPICalled',
  params: { type: 'log', args: [{ type: 'string', value: text }], executionContextId: 1, timestamp: 0 },
  ...(sessionId ? { sessionId } : {}),
});

describe('calls and answers', () => {
  it('matches answers to calls by id, in any order, and turns a refusal into an error with the browser’s words', async () => {
    const peer = new PipePeer();
    const version = peer.connection.browser.send('Browser.getVersion');
    const targets = peer.connection.browser.send('Target.getTargets');
    const navigate = peer.connection.browser.send('Target.createTarget', { url: 'bad' });
    const [v, t, n] = [await peer.nextCall(), await peer.nextCall(), await peer.nextCall()];
    assert.deepEqual(
      [v.method, t.method, n.method, n.params],
      ['Browser.getVersion', 'Target.getTargets', 'Target.createTarget', { url: 'bad' }],
    );
    assert.equal(new Set([v.id, t.id, n.id]).size, 3, 'two calls share an id');
    peer.say({ id: n.id, error: { code: -32000, message: 'Failed to open new tab', data: 'no window' } });
    peer.say({ id: t.id, result: { targetInfos: [] } });
    peer.say({ id: v.id, result: { product: 'Chrome/156' } });
    assert.deepEqual(await targets, { targetInfos: [] });
    assert.equal(((await version) as { product: string }).product, 'Chrome/156');
    const error = await navigate.then(
      () => assert.fail('a refused call resolved'),
      (e: unknown) => e,
    );
    assert.ok(error instanceof ProtocolError);
    assert.equal(error.code, -32000);
    assert.equal(error.message, 'Target.createTarget: Failed to open new tab (no window) [-32000]');
  });

  it("hands each event to the session it names only, and a session's calls carry its id", async () => {
    const peer = new PipePeer();
    const { session: a } = await peer.attach('target-a', 'session-a');
    const { session: b } = await peer.attach('target-b', 'session-b');
    const seen: string[] = [];
    const listen = (name: string, session: typeof a) =>
      session.on('Runtime.consoleAPICalled', (e) => seen.push(`${name}: ${String(e.args[0]!.value)}`));
    listen('browser', peer.connection.browser);
    listen('a', a);
    listen('b', b);
    peer.say(consoleLine('to b', 'session-b'));
    peer.say(consoleLine('to a', 'session-a'));
    peer.say(consoleLine('to the browser'));
    peer.say(consoleLine('to a session never attached', 'session-x'));
    void b.send('Runtime.enable');
    const call = await peer.nextCall();
    assert.deepEqual([call.method, call.sessionId], ['Runtime.enable', 'session-b']);
    assert.deepEqual(seen, ['b: to b', 'a: to a', 'browser: to the browser']);
    assert.deepEqual(peer.problems, []);
  });

  it('stops handing events to a listener once it is taken off, even in the middle of one event', async () => {
    const peer = new PipePeer();
    const seen: string[] = [];
    const offSecond = peer.connection.browser.on('Target.targetCreated', () => seen.push('second'));
    const offFirst = peer.connection.browser.on('Target.targetCreated', () => {
      seen.push('first');
      offFirst();
    });
    peer.connection.browser.on('Target.targetCreated', () => seen.push('third'));
    offSecond();
    const created = { method: 'Target.targetCreated', params: { targetInfo: { targetId: 't' } } };
    const delivered = peer.connection.browser.once('Target.targetCreated');
    peer.say(created);
    peer.say(created);
    await delivered;
    assert.deepEqual(seen, ['first', 'third', 'third']);
  });
});

describe('a session that goes away mid-call', () => {
  it('refuses its waiting calls with an error that names the call and why, and every later call at once', async () => {
    const peer = new PipePeer();
    const { session: page } = await peer.attach('page-1', 'session-1');
    const { session: frame } = await peer.attach('frame-1', 'session-2', 'session-1');
    const pageEnded: string[] = [];
    page.onEnd((reason) => pageEnded.push(reason));
    const evaluate = page.send('Runtime.evaluate', { expression: '1' });
    const inFrame = frame.send('Page.getFrameTree');
    const onBrowser = peer.connection.browser.send('Target.getTargets');
    const loaded = page.once('Page.loadEventFired');
    const calls = [await peer.nextCall(), await peer.nextCall(), await peer.nextCall()];

    peer.say({ method: 'Target.detachedFromTarget', params: { sessionId: 'session-1', targetId: 'page-1' } });
    for (const [what, call] of [
      ['Runtime.evaluate', evaluate],
      ['Page.getFrameTree', inFrame],
    ] as const) {
      const error = await call.then(
        () => assert.fail(`${what} resolved on a session that went away`),
        (e: unknown) => e,
      );
      assert.ok(error instanceof SessionClosedError, `${what}: ${String(error)}`);
      assert.equal(error.message, `${what}: no answer, its target detached`);
    }
    await assert.rejects(loaded, /waiting for Page.loadEventFired: no answer, its target detached/);
    assert.deepEqual(pageEnded, ['its target detached']);
    assert.equal(page.ended, 'its target detached');
    assert.equal(peer.connection.session('session-1'), undefined);
    assert.equal(peer.connection.session('session-2'), undefined, 'a session attached through it outlived it');

    // A late answer for the gone session is dropped; the browser's own session goes on.
    peer.say({ id: calls[0]!.id, result: { result: { type: 'number', value: 1 } }, sessionId: 'session-1' });
    peer.say({ id: calls[2]!.id, result: { targetInfos: [] } });
    assert.deepEqual(await onBrowser, { targetInfos: [] });
    await assert.rejects(page.send('Page.reload'), (e: unknown) => e instanceof SessionClosedError);
    // Nor does it take listeners it would never call.
    const release = page.on('Page.loadEventFired', () => assert.fail('an ended session called a listener'));
    assert.equal(page.listenerCount, 0);
    release();
    assert.equal(await settledState(peer.nextCall()), 'pending', 'a call on a gone session reached the browser');
    assert.deepEqual(peer.problems, []);
  });

  it('ends when detached by the host, refusing what it waited for', async () => {
    const peer = new PipePeer();
    const { session } = await peer.attach('page-1', 'session-1');
    const waiting = session.send('Page.navigate', { url: 'https://home.example/' });
    await peer.nextCall();
    const detach = session.detach();
    const call = await peer.answer();
    assert.deepEqual([call.method, call.params], ['Target.detachFromTarget', { sessionId: 'session-1' }]);
    await detach;
    await assert.rejects(waiting, /^SessionClosedError: Page.navigate: no answer, the session was detached$/);
  });
});

describe('a page that does not answer', () => {
  it('fails a call unanswered within its limit with an error that says so, drops the late answer, and the session goes on', async () => {
    const peer = new PipePeer({}, { callLimitMs: (method) => (method === 'Input.dispatchTouchEvent' ? 50 : 60_000) });
    const { session } = await peer.attach('page-1', 'session-1');
    const touch = session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 1, y: 1 }] });
    const stuck = await peer.nextCall();
    // A waiting call holds no process up (the browser's pipe does): the test's pipe does not.
    const alive = setInterval(() => {}, 1000);
    const error = await touch.then(
      () => assert.fail('answered'),
      (e: unknown) => e,
    );
    clearInterval(alive);
    assert.ok(error instanceof NoAnswerError, String(error));
    assert.equal(error.message, 'Input.dispatchTouchEvent: no answer within 50 ms: the page does not answer');
    peer.say({ id: stuck.id, result: {}, sessionId: 'session-1' });
    const history = session.send('Page.getNavigationHistory');
    const call = await peer.nextCall();
    peer.say({ id: call.id, result: { currentIndex: 0, entries: [] }, sessionId: 'session-1' });
    assert.deepEqual(await history, { currentIndex: 0, entries: [] });
    assert.equal(session.ended, null);
    assert.deepEqual(peer.problems, []);
  });

  it('gives every call a limit: a moment for most, a server’s wait for a navigation and a page’s promise', () => {
    const cases: [string, unknown, number][] = [
      ['Input.dispatchMouseEvent', { type: 'mousePressed' }, CALL_LIMIT_MS],
      ['Runtime.evaluate', { expression: '1' }, CALL_LIMIT_MS],
      ['Runtime.evaluate', { expression: 'p', awaitPromise: true }, SERVER_WAIT_LIMIT_MS],
      ['Page.navigate', { url: 'https://home.example/' }, SERVER_WAIT_LIMIT_MS],
      ['Target.getTargets', undefined, CALL_LIMIT_MS],
    ];
    for (const [method, params, limit] of cases) assert.equal(callLimitMs(method, params), limit, method);
  });
});

describe('a browser that dies', () => {
  it('refuses every waiting call of every session with the same reason, and says so once', async () => {
    const peer = new PipePeer();
    const { session: a } = await peer.attach('page-a', 'session-a');
    const { session: b } = await peer.attach('page-b', 'session-b');
    const ends: string[] = [];
    peer.connection.browser.onEnd((reason) => ends.push(reason));
    const waiting = [
      peer.connection.browser.send('Browser.getVersion'),
      a.send('Runtime.evaluate', { expression: 'while (true) {}' }),
      b.send('Page.navigate', { url: 'https://home.example/' }),
      b.send('Page.reload'),
    ];
    for (let i = 0; i < waiting.length; i++) await peer.nextCall();
    // Half a message, then nothing: the browser went in the middle of writing.
    peer.write('{"id":1,"res');
    peer.die();
    const errors = await Promise.all(
      waiting.map((call) =>
        call.then(
          () => assert.fail('answered'),
          (e: unknown) => e,
        ),
      ),
    );
    const reason = "the browser's pipe closed within a message (12 bytes unended)";
    for (const error of errors) {
      assert.ok(error instanceof SessionClosedError);
      assert.equal(error.reason, reason);
    }
    assert.deepEqual(
      errors.map((e) => (e as Error).message),
      ['Browser.getVersion', 'Runtime.evaluate', 'Page.navigate', 'Page.reload'].map(
        (m) => `${m}: no answer, ${reason}`,
      ),
    );
    await assert.rejects(a.send('Page.enable'), /Page.enable: no answer/);
    await assert.rejects(peer.connection.browser.send('Browser.close'), /Browser.close: no answer/);
    assert.deepEqual(ends, [reason], 'the end was said more than once');
    assert.equal(peer.connection.ended, reason);
    assert.deepEqual(peer.problems, []);
  });
});

describe('an event flood', () => {
  it('delivers 10,000 events complete and in order, however the pipe cuts them, with answers among them', async () => {
    const EVENTS = 10_000;
    const peer = new PipePeer();
    const { session } = await peer.attach('page-1', 'session-1');
    const seen: string[] = [];
    session.on('Runtime.consoleAPICalled', (e: Protocol.Runtime.ConsoleAPICalledEvent) =>
      seen.push(String(e.args[0]!.value)),
    );
    const answer = session.send('Runtime.evaluate', { expression: 'flood()' });
    const call = await peer.nextCall();
    let answeredAt = -1;
    void answer.then(() => (answeredAt = seen.length));
    const messages: string[] = [];
    for (let i = 0; i < EVENTS; i++) {
      messages.push(JSON.stringify(consoleLine(`flood ${i} of ${EVENTS} · ü`, 'session-1')));
      if (i === EVENTS / 2) messages.push(JSON.stringify({ id: call.id, result: {}, sessionId: 'session-1' }));
    }
    const bytes = Buffer.from(messages.map((m) => m + '\0').join(''));
    // Reads of uneven sizes, as a pipe gives them: many messages in one, one message over several.
    let at = 0;
    for (let n = 0; at < bytes.length; n++) {
      const size = [65536, 1, 37, 4093, 150, 2][n % 6]!;
      peer.write(bytes.subarray(at, at + size));
      at += size;
    }
    await answer;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(seen.length, EVENTS);
    const wrong = seen.findIndex((text, i) => text !== `flood ${i} of ${EVENTS} · ü`);
    assert.equal(wrong, -1, `event ${wrong} is ${JSON.stringify(seen[wrong])}`);
    assert.ok(answeredAt >= EVENTS / 2 + 1, `the answer came before the events sent ahead of it (${answeredAt})`);
  });
});

describe('bad input from the browser', () => {
  it('reports a message it cannot read, and a listener that fails, and loses nothing around them', async () => {
    const peer = new PipePeer();
    const seen: string[] = [];
    peer.connection.browser.on('Runtime.consoleAPICalled', () => {
      throw new Error('listener broke');
    });
    peer.connection.browser.on('Runtime.consoleAPICalled', (e) => seen.push(String(e.args[0]!.value)));
    peer.write(JSON.stringify(consoleLine('before')) + '\0' + 'not json\0' + '42\0' + '{"neither":"call nor event"}\0');
    peer.say(consoleLine('after'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, ['before', 'after']);
    assert.deepEqual(
      peer.problems.map((p) => [p.message, (p.cause as Error | undefined)?.message]),
      [
        ['a listener of Runtime.consoleAPICalled failed', 'listener broke'],
        ['unreadable message from the browser: "not json"', undefined],
        ['unreadable message from the browser: "42"', undefined],
        ['unreadable message from the browser: "{\\"neither\\":\\"call nor event\\"}"', undefined],
        ['a listener of Runtime.consoleAPICalled failed', 'listener broke'],
      ],
    );
  });

  it('refuses the call whose answer is too long to take, reports an event that is, and goes on', async () => {
    const peer = new PipePeer({ maxMessage: 4096 });
    const { session } = await peer.attach('page-1', 'session-1');
    const shot = session.send('Page.captureScreenshot');
    const other = session.send('Runtime.evaluate', { expression: '1' });
    const [shotCall, otherCall] = [await peer.nextCall(), await peer.nextCall()];
    const seen: string[] = [];
    session.on('Runtime.consoleAPICalled', (e) => seen.push(String(e.args[0]!.value)));
    peer.say({ id: shotCall.id, result: { data: 'A'.repeat(10_000) }, sessionId: 'session-1' });
    peer.say(consoleLine('x'.repeat(10_000), 'session-1'));
    peer.say(consoleLine('short', 'session-1'));
    peer.say({ id: otherCall.id, result: { result: { type: 'number', value: 1 } }, sessionId: 'session-1' });
    await assert.rejects(
      shot,
      /^Error: Page.captureScreenshot: its answer \(10 KiB\) was too long to take, and was dropped$/,
    );
    assert.deepEqual(await other, { result: { type: 'number', value: 1 } });
    assert.deepEqual(seen, ['short']);
    assert.equal(peer.problems.length, 1);
    assert.match(
      peer.problems[0]!.message,
      /^a message from the browser \(10 KiB\) was too long to take, and was dropped: "\{\\"method\\":\\"Runtime.consoleAPICalled/,
    );
  });

  it('refuses calls, sending nothing more, while the browser leaves too much unread, and sends again once it reads', async () => {
    const toBrowser = new PassThrough({ highWaterMark: 1024 });
    const connection = new Connection(pipeTransport(toBrowser, new PassThrough(), { maxUnread: 64 * 1024 }));
    const big = 'z'.repeat(8 * 1024);
    const calls = Array.from({ length: 20 }, () => connection.browser.send('Runtime.evaluate', { expression: big }));
    const states = await Promise.all(calls.map((c) => settledState(c)));
    const refused = states.indexOf('rejected');
    assert.ok(refused > 0 && states.slice(refused).every((s) => s === 'rejected'), states.join());
    await assert.rejects(
      calls[refused]!,
      /^Error: Runtime.evaluate: not sent, the browser has not read the last \d+ KiB of calls sent to it$/,
    );
    assert.ok(toBrowser.writableLength <= 64 * 1024 + 9 * 1024, `${toBrowser.writableLength} bytes wait`);
    // The browser reads what waits: calls go again.
    toBrowser.resume();
    await new Promise((resolve) => setImmediate(resolve));
    let sent = '';
    toBrowser.on('data', (chunk: Buffer) => (sent += chunk.toString()));
    void connection.browser.send('Browser.getVersion');
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(sent, /"method":"Browser.getVersion"/);
  });

  it('refuses a call whose parameters cannot be written as JSON, without sending anything', async () => {
    const peer = new PipePeer();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await assert.rejects(
      peer.connection.browser.send('Runtime.evaluate', { expression: '1', ...cyclic } as never),
      /Runtime.evaluate: its parameters cannot be sent as JSON/,
    );
    assert.equal(await settledState(peer.nextCall()), 'pending');
  });
});
