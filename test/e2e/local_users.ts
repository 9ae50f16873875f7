import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Readable } from 'node:stream';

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

/** Starts a program as `user`, left running for the test to end. */
export function startAs(user: string, command: string, args: string[]): ChildProcess {
  return spawn('runuser', ['-u', user, '--', command, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Why there is no X server for a test here, or null when Xvfb is there. */
export function noXvfb(): string | null {
  return spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error ? 'no Xvfb here (apt-get install xvfb)' : null;
}

/** An X server of the test's own on a display it picks itself; `stop` ends it. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stderr!.on('data', (c: Buffer) => (said += c.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${said}`)));
  });
  return {
    display,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(`/tmp/.X11-unix/X${display.slice(1)}`, { force: true });
    },
  };
}
