// The authority and the site's server certificate kept on disk, reused while good and renewed
// before they end: the key owner-only, a replaced certificate kept one generation back.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../hosts/shared/atomic_file';
import {
  CA_LIFETIME_MS,
  checkHosts,
  createCa,
  DAY_MS,
  expectedPermittedNames,
  generateKeyPemAsync,
  hostsOf,
  issueLeaf,
  permittedNames,
  sameHosts,
  type CertAndKey,
  type LocalCa,
} from './build';

export const CA_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca-key.pem';
export const LEAF_FILE = 'leaf.pem';
export const LEAF_KEY_FILE = 'leaf-key.pem';

/** Stored certificates closer than this to their end are replaced, the CA with its leaves. */
export const RENEW_BEFORE_MS = 10 * DAY_MS;

async function readPair(certPath: string, keyPath: string): Promise<CertAndKey | null> {
  try {
    const [certPem, keyPem] = await Promise.all([fs.readFile(certPath, 'utf8'), fs.readFile(keyPath, 'utf8')]);
    return { certPem, keyPem };
  } catch {
    return null;
  }
}

/** Whether a stored pair is usable: parses, key matches, in date with more than `RENEW_BEFORE_MS` to go. */
export function stillGood(pair: CertAndKey, now: number): crypto.X509Certificate | null {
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

export async function writeCertFile(file: string, data: string, mode: number): Promise<void> {
  try {
    await writeFileAtomic(file, data, { mode });
  } catch (err) {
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
  await writeCertFile(keyPath, pair.keyPem, 0o600);
  await writeCertFile(path.join(dir, certFile), pair.certPem, 0o644);
}

/** Whether a stored CA is one this version makes: a CA, a month's life at most, constrained to the served hosts. */
function currentKindOfCa(certPem: string, cert: crypto.X509Certificate): boolean {
  if (!cert.ca) return false;
  if (Date.parse(cert.validTo) - Date.parse(cert.validFrom) > CA_LIFETIME_MS + DAY_MS) return false;
  const permitted = permittedNames(certPem);
  return permitted !== null && [...permitted].sort().join() === expectedPermittedNames().sort().join();
}

/** Makes `dir` (and the files in it) the owner's alone. */
export async function ownerOnlyDir(dir: string): Promise<void> {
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
export function signedBy(cert: crypto.X509Certificate, ca: CertAndKey): boolean {
  const caCert = new crypto.X509Certificate(ca.certPem);
  return cert.checkIssued(caCert) && cert.verify(caCert.publicKey);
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
