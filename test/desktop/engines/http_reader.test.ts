import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_HEAD_BYTES,
  MalformedResponse,
  ResponseReader,
  type ResponseHead,
} from '../../../hosts/desktop/engine/http_reader';

interface Read {
  head: ResponseHead | null;
  body: string;
  ended: boolean;
  /** What `close()` said once the bytes were in. */
  closeEnds: boolean;
}

/** Reads `wire` fed in pieces of `step` bytes (every split point of a message gets tried). */
function read(wire: string, step: number): Read {
  const out: Read = { head: null, body: '', ended: false, closeEnds: false };
  const reader = new ResponseReader({
    head: (head) => {
      assert.equal(out.head, null, 'one head');
      out.head = head;
    },
    body: (piece) => {
      assert.ok(!out.ended, 'no body after the end');
      out.body += piece.toString('latin1');
    },
    end: () => {
      assert.ok(!out.ended, 'one end');
      out.ended = true;
    },
  });
  const bytes = Buffer.from(wire, 'latin1');
  for (let at = 0; at < bytes.length; at += step) reader.push(bytes.subarray(at, at + step));
  out.closeEnds = reader.close();
  return out;
}

const splits = [1, 2, 3, 7, 64, 1 << 20];

describe('HTTP/1.1 response reader', () => {
  const cases: Array<[string, string, { status: number; body: string; ended: boolean; headers?: object }]> = [
    [
      'a body of a given length, bytes after it ignored',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Type: text/plain\r\n\r\nhelloEXTRA',
      { status: 200, body: 'hello', ended: true, headers: { 'content-length': '5', 'content-type': 'text/plain' } },
    ],
    ['an empty body', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', { status: 200, body: '', ended: true }],
    [
      'chunked, with extensions and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n9 \r\n, world!!\r\nc\r\n\r\nline two\r\n\r\n0\r\nX-Sum: 1\r\n\r\n',
      { status: 200, body: 'hello, world!!\r\nline two\r\n', ended: true },
    ],
    [
      'chunked wins over a length beside it',
      'HTTP/1.1 200 OK\r\nContent-Length: 99\r\nTransfer-Encoding: gzip, chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
      { status: 200, body: 'abc', ended: true },
    ],
    [
      'informational answers skipped',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      { status: 200, body: 'ok', ended: true },
    ],
    [
      'repeated headers joined, names in lower case, the same length twice',
      'HTTP/1.0 404 Not Found\r\nSet-Cookie: a=1\r\nSET-COOKIE: b=2\r\nContent-Length: 1, 1\r\n\r\nx',
      { status: 404, body: 'x', ended: true, headers: { 'set-cookie': 'a=1, b=2', 'content-length': '1, 1' } },
    ],
    [
      'headers named as what every object has, kept as they came',
      'HTTP/1.1 200 OK\r\nConstructor: x\r\n__proto__: y\r\ntoString: z\r\nhasOwnProperty: w\r\nContent-Length: 0\r\n\r\n',
      {
        status: 200,
        body: '',
        ended: true,
        headers: Object.fromEntries([
          ['constructor', 'x'],
          ['__proto__', 'y'],
          ['tostring', 'z'],
          ['hasownproperty', 'w'],
          ['content-length', '0'],
        ]),
      },
    ],
    [
      'no body for 304',
      'HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n',
      { status: 304, body: '', ended: true },
    ],
    ['a body up to the close', 'HTTP/1.1 200 OK\r\n\r\nall of it', { status: 200, body: 'all of it', ended: true }],
    [
      'a body cut short',
      'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf',
      { status: 200, body: 'half', ended: false },
    ],
    [
      'a chunked body cut short',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel',
      { status: 200, body: 'hel', ended: false },
    ],
  ];
  for (const [what, wire, expected] of cases) {
    it(`reads ${what}, however the bytes are split`, () => {
      for (const step of splits) {
        const got = read(wire, step);
        assert.equal(got.head?.status, expected.status, `${what} (${step})`);
        if (expected.headers) assert.deepEqual({ ...got.head?.headers }, expected.headers);
        assert.equal(got.body, expected.body, `${what} (${step})`);
        assert.equal(got.closeEnds, expected.ended, `${what} (${step})`);
      }
    });
  }

  it('refuses what breaks the format', () => {
    const bad: Array<[string, RegExp]> = [
      ['HTTP/2 200\r\n\r\n', /did not answer with HTTP\/1\.1/],
      ['SSH-2.0-OpenSSH\r\n\r\n', /did not answer with HTTP\/1\.1/],
      ['HTTP/1.1 200 OK\r\nBad Header: x\r\n\r\n', /malformed header/],
      ['HTTP/1.1 200 OK\r\nA: 1\r\n  folded\r\n\r\n', /malformed header/],
      ['HTTP/1.1 200 OK\r\nContent-Length: 1, 2\r\n\r\n', /invalid Content-Length/],
      ['HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', /invalid Content-Length/],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', /malformed chunk size/],
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n', /does not end where its size says/],
      ['HTTP/1.1 101 Switching Protocols\r\n\r\n', /switched protocols/],
      [`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(MAX_HEAD_BYTES)}\r\n\r\n`, /head is too long/],
    ];
    for (const [wire, reason] of bad) {
      for (const step of [1, 5, 1 << 20]) {
        assert.throws(
          () => read(wire, step),
          (e: unknown) => e instanceof MalformedResponse && reason.test(e.message),
        );
      }
    }
  });

  it('hands body pieces on as views of what arrived, without copying them', () => {
    const pieces: Buffer[] = [];
    const reader = new ResponseReader({ head: () => {}, body: (p) => void pieces.push(p), end: () => {} });
    reader.push(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\n', 'latin1'));
    const arrived = Buffer.from('abcdefgh');
    reader.push(arrived);
    assert.equal(pieces.length, 1);
    assert.equal(pieces[0]!.buffer, arrived.buffer);
  });
});
