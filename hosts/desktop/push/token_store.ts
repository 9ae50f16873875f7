import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../shared/atomic_file';
import { NotRegularFileError, openRegularFile } from '../profile/regular_file';

/** The file in the profile folder that keeps the device's push token. */
export const TOKEN_FILE = 'push-token';

const INSTANCE_ID_CHARS = 22;
const TOKEN_BODY_CHARS = 140;
/** The shape of a registration token: an instance id, a colon, then the token proper. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{11,64}:[A-Za-z0-9_-]{100,400}$/;

/**
 * A new registration token shaped as the real service's are: a 22-character instance id,
 * ":", then 140 characters of the URL-safe base64 alphabet starting "APA91b" (163 in all).
 */
export function newDeviceToken(): string {
  const instanceId = crypto.randomBytes(16).toString('base64url').slice(0, INSTANCE_ID_CHARS);
  const body = `APA91b${crypto.randomBytes(TOKEN_BODY_CHARS).toString('base64url')}`.slice(0, TOKEN_BODY_CHARS);
  return `${instanceId}:${body}`;
}

export function isDeviceToken(text: unknown): text is string {
  return typeof text === 'string' && TOKEN_SHAPE.test(text);
}

export interface StoredToken {
  token: string;
  /** No token was kept yet: this one was made now. */
  created: boolean;
  /** The kept file was empty, unreadable or not a token, and this new one took its place. */
  replaced: boolean;
}

/**
 * The profile's device token: made once and kept in the profile folder, readable by the
 * owner only (file 0600, folder 0700). A file that holds no token is replaced with a new
 * one, and the answer says so. Two processes starting on a new profile at once end up with
 * the same token: the first to publish its file wins.
 */
export async function profileToken(profileDir: string): Promise<StoredToken> {
  await ownerOnlyFolder(profileDir);
  const file = path.join(profileDir, TOKEN_FILE);
  const kept = await readKept(file);
  if (kept.token) return { token: kept.token, created: false, replaced: false };
  const token = newDeviceToken();
  if (kept.missing) {
    if (await writeFileAtomic(file, `${token}\n`, { sync: true, exclusive: true }))
      return { token, created: true, replaced: false };
    const winner = await readKept(file);
    if (winner.token) return { token: winner.token, created: false, replaced: false };
  }
  await writeFileAtomic(file, `${token}\n`, { sync: true });
  return { token, created: false, replaced: true };
}

/**
 * A new token in place of the profile's, as the push service rotates a device's token (one
 * that expired, app data restored on another device): the old one reaches this device no more.
 */
export async function replaceProfileToken(profileDir: string): Promise<string> {
  await ownerOnlyFolder(profileDir);
  const token = newDeviceToken();
  await writeFileAtomic(path.join(profileDir, TOKEN_FILE), `${token}\n`, { sync: true });
  return token;
}

async function ownerOnlyFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const stats = await fs.stat(dir);
  if ((stats.mode & 0o077) !== 0) await fs.chmod(dir, stats.mode & 0o700);
}

async function readKept(file: string): Promise<{ token: string | null; missing: boolean }> {
  let handle: fs.FileHandle;
  try {
    // Never through a link, and only a regular file: the token file is the profile's own.
    handle = await openRegularFile(file);
  } catch (error) {
    if (error instanceof NotRegularFileError) return { token: null, missing: false };
    return { token: null, missing: (error as NodeJS.ErrnoException).code === 'ENOENT' };
  }
  try {
    const stats = await handle.stat();
    if (stats.size > 4096) return { token: null, missing: false };
    const text = (await handle.readFile('utf8')).trim();
    if (!isDeviceToken(text)) return { token: null, missing: false };
    if ((stats.mode & 0o077) !== 0) await handle.chmod(0o600);
    return { token: text, missing: false };
  } finally {
    await handle.close();
  }
}
