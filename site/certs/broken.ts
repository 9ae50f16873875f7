// Deliberately broken certificates for the "this page's certificate is bad" cases, kept while
// they still break as named.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  checkHosts,
  DAY_MS,
  generateKeyPemAsync,
  hostsOf,
  issueLeaf,
  sameHosts,
  selfSigned,
  type CertAndKey,
} from './build';
import { ownerOnlyDir, signedBy, stillGood, writeCertFile } from './store';

export const BROKEN_FILE = 'broken.json';

/** Inside the CA's constraints ("localhost" covers its sub-domains) but never a name the site is reached by. */
export const WRONG_HOST = 'wrong-host.localhost';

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
  await writeCertFile(file, JSON.stringify(fresh), 0o600);
  return fresh;
}
