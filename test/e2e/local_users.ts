import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';

/** Why a test that needs a second local user cannot make one here, or null when it can. */
export function noSecondUser(): string | null {
  if (process.getuid?.() !== 0) return 'only root can make a second local user to try it as';
  if (spawnSync('useradd', ['--help'], { stdio: 'ignore' }).error) return 'no useradd here to make a second local user';
  return null;
}

/** A throw-away local user, with no home and no login: `remove` deletes it. */
export function makeLocalUser(): { name: string; uid: number; remove(): void } {
  const name = `probe-${crypto.randomBytes(4).toString('hex')}`;
  const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`useradd ${name}: ${made.stderr}`);
  const uid = Number(spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim());
  // Forced: a process of the user's that is still ending must not keep the user behind.
  return { name, uid, remove: () => void spawnSync('userdel', ['--force', name], { stdio: 'ignore' }) };
}

/** Runs a program as `user` and gives what it printed; fails with its error output when it fails. */
export function runAs(user: string, command: string, args: string[]): string {
  const r = spawnSync('runuser', ['-u', user, '--', command, ...args], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`${command} as ${user}: ${r.stderr || r.error?.message}`);
  return r.stdout;
}
