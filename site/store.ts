// Users, their sessions and their registered devices, in one SQLite file in the site's data
// folder, so a restart of the site keeps who is logged in and which devices they have.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

// A native addon finds its binary beside its own package, so it is loaded from node_modules at
// run time and never bundled into the desktop host.
const Database = createRequire(__filename)('better-sqlite3') as typeof BetterSqlite3;

export const STORE_FILE = 'site.db';
/** How long a login lasts, as the session cookie's Max-Age says. */
export const SESSION_LIFETIME_S = 14 * 24 * 60 * 60;

export interface User {
  id: number;
  name: string;
}

export interface Device {
  token: string;
  /** First and latest registration, ms since the epoch. */
  registeredAt: number;
  updatedAt: number;
  registrations: number;
  /** The push service said it no longer knows this token. */
  stale: boolean;
}

const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  registered_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  registrations INTEGER NOT NULL DEFAULT 1,
  stale INTEGER NOT NULL DEFAULT 0,
  session_key TEXT
);
CREATE INDEX IF NOT EXISTS devices_by_user ON devices(user_id);
`;

/** The session each device was last registered under, so that its logout unlinks it. */
const SESSION_OF_DEVICE = `
ALTER TABLE devices ADD COLUMN session_key TEXT;
`;

const SESSION_INDEX = 'CREATE INDEX IF NOT EXISTS devices_by_session ON devices(session_key);';

interface DeviceRow {
  token: string;
  registered_at: number;
  updated_at: number;
  registrations: number;
  stale: number;
}

export class Store {
  private readonly db: BetterSqlite3.Database;
  private readonly now: () => number;

  /** Opens (or makes) the store in `file`, readable by the owner only: it holds live session keys. */
  constructor(file: string, opts: { now?: () => number } = {}) {
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    this.db = new Database(file);
    this.now = opts.now ?? Date.now;
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('foreign_keys = ON');
      const version = this.db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`${file} was written by a newer version of the site (schema ${version})`);
      }
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        // A store of the first schema: its devices predate the link to a session, and no logout unlinks them.
        const columns = this.db.pragma('table_info(devices)') as { name: string }[];
        if (!columns.some((c) => c.name === 'session_key')) this.db.exec(SESSION_OF_DEVICE);
        this.db.exec(SESSION_INDEX);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(this.now());
    } catch (err) {
      this.db.close();
      throw err;
    }
  }

  /** Logs `name` in (making the user on first login) and returns the new session's key. */
  createSession(name: string): { key: string; user: User } {
    const now = this.now();
    const key = crypto.randomBytes(16).toString('hex');
    return this.db.transaction(() => {
      this.db.prepare('INSERT INTO users (name, created_at) VALUES (?, ?) ON CONFLICT(name) DO NOTHING').run(name, now);
      const user = this.db.prepare('SELECT id, name FROM users WHERE name = ?').get(name) as User;
      this.db
        .prepare('INSERT INTO sessions (key, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(key, user.id, now, now + SESSION_LIFETIME_S * 1000);
      return { key, user };
    })();
  }

  /** The user of a live session, or null for an unknown or expired key. */
  sessionUser(key: string): User | null {
    const row = this.db
      .prepare(
        'SELECT users.id AS id, users.name AS name FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.key = ? AND sessions.expires_at > ?',
      )
      .get(key, this.now()) as User | undefined;
    return row ?? null;
  }

  /**
   * Logs the session out, and unlinks the devices registered under it: the app sends nothing
   * at a logout, and a phone handed on must not get its last user's pushes.
   */
  endSession(key: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM devices WHERE session_key = ?').run(key);
      this.db.prepare('DELETE FROM sessions WHERE key = ?').run(key);
    })();
  }

  /**
   * Records `token` for the user of the session `key`: one row per token, so registering again
   * (from the same or another user's session) updates it and the session it is linked to.
   * Null when the session is unknown.
   */
  registerDevice(key: string, token: string): User | null {
    return this.db.transaction(() => {
      const user = this.sessionUser(key);
      if (!user) return null;
      const now = this.now();
      this.db
        .prepare(
          `INSERT INTO devices (token, user_id, registered_at, updated_at, session_key) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at,
             registrations = registrations + 1, stale = 0, session_key = excluded.session_key`,
        )
        .run(token, user.id, now, now, key);
      return user;
    })();
  }

  /** The user's devices, the latest registered first. */
  devicesOf(userName: string): Device[] {
    const rows = this.db
      .prepare(
        `SELECT token, registered_at, updated_at, registrations, stale FROM devices
         WHERE user_id = (SELECT id FROM users WHERE name = ?) ORDER BY updated_at DESC, id DESC`,
      )
      .all(userName) as DeviceRow[];
    return rows.map((r) => ({
      token: r.token,
      registeredAt: r.registered_at,
      updatedAt: r.updated_at,
      registrations: r.registrations,
      stale: r.stale !== 0,
    }));
  }

  markStale(token: string): void {
    this.db.prepare('UPDATE devices SET stale = 1 WHERE token = ?').run(token);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
