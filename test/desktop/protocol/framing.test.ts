import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { frame, MessageReader } from '../../../hosts/desktop/engine/framing';
import { PipePeer } from './peer';

/** Messages with what a careless reader breaks: characters of 2, 3 and 4 bytes, an escaped NUL, an empty one. */
const MESSAGES = [
  JSON.stringify({ id: 1, result: {} }),
  JSON.stringify({
    method: 'Runtime.consoleAPICalled',
    params: { args: [{ type: 'string', value: 'café — 日本 🎉' }] },
  }),
  JSON.stringify({ id: 2, result: { value: 'a\u0000b' } }),
  '{}',
  JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1.5 } }),
];
const STREAM = Buffer.from(MESSAGES.map(frame).join(''), 'utf8');

function read(chunks: Buffer[]): string[] {
  const got: string[] = [];
  const reader = new MessageReader((text) => got.push(text));
  for (const chunk of chunks) reader.push(chunk);
  assert.equal(reader.pendingBytes, 0, 'bytes left over after the last NUL');
  return got;
}

function chunksOf(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

describe("framing of the browser's pipe", () => {
  it('gives the same messages however the reads split and join them', () => {
    const cases: [string, Buffer[]][] = [
      ['all in one read', [STREAM]],
      ['a byte a read', chunksOf(STREAM, 1)],
      ['three bytes a read (splits every multi-byte character somewhere)', chunksOf(STREAM, 3)],
      ['seven bytes a read', chunksOf(STREAM, 7)],
      ['each message and its NUL apart', MESSAGES.flatMap((m) => [Buffer.from(m), Buffer.from([0])])],
    ];
    for (const [name, chunks] of cases) assert.deepEqual(read(chunks), MESSAGES, name);
    // Every single cut: the cut may fall inside a character, right before or after a NUL.
    for (let cut = 0; cut <= STREAM.length; cut++) {
      assert.deepEqual(read([STREAM.subarray(0, cut), STREAM.subarray(cut)]), MESSAGES, `cut at byte ${cut}`);
    }
  });

  it('keeps a message that is not ended yet until its NUL comes', () => {
    const got: string[] = [];
    const reader = new MessageReader((text) => got.push(text));
    reader.push(Buffer.from('{"id":1,'));
    reader.push(Buffer.from('"result":{}}'));
    assert.deepEqual(got, []);
    assert.equal(reader.pendingBytes, 20);
    reader.push(Buffer.from('\0{"id"'));
    assert.deepEqual(got, ['{"id":1,"result":{}}']);
    assert.equal(reader.pendingBytes, 5);
  });

  it('carries a large message (a 12 MB screenshot) over many reads, and in one', () => {
    const data = 'ÿ'.repeat(6 * 1024 * 1024); // two bytes each in UTF-8
    const message = JSON.stringify({ id: 7, result: { data } });
    const bytes = Buffer.from(frame(message) + frame('{"id":8,"result":{}}'));
    for (const chunks of [chunksOf(bytes, 65536), chunksOf(bytes, 65535), [bytes]]) {
      const got = read(chunks);
      assert.equal(got.length, 2);
      assert.ok(got[0] === message, 'the large message came back changed');
      assert.equal(got[1], '{"id":8,"result":{}}');
    }
  });

  it('drops a message over the limit, holding no more than the limit of it, and reads on after it', () => {
    const limit = 1000;
    const got: string[] = [];
    const dropped: [string, number][] = [];
    const reader = new MessageReader((text) => got.push(text), {
      limit,
      tooLong: (head, bytes) => dropped.push([head, bytes]),
    });
    const long = JSON.stringify({ id: 9, result: { data: 'x'.repeat(5000) } });
    const fits = 'y'.repeat(limit);
    const bytes = Buffer.from(frame('{"id":1}') + frame(long) + frame(fits) + frame('{"id":2}'));
    let most = 0;
    for (const chunk of chunksOf(bytes, 300)) {
      reader.push(chunk);
      most = Math.max(most, reader.pendingBytes);
    }
    assert.deepEqual(got, ['{"id":1}', fits, '{"id":2}']);
    assert.deepEqual(dropped, [[long.slice(0, 200), long.length]]);
    assert.ok(most <= limit, `held ${most} bytes of a message`);
    // One that never ends: nothing of it is held past the limit, however much comes.
    for (let i = 0; i < 100; i++) reader.push(Buffer.alloc(10_000, 0x61));
    assert.ok(reader.pendingBytes <= limit);
    assert.equal(reader.unendedBytes, 1_000_000);
  });

  it('sends each call as one message, a NUL in a parameter escaped so it cannot end the message early', async () => {
    const peer = new PipePeer();
    void peer.connection.browser.send('Runtime.evaluate', { expression: 'a\u0000b 🎉' });
    const call = await peer.nextCall();
    assert.equal(call.method, 'Runtime.evaluate');
    assert.deepEqual(call.params, { expression: 'a\u0000b 🎉' });
  });
});
