import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The HOME the profile's browser runs with: Chromium reads its NSS database from $HOME/.pki/nssdb. */
export function trustStoreHome(profileDir: string): string {
  return profileDir;
}

/**
 * Trusts a certificate authority for this profile's browser only, through the profile's own
 * NSS database. Validation stays on for everything else.
 */
export async function trustAuthority(profileDir: string, caPem: string): Promise<void> {
  const db = path.join(trustStoreHome(profileDir), '.pki', 'nssdb');
  const nick = 'homesite-' + crypto.createHash('sha256').update(caPem).digest('hex').slice(0, 16);
  const marker = path.join(db, `${nick}.trusted`);
  if (fs.existsSync(marker)) return;
  fs.mkdirSync(db, { recursive: true, mode: 0o700 });
  try {
    if (!fs.existsSync(path.join(db, 'cert9.db'))) {
      await run('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
    }
    const caFile = path.join(db, `${nick}.pem`);
    fs.writeFileSync(caFile, caPem);
    await run('certutil', ['-A', '-d', `sql:${db}`, '-t', 'C,,', '-n', nick, '-i', caFile]);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    if (e.code === 'ENOENT') {
      throw new Error(
        'certutil is missing: install it (Debian: apt-get install libnss3-tools) to trust the home site',
        {
          cause: error,
        },
      );
    }
    throw error;
  }
  fs.writeFileSync(marker, '');
}
