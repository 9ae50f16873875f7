import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface AppWindow {
  /** Settles when the window's browser has ended: the user closed the window, or it failed. */
  readonly closed: Promise<{ code: number | null; stderr: string }>;
  close(): Promise<void>;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the window's browser says last before it ends is kept for a message; more is dropped. */
const KEPT_STDERR = 4096;

/** The command line of the app window: the screen alone, sized to the device, on a throw-away profile. */
export function appWindowArgs(
  url: string,
  size: { width: number; height: number },
  profileDir: string,
  root = process.getuid?.() === 0,
): string[] {
  const bare = new URL(url);
  bare.searchParams.set('bare', '1');
  return [
    `--app=${bare.href}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--password-store=basic',
    '--use-mock-keychain',
    // Its end of the pipe closes when the host ends, however it ends, and the window goes with it.
    '--remote-debugging-pipe',
    // Chromium refuses to start its sandbox as root; the window shows only the screen's own page
    // (and without the warning bar over it that the flag brings).
    ...(root ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/**
 * The screen in an app window of the machine's Chromium: no tabs, no address bar, a profile
 * of its own in the run's temporary folder that goes with the window.
 */
export function openAppWindow(
  executablePath: string,
  url: string,
  size: { width: number; height: number },
  tmpDir: string,
  spawn: Spawn = nodeSpawn,
): AppWindow {
  const profileDir = fs.mkdtempSync(path.join(tmpDir, 'screen-window-'));
  const child = spawn(executablePath, appWindowArgs(url, size, profileDir), {
    // Fds 3 and 4: the pipe the browser reads and writes (nothing is sent on it).
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: process.env,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-KEPT_STDERR);
  });
  const closed = new Promise<{ code: number | null; stderr: string }>((resolve) => {
    child.once('error', (error) => resolve({ code: null, stderr: error.message }));
    child.once('exit', (code) => resolve({ code, stderr }));
  }).finally(() => fs.rmSync(profileDir, { recursive: true, force: true }));
  return {
    closed,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
    },
  };
}
