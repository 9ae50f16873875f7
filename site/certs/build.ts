// Certificates for the bundled home site's local authority: the authority itself, limited to
// the loopback names the site serves so that its key, should it leak, is worth nothing beyond
// this machine, and the server certificates it signs.
import crypto from 'node:crypto';
import net from 'node:net';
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

export const DAY_MS = 24 * 60 * 60 * 1000;
export const CA_LIFETIME_MS = 30 * DAY_MS;
/** Chromium refuses server certificates valid for more than 398 days. */
const LEAF_LIFETIME_MS = 365 * DAY_MS;
const MAX_LEAF_LIFETIME_MS = 398 * DAY_MS;

/** The names and addresses the site serves on, and all that its CA may sign for. */
export const SERVED_HOSTS: readonly string[] = ['127.0.0.1', '::1', 'localhost'];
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

export function expectedPermittedNames(): string[] {
  return SERVED_HOSTS.map((h) => {
    if (!net.isIP(h)) return `dns:${h}`;
    const b = ipBytes(h);
    return `ip:${Buffer.from(b).toString('hex')}/${Buffer.from(b.map(() => 0xff)).toString('hex')}`;
  });
}

function altNames(hosts: string[]): Array<{ type: number; value?: string; ip?: string }> {
  return hosts.map((host) => (net.isIP(host) ? { type: 7, ip: host } : { type: 2, value: host }));
}

export function checkHosts(hosts: string[]): void {
  if (hosts.length === 0) throw new Error('a server certificate needs at least one host');
  for (const host of hosts) {
    if (!host || /[\s/]/.test(host)) throw new Error(`not a host name or IP address: ${JSON.stringify(host)}`);
  }
}

export function sameHosts(a: string[], b: string[]): boolean {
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

/** Base64 SHA-256 of the DER SubjectPublicKeyInfo, as Chromium's --ignore-certificate-errors-spki-list wants. */
export function spkiHash(certPem: string): string {
  const der = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

/** The names and addresses a certificate is for. */
export function hostsOf(certPem: string): string[] {
  const ext = forge.pki.certificateFromPem(certPem).getExtension('subjectAltName') as
    { altNames?: Array<{ type: number; value?: string; ip?: string }> } | undefined;
  return (ext?.altNames ?? []).map((n) => (n.type === 7 ? (n.ip ?? '') : (n.value ?? '')));
}
