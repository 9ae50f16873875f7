import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { ReceivedFile } from '../../site/multipart';
import { siteForTests, type HostProcess } from './host';

const bundled = siteForTests();
const WAIT_MS = 30_000;
/** A point inside the form's "Choose" box, under the page's heading. */
const PICK = 'touch 200 130';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'uploads-e2e-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));

function file(name: string, content: string | Buffer): { path: string; size: number; sha256: string } {
  const at = path.join(folder, name);
  fs.writeFileSync(at, content);
  return {
    path: at,
    size: Buffer.byteLength(content),
    sha256: crypto.createHash('sha256').update(content).digest('hex'),
  };
}

/** The page's console lines that start with `prefix`, as the debug log carries them. */
function logged(host: HostProcess, prefix: string): string[] {
  return host.stdout.flatMap((line) => {
    const m = /^\{message: (.*), messageLevel: 1\}$/.exec(line);
    return m?.[1]?.startsWith(prefix) ? [m[1].slice(prefix.length)] : [];
  });
}

async function openPage(query: string, url = `${bundled.site().url}upload${query}`): Promise<HostProcess> {
  const host = bundled.startHost(url);
  await host.loaded(url, WAIT_MS);
  return host;
}

/** Taps the form's box and waits for the chooser the host says is open. */
async function openChooser(host: HostProcess, touch = PICK): Promise<string> {
  const from = host.stderr.length;
  host.send(touch);
  return host.waitFor(
    'the file chooser',
    () => host.stderr.slice(from).find((l) => l.startsWith('file chooser open for ')),
    WAIT_MS,
  );
}

async function received(host: HostProcess, n = 1): Promise<ReceivedFile[][]> {
  const lines = await host.waitFor(
    `${n} received uploads`,
    () => {
      const got = logged(host, 'upload received: ');
      return got.length >= n && got;
    },
    WAIT_MS,
  );
  return lines.map((l) => JSON.parse(l) as ReceivedFile[]);
}

const said = (host: HostProcess, line: string) => host.waitFor(line, () => host.stderr.includes(line), WAIT_MS);

describe('file uploads on the desktop host', { timeout: 180_000 }, () => {
  it('sends one chosen file to the page, which the site receives whole', async () => {
    const host = await openPage('');
    const notes = file('notes.txt', 'uploaded from the desktop host\n');
    assert.equal(
      await openChooser(host),
      'file chooser open for one file: upload PATH... chooses, upload alone cancels',
    );
    host.send(`upload ${notes.path}`);
    const [files] = await received(host);
    assert.deepEqual(files, [
      { field: 'file', name: 'notes.txt', type: 'text/plain', size: notes.size, sha256: notes.sha256 },
    ]);
    assert.ok(host.stderr.includes('file chooser answered with one file'));
  });

  it('sends several files to a field that takes several, in the order given, a quoted name with blanks among them', async () => {
    const host = await openPage('?multiple=1&accept=.txt,.bin');
    const chosen = [file('b.bin', crypto.randomBytes(70_000)), file('my notes.txt', 'two words'), file('a.txt', '')];
    assert.match(await openChooser(host), /^file chooser open for one or more files of \.txt, \.bin:/);
    host.send(`upload ${chosen.map((c) => JSON.stringify(c.path)).join(' ')}`);
    const [files] = await received(host);
    assert.deepEqual(
      files?.map((f) => [f.name, f.size, f.sha256]),
      chosen.map((c) => [path.basename(c.path), c.size, c.sha256]),
    );
  });

  it('sends a 100 MiB file', async () => {
    const big = path.join(folder, 'big.bin');
    const block = crypto.createHash('sha512').update('upload').digest();
    const chunk = Buffer.concat(Array(16_384).fill(block)); // 1 MiB
    const hash = crypto.createHash('sha256');
    const fd = fs.openSync(big, 'w');
    for (let i = 0; i < 100; i++) {
      fs.writeSync(fd, chunk);
      hash.update(chunk);
    }
    fs.closeSync(fd);
    const host = await openPage('');
    await openChooser(host);
    host.send(`upload ${big}`);
    const [files] = await received(host);
    assert.deepEqual(
      files?.map((f) => [f.name, f.size, f.sha256]),
      [['big.bin', 100 * 1024 * 1024, hash.digest('hex')]],
    );
  });

  it('cancels a choice: no change, the field keeps its files, and the next choice works', async () => {
    const host = await openPage('?submit=0');
    const one = file('one.txt', 'one');
    const two = file('two.txt', 'two!');

    await openChooser(host);
    host.send('upload');
    await said(host, 'file chooser cancelled');
    await host.waitFor('the cancel event', () => logged(host, 'upload cancel: ').length === 1, WAIT_MS);
    assert.deepEqual(logged(host, 'upload cancel: '), ['0 file(s) kept']);

    await openChooser(host);
    // A wrong answer changes nothing and leaves the chooser open.
    host.send(`upload ${path.join(folder, 'missing.txt')}`);
    await said(host, `upload: ${path.join(folder, 'missing.txt')}: no such file`);
    host.send(`upload ${one.path}`);
    await host.waitFor('a change', () => logged(host, 'upload change: ').length === 1, WAIT_MS);

    await openChooser(host);
    host.send('upload');
    await host.waitFor('the second cancel', () => logged(host, 'upload cancel: ').length === 2, WAIT_MS);
    await openChooser(host);
    host.send(`upload ${two.path}`);
    await host.waitFor('a second change', () => logged(host, 'upload change: ').length === 2, WAIT_MS);
    assert.deepEqual(logged(host, 'upload change: '), ['1 file(s): one.txt (3 bytes)', '1 file(s): two.txt (4 bytes)']);
    assert.deepEqual(logged(host, 'upload cancel: '), ['0 file(s) kept', '1 file(s) kept']);
  });

  it('refuses files the field does not take, and says when the page asks for the camera', async () => {
    const host = await openPage('?accept=image/*&capture=environment');
    const notes = file('notes2.txt', 'not a photo');
    const photo = file('photo.jpg', crypto.randomBytes(2000));
    assert.equal(
      await openChooser(host),
      'file chooser open for one file of image/* (the page asks for a photo taken now: give a file): upload PATH... chooses, upload alone cancels',
    );
    host.send(`upload ${notes.path}`);
    await said(host, 'upload: "notes2.txt" is not of a kind the field takes (image/*)');
    host.send(`upload ${photo.path} ${photo.path}`);
    await said(host, 'upload: the field takes one file, 2 were given');
    host.send(`upload ${photo.path}`);
    const [files] = await received(host);
    assert.deepEqual(
      files?.map((f) => [f.name, f.type, f.sha256]),
      [['photo.jpg', 'image/jpeg', photo.sha256]],
    );
  });

  it('answers a field in a frame of another site, which runs in a renderer of its own', async () => {
    // The page on localhost, the form on 127.0.0.1: two sites, two renderers.
    const form = `${bundled.site().url}upload`;
    const host = await openPage(
      '',
      `${form.replace('127.0.0.1', 'localhost').replace(/upload$/, '')}frame?src=${encodeURIComponent(form)}`,
    );
    const notes = file('framed.txt', 'from inside a frame');
    // The frame loads after the page; its console reaches the host once the host has its
    // renderer, and its file fields' choosers before that.
    await host.waitFor('the framed form', () => logged(host, 'upload form ready').length > 0, WAIT_MS);
    // The form's box, below the page's heading, inside the frame; the line says whose it is.
    assert.equal(
      await openChooser(host, 'touch 200 220'),
      `file chooser open for one file in a frame of ${new URL(form).origin}: upload PATH... chooses, upload alone cancels`,
    );
    host.send(`upload ${notes.path}`);
    const [files] = await received(host);
    assert.deepEqual(
      files?.map((f) => [f.name, f.sha256]),
      [['framed.txt', notes.sha256]],
    );
  });

  it('says an answer reached no field when the page it was opened on has gone', async () => {
    const host = await openPage('');
    const notes = file('late.txt', 'too late');
    await openChooser(host);
    // The chooser stays open while the user moves on, as a phone's picker stays over the app.
    host.send(`open ${bundled.site().url}page/2`);
    await host.loaded(`${bundled.site().url}page/2`, WAIT_MS);
    host.send(`upload ${notes.path}`);
    await said(
      host,
      'file chooser answered with one file, but it reached no field: the page it was opened on has gone',
    );
    assert.ok(!host.stderr.includes('file chooser answered with one file'));
    assert.deepEqual(logged(host, 'upload change: '), []);
  });

  it('refuses what the kernel makes up as it is read, and what is no file, and the chooser stays open', async () => {
    const host = await openPage('');
    await openChooser(host);
    const refusals: [path: string, line: string][] = [
      [
        '/proc/self/environ',
        'upload: /proc/self/environ is on procfs, made up by the kernel as it is read: no file on a disk',
      ],
      ['/dev/zero', 'upload: /dev/zero is not a regular file'],
      [folder, `upload: ${folder} is a folder; give a file`],
    ];
    for (const [given, line] of refusals) {
      host.send(`upload ${given}`);
      await said(host, line);
    }
    const notes = file('after-refusals.txt', 'still open');
    host.send(`upload ${notes.path}`);
    const [files] = await received(host);
    assert.deepEqual(
      files?.map((f) => [f.name, f.sha256]),
      [['after-refusals.txt', notes.sha256]],
    );
  });

  it('cuts the lines of a field whose accept list runs to thousands of kinds, and still takes a file it accepts', async () => {
    const host = await openPage('?accept-many=200000');
    const line = await openChooser(host);
    assert.match(line, /^file chooser open for one file of \.x0, \.x1, \.x2, .*… \(\d+ more characters cut\)$/);
    assert.ok(line.length < 2100, `${line.length} characters`);
    const wrong = file('wrong.txt', 'not one of them');
    host.send(`upload ${wrong.path}`);
    const refusal = await host.waitFor(
      'the refusal',
      () => host.stderr.find((l) => l.startsWith('upload: "wrong.txt" is not of a kind the field takes')),
      WAIT_MS,
    );
    assert.match(refusal, /… \(\d+ more characters cut\)$/);
    assert.ok(refusal.length < 2100, `${refusal.length} characters`);
    const right = file('right.x199999', 'the last kind');
    host.send(`upload ${right.path}`);
    const [files] = await received(host);
    assert.deepEqual(
      files?.map((f) => f.name),
      ['right.x199999'],
    );
  });

  it('says so when no chooser is open', async () => {
    const host = await openPage('');
    host.send('upload /etc/hostname');
    await said(host, 'upload: no file chooser is open');
  });
});
