// The upload form and its receiver: multipart bodies read in any split, files hashed as they
// arrive, and bad bodies refused with a reason.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import https from 'node:https';
import { describe, it } from 'node:test';
import { uploadPage } from '../../site/features/uploads';
import { boundaryOf, MultipartError, MultipartReader, type ReceivedFile } from '../../site/multipart';
import { siteFixture } from './helpers';

const BOUNDARY = '----form7MA4YWxkTrZu0gW';
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Writes the multipart bytes by hand. An undefined filename leaves the parameter out and makes a
 * plain field, while an empty string writes filename="", as browsers do for a file input left
 * empty. The line break after the data belongs to the next delimiter, not to the content. Names
 * are inserted without escaping, so they must not contain quotes.
 */
function body(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[]): Buffer {
  const pieces: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    const type = p.type ? `\r\nContent-Type: ${p.type}` : '';
    pieces.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`),
      Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

/** Data that looks like the delimiter in part: a reader that matches too early cuts the file. */
const tricky = Buffer.from(`a\r\n--${BOUNDARY.slice(0, 10)}b\r\n-\r\n--${BOUNDARY.slice(0, -1)}\r\n`);

const sample = body([
  { name: 'note', data: 'héllo' },
  { name: 'file', filename: 'a b.txt', type: 'text/plain', data: tricky },
  { name: 'file', filename: 'empty.bin', type: 'application/octet-stream', data: '' },
  { name: 'file', filename: '', type: 'application/octet-stream', data: '' },
]);

/**
 * Two of the sample's three file parts are expected: the one with an empty filename is dropped,
 * while the named file without content is kept with size 0 and the hash of no bytes.
 */
const expected: ReceivedFile[] = [
  { field: 'file', name: 'a b.txt', type: 'text/plain', size: tricky.length, sha256: sha(tricky) },
  { field: 'file', name: 'empty.bin', type: 'application/octet-stream', size: 0, sha256: sha('') },
];

describe('multipart reader', () => {
  it('reads the same form however the body is split', () => {
    // Tries every piece size from 1 to 80 and then goes on in steps of 37 (117, 154 and so on),
    // which covers splits inside delimiters and headers without running through every length.
    for (let size = 1; size <= sample.length; size += size < 80 ? 1 : 37) {
      const reader = new MultipartReader(BOUNDARY);
      for (let i = 0; i < sample.length; i += size) reader.write(sample.subarray(i, i + size));
      // With pieces of one byte the two bytes of "é" arrive in separate writes, so a reader that
      // decoded each piece by itself would garble the note.
      assert.deepEqual(reader.end(), { files: expected, fields: { note: 'héllo' } }, `pieces of ${size}`);
    }
  });

  it('skips a preamble and an epilogue', () => {
    const reader = new MultipartReader(BOUNDARY);
    // The preamble ends in a line break, so the first delimiter follows a CRLF here, whereas in
    // the test above it stands at the very first byte. Both starts have to work.
    reader.write(Buffer.concat([Buffer.from('ignored\r\n'), sample, Buffer.from('trailing words')]));
    assert.deepEqual(reader.end().files, expected);
  });

  // The third case sends 20,000 characters without a line break, so the reader has to limit the
  // header size itself instead of collecting until the end arrives.
  const bad: [what: string, bytes: string, message: RegExp][] = [
    ['a body cut short', `--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\nabc`, /ends before/],
    [
      'a part that is not form data',
      `--${BOUNDARY}\r\nContent-Disposition: attachment\r\n\r\nx\r\n--${BOUNDARY}--`,
      /not form-data/,
    ],
    ['headers that never end', `--${BOUNDARY}\r\nX: ${'y'.repeat(20_000)}`, /too long/],
    ['text after a delimiter', `--${BOUNDARY}junk\r\n`, /followed by other text/],
  ];
  for (const [what, bytes, message] of bad) {
    it(`refuses ${what}`, () => {
      const reader = new MultipartReader(BOUNDARY);
      // Both calls are inside the closure because the error may come from either: a body cut
      // short, for one, can be recognised only at end(). The class is checked too, so an unrelated
      // error with a similar message does not pass.
      assert.throws(
        () => {
          reader.write(Buffer.from(bytes));
          reader.end();
        },
        (e: unknown) => e instanceof MultipartError && message.test(e.message),
      );
    });
  }

  // The media type is compared without regard to case, other parameters may come first, and quotes
  // around the boundary are removed. Null stands for a wrong type, a missing boundary and a
  // missing header alike.
  const types: [header: string | undefined, boundary: string | null][] = [
    [`multipart/form-data; boundary=${BOUNDARY}`, BOUNDARY],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b"', 'a b'],
    ['multipart/mixed; boundary=x', null],
    ['application/x-www-form-urlencoded', null],
    ['multipart/form-data', null],
    [undefined, null],
  ];
  for (const [header, boundary] of types) {
    it(`finds the boundary of ${JSON.stringify(header)}`, () => assert.equal(boundaryOf(header), boundary));
  }
});

describe('upload form', () => {
  const fixture = siteFixture();

  it("gives the field the query's accept list, multiple and capture, escaped", () => {
    // The accept value holds a double quote, which would end the attribute early if it were
    // written unescaped.
    const page = uploadPage(new URL('https://x/upload?accept=.pdf,image/*"&multiple=1&capture=environment'));
    assert.match(
      page,
      /<input type="file" id="file" name="file" accept="\.pdf,image\/\*&quot;" multiple capture="environment">/,
    );
    assert.match(uploadPage(new URL('https://x/upload')), /<input type="file" id="file" name="file">/);
    // A capture parameter without a value still counts as given and yields an empty attribute,
    // unlike the URL without a query above, which yields none.
    assert.match(uploadPage(new URL('https://x/upload?capture')), / capture="">/);
  });

  it('shows the name, size and SHA-256 of each file it received, and logs them for the app', async () => {
    // Latin-1 text has one character per byte. The file parts are plain ASCII, so their sizes and
    // hashes come out the same however the text is encoded for sending.
    const reply = await fixture.post('/upload', sample.toString('latin1'), {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
    });
    assert.equal(reply.status, 200, reply.text);
    assert.match(reply.text, /<p id="count">2 files received\.<\/p>/);
    assert.ok(
      reply.text.includes(
        `<li><strong>a b.txt</strong><br>${tricky.length} bytes, text/plain<br>SHA-256 <code>${sha(tricky)}</code></li>`,
      ),
    );
    // The page logs a JavaScript string literal that itself contains JSON. The first parse undoes
    // the literal, the second reads the file list.
    const logged = /console\.log\('upload received: ' \+ (".*")\);/.exec(reply.text)?.[1];
    assert.deepEqual(JSON.parse(JSON.parse(logged!) as string), expected);
  });

  it('refuses a body that is no multipart form, and one it cannot read', async () => {
    const plain = await fixture.post('/upload', 'a=1');
    // A wrong content type gives 415; the right type with an unreadable body gives 400 and the
    // reader's own reason.
    assert.equal(plain.status, 415);
    const cut = await fixture.post('/upload', `--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\nabc`, {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
    });
    assert.equal(cut.status, 400);
    assert.match(cut.text, /the form cannot be read: the body ends before its closing delimiter/);
  });

  it('takes a file far larger than any body the site buffers, as it streams in', async () => {
    const site = fixture.site();
    const head = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
    const block = crypto.createHash('sha512').update('block').digest();
    const chunk = Buffer.concat(Array(2048).fill(block)); // 128 KiB
    // 320 chunks of 131,072 bytes make 41,943,040 bytes, the size the reply has to show.
    const chunks = 8 * 40; // 40 MiB
    const hash = crypto.createHash('sha256');
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // A raw request is used so that the body can be written step by step; agent: false gives it
      // a connection of its own.
      const req = https.request(
        new URL('/upload', site.url),
        {
          method: 'POST',
          ca: site.caCertPem,
          agent: false,
          headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(head);
      let sent = 0;
      // Sends until write() reports a full buffer, then continues on "drain", so the 40 MiB never
      // pile up in memory. A chunk counts as sent even when write() returns false, because Node
      // has queued it all the same. If that happens on the last chunk, the next call skips the
      // loop and sends the tail.
      const more = () => {
        while (sent < chunks) {
          sent++;
          // Hashes the file content alone, without head and tail, so the digest can be compared
          // with the one the server computed.
          hash.update(chunk);
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        req.end(tail);
      };
      more();
    });
    assert.equal(reply.status, 200, reply.text.slice(0, 200));
    assert.ok(
      reply.text.includes(`<strong>big.bin</strong><br>${chunk.length * chunks} bytes`),
      reply.text.slice(0, 400),
    );
    assert.ok(reply.text.includes(hash.digest('hex')));
  });
});
