import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { browserHome } from '../engine';
import { readRegularFileSync } from '../profile/regular_file';

/** Where the profile's trust store lives: in the browser's own home, never the user's. */
export const trustStoreHome = browserHome;

/** What is wrong with the browser's home for this profile, or null: it must not be one of the user's homes. */
export function trustStoreHomeProblem(profileDir: string, userHomes: readonly (string | undefined)[]): string | null {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const home = real(trustStoreHome(profileDir));
  const clash = userHomes.find((h) => h && real(h) === home);
  return clash
    ? `--profile ${profileDir}: the browser's trust store would live in ${clash}, the user's home; give another profile folder`
    : null;
}

/** Runs certutil with `input` on its standard input; its output, or a failure saying why. */
export function certutil(args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('certutil', args, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return reject(
          new Error('certutil is missing: install it (Debian: apt-get install libnss3-tools) to trust the home site', {
            cause: error,
          }),
        );
      }
      reject(new Error(`certutil ${args[0]} failed: ${stderr.trim() || error.message}`, { cause: error }));
    });
    // certutil may exit before it reads its input (most commands read none): the broken pipe
    // is no failure of its own, and its exit status says what happened.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** The nickname under which an authority is trusted: the same authority, the same name. */
export function nicknameOf(caPem: string): string {
  return 'homesite-' + crypto.createHash('sha256').update(caPem).digest('hex').slice(0, 16);
}

/** The certificates `certutil -L` lists, with their trust flags. */
export function listedCertificates(listing: string): { nickname: string; trust: string }[] {
  return listing
    .split('\n')
    .map((line) => /^(.*\S)\s+([A-Za-z]*,[A-Za-z]*,[A-Za-z]*)\s*$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ nickname: m[1]!, trust: m[2]! }));
}

const DB_FILES = ['cert9.db', 'key4.db', 'pkcs11.txt', 'cert8.db', 'key3.db', 'secmod.db'];

/**
 * Beside the database: what it held when this host last left it, and its files as they were
 * then. While no file has been written since (inode, size and both times the same; the
 * browser only reads them), the database needs no listing.
 */
const STAMP = 'homesite-trust.json';

function dbFilesNow(db: string): Record<string, string[]> {
  const files: Record<string, string[]> = {};
  for (const file of DB_FILES) {
    try {
      const s = fs.statSync(path.join(db, file), { bigint: true });
      files[file] = [s.ino, s.size, s.mtimeNs, s.ctimeNs].map(String);
    } catch {
      // Not there.
    }
  }
  return files;
}

function stampedAs(db: string, nickname: string): boolean {
  try {
    const stamp = JSON.parse(readRegularFileSync(path.join(db, STAMP))) as { nickname?: unknown; files?: unknown };
    return stamp.nickname === nickname && JSON.stringify(stamp.files) === JSON.stringify(dbFilesNow(db));
  } catch {
    return false;
  }
}

/**
 * Makes this profile's browser trust exactly `caPem` as an authority for web sites, or no
 * authority of ours when it is null, through the profile's own NSS database: nothing that an
 * earlier run trusted stays trusted. Validation stays on for everything else.
 */
export async function trustOnly(profileDir: string, caPem: string | null): Promise<void> {
  const db = path.join(trustStoreHome(profileDir), '.pki', 'nssdb');
  const dbArg = `sql:${db}`;
  const exists = fs.existsSync(path.join(db, 'cert9.db'));
  if (!exists && caPem === null) return;
  const wanted = caPem === null ? [] : [{ nickname: nicknameOf(caPem), trust: 'C,,' }];
  if (exists && caPem !== null && stampedAs(db, wanted[0]!.nickname)) return;
  fs.rmSync(path.join(db, STAMP), { force: true });
  if (exists) {
    const listed = listedCertificates(await certutil(['-L', '-d', dbArg]));
    if (JSON.stringify(listed) === JSON.stringify(wanted)) return stamp(db, wanted);
    // Anything else in it, from an earlier run or not, goes: the database is made anew.
    for (const file of DB_FILES) fs.rmSync(path.join(db, file), { force: true });
  }
  if (caPem === null) return;
  fs.mkdirSync(db, { recursive: true, mode: 0o700 });
  await certutil(['-N', '-d', dbArg, '--empty-password']);
  await certutil(['-A', '-d', dbArg, '-t', 'C,,', '-n', wanted[0]!.nickname], caPem);
  stamp(db, wanted);
}

function stamp(db: string, wanted: { nickname: string }[]): void {
  if (wanted.length !== 1) return;
  fs.writeFileSync(path.join(db, STAMP), JSON.stringify({ nickname: wanted[0]!.nickname, files: dbFilesNow(db) }), {
    mode: 0o600,
  });
}
