// A local certificate authority for the bundled home site: a CA kept on disk, server
// certificates it signs, and deliberately broken certificates for the "this page's certificate
// is bad" cases. The CA lives for a month and may only vouch for the loopback names the site
// serves, so its key, should it leak, is worth nothing beyond this machine.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import forge from 'node-forge';

export interface CertAndKey {
  certPem: string;
  keyPem: string;
}

export interface LocalCa extends CertAndKey {
  certPath: string;
}

export interface LeafOptions {
  hosts: string[];
  notBefore?: Date;
  notAfter?: Date;
  /** Reuse this PKCS#8 PEM key instead of generating one (key generation is the slow part). */
  keyPem?: string;
}

export const CA_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca-key.pem';
export const LEAF_FILE = 'leaf.pem';
export const LEAF_KEY_FILE = 'leaf-key.pem';
export const BROKEN_FILE = 'broken.json';

const DAY_MS = 24 * 60 * 60 * 1000;
export const CA_LIFETIME_MS = 30 * DAY_MS;
/** Stored certificates closer than this to their end are replaced, the CA with its leaves. */
export const RENEW_BEFORE_MS = 10 * DAY_MS;
/** Chromium refuses server certificates valid for more than 398 days. */
const LEAF_LIFETIME_MS = 365 * DAY_MS;
const MAX_LEAF_LIFETIME_MS = 398 * DAY_MS;

/** The names and addresses the site serves on, and all that its CA may sign for. */
export const SERVED_HOSTS: readonly string[] = ['127.0.0.1', '::1', 'localhost'];
/** Inside the CA's constraints ("localhost" covers its sub-domains) but never a name the site is reached by. */
export const WRONG_HOST = 'wrong-host.localhost';
/** Back-dating tolerates a clock that is a little behind. */
const BACKDATE_MS = 60 * 60 * 1000;

const RSA_KEY_OPTIONS = {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
} as const;

/** A fresh RSA 2048 key as PKCS#8 PEM; node's crypto is far faster than forge's. */
export function generateKeyPem(): string {
  return crypto.generateKeyPairSync('rsa', RSA_KEY_OPTIONS).privateKey;
}

/** The same, made off the main thread, for callers that then build several certificates with it. */
export function generateKeyPemAsync(): Promise<string> {
  return new Promise((resolve, reject) => {
    crypto.generateKeyPair('rsa', RSA_KEY_OPTIONS, (err, _pub, priv) => (err ? reject(err) : resolve(priv)));
  });
}

function forgeKeys(keyPem: string): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey } {
  const privateKey = forge.pki.privateKeyFromPem(keyPem);
  const publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e);
  return { privateKey, publicKey };
}

/** A positive serial whose DER encoding is minimal (OpenSSL rejects padded integers). */
function randomSerial(): string {
  const bytes = crypto.randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString('hex');
}

/** IP address and mask bytes of a single-address subtree, as name constraints write it. */
function ipSubtreeBytes(ip: string): string {
  const bytes = ipBytes(ip);
  return String.fromCharCode(...bytes, ...bytes.map(() => 0xff));
}

function ipBytes(ip: string): number[] {
  if (net.isIPv4(ip)) return ip.split('.').map(Number);
  const [head, tail] = ip.split('::') as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const h = groups(head);
  const t = groups(tail);
  const all = tail === undefined ? h : [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t];
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}

/**
 * The NameConstraints extension (RFC 5280 4.2.1.10) permitting exactly `hosts`: DNS names with
 * their sub-domains, IP addresses as single addresses. Forge reads this extension but does not
 * write it, so its DER is built here.
 */
function nameConstraints(hosts: readonly string[]): { id: string; critical: boolean; value: forge.asn1.Asn1 } {
  const { asn1 } = forge;
  const subtrees = hosts.map((host) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      net.isIP(host)
        ? asn1.create(asn1.Class.CONTEXT_SPECIFIC, 7, false, ipSubtreeBytes(host))
        : asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, host),
    ]),
  );
  return {
    id: '2.5.29.30',
    critical: true,
    value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, subtrees),
    ]),
  };
}

/** The permitted names of a certificate's name constraints as "dns:NAME" / "ip:ADDR/MASK"; null without any. */
export function permittedNames(certPem: string): string[] | null {
  const ext = forge.pki.certificateFromPem(certPem).getExtension('nameConstraints') as
    { permittedSubtrees?: Array<{ type: number; value: string }> } | undefined;
  if (!ext) return null;
  return (ext.permittedSubtrees ?? []).map((t) => {
    if (t.type === 2) return `dns:${t.value}`;
    if (t.type === 7) {
      const bytes = [...t.value].map((c) => c.charCodeAt(0));
      return `ip:${Buffer.from(bytes.slice(0, bytes.length / 2)).toString('hex')}/${Buffer.from(bytes.slice(bytes.length / 2)).toString('hex')}`;
    }
    return `type${t.type}`;
  });
}

function expectedPermittedNames(): string[] {
  return SERVED_HOSTS.map((h) => {
    if (!net.isIP(h)) return `dns:${h}`;
    const b = ipBytes(h);
    return `ip:${Buffer.from(b).toString('hex')}/${Buffer.from(b.map(() => 0xff)).toString('hex')}`;
  });
}

function altNames(hosts: string[]): Array<{ type: number; value?: string; ip?: string }> {
  return hosts.map((host) => (net.isIP(host) ? { type: 7, ip: host } : { type: 2, value: host }));
}

function checkHosts(hosts: string[]): void {
  if (hosts.length === 0) throw new Error('a server certificate needs at least one host');
  for (const host of hosts) {
    if (!host || /[\s/]/.test(host)) throw new Error(`not a host name or IP address: ${JSON.stringify(host)}`);
  }
}

function sameHosts(a: string[], b: string[]): boolean {
  const norm = (list: string[]) => [...new Set(list.map((h) => h.toLowerCase()))].sort().join(',');
  return norm(a) === norm(b);
}

/**
 * Builds and signs a CA certificate constrained to the served hosts. `ensureCa` is the usual entry
 * point; this one exists for odd lifetimes and for tests (`constrained: false` makes the old kind).
 */
export function createCa(
  opts: { notBefore?: Date; notAfter?: Date; keyPem?: string; constrained?: boolean } = {},
): CertAndKey {
  const keyPem = opts.keyPem ?? generateKeyPem();
  const { privateKey, publicKey } = forgeKeys(keyPem);
  const now = Date.now();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = randomSerial();
  cert.validity.notBefore = opts.notBefore ?? new Date(now - BACKDATE_MS);
  cert.validity.notAfter = opts.notAfter ?? new Date(now + CA_LIFETIME_MS);
  // The suffix keeps two machines' CAs apart in a trust store.
  const attrs = [
    { name: 'commonName', value: `Home Site Local CA ${crypto.randomBytes(3).toString('hex')}` },
    { name: 'organizationName', value: 'Home Site' },
  ];
  cert.setSubject(attrs);
  cert.setIssuer(attrs);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    ...(opts.constrained === false ? [] : [nameConstraints(SERVED_HOSTS)]),
  ]);
  cert.sign(privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem };
}

function buildLeaf(
  opts: LeafOptions,
  issuer: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } | null,
): CertAndKey {
  checkHosts(opts.hosts);
  const keyPem = opts.keyPem ?? generateKeyPem();
  const { privateKey, publicKey } = forgeKeys(keyPem);
  const now = Date.now();
  const notBefore = opts.notBefore ?? new Date(now - BACKDATE_MS);
  // A leaf never outlives the CA that vouches for it: both are renewed together.
  const issuerEnd = issuer ? issuer.cert.validity.notAfter.getTime() : Infinity;
  const notAfter = opts.notAfter ?? new Date(Math.min(notBefore.getTime() + LEAF_LIFETIME_MS, issuerEnd));
  if (notAfter.getTime() <= notBefore.getTime()) throw new Error('certificate notAfter must be later than notBefore');
  if (notAfter.getTime() - notBefore.getTime() > MAX_LEAF_LIFETIME_MS) {
    throw new Error('a server certificate may be valid for at most 398 days (Chromium refuses longer ones)');
  }
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = randomSerial();
  cert.validity.notBefore = notBefore;
  cert.validity.notAfter = notAfter;
  // Verifiers check a common name that looks like a host against the CA's name constraints,
  // and an address written as a name falls outside them: name the server by a DNS name, or by
  // a text that is no host at all.
  const commonName = opts.hosts.find((host) => !net.isIP(host)) ?? 'Local server';
  cert.setSubject([{ name: 'commonName', value: commonName }]);
  cert.setIssuer(issuer ? issuer.cert.subject.attributes : cert.subject.attributes);
  const extensions: object[] = [
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: altNames(opts.hosts) },
    { name: 'subjectKeyIdentifier' },
  ];
  if (issuer) {
    extensions.push({
      name: 'authorityKeyIdentifier',
      keyIdentifier: issuer.cert.generateSubjectKeyIdentifier().getBytes(),
    });
  }
  cert.setExtensions(extensions);
  cert.sign(issuer ? issuer.key : privateKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem };
}

/** A server certificate for `hosts`, signed by the CA. */
export function issueLeaf(ca: CertAndKey, opts: LeafOptions): CertAndKey {
  const issuer = { cert: forge.pki.certificateFromPem(ca.certPem), key: forge.pki.privateKeyFromPem(ca.keyPem) };
  return buildLeaf(opts, issuer);
}

/** A server certificate that signs itself; no CA vouches for it. */
export function selfSigned(hosts: string[], opts: { keyPem?: string } = {}): CertAndKey {
  return buildLeaf({ hosts, keyPem: opts.keyPem }, null);
}

/** Signed by the CA and right for `hosts`, but its validity ended yesterday. */
export function issueExpiredLeaf(ca: CertAndKey, hosts: string[], opts: { keyPem?: string } = {}): CertAndKey {
  const now = Date.now();
  return issueLeaf(ca, {
    hosts,
    notBefore: new Date(now - 60 * DAY_MS),
    notAfter: new Date(now - DAY_MS),
    keyPem: opts.keyPem,
  });
}

/** Signed by the CA, in date and within its constraints, but names a host the site is not reached by. */
export function issueWrongHostLeaf(ca: CertAndKey, opts: { host?: string; keyPem?: string } = {}): CertAndKey {
  return issueLeaf(ca, { hosts: [opts.host ?? WRONG_HOST], keyPem: opts.keyPem });
}

/** Base64 SHA-256 of the DER SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list wants. */
export function spkiHash(certPem: string): string {
  const der = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

/** A kept file's text: opened without blocking, so a FIFO or a device there holds nothing up; read only when regular. */
async function readRegular(file: string): Promise<string> {
  const handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new Error(`${file} is not a regular file`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

async function readPair(certPath: string, keyPath: string): Promise<CertAndKey | null> {
  try {
    const [certPem, keyPem] = await Promise.all([readRegular(certPath), readRegular(keyPath)]);
    return { certPem, keyPem };
  } catch {
    return null;
  }
}

/** Whether a stored pair is usable: parses, key matches, in date with more than `RENEW_BEFORE_MS` to go. */
function stillGood(pair: CertAndKey, now: number): crypto.X509Certificate | null {
  try {
    const cert = new crypto.X509Certificate(pair.certPem);
    if (!cert.checkPrivateKey(crypto.createPrivateKey(pair.keyPem))) return null;
    if (Date.parse(cert.validFrom) > now) return null;
    if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return null;
    return cert;
  } catch {
    return null;
  }
}

async function writeFileAtomic(file: string, data: string, mode: number): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.writeFile(tmp, data, { mode });
    await fs.chmod(tmp, mode); // the umask may have narrowed or widened nothing; be exact
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw new Error(`cannot write ${file}: ${(err as Error).message}`, { cause: err });
  }
}

/** Keeps a replaced certificate one generation back for inspection rather than destroying it. */
async function setAside(file: string): Promise<void> {
  try {
    await fs.rename(file, `${file}.previous`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

async function storePair(dir: string, certFile: string, keyFile: string, pair: CertAndKey): Promise<void> {
  const keyPath = path.join(dir, keyFile);
  await writeFileAtomic(keyPath, pair.keyPem, 0o600);
  await writeFileAtomic(path.join(dir, certFile), pair.certPem, 0o644);
}

/** Whether a stored CA is one this version makes: a CA, a month's life at most, constrained to the served hosts. */
function currentKindOfCa(certPem: string, cert: crypto.X509Certificate): boolean {
  if (!cert.ca) return false;
  if (Date.parse(cert.validTo) - Date.parse(cert.validFrom) > CA_LIFETIME_MS + DAY_MS) return false;
  const permitted = permittedNames(certPem);
  return permitted !== null && [...permitted].sort().join() === expectedPermittedNames().sort().join();
}

/** Makes `dir` (and the files in it) the owner's alone. */
async function ownerOnlyDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.chmod(dir, 0o700);
}

/**
 * The CA kept in `dir` (ca.pem, ca-key.pem), made on first use and replaced when missing,
 * unreadable, mismatched, of an older kind (unconstrained, long-lived) or within 10 days of
 * expiry. The replaced certificate is kept as ca.pem.previous; the replaced key is deleted.
 */
export async function ensureCa(dir: string): Promise<LocalCa> {
  await ownerOnlyDir(dir);
  const certPath = path.join(dir, CA_FILE);
  const keyPath = path.join(dir, CA_KEY_FILE);
  const stored = await readPair(certPath, keyPath);
  const cert = stored && stillGood(stored, Date.now());
  if (stored && cert && currentKindOfCa(stored.certPem, cert)) {
    await fs.chmod(keyPath, 0o600);
    return { ...stored, certPath };
  }
  await setAside(certPath);
  // A key that no longer signs anything is only a liability; an older version kept one aside too.
  await fs.rm(keyPath, { force: true });
  await fs.rm(`${keyPath}.previous`, { force: true });
  const fresh = createCa({ keyPem: await generateKeyPemAsync() });
  await storePair(dir, CA_FILE, CA_KEY_FILE, fresh);
  return { ...fresh, certPath };
}

/** Whether the CA issued and signed `cert`. */
function signedBy(cert: crypto.X509Certificate, ca: CertAndKey): boolean {
  const caCert = new crypto.X509Certificate(ca.certPem);
  return cert.checkIssued(caCert) && cert.verify(caCert.publicKey);
}

function hostsOf(certPem: string): string[] {
  const ext = forge.pki.certificateFromPem(certPem).getExtension('subjectAltName') as
    { altNames?: Array<{ type: number; value?: string; ip?: string }> } | undefined;
  return (ext?.altNames ?? []).map((n) => (n.type === 7 ? (n.ip ?? '') : (n.value ?? '')));
}

/**
 * The server certificate for `hosts` kept in `dir` (leaf.pem, leaf-key.pem): reused while it
 * names exactly these hosts, is signed by this CA and is in date; otherwise issued anew.
 */
export async function ensureLeaf(dir: string, ca: CertAndKey, hosts: string[]): Promise<CertAndKey> {
  checkHosts(hosts);
  await ownerOnlyDir(dir);
  const stored = await readPair(path.join(dir, LEAF_FILE), path.join(dir, LEAF_KEY_FILE));
  if (stored) {
    const cert = stillGood(stored, Date.now());
    if (cert && signedBy(cert, ca) && sameHosts(hostsOf(stored.certPem), hosts)) return stored;
  }
  const fresh = issueLeaf(ca, { hosts, keyPem: await generateKeyPemAsync() });
  await storePair(dir, LEAF_FILE, LEAF_KEY_FILE, fresh);
  return fresh;
}

export interface BrokenCerts {
  expired: CertAndKey;
  selfSigned: CertAndKey;
  wrongHost: CertAndKey;
}

/** Whether a stored set still fails validation the way each of its names says, for these hosts. */
function stillBroken(set: BrokenCerts, ca: CertAndKey, hosts: string[], now: number): boolean {
  try {
    const byCa = (pair: CertAndKey) => signedBy(new crypto.X509Certificate(pair.certPem), ca);
    const expired = new crypto.X509Certificate(set.expired.certPem);
    return (
      expired.checkPrivateKey(crypto.createPrivateKey(set.expired.keyPem)) &&
      Date.parse(expired.validTo) < now &&
      byCa(set.expired) &&
      sameHosts(hostsOf(set.expired.certPem), hosts) &&
      stillGood(set.selfSigned, now) !== null &&
      !byCa(set.selfSigned) &&
      sameHosts(hostsOf(set.selfSigned.certPem), hosts) &&
      stillGood(set.wrongHost, now) !== null &&
      byCa(set.wrongHost) &&
      sameHosts(hostsOf(set.wrongHost.certPem), [WRONG_HOST])
    );
  } catch {
    return false;
  }
}

/**
 * The three certificates of the broken test servers, kept in `dir` (broken.json) while they
 * still break as named; issuing them anew costs a key and three signatures at every start.
 */
export async function ensureBrokenCerts(dir: string, ca: CertAndKey, hosts: string[]): Promise<BrokenCerts> {
  checkHosts(hosts);
  await ownerOnlyDir(dir);
  const file = path.join(dir, BROKEN_FILE);
  try {
    const stored = JSON.parse(await fs.readFile(file, 'utf8')) as BrokenCerts;
    if (stillBroken(stored, ca, hosts, Date.now())) return stored;
  } catch {
    // Missing or unreadable: made anew below.
  }
  // One spare key serves all three; it differs from the good leaf's.
  const keyPem = await generateKeyPemAsync();
  const fresh: BrokenCerts = {
    expired: issueExpiredLeaf(ca, hosts, { keyPem }),
    selfSigned: selfSigned(hosts, { keyPem }),
    wrongHost: issueWrongHostLeaf(ca, { keyPem }),
  };
  await writeFileAtomic(file, JSON.stringify(fresh), 0o600);
  return fresh;
}
