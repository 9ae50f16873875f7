import crypto from 'node:crypto';

/** A new key for the screen's address: 32 random bytes, URL-safe. */
export function newScreenKey(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Whether `given` is the key, compared in constant time (its length aside). */
export function isScreenKey(given: string | null | undefined, key: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b) && given.length === key.length;
}
