import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readProcess } from '../../shared/processes';
import { sweepEndedRuns } from '../process/ended_runs';

// What a run killed before it could clean up leaves behind, found and removed by the next run:
// its temporary folder (the browser's and PulseAudio's files), the browser's singleton links
// in the profile, and, should the browser have outlived the host, the browser itself.

const RUN_DIR = /^homesite-app-(\d+)-[A-Za-z0-9]{6}$/;
const SINGLETONS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** The longest path a Unix socket can have (sun_path holds 108 bytes, the last a NUL). */
const SOCKET_PATH_MAX = 107;
/** What the browser puts below its temporary folder for its singleton socket. */
const SOCKET_BELOW = '/.org.chromium.Chromium.XXXXXX/SingletonSocket';
/** Where the run's folder goes when the system's temporary folder is too deep for the socket. */
const SHORT_TMP = '/tmp';

/**
 * This run's temporary folder, in the system's: the browser's singleton socket lives in it,
 * and a browser whose socket path would be too long does not start, so under a deep TMPDIR
 * the folder goes to /tmp instead.
 */
export function makeRunTmpDir(systemTmp = os.tmpdir()): string {
  const name = `homesite-app-${process.pid}-XXXXXX`;
  const fits = (base: string) => path.join(base, name).length + SOCKET_BELOW.length <= SOCKET_PATH_MAX;
  const base = fits(systemTmp) || !fs.existsSync(SHORT_TMP) ? systemTmp : SHORT_TMP;
  return fs.mkdtempSync(path.join(base, `homesite-app-${process.pid}-`));
}

/** The folders where runs keep their temporary folders. */
export function runTmpBases(systemTmp = os.tmpdir()): string[] {
  return [...new Set([systemTmp, SHORT_TMP])];
}

/** Removes the temporary folders of this user's runs that have ended; returns what it removed. */
export function removeEndedRunsTmp(systemTmp = os.tmpdir()): string[] {
  const pidOf = (name: string) => Number(RUN_DIR.exec(name)?.[1]) || null;
  return sweepEndedRuns(systemTmp, { pidOf, kind: 'folder' }).map((removed) => removed.path);
}

function readLink(file: string): string | null {
  try {
    return fs.readlinkSync(file);
  } catch {
    return null;
  }
}

/** The browser named by a profile's SingletonLock ("host-pid"), when it still runs on this profile. */
export function browserStillRunning(userDataDir: string): number | null {
  const m = /^(.*)-(\d+)$/.exec(readLink(path.join(userDataDir, 'SingletonLock')) ?? '');
  if (!m || m[1] !== os.hostname()) return null;
  const pid = Number(m[2]);
  const argv = readProcess(pid)?.argv ?? [];
  return argv.includes(`--user-data-dir=${userDataDir}`) ? pid : null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Clears what an earlier run's browser left in the profile. Called with the profile lock held:
 * no browser of a live run uses it, so one still running there is an orphan and is ended.
 */
export async function clearBrowserLeftovers(userDataDir: string): Promise<void> {
  const orphan = browserStillRunning(userDataDir);
  if (orphan !== null) {
    // The browser leads its own process group: end all of it.
    for (const target of [-orphan, orphan]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    for (let waited = 0; waited < 5000 && readProcess(orphan) !== null; waited += 50) await sleep(50);
  }
  const socket = readLink(path.join(userDataDir, 'SingletonSocket'));
  if (socket && path.basename(path.dirname(socket)).startsWith('.org.chromium.Chromium.')) {
    fs.rmSync(path.dirname(socket), { recursive: true, force: true });
  }
  for (const name of SINGLETONS) fs.rmSync(path.join(userDataDir, name), { force: true });
}
