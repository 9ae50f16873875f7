/*
 * Checks the trace that fileTrace writes: a file with one JSON object per line, in which learnt
 * secrets are replaced. Calls reach it through an object wrapped by traced or directly through the
 * sink's methods. Secrets are learnt before the calls that carry them, and the sink is closed
 * before the file is read back.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileTrace, Redactor, traced } from '../../hosts/desktop/diagnostics/trace';

describe('trace', () => {
  let dir = '';
  let file = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trace-'));
    file = path.join(dir, 't.jsonl');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Parsing is a check in itself: a replacement that broke the JSON would throw here. The trim
  // removes the last line break, which would otherwise leave an empty string to parse.
  const lines = () =>
    fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));

  it('writes one line per call, with learnt secrets replaced in every encoding', () => {
    const redactor = new Redactor();
    const sink = fileTrace(file, redactor);
    // The colon, slash and space change under URL encoding, and the quote in the next secret
    // changes under JSON escaping, so neither is found by a plain search in every form.
    const token = 'abc:def/ghi jkl';
    const session = 'sess"ion';
    redactor.learn(token);
    redactor.learn(session);
    const http = traced<{ send(request: unknown): string }>('http', { send: () => 'sent' }, sink);
    // The body is form-encoded bytes, with the token as abc%3Adef%2Fghi+jkl. The wrapper must
    // still hand back what the wrapped send returns.
    assert.equal(
      http.send({
        body: new TextEncoder().encode(`fcm_token=${encodeURIComponent(token).replace(/%20/g, '+')}&session_key=x`),
      }),
      'sent',
    );
    sink.call('cookies.get', [{ value: session, raw: token }]);
    sink.answer('onReceivedServerTrustAuthRequest', [{ host: 'h' }], 'cancel');
    sink.close();
    const text = fs.readFileSync(file, 'utf8');
    const [sent, , answered] = lines();
    assert.equal(sent.call, 'http.send');
    assert.equal(answered.result, 'cancel');
    // Fragments are searched for too, so a token replaced only in part also fails.
    for (const secret of [token, session, 'abc%3Adef', 'abc:def', 'sess\\"ion'])
      assert.ok(!text.includes(secret), secret);
    assert.ok(text.includes('<redacted>'));
  });

  it("is the owner's only, a new file and one an earlier run left readable", () => {
    // Under this umask a file created with default permissions would be 644, so 600 has to come
    // from fileTrace itself. The umask belongs to the whole process, hence the restore in the
    // finally block.
    const umask = process.umask(0o022);
    try {
      fileTrace(file, new Redactor()).close();
      assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
      fs.writeFileSync(file, 'an earlier trace\n');
      // A mode given when opening a file applies only if the file is created, so one that already
      // exists has to be tightened separately.
      fs.chmodSync(file, 0o644);
      const sink = fileTrace(file, new Redactor());
      sink.event('e', {});
      sink.close();
      assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
      assert.deepEqual(
        lines().map((l) => l.event),
        ['e'],
        'the earlier trace is replaced',
      );
    } finally {
      process.umask(umask);
    }
  });

  // Characters that encodeURIComponent leaves as they are, and a form encoder may not.
  for (const secret of ["a~b!c'd(e)f*g h", '~', '(x)']) {
    it(`replaces ${JSON.stringify(secret)} in a form body as URLSearchParams writes it`, () => {
      const redactor = new Redactor();
      const sink = fileTrace(file, redactor);
      redactor.learn(secret);
      const body = new URLSearchParams({ fcm_token: 't', session_key: secret }).toString();
      // URLSearchParams leaves the asterisk as it is, while some encoders write %2A; both forms
      // must be replaced. For the secrets without an asterisk the two bodies are equal.
      const strict = body.replace(/\*/g, '%2A');
      traced<{ send(...requests: unknown[]): void }>('http', { send: () => undefined }, sink).send(
        { body: new TextEncoder().encode(body) },
        { body: new TextEncoder().encode(strict) },
      );
      sink.close();
      const [line] = lines();
      assert.deepEqual(line.args, [
        { body: { bytes: 'fcm_token=t&session_key=<redacted>' } },
        { body: { bytes: 'fcm_token=t&session_key=<redacted>' } },
      ]);
    });
  }

  it('replaces a short secret only where it occurs in a string, so every line stays valid JSON', () => {
    const redactor = new Redactor();
    const sink = fileTrace(file, redactor);
    // This secret also occurs in numbers such as 1, 100 and the time of each line. Replaced in the
    // finished text, it would leave invalid JSON; within strings and keys, '21' becomes
    // '2<redacted>' and 100 stays.
    redactor.learn('1');
    const ports = traced('ports', { send: (...args: unknown[]) => void args }, sink);
    ports.send('task-1', 1, 100, { progress: 10, list: [1, '21'], 'key-1': true });
    sink.answer('onProgressChanged', [{ at: 1 }], 100);
    sink.close();
    const [sent, answered] = lines();
    assert.equal(typeof sent.at, 'number');
    assert.deepEqual(sent.args, [
      'task-<redacted>',
      1,
      100,
      { progress: 10, list: [1, '2<redacted>'], 'key-<redacted>': true },
    ]);
    assert.deepEqual([answered.args, answered.result], [[{ at: 1 }], 100]);
  });

  it('describes functions, instances and cycles without failing', () => {
    const sink = fileTrace(file, new Redactor());
    class Screen {}
    const cyclic: Record<string, unknown> = { name: 'x' };
    // JSON.stringify throws on such a cycle, so the sink has to deal with it before writing.
    cyclic.self = cyclic;
    traced<{ runApp(...args: unknown[]): void }>('ui', { runApp: () => {} }, sink).runApp(
      function home() {},
      new Screen(),
      cyclic,
    );
    sink.close();
    const [line] = lines();
    assert.deepEqual(line.args.slice(0, 2), ['[function home]', '[Screen]']);
    // What stands in for the cycle is left open; the rest of the object must survive.
    assert.equal(line.args[2].name, 'x');
  });
});
