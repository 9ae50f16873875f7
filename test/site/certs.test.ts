import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import forge from 'node-forge';
import {
  createCa,
  ensureBrokenCerts,
  ensureCa,
  ensureLeaf,
  generateKeyPem,
  issueExpiredLeaf,
  issueLeaf,
  issueWrongHostLeaf,
  selfSigned,
  spkiHash,
  type CertAndKey,
} from '../../site/certs';

const DAY = 24 * 60 * 60 * 1000;
let root: string;
let spareKey: string; // key generation is the slow part; reuse where the key itself is not under test
let ca: CertAndKey;

before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'home-site-certs-'));
  spareKey = generateKeyPem();
  ca = createCa({ keyPem: generateKeyPem() });
});

after(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function freshDir(): Promise<string> {
  return fs.mkdtemp(path.join(root, 'd-'));
}

function extension<T>(pem: string, name: string): T | undefined {
  return forge.pki.certificateFromPem(pem).getExtension(name) as T | undefined;
}

function lifetimeDays(pem: string): number {
  const c = new crypto.X509Certificate(pem);
  return (Date.parse(c.validTo) - Date.parse(c.validFrom)) / DAY;
}

describe('ensureCa', () => {
  test('makes a CA with a private key file only the owner can read', async () => {
    const dir = await freshDir();
    const made = await ensureCa(dir);
    assert.equal(made.certPath, path.join(dir, 'ca.pem'));
    assert.equal(await fs.readFile(made.certPath, 'utf8'), made.certPem);
    assert.equal(await fs.readFile(path.join(dir, 'ca-key.pem'), 'utf8'), made.keyPem);
    assert.equal((await fs.stat(path.join(dir, 'ca-key.pem'))).mode & 0o777, 0o600);

    const cert = new crypto.X509Certificate(made.certPem);
    assert.equal(cert.ca, true);
    assert.ok(cert.checkPrivateKey(crypto.createPrivateKey(made.keyPem)));
    assert.match(cert.subject, /CN=Home Site Local CA [0-9a-f]{6}/);
    assert.equal(cert.publicKey.asymmetricKeyDetails?.modulusLength, 2048);
    assert.ok(Math.abs(lifetimeDays(made.certPem) - 5 * 365) < 2);
    const basic = extension<{ cA: boolean; critical: boolean }>(made.certPem, 'basicConstraints');
    assert.deepEqual([basic?.cA, basic?.critical], [true, true]);
    const usage = extension<{ keyCertSign: boolean; cRLSign: boolean; digitalSignature: boolean }>(
      made.certPem,
      'keyUsage',
    );
    assert.deepEqual([usage?.keyCertSign, usage?.cRLSign, usage?.digitalSignature], [true, true, false]);
    assert.equal(
      forge.pki.certificateFromPem(made.certPem).siginfo.algorithmOid,
      forge.pki.oids['sha256WithRSAEncryption'],
    );
  });

  test("two machines' CAs have different names", async () => {
    const [a, b] = await Promise.all([ensureCa(await freshDir()), ensureCa(await freshDir())]);
    assert.notEqual(new crypto.X509Certificate(a.certPem).subject, new crypto.X509Certificate(b.certPem).subject);
  });

  test('reuses a stored CA that is good for more than 30 days', async () => {
    const dir = await freshDir();
    const stored = createCa({ keyPem: spareKey, notAfter: new Date(Date.now() + 60 * DAY) });
    await fs.writeFile(path.join(dir, 'ca.pem'), stored.certPem);
    await fs.writeFile(path.join(dir, 'ca-key.pem'), stored.keyPem, { mode: 0o644 });
    const got = await ensureCa(dir);
    assert.equal(got.certPem, stored.certPem);
    assert.equal((await fs.stat(path.join(dir, 'ca-key.pem'))).mode & 0o777, 0o600, 'a too-open key file is narrowed');
  });

  // Each case leaves a stored CA that must not be used; the old files are set aside, not destroyed.
  const replaced: Array<[string, (dir: string) => Promise<void>]> = [
    [
      'the key file is missing',
      async (dir) => {
        await fs.writeFile(path.join(dir, 'ca.pem'), ca.certPem);
      },
    ],
    [
      'the certificate is not PEM',
      async (dir) => {
        await fs.writeFile(path.join(dir, 'ca.pem'), 'not a certificate');
        await fs.writeFile(path.join(dir, 'ca-key.pem'), ca.keyPem);
      },
    ],
    [
      'it expires within 30 days',
      async (dir) => {
        const soon = createCa({ keyPem: spareKey, notAfter: new Date(Date.now() + 10 * DAY) });
        await fs.writeFile(path.join(dir, 'ca.pem'), soon.certPem);
        await fs.writeFile(path.join(dir, 'ca-key.pem'), soon.keyPem);
      },
    ],
    [
      'the key belongs to another certificate',
      async (dir) => {
        await fs.writeFile(path.join(dir, 'ca.pem'), ca.certPem);
        await fs.writeFile(path.join(dir, 'ca-key.pem'), spareKey);
      },
    ],
    [
      'the certificate is not a CA',
      async (dir) => {
        const leaf = issueLeaf(ca, { hosts: ['127.0.0.1'], keyPem: spareKey });
        await fs.writeFile(path.join(dir, 'ca.pem'), leaf.certPem);
        await fs.writeFile(path.join(dir, 'ca-key.pem'), leaf.keyPem);
      },
    ],
  ];
  for (const [name, tamper] of replaced) {
    test(`makes a new CA when ${name}, keeping the old files as *.previous`, async () => {
      const dir = await freshDir();
      await tamper(dir);
      const before = await fs.readFile(path.join(dir, 'ca.pem'), 'utf8');
      const got = await ensureCa(dir);
      assert.notEqual(got.certPem, before);
      assert.equal(new crypto.X509Certificate(got.certPem).ca, true);
      assert.equal(await fs.readFile(path.join(dir, 'ca.pem.previous'), 'utf8'), before);
      assert.equal(await ensureCa(dir).then((c) => c.certPem), got.certPem, 'the new CA is then kept');
    });
  }
});

describe('server certificates', () => {
  test('issueLeaf names each host with the right kind of SAN and is fit for a server', () => {
    const leaf = issueLeaf(ca, { hosts: ['127.0.0.1', 'localhost', '::1'], keyPem: spareKey });
    const san = extension<{ altNames: Array<{ type: number; value?: string; ip?: string }> }>(
      leaf.certPem,
      'subjectAltName',
    );
    assert.deepEqual(
      san?.altNames.map((n) => [n.type, n.type === 7 ? n.ip : n.value]),
      [
        [7, '127.0.0.1'],
        [2, 'localhost'],
        [7, '::1'],
      ],
    );
    const eku = extension<{ serverAuth: boolean }>(leaf.certPem, 'extKeyUsage');
    assert.equal(eku?.serverAuth, true);
    const cert = new crypto.X509Certificate(leaf.certPem);
    assert.equal(cert.ca, false);
    assert.ok(cert.verify(new crypto.X509Certificate(ca.certPem).publicKey));
    assert.equal(cert.checkIP('127.0.0.1'), '127.0.0.1');
    assert.equal(cert.checkHost('localhost'), 'localhost');
    const days = lifetimeDays(leaf.certPem);
    assert.ok(days > 360 && days < 398, `valid for ${days} days`);
  });

  const refused: Array<[string, () => unknown, RegExp]> = [
    ['no hosts', () => issueLeaf(ca, { hosts: [], keyPem: spareKey }), /at least one host/],
    ['a host with a space', () => issueLeaf(ca, { hosts: ['a b'], keyPem: spareKey }), /not a host name/],
    [
      'over 398 days',
      () =>
        issueLeaf(ca, {
          hosts: ['localhost'],
          notBefore: new Date(),
          notAfter: new Date(Date.now() + 400 * DAY),
          keyPem: spareKey,
        }),
      /at most 398 days/,
    ],
    [
      'an end before the start',
      () =>
        issueLeaf(ca, {
          hosts: ['localhost'],
          notBefore: new Date(),
          notAfter: new Date(Date.now() - DAY),
          keyPem: spareKey,
        }),
      /later than notBefore/,
    ],
  ];
  for (const [name, make, message] of refused) {
    test(`issueLeaf refuses ${name}`, () => {
      assert.throws(make, message);
    });
  }

  test('the broken certificates each have exactly their one fault', () => {
    const caCert = new crypto.X509Certificate(ca.certPem);
    const expired = new crypto.X509Certificate(issueExpiredLeaf(ca, ['127.0.0.1'], { keyPem: spareKey }).certPem);
    assert.ok(Date.parse(expired.validTo) < Date.now());
    assert.ok(expired.verify(caCert.publicKey));
    assert.equal(expired.checkIP('127.0.0.1'), '127.0.0.1');

    const own = new crypto.X509Certificate(selfSigned(['127.0.0.1'], { keyPem: spareKey }).certPem);
    assert.equal(own.verify(caCert.publicKey), false);
    assert.ok(own.verify(own.publicKey));
    assert.ok(Date.parse(own.validTo) > Date.now());

    const wrong = new crypto.X509Certificate(issueWrongHostLeaf(ca, { keyPem: spareKey }).certPem);
    assert.ok(wrong.verify(caCert.publicKey));
    assert.equal(wrong.checkIP('127.0.0.1'), undefined);
    assert.equal(wrong.checkHost('localhost'), undefined);
    assert.equal(wrong.checkHost('other.example'), 'other.example');
  });

  test('ensureLeaf keeps the leaf for the same hosts and CA, and issues anew otherwise', async () => {
    const dir = await freshDir();
    const first = await ensureLeaf(dir, ca, ['127.0.0.1', 'localhost']);
    assert.equal(await fs.readFile(path.join(dir, 'leaf.pem'), 'utf8'), first.certPem);
    assert.equal((await fs.stat(path.join(dir, 'leaf-key.pem'))).mode & 0o777, 0o600);
    assert.equal(
      (await ensureLeaf(dir, ca, ['localhost', '127.0.0.1'])).certPem,
      first.certPem,
      'host order does not matter',
    );
    const otherHosts = await ensureLeaf(dir, ca, ['127.0.0.1']);
    assert.notEqual(otherHosts.certPem, first.certPem);
    const otherCa = createCa({ keyPem: spareKey });
    const reissued = await ensureLeaf(dir, otherCa, ['127.0.0.1']);
    assert.notEqual(reissued.certPem, otherHosts.certPem);
    assert.ok(
      new crypto.X509Certificate(reissued.certPem).verify(new crypto.X509Certificate(otherCa.certPem).publicKey),
    );
  });
});

test('ensureBrokenCerts keeps the set while it breaks as named, and makes it anew otherwise', async () => {
  const dir = await freshDir();
  const hosts = ['127.0.0.1', 'localhost'];
  const first = await ensureBrokenCerts(dir, ca, hosts);
  assert.equal((await fs.stat(path.join(dir, 'broken.json'))).mode & 0o777, 0o600);
  assert.deepEqual(await ensureBrokenCerts(dir, ca, ['localhost', '127.0.0.1']), first, 'kept across starts');
  const caCert = new crypto.X509Certificate(ca.certPem);
  const expired = new crypto.X509Certificate(first.expired.certPem);
  assert.ok(Date.parse(expired.validTo) < Date.now() && expired.verify(caCert.publicKey));
  assert.ok(!new crypto.X509Certificate(first.selfSigned.certPem).verify(caCert.publicKey));

  const otherCa = createCa({ keyPem: spareKey });
  const forOtherCa = await ensureBrokenCerts(dir, otherCa, hosts);
  assert.notDeepEqual(forOtherCa, first);
  assert.ok(
    new crypto.X509Certificate(forOtherCa.wrongHost.certPem).verify(
      new crypto.X509Certificate(otherCa.certPem).publicKey,
    ),
  );

  await fs.writeFile(path.join(dir, 'broken.json'), '{"expired": 1}');
  const repaired = await ensureBrokenCerts(dir, otherCa, hosts);
  assert.ok(new crypto.X509Certificate(repaired.expired.certPem), 'an unreadable file is replaced');
});

test('spkiHash is the base64 SHA-256 of the DER public key info', () => {
  const leaf = issueLeaf(ca, { hosts: ['localhost'], keyPem: spareKey });
  const der = forge.asn1
    .toDer(forge.pki.publicKeyToAsn1(forge.pki.certificateFromPem(leaf.certPem).publicKey))
    .getBytes();
  const expected = forge.util.encode64(forge.md.sha256.create().update(der).digest().getBytes());
  assert.equal(spkiHash(leaf.certPem), expected);
  assert.equal(spkiHash(selfSigned(['localhost'], { keyPem: spareKey }).certPem), expected, 'depends on the key only');
});
