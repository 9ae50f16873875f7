import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readAuthority } from '../../hosts/desktop/cli/authority';
import { createCa, issueLeaf } from '../../site/certs/build';

describe('the --ca file, read before anything starts', () => {
  let dir = '';
  const ca = createCa();
  const leaf = issueLeaf(ca, { hosts: ['127.0.0.1'] });
  const file = (name: string, content: string | Buffer) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, content);
    return p;
  };
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'authority-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives the one authority a PEM file holds, with or without CRLF line ends', () => {
    assert.equal(readAuthority(file('ca.pem', ca.certPem)), ca.certPem.replace(/\r\n/g, '\n'));
    const crlf = ca.certPem.replace(/\r?\n/g, '\r\n');
    assert.equal(readAuthority(file('ca-crlf.pem', crlf)), ca.certPem.replace(/\r\n/g, '\n'));
    assert.equal(readAuthority(file('ca-text.pem', `comment line\n${ca.certPem}`)).startsWith('-----BEGIN'), true);
  });

  const refused: [name: string, make: () => string, message: RegExp][] = [
    ['a missing file', () => path.join(dir, 'missing.pem'), /^--ca .*missing\.pem: no such file$/],
    ['a directory', () => dir, /^--ca .* is a directory; give a PEM certificate file$/],
    ['a device', () => '/dev/zero', /^--ca \/dev\/zero is not a regular file$/],
    ['a text file', () => file('notes.txt', 'hello\n'), /^--ca .* holds no PEM certificate/],
    ['binary garbage', () => file('garbage.der', Buffer.from([0x30, 0x82, 0xff, 0x00, 0x1b])), /holds no PEM/],
    [
      'a broken PEM block',
      () => file('broken.pem', ca.certPem.replace(/\n[^\n]{16}/, '\nAAAAAAAAAAAAAAAA')),
      /no valid cert/,
    ],
    ['two certificates', () => file('two.pem', ca.certPem + createCa().certPem), /holds 2 certificates/],
    ['a server certificate', () => file('leaf.pem', leaf.certPem), /is not a certificate authority \(CN=[^)]+\)/],
    ['a private key', () => file('key.pem', ca.keyPem), /holds no PEM certificate/],
  ];
  for (const [name, make, message] of refused) {
    it(`refuses ${name}, naming --ca`, () => {
      assert.throws(() => readAuthority(make()), { name: 'UsageError', message });
    });
  }

  it('refuses a file it may not read', { skip: process.getuid?.() === 0 && 'root reads every file' }, () => {
    const p = file('secret.pem', ca.certPem);
    fs.chmodSync(p, 0o000);
    assert.throws(() => readAuthority(p), { name: 'UsageError', message: /cannot be read: permission denied/ });
  });
});
