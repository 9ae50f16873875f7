import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { sendFirstPageTo } from '../engine';

export interface AppWindow {
  /** Settles once the window has been sent to the screen's address; rejects, saying why, when it could not be. */
  readonly shown: Promise<void>;
  /** Settles when the window's browser has ended: the user closed the window, or it failed. */
  readonly closed: Promise<{ code: number | null; stderr: string }>;
  close(): Promise<void>;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the window's browser says last before it ends is kept for a message; more is dropped. */
const KEPT_STDERR = 4096;

/**
 * What the window shows until it has the screen's address: the screen page's own background.
 * Chromium opens an app window only on a page of the web or a file, never on about:blank.
 */
const START_PAGE = '<!doctype html><title>Home site app</title><body style="margin:0;background:#263238">';

/**
 * The command line of the app window: an app window on `startPage` (a file), sized to the
 * device, on a throw-away profile. The screen's address, which carries its key, is not on it:
 * every user of the machine can read a process's command line.
 */
export function appWindowArgs(
  startPage: string,
  size: { width: number; height: number },
  profileDir: string,
  root = process.getuid?.() === 0,
): string[] {
  return [
    `--app=${pathToFileURL(startPage).href}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--password-store=basic',
    '--use-mock-keychain',
    // The address comes over the pipe; its end closes when the host ends, however it ends,
    // and the window goes with it.
    '--remote-debugging-pipe',
    // Chromium refuses to start its sandbox as root; the window shows only the screen's own page
    // (and without the warning bar over it that the flag brings).
    ...(root ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** The screen's address as the window opens it: the device alone, no frame or controls beside it. */
export function bareScreenUrl(url: string): string {
  const bare = new URL(url);
  bare.searchParams.set('bare', '1');
  return bare.href;
}

/**
 * The screen in an app window of the machine's Chromium: no tabs, no address bar, a profile
 * of its own in the run's temporary folder that goes with the window. The window starts
 * empty and is sent to the screen over its own protocol pipe, which only this process holds.
 */
export function openAppWindow(
  executablePath: string,
  url: string,
  size: { width: number; height: number },
  tmpDir: string,
  spawn: Spawn = nodeSpawn,
): AppWindow {
  // Owner-only, as mkdtemp makes it: the window's profile, and the page it starts on.
  const windowDir = fs.mkdtempSync(path.join(tmpDir, 'screen-window-'));
  const startPage = path.join(windowDir, 'start.html');
  fs.writeFileSync(startPage, START_PAGE, { mode: 0o600 });
  const child = spawn(executablePath, appWindowArgs(startPage, size, path.join(windowDir, 'profile')), {
    // Fds 3 and 4: the pipe the browser reads and writes.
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
  }).finally(() => fs.rmSync(windowDir, { recursive: true, force: true }));
  const shown = sendFirstPageTo(child.stdio[3] as Writable, child.stdio[4] as Readable, bareScreenUrl(url));
  shown.catch(() => undefined);
  return {
    shown,
    closed,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
    },
  };
}
