// The files the site offers for download: headers, bytes, sizes and pace.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import https from 'node:https';
import { describe, test } from 'node:test';
import { BLOCK_BYTES, patternBytes, patternSha256 } from '../../site/content';
import { lenientDecode, parseRange, privateNotes } from '../../site/features/downloads';
import { makePdf } from '../../site/pdf';
import { fetchTls, siteFixture } from './helpers';

const fixture = siteFixture();
const { get, site } = fixture;

function checkPdf(bytes: Buffer): void {
  const s = bytes.toString('latin1');
  assert.ok(s.startsWith('%PDF-'), 'starts with %PDF-');
  assert.ok(s.endsWith('%%EOF'), 'ends with %%EOF');
  const startxref = Number(/startxref\n(\d+)\n%%EOF$/.exec(s)?.[1]);
  assert.equal(s.slice(startxref, startxref + 4), 'xref');
  const entries = [...s.slice(startxref).matchAll(/^(\d{10}) 00000 n \n/gm)].map((m) => Number(m[1]));
  assert.ok(entries.length >= 5);
  entries.forEach((offset, i) => assert.equal(s.slice(offset, offset + `${i + 1} 0 obj`.length), `${i + 1} 0 obj`));
  for (const m of s.matchAll(/\/Length (\d+) >>\nstream\n/g)) {
    const streamAt = m.index! + m[0].length;
    const length = Number(m[1]);
    assert.equal(
      s
        .slice(streamAt + length, streamAt + length + '\nendstream'.length)
        .trimStart()
        .slice(0, 9),
      'endstream',
    );
  }
}

/** The response's headers and how many body bytes came (and their digest), without keeping them. */
function measure(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; bytes: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: site().caCertPem, headers, agent: false }, (res) => {
        const hash = crypto.createHash('sha256');
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          hash.update(c);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, sha256: hash.digest('hex') }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('PDFs', () => {
  // [path, the name the document shows]
  const pdfs: Array<[string, string]> = [
    ['/files/report.pdf', 'report.pdf'],
    ['/files/report.pdf?token=abc', 'report.pdf'],
    ['/files/my%20file.pdf', 'my file.pdf'],
    ['/files/a%2Fb.pdf', 'a_b.pdf'],
    ['/files/100%zz.pdf', '100_zz.pdf'],
    ['/files/in-frame.pdf', 'in-frame.pdf'],
  ];
  for (const [p, shown] of pdfs) {
    test(`${p} is a valid PDF naming ${shown}`, async () => {
      const res = await get(p);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], 'application/pdf');
      assert.equal(res.headers['content-disposition'], undefined, 'shown inline; only the app downloads it');
      checkPdf(res.body);
      assert.ok(res.body.toString('latin1').includes(`Home site test document: ${shown}`));
    });
  }

  test('the other origin serves the same PDFs', async () => {
    const res = await fetchTls(`${site().otherOrigin}files/other-origin.pdf`, { ca: site().caCertPem });
    assert.equal(res.headers['content-type'], 'application/pdf');
    checkPdf(res.body);
  });

  test('a name in capitals is an ordinary page; other cases and names are not files', async () => {
    const upper = await get('/files/REPORT.PDF');
    assert.match(String(upper.headers['content-type']), /^text\/html/);
    for (const p of ['/files/report.txt', '/files/Report.Pdf', '/files/.pdf', '/files/a/b.pdf']) {
      assert.equal((await get(p)).status, 404, p);
    }
  });

  test('a padded PDF is still valid and at least the size asked for', () => {
    for (const size of [0, 100, 5000, 123_457]) {
      const doc = makePdf('x', { minBytes: size });
      assert.ok(doc.length >= size, `${doc.length} < ${size}`);
      assert.ok(doc.length < Math.max(size, 700) + 100, `${doc.length} for ${size}`);
      checkPdf(doc);
    }
  });

  test('lenientDecode decodes what it can and keeps the rest as it stands', () => {
    const cases: Array<[string, string]> = [
      ['my%20file.pdf', 'my file.pdf'],
      ['a%2Fb.pdf', 'a/b.pdf'],
      ['100%zz.pdf', '100%zz.pdf'],
      ['50%25%zz%20off.pdf', '50%%zz off.pdf'],
      ['%E9t%C3%A9.pdf', '%E9té.pdf'],
    ];
    for (const [raw, want] of cases) assert.equal(lenientDecode(raw), want, raw);
  });
});

describe('the downloads page', () => {
  test('links to every case, the other origin and the frame included', async () => {
    const res = await get('/downloads');
    for (const href of [
      '/files/report.pdf',
      '/files/report.pdf?token=abc',
      '/files/report.pdf#page=1',
      '/files/REPORT.PDF',
      '/files/my%20file.pdf',
      '/files/a%2Fb.pdf',
      '/files/100%zz.pdf',
      `${site().otherOrigin}files/other-origin.pdf`,
      '/downloads/frame',
      '/download/attachment',
      '/download/attachment-utf8',
      '/download/noname',
      '/download/large',
      '/download/slow',
      '/files/slow.pdf',
    ]) {
      assert.ok(res.text.includes(`href="${href}"`), href);
    }
    assert.ok(res.text.includes('<a href="/download/plain.txt" download id="download-attr">'));
    assert.ok(res.text.includes('<a href="/download/plain.txt" download="renamed.txt" id="download-attr-named">'));
  });

  test('the frame page frames the inner links page, passing clicks on, or a PDF itself', async () => {
    const framed = await get('/downloads/frame?click=pdf-in-frame&after=50');
    assert.match(framed.text, /<iframe src="\/downloads\/inner\?click=pdf-in-frame&amp;after=50"/);
    assert.match((await get('/downloads/frame?direct=1')).text, /<iframe src="\/files\/framed\.pdf"/);
    const inner = await get('/downloads/inner');
    assert.ok(inner.text.includes('id="pdf-in-frame"'));
    assert.ok(inner.text.includes(`href="${site().otherOrigin}files/other-origin.pdf"`));
  });
});

describe('attachments', () => {
  const cases: Array<[string, string | undefined]> = [
    ['/download/attachment', `attachment; filename="notes.txt"; filename*=UTF-8''notes.txt`],
    ['/download/attachment-utf8', `attachment; filename="resume.txt"; filename*=UTF-8''r%C3%A9sum%C3%A9.txt`],
    ['/download/attachment-traversal', `attachment; filename="../../evil.txt"; filename*=UTF-8''..%2F..%2Fevil.txt`],
    ['/download/noname', 'attachment'],
    ['/download/plain.txt', undefined],
  ];
  for (const [p, disposition] of cases) {
    test(`${p} is sent with Content-Disposition ${disposition ?? '(none)'}`, async () => {
      const res = await get(p);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-disposition'], disposition);
      assert.ok(res.body.length > 0);
    });
  }
});

describe('the burst page', () => {
  test('makes n download links to URLs of their own, within bounds', async () => {
    const page = await get('/downloads/burst?n=3');
    assert.deepEqual(
      [...page.text.matchAll(/<a href="([^"]+)" download="([^"]+)">/g)].map((m) => [m[1], m[2]]),
      [0, 1, 2].map((i) => [`/download/plain.txt?burst=${i}`, `burst-${i}.txt`]),
    );
    assert.equal((await get('/downloads/burst?n=0')).status, 400);
    assert.equal((await get('/downloads/burst?n=501')).status, 400);
  });
});

describe('documents behind the login', () => {
  test('answer 403 and a page without the session, and the user’s own file with it', async () => {
    const key = site().createSession('frank');
    for (const p of ['/private/statement.pdf', '/private/attachment']) {
      for (const cookie of [undefined, 'sessionid=0123456789abcdef0123456789abcdef', `other=${key}`]) {
        const refused = await get(p, cookie ? { Cookie: cookie } : {});
        assert.equal(refused.status, 403, `${p} with ${cookie ?? 'no cookie'}`);
        assert.match(refused.text, /<h1>Log in first<\/h1>/);
      }
    }
    const pdf = await get('/private/statement.pdf', { Cookie: `sessionid=${key}` });
    assert.equal(pdf.status, 200);
    assert.deepEqual(pdf.body, makePdf('Statement of frank'));
    const notes = await get('/private/attachment', { Cookie: `theme=dark; sessionid=${key}` });
    assert.equal(notes.status, 200);
    assert.equal(notes.headers['content-disposition'], 'attachment; filename="private-notes.txt"');
    assert.equal(notes.text, privateNotes('frank'));
  });
});

describe('the large file', () => {
  // HEAD announces the size without making any of the file.
  test('is 300 MiB unless mb or bytes say otherwise, within bounds', async () => {
    const head = (q: string) =>
      new Promise<{ status: number; length: string | undefined }>((resolve, reject) => {
        https
          .request(`${site().url}download/large${q}`, { method: 'HEAD', ca: site().caCertPem, agent: false }, (res) => {
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'] }));
          })
          .on('error', reject)
          .end();
      });
    assert.deepEqual(await head(''), { status: 200, length: String(300 * 1024 * 1024) });
    assert.deepEqual(await head('?mb=2048'), { status: 200, length: String(2048 * 1024 * 1024) });
    assert.deepEqual(await head('?bytes=0'), { status: 200, length: '0' });
    for (const bad of [
      '?mb=0',
      '?mb=2049',
      '?mb=1.5',
      '?bytes=-1',
      `?bytes=${2048 * 1024 * 1024 + 1}`,
      '?mb=1&bytes=1',
    ]) {
      assert.equal((await head(bad)).status, 400, bad);
    }
  });

  test('streams the generated bytes whole, attachment named large.bin', async () => {
    const size = 3 * BLOCK_BYTES + 12_345;
    const res = await measure(`${site().url}download/large?bytes=${size}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-disposition'], 'attachment; filename="large.bin"');
    assert.equal(res.headers['content-type'], 'application/octet-stream');
    assert.equal(res.headers['accept-ranges'], 'bytes');
    assert.equal(res.bytes, size);
    assert.equal(res.sha256, patternSha256(size));
  });

  test('answers a byte range with exactly those bytes', async () => {
    const size = 4 * BLOCK_BYTES;
    const url = `${site().url}download/large?bytes=${size}`;
    const part = await measure(url, { Range: `bytes=${BLOCK_BYTES - 3}-${BLOCK_BYTES + 9}` });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], `bytes ${BLOCK_BYTES - 3}-${BLOCK_BYTES + 9}/${size}`);
    assert.equal(
      part.sha256,
      crypto
        .createHash('sha256')
        .update(patternBytes(BLOCK_BYTES - 3, 13))
        .digest('hex'),
    );
    const none = await measure(url, { Range: `bytes=${size}-` });
    assert.equal(none.status, 416);
    assert.equal(none.headers['content-range'], `bytes */${size}`);
  });

  test('parseRange reads one range, open or suffix, and ignores what it does not serve', () => {
    const cases: Array<[string | undefined, ReturnType<typeof parseRange>]> = [
      [undefined, null],
      ['bytes=0-9', { start: 0, end: 10 }],
      ['bytes=90-', { start: 90, end: 100 }],
      ['bytes=-10', { start: 90, end: 100 }],
      ['bytes=-1000', { start: 0, end: 100 }],
      ['bytes=95-1000', { start: 95, end: 100 }],
      ['bytes=100-', 'unsatisfiable'],
      ['bytes=9-3', 'unsatisfiable'],
      ['bytes=-0', 'unsatisfiable'],
      ['bytes=0-1,5-6', null],
      ['items=0-1', null],
      ['bytes=-', null],
    ];
    for (const [header, want] of cases) assert.deepEqual(parseRange(header, 100), want, String(header));
  });

  test('each block carries its own index, so a repeated or missing block changes the digest', () => {
    const a = patternBytes(0, 2 * BLOCK_BYTES);
    assert.notDeepEqual(a.subarray(0, BLOCK_BYTES), a.subarray(BLOCK_BYTES));
    assert.equal(a.readBigUInt64BE(BLOCK_BYTES), 1n);
    assert.deepEqual(patternBytes(5, 20), a.subarray(5, 25), 'any range equals the same bytes of the whole');
  });
});

describe('the slow file', () => {
  test('sends the same generated bytes in pieces, as an attachment of the announced length', async () => {
    const res = await measure(`${site().url}download/slow?size=10000&pieces=4&ms=20`);
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-length'], '10000');
    assert.equal(res.headers['content-disposition'], 'attachment; filename="slow.bin"');
    assert.equal(res.sha256, patternSha256(10000));
  });

  test('as slow.pdf it is a real PDF of at least the size asked for', async () => {
    const res = await get('/files/slow.pdf?size=50000&pieces=5&ms=0');
    assert.equal(res.headers['content-type'], 'application/pdf');
    assert.ok(res.body.length >= 50000);
    checkPdf(res.body);
  });

  test('with wait=MS it answers nothing at all for that long, then the whole file', async () => {
    const started = Date.now();
    const res = await get('/files/slow.pdf?wait=400&size=2000&pieces=2&ms=0');
    assert.ok(Date.now() - started >= 400, `answered after ${Date.now() - started} ms`);
    assert.equal(res.status, 200);
    checkPdf(res.body);
  });

  // The time-out path: headers first, then nothing until the client gives up.
  test('with stall=N it stops sending after N pieces and holds the connection', async () => {
    const got = await new Promise<{ length: string | undefined; bytes: number }>((resolve, reject) => {
      const req = https.get(
        `${site().url}download/slow?size=1000&pieces=10&ms=0&stall=3`,
        { ca: site().caCertPem, agent: false },
        (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => {
            bytes += c.length;
            // The third piece is the last to come; what the test waits for.
            if (bytes === 300) {
              resolve({ length: res.headers['content-length'], bytes });
              req.destroy();
            }
          });
          res.on('end', () => reject(new Error(`the stalled response ended after ${bytes} bytes`)));
        },
      );
      req.on('error', (err) => (err.message === 'socket hang up' ? undefined : reject(err)));
    });
    assert.deepEqual(got, { length: '1000', bytes: 300 });
    // The server side gives up when the client does: nothing is left pending at close.
    await site().waitForRequest((r) => r.path.includes('stall=3'));
  });

  const bad = [
    'size=0',
    `size=${16 * 1024 * 1024 + 1}`,
    'pieces=0',
    'pieces=1001',
    'ms=10001',
    'stall=11&pieces=10',
    'size=5&pieces=10',
    'pieces=1000&ms=10000',
    'wait=60001',
  ];
  for (const q of bad) {
    test(`?${q} is refused with a reason`, async () => {
      const res = await get(`/download/slow?${q}`);
      assert.equal(res.status, 400);
      assert.match(res.text, /must/);
    });
  }
});
