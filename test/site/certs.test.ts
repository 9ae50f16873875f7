import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import forge from 'node-forge';
import {
  createCa,
  generateKeyPem,
  issueLeaf,
  permittedNames,
  selfSigned,
  spkiHash,
  type CertAndKey,
} from '../../site/certs/build';
import { CA_KEY_FILE, ensureCa, ensureLeaf } from '../../site/certs/store';
import { ensureBrokenCerts, issueExpiredLeaf, issueWrongHostLeaf, WRONG_HOST } from '../../site/certs/broken';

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
  test('makes a month-long CA with a private key file only the owner can read, in a folder only the owner opens', async () => {
    const dir = await freshDir();
    await fs.chmod(dir, 0o755);
    const made = await ensureCa(dir);
    assert.equal((await fs.stat(dir)).mode & 0o777, 0o700);
    assert.equal(made.certPath, path.join(dir, 'ca.pem'));
    assert.equal(await fs.readFile(made.certPath, 'utf8'), made.certPem);
    assert.equal(await fs.readFile(path.join(dir, 'ca-key.pem'), 'utf8'), made.keyPem);
    assert.equal((await fs.stat(path.join(dir, 'ca-key.pem'))).mode & 0o777, 0o600);

    const cert = new crypto.X509Certificate(made.certPem);
    assert.equal(cert.ca, true);
    assert.ok(cert.checkPrivateKey(crypto.createPrivateKey(made.keyPem)));
    assert.match(cert.subject, /CN=Home Site Local CA [0-9a-f]{6}/);
    assert.equal(cert.publicKey.asymmetricKeyDetails?.modulusLength, 2048);
    assert.ok(Math.abs(lifetimeDays(made.certPem) - 30) < 1, `valid for ${lifetimeDays(made.certPem)} days`);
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

  test('reuses a stored CA that is good for more than 10 days', async () => {
    const dir = await freshDir();
    const stored = createCa({ keyPem: spareKey, notAfter: new Date(Date.now() + 15 * DAY) });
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
      'it expires within 10 days',
      async (dir) => {
        const soon = createCa({ keyPem: spareKey, notAfter: new Date(Date.now() + 9 * DAY) });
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
      'it is of the older kind, without name constraints',
      async (dir) => {
        const old = createCa({ keyPem: spareKey, constrained: false });
        await fs.writeFile(path.join(dir, 'ca.pem'), old.certPem);
        await fs.writeFile(path.join(dir, 'ca-key.pem'), old.keyPem);
        await fs.writeFile(path.join(dir, 'ca-key.pem.previous'), old.keyPem);
      },
    ],
    [
      'it is valid for years',
      async (dir) => {
        const long = createCa({ keyPem: spareKey, notAfter: new Date(Date.now() + 5 * 365 * DAY) });
        await fs.writeFile(path.join(dir, 'ca.pem'), long.certPem);
        await fs.writeFile(path.join(dir, 'ca-key.pem'), long.keyPem);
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
    test(`makes a new CA when ${name}, keeping the old certificate aside and deleting the old key`, async () => {
      const dir = await freshDir();
      await tamper(dir);
      const before = await fs.readFile(path.join(dir, 'ca.pem'), 'utf8');
      const got = await ensureCa(dir);
      assert.notEqual(got.certPem, before);
      assert.equal(new crypto.X509Certificate(got.certPem).ca, true);
      assert.equal(await fs.readFile(path.join(dir, 'ca.pem.previous'), 'utf8'), before);
      const files = await fs.readdir(dir);
      assert.deepEqual(
        files.filter((f) => f.startsWith(CA_KEY_FILE)),
        [CA_KEY_FILE],
        'no earlier key is left behind',
      );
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
    const caEnd = Date.parse(new crypto.X509Certificate(ca.certPem).validTo);
    assert.equal(Date.parse(cert.validTo), caEnd, 'it ends with its CA');
    assert.ok(days > 29 && days < 31, `valid for ${days} days`);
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
    assert.equal(wrong.checkHost(WRONG_HOST), WRONG_HOST);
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

/** Serves `leaf` on loopback and connects to it as `servername`, validating against `caPem`; the error code or 'ok'. */
async function tlsVerdict(leaf: CertAndKey, caPem: string, servername: string): Promise<string> {
  const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as net.AddressInfo;
    return await new Promise<string>((resolve) => {
      https
        .get({ host: '127.0.0.1', port, servername, ca: caPem, agent: false }, (res) => {
          res.resume();
          res.on('end', () => resolve('ok'));
        })
        .on('error', (err: NodeJS.ErrnoException) => resolve(`${err.code}: ${err.message}`));
    });
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('name constraints', () => {
  test('the CA is constrained to 127.0.0.1, ::1 and localhost, critically', () => {
    assert.deepEqual(permittedNames(ca.certPem), [
      'ip:7f000001/ffffffff',
      'ip:00000000000000000000000000000001/ffffffffffffffffffffffffffffffff',
      'dns:localhost',
    ]);
    assert.equal(permittedNames(createCa({ keyPem: spareKey, constrained: false }).certPem), null);
  });

  test('openssl reads the same constraints', (t) => {
    let textForm: string;
    try {
      textForm = execFileSync('openssl', ['x509', '-noout', '-text'], { input: ca.certPem, encoding: 'utf8' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return t.skip('no openssl');
      throw err;
    }
    const block = /X509v3 Name Constraints: critical\n\s+Permitted:\n((?:\s+\S+:\S+\n)+)/.exec(textForm);
    assert.ok(block, textForm);
    assert.deepEqual(block[1]!.trim().split(/\s+/), [
      'IP:127.0.0.1/255.255.255.255',
      'IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF',
      'DNS:localhost',
    ]);
  });

  // OpenSSL enforces the constraints while it builds the chain, before it looks at the host name.
  test('a leaf the CA signs for any other name or address fails validation; its own names pass', async () => {
    const outside: Array<[string[], string]> = [
      [['evil.example'], 'evil.example'],
      [['10.0.0.1'], 'evil.example'],
      [['localhost.evil.example'], 'localhost.evil.example'],
    ];
    for (const [hosts, servername] of outside) {
      const verdict = await tlsVerdict(issueLeaf(ca, { hosts, keyPem: spareKey }), ca.certPem, servername);
      assert.match(verdict, /permitted subtree violation/, hosts.join());
    }
    const inside = issueLeaf(ca, { hosts: ['127.0.0.1', 'localhost', '::1'], keyPem: spareKey });
    assert.equal(await tlsVerdict(inside, ca.certPem, 'localhost'), 'ok');
    assert.equal(await tlsVerdict(issueWrongHostLeaf(ca, { keyPem: spareKey }), ca.certPem, WRONG_HOST), 'ok');
  });
});

describe('renewal', () => {
  test('a CA near its end is replaced, and the leaves and broken set follow it', async () => {
    const dir = await freshDir();
    const hosts = ['127.0.0.1', 'localhost'];
    const old = createCa({ keyPem: generateKeyPem(), notAfter: new Date(Date.now() + 9 * DAY) });
    await fs.writeFile(path.join(dir, 'ca.pem'), old.certPem);
    await fs.writeFile(path.join(dir, 'ca-key.pem'), old.keyPem, { mode: 0o600 });
    const oldLeaf = await ensureLeaf(dir, old, hosts);
    const oldBroken = await ensureBrokenCerts(dir, old, hosts);
    assert.ok(
      Date.parse(new crypto.X509Certificate(oldLeaf.certPem).validTo) <=
        Date.parse(new crypto.X509Certificate(old.certPem).validTo),
      'a leaf never outlives its CA',
    );

    const renewed = await ensureCa(dir);
    assert.notEqual(renewed.certPem, old.certPem);
    const leaf = await ensureLeaf(dir, renewed, hosts);
    const broken = await ensureBrokenCerts(dir, renewed, hosts);
    const renewedCert = new crypto.X509Certificate(renewed.certPem);
    assert.notEqual(leaf.certPem, oldLeaf.certPem);
    assert.ok(new crypto.X509Certificate(leaf.certPem).verify(renewedCert.publicKey));
    assert.notDeepEqual(broken, oldBroken);
    assert.ok(new crypto.X509Certificate(broken.wrongHost.certPem).verify(renewedCert.publicKey));
    assert.ok(Date.parse(new crypto.X509Certificate(broken.expired.certPem).validTo) < Date.now());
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
