import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserCommand } from './command';

// The browser starts in the host's first moments, while the driver (half a second of Node's
// time to load) is still to come; the driver then launches the very same command and is
// handed the running process instead of a new one. It is spawned as the driver spawns it (its
// own process group, driven over the pipe on fds 3 and 4, which it dies with).

// The module object itself: the driver calls spawn through it.
const childProcess = require('node:child_process') as typeof import('node:child_process');

const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
const SINGLETONS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

export interface EarlyBrowser {
  readonly command: BrowserCommand;
  readonly process: ChildProcess;
  /** Whether the driver took this process (else it launched one of its own). */
  adopted: boolean;
}

/** Starts the browser; its output waits, unread, for the driver, which reads it from the start. */
export function startEarlyBrowser(command: BrowserCommand): EarlyBrowser {
  const child = childProcess.spawn(command.executablePath, command.args, {
    detached: true,
    env: command.env,
    stdio: DRIVER_STDIO as SpawnOptions['stdio'],
  });
  // A failed spawn is the driver's to report, with a process of its own.
  child.on('error', () => undefined);
  return { command, process: child, adopted: false };
}

const alive = (child: ChildProcess) => child.pid !== undefined && child.exitCode === null && child.signalCode === null;

function sameEnv(a: NodeJS.ProcessEnv | undefined, b: Record<string, string>): boolean {
  const entries = Object.entries(a ?? {}).filter(([, v]) => v !== undefined);
  return entries.length === Object.keys(b).length && entries.every(([k, v]) => b[k] === String(v));
}

/** Whether a spawn asks for exactly the command the early browser runs, as the driver spawns it. */
export function asksFor(early: EarlyBrowser, command: string, args: readonly string[], options: SpawnOptions): boolean {
  const c = early.command;
  return (
    command === c.executablePath &&
    args.length === c.args.length &&
    args.every((a, i) => a === c.args[i]) &&
    options.detached === true &&
    options.cwd === undefined &&
    !options.shell &&
    JSON.stringify(options.stdio) === JSON.stringify(DRIVER_STDIO) &&
    sameEnv(options.env, c.env)
  );
}

/** Ends a browser the driver did not take, and what it left in the profile, before the driver starts its own. */
function discard(early: EarlyBrowser): void {
  const pid = early.process.pid;
  if (pid !== undefined && alive(early.process)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const name of SINGLETONS) fs.rmSync(path.join(early.command.userDataDir, name), { force: true });
}

/**
 * Runs `launch` (the driver's launch of the same command) with the early browser handed to
 * the driver's spawn of that command, if it still runs. A spawn of anything else goes on as
 * usual; an early browser the driver does not ask for is ended before it starts its own.
 */
export async function handOver<T>(early: EarlyBrowser, launch: () => Promise<T>): Promise<T> {
  const spawn = childProcess.spawn;
  const restore = () => {
    childProcess.spawn = spawn;
  };
  childProcess.spawn = ((command: string, args?: readonly string[], options?: SpawnOptions) => {
    if (command !== early.command.executablePath) return spawn(command, args ?? [], options ?? {});
    restore();
    if (alive(early.process) && asksFor(early, command, args ?? [], options ?? {})) {
      early.adopted = true;
      return early.process;
    }
    discard(early);
    return spawn(command, args ?? [], options ?? {});
  }) as typeof childProcess.spawn;
  try {
    return await launch();
  } finally {
    restore();
    if (!early.adopted) discard(early);
  }
}
