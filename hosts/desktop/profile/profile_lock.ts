import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readProcess } from '../../shared/processes';
import { processRuns } from '../process/process_runs';
import { readRegularFileSync } from './regular_file';

/** The file in the profile folder that says which run holds it. */
export const LOCK_FILE = 'homesite-app.lock';

export interface LockHolder {
  pid: number;
  /** The process's start time (clock ticks since boot): a later process with the same pid is another one. */
  startTime: string | null;
  host: string;
}

export class ProfileInUseError extends Error {
  override name = 'ProfileInUseError';
  constructor(
    readonly profileDir: string,
    readonly holder: LockHolder,
  ) {
    const command = readProcess(holder.pid)?.argv.slice(0, 3).join(' ');
    super(
      holder.host === os.hostname()
        ? `--profile ${profileDir} is in use by process ${holder.pid}${command ? ` (${command})` : ''}; ` +
            'quit that run or give another --profile'
        : `--profile ${profileDir} is in use by process ${holder.pid} on ${holder.host}; ` +
            `if that run has ended, remove ${path.join(profileDir, LOCK_FILE)}`,
    );
  }
}

export function currentHolder(): LockHolder {
  return { pid: process.pid, startTime: readProcess(process.pid)?.startTime ?? null, host: os.hostname() };
}

/** Whether the process a lock names still runs; on another machine that cannot be told, so it does. */
export function holderRuns(holder: LockHolder): boolean {
  if (holder.host !== os.hostname()) return true;
  if (!processRuns(holder.pid)) return false;
  const now = readProcess(holder.pid)?.startTime ?? null;
  return holder.startTime === null || now === null || now === holder.startTime;
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder>;
    if (!Number.isInteger(value.pid) || typeof value.host !== 'string') return null;
    return {
      pid: value.pid!,
      startTime: typeof value.startTime === 'string' ? value.startTime : null,
      host: value.host,
    };
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return readRegularFileSync(file);
  } catch {
    return null;
  }
}

export interface ProfileLock {
  /** Gives the profile up; only this run's own lock is removed. */
  release(): void;
}

/**
 * Takes the profile for this run before anything in it is touched. A profile held by a
 * running process throws ProfileInUseError; a lock left by a run that has ended (killed, or
 * crashed) is taken over. The lock appears whole or not at all (a hard link of a written
 * file), so a second run never reads half a lock.
 */
export function acquireProfileLock(profileDir: string, me: LockHolder = currentHolder()): ProfileLock {
  const lockPath = path.join(profileDir, LOCK_FILE);
  const mine = JSON.stringify(me);
  for (let attempt = 0; attempt < 10; attempt++) {
    const draft = `${lockPath}.${me.pid}.new`;
    fs.writeFileSync(draft, mine, { mode: 0o600 });
    try {
      fs.linkSync(draft, lockPath);
      return {
        release: () => {
          if (readText(lockPath) === mine) fs.rmSync(lockPath, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
    const found = readText(lockPath);
    if (found === null) continue;
    const holder = parseHolder(found);
    // A lock in this process's own name is from an earlier life of the same pid.
    const isMe = holder?.pid === me.pid && holder.host === me.host;
    if (holder && !isMe && holderRuns(holder)) throw new ProfileInUseError(profileDir, holder);
    takeOver(lockPath, found, me);
  }
  throw new Error(`--profile ${profileDir}: could not take ${LOCK_FILE}; try again`);
}

/**
 * Moves a stale lock out of the way. Two runs may find the same stale lock: only the one
 * whose rename moved that very lock goes on; one that moved the other's fresh lock puts it back.
 */
function takeOver(lockPath: string, stale: string, me: LockHolder): void {
  const aside = `${lockPath}.${me.pid}.stale`;
  try {
    fs.renameSync(lockPath, aside);
  } catch {
    return;
  }
  const moved = readText(aside);
  if (moved !== stale) {
    try {
      fs.linkSync(aside, lockPath);
    } catch {
      // A third run took the profile meanwhile; its lock stands.
    }
  }
  fs.rmSync(aside, { force: true });
}
