import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileTrace, Redactor, traced } from '../../hosts/desktop/trace';

describe('trace', () => {
  it('writes one line per call, with learnt secrets replaced in every encoding', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'trace-')), 't.jsonl');
    const redactor = new Redactor();
    const sink = fileTrace(file, redactor);
    const token = 'abc:def/ghi jkl';
    const session = 'sess"ion';
    redactor.learn(token);
    redactor.learn(session);
    const http = traced('http', { send: (_r: unknown) => 'sent' }, sink);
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
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.equal(lines.length, 3);
    assert.equal(lines[0].call, 'http.send');
    assert.equal(lines[2].result, 'cancel');
    for (const secret of [token, session, 'abc%3Adef', 'abc:def', 'sess\\"ion'])
      assert.ok(!text.includes(secret), secret);
    assert.ok(text.includes('<redacted>'));
  });

  it('describes functions, instances and cycles without failing', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'trace-')), 't.jsonl');
    const sink = fileTrace(file, new Redactor());
    class Screen {}
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    traced('ui', { runApp: (..._a: unknown[]) => {} }, sink).runApp(function home() {}, new Screen(), cyclic);
    sink.close();
    const [line] = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.deepEqual(line.args.slice(0, 2), ['[function home]', '[Screen]']);
    assert.equal(line.args[2].name, 'x');
  });
});
