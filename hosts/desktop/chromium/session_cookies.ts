import fs from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { NotRegularFileError, openRegularFile } from '../profile/regular_file';
import { writeFileAtomic } from '../../shared/atomic_file';

// Chromium drops cookies without an expiry when it ends; a phone's system web view keeps them
// across app restarts until the app removes them. The host keeps them for the browser: it
// reads the browser's session cookies as they change, keeps them in the profile, and gives
// them back to the next run's browser before its first page loads.

/** The file in the profile folder that keeps the web view's session cookies between runs. */
export const SESSION_COOKIES_FILE = 'session-cookies.json';

/** How often, at the most, the browser's cookies are compared with what the profile keeps. */
export const SESSION_SAVE_INTERVAL_MS = 500;

/**
 * The least time between two writes of the file: a change after a quiet spell is written at
 * once, but a page that rewrites its cookies all the time has them written once in this long.
 */
export const SESSION_WRITE_INTERVAL_MS = 5000;

/**
 * Reading the store takes at most this share of the time: a store that takes long to read
 * (thousands of large cookies) is read less often than every interval.
 */
const READ_SHARE = 0.05;

/** The most of a cookie (name and value) that is kept: the engine takes no larger one itself. */
export const MAX_KEPT_COOKIE_BYTES = 4096;

/** The most of all kept cookies together (names and values); the sites that keep the least go first. */
export const MAX_KEPT_BYTES = 1024 * 1024;

/** A kept file larger than this is not read: a cookie store of a few sites is far smaller. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

/** The part of the protocol the keeper uses: a browser-wide session. */
export interface CookieSession {
  send(
    method: 'Storage.getCookies',
    params: Protocol.Storage.GetCookiesRequest,
  ): Promise<Protocol.Storage.GetCookiesResponse>;
  send(method: 'Storage.setCookies', params: Protocol.Storage.SetCookiesRequest): Promise<unknown>;
}

/** A session cookie as the profile keeps it: everything the browser needs to make it again. */
export interface KeptCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: Protocol.Network.CookieSameSite;
  priority?: Protocol.Network.CookiePriority;
  sourceScheme?: Protocol.Network.CookieSourceScheme;
  sourcePort?: number;
  partitionKey?: Protocol.Network.CookiePartitionKey;
}

/** The browser's cookies that end with its session, as the profile keeps them, in a stable order. */
export function sessionCookiesOf(cookies: readonly Protocol.Network.Cookie[]): KeptCookie[] {
  return cookies
    .filter((c) => c.session)
    .map((c) => {
      const kept: KeptCookie = {
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
      };
      if (c.sameSite) kept.sameSite = c.sameSite;
      kept.priority = c.priority;
      kept.sourceScheme = c.sourceScheme;
      kept.sourcePort = c.sourcePort;
      if (c.partitionKey) kept.partitionKey = c.partitionKey;
      return kept;
    })
    .sort((a, b) => keyOf(a).localeCompare(keyOf(b)));
}

const cookieBytes = (c: KeptCookie) => Buffer.byteLength(c.name) + Buffer.byteLength(c.value);

/**
 * What the profile keeps of the session cookies, bounded as a browser bounds its jar: no
 * cookie over `MAX_KEPT_COOKIE_BYTES`, and no more than `MAX_KEPT_BYTES` in all, taken site
 * by site from the one that keeps the least, so a site that fills its cookies with a lot
 * crowds out no other site's login. In the same order; with how many were left out.
 */
export function boundedToKeep(
  cookies: readonly KeptCookie[],
  limits = { cookie: MAX_KEPT_COOKIE_BYTES, total: MAX_KEPT_BYTES },
): { kept: KeptCookie[]; left: number } {
  const fits = cookies.filter((c) => cookieBytes(c) <= limits.cookie);
  const bySite = new Map<string, KeptCookie[]>();
  for (const c of fits) {
    const site = c.domain.replace(/^\./, '');
    const list = bySite.get(site);
    if (list) list.push(c);
    else bySite.set(site, [c]);
  }
  const sites = [...bySite.values()]
    .map((list) => ({ list, bytes: list.reduce((sum, c) => sum + cookieBytes(c), 0) }))
    .sort((a, b) => a.bytes - b.bytes);
  const taken = new Set<KeptCookie>();
  let total = 0;
  for (const { list } of sites) {
    // Within the site that no longer fits whole, its smallest cookies first.
    for (const c of [...list].sort((a, b) => cookieBytes(a) - cookieBytes(b))) {
      if (total + cookieBytes(c) > limits.total) break;
      taken.add(c);
      total += cookieBytes(c);
    }
  }
  const kept = cookies.filter((c) => taken.has(c));
  return { kept, left: cookies.length - kept.length };
}

/** A cookie's identity in the store: no two cookies share name, domain, path and partition. */
function keyOf(c: {
  name: string;
  domain: string;
  path: string;
  partitionKey?: Protocol.Network.CookiePartitionKey;
}): string {
  return JSON.stringify([c.domain, c.path, c.name, c.partitionKey?.topLevelSite ?? '']);
}

/**
 * The kept cookies as the browser takes them back, without an expiry, so they stay session
 * cookies. A host-only cookie is given by URL (a domain would widen it to the subdomains); a
 * cookie the store already holds (the page set it again, say with an expiry) is left alone.
 */
export function cookiesToRestore(
  kept: readonly KeptCookie[],
  present: readonly Protocol.Network.Cookie[],
): Protocol.Network.CookieParam[] {
  const held = new Set(present.map(keyOf));
  return kept
    .filter((c) => !held.has(keyOf(c)))
    .map((c) => {
      const param: Protocol.Network.CookieParam = {
        name: c.name,
        value: c.value,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
      };
      if (c.domain.startsWith('.')) param.domain = c.domain;
      else {
        const scheme = c.sourceScheme === 'NonSecure' ? 'http' : 'https';
        const port = c.sourcePort !== undefined && c.sourcePort > 0 ? `:${c.sourcePort}` : '';
        const host = c.domain.includes(':') ? `[${c.domain}]` : c.domain;
        param.url = `${scheme}://${host}${port}${c.path}`;
      }
      if (c.sameSite) param.sameSite = c.sameSite;
      if (c.priority) param.priority = c.priority;
      if (c.sourceScheme) param.sourceScheme = c.sourceScheme;
      if (c.sourcePort !== undefined) param.sourcePort = c.sourcePort;
      if (c.partitionKey) param.partitionKey = c.partitionKey;
      return param;
    });
}

const isKeptCookie = (c: unknown): c is KeptCookie => {
  const k = c as Partial<KeptCookie> | null;
  return (
    typeof k === 'object' &&
    k !== null &&
    typeof k.name === 'string' &&
    typeof k.value === 'string' &&
    typeof k.domain === 'string' &&
    k.domain !== '' &&
    typeof k.path === 'string' &&
    k.path.startsWith('/') &&
    typeof k.secure === 'boolean' &&
    typeof k.httpOnly === 'boolean'
  );
};

/** What the profile keeps: the cookies, or why none could be read ("missing" when there is no file). */
export async function readKeptCookies(file: string): Promise<KeptCookie[] | { problem: string }> {
  let handle: fs.FileHandle;
  try {
    // Never through a link, never blocking on a pipe or a device put there.
    handle = await openRegularFile(file);
  } catch (error) {
    if (error instanceof NotRegularFileError) return { problem: 'it is not a regular file' };
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? [] : { problem: `it cannot be opened (${code ?? 'error'})` };
  }
  try {
    const stats = await handle.stat();
    if (stats.size > MAX_FILE_BYTES) return { problem: `it is larger than ${MAX_FILE_BYTES} bytes` };
    let parsed: unknown;
    try {
      parsed = JSON.parse(await handle.readFile('utf8'));
    } catch {
      return { problem: 'it is not JSON' };
    }
    const cookies = (parsed as { cookies?: unknown } | null)?.cookies;
    if (!Array.isArray(cookies)) return { problem: 'it holds no list of cookies' };
    // A record the browser could not take is dropped; the others are kept.
    return cookies.filter(isKeptCookie);
  } finally {
    await handle.close();
  }
}

/** Replaces the file in one step (a reader sees the old list or the new one), owner-only, on disk before it is named. */
export async function writeKeptCookies(file: string, cookies: readonly KeptCookie[]): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify({ cookies })}\n`, { sync: true });
}

export interface SessionKeeperDeps {
  /** One line for the user, at most once per run for each kind of trouble; never a cookie's value. */
  say: (text: string) => void;
  /** Each value read back or seen, so the trace never shows it. */
  learn: (value: string) => void;
  /** Each write of the file: how many cookies it keeps, and its size. */
  written?: (kept: { cookies: number; bytes: number }) => void;
  intervalMs?: number;
  writeIntervalMs?: number;
  /** The clock the writes are spaced by, in ms. */
  now?: () => number;
}

/**
 * Keeps the web view's session cookies in the profile across runs. `attach` gives the kept
 * ones back to a browser that has loaded nothing yet, then follows the store: every
 * `intervalMs` (or less often, where the store takes long to read) the browser's session
 * cookies are compared with what was last written. A change is written at once after a
 * quiet spell, and at most once every `writeIntervalMs` while they keep changing; `stop`
 * writes the last state before the browser is closed. A process killed outright loses at most
 * the changes of its last interval, or of the last write interval while a page churns.
 */
export class SessionCookieKeeper {
  private session: CookieSession | null = null;
  private timer: NodeJS.Timeout | null = null;
  private written: string | null = null;
  private writtenAt = -Infinity;
  private stopped = false;
  private saving: Promise<void> = Promise.resolve();
  private readonly said = new Set<string>();
  private readonly now: () => number;

  constructor(
    private readonly file: string,
    private readonly deps: SessionKeeperDeps,
  ) {
    this.now = deps.now ?? (() => performance.now());
  }

  static inProfile(profileDir: string, deps: SessionKeeperDeps): SessionCookieKeeper {
    return new SessionCookieKeeper(path.join(profileDir, SESSION_COOKIES_FILE), deps);
  }

  async attach(session: CookieSession): Promise<void> {
    this.session = session;
    const kept = await readKeptCookies(this.file);
    if ('problem' in kept) {
      this.sayOnce(
        'read',
        `the session cookies kept in the profile were not read: ${kept.problem}; the run starts without them`,
      );
    } else {
      for (const c of kept) this.deps.learn(c.value);
      this.written = JSON.stringify(kept);
      if (kept.length > 0) {
        try {
          const { cookies: present } = await session.send('Storage.getCookies', {});
          const restore = cookiesToRestore(kept, present);
          if (restore.length > 0) await session.send('Storage.setCookies', { cookies: restore });
        } catch (error) {
          this.sayOnce(
            'restore',
            `the session cookies kept in the profile were not restored: ${(error as Error).message}`,
          );
        }
      }
    }
    this.schedule(this.deps.intervalMs ?? SESSION_SAVE_INTERVAL_MS);
  }

  /** The next comparison, in `ms`; none once stopped. */
  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      const started = this.now();
      void this.save().then(() => {
        const took = this.now() - started;
        this.schedule(Math.max(this.deps.intervalMs ?? SESSION_SAVE_INTERVAL_MS, took / READ_SHARE));
      });
    }, ms);
    this.timer.unref();
  }

  /**
   * Compares the browser's session cookies with the file, and writes them when they changed
   * and the last write is long enough ago (at once with `now`).
   */
  save(now = false): Promise<void> {
    // One at a time, in order: a later state is never overwritten by an earlier one.
    this.saving = this.saving.then(() => this.saveNow(now));
    return this.saving;
  }

  private async saveNow(force: boolean): Promise<void> {
    const session = this.session;
    if (!session) return;
    let cookies: KeptCookie[];
    try {
      cookies = sessionCookiesOf((await session.send('Storage.getCookies', {})).cookies);
    } catch {
      // The browser is going or gone: what was written last stands.
      return;
    }
    const { kept, left } = boundedToKeep(cookies);
    const text = JSON.stringify(kept);
    if (text === this.written) return;
    // Changed again soon after a write: it waits for the interval, or for the stop.
    if (!force && this.now() - this.writtenAt < (this.deps.writeIntervalMs ?? SESSION_WRITE_INTERVAL_MS)) return;
    if (left > 0) {
      this.sayOnce(
        'bounded',
        `${left} of the session cookies were too large to keep in the profile (over ${MAX_KEPT_COOKIE_BYTES} bytes ` +
          `each, or ${MAX_KEPT_BYTES / (1024 * 1024)} MiB in all); the sites that keep the least are kept first`,
      );
    }
    for (const c of kept) this.deps.learn(c.value);
    try {
      await writeKeptCookies(this.file, kept);
      this.written = text;
      this.writtenAt = this.now();
      this.deps.written?.({ cookies: kept.length, bytes: Buffer.byteLength(text) });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      this.sayOnce(
        'write',
        `the session cookies could not be kept in the profile (${code ?? (error as Error).message}); they are tried again as they change`,
      );
    }
  }

  /** The last save, before the browser closes, whenever the last write was; nothing is read after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.save(true);
    this.session = null;
  }

  private sayOnce(kind: string, text: string): void {
    if (this.said.has(kind)) return;
    this.said.add(kind);
    this.deps.say(text);
  }
}
