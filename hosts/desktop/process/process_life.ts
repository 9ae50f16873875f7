import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { readProcess } from '../../shared/processes';

/** The signals that ask the host to end: Ctrl-C, a supervisor's stop, a closed terminal. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Calls `stop` when the process is asked to end (a stop signal, every time one arrives: a
 * signal can come twice, from the terminal and relayed by a launcher) or when the process that
 * started it has gone (it is then re-parented): a launcher that is killed takes the host with
 * it. A host started by init has no launcher to watch. Returns a function that stops watching.
 */
export function watchForStop(stop: (why: string, code: number) => void, intervalMs = 500): () => void {
  const onSignal = (signal: NodeJS.Signals) => stop(signal, 0);
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  const parent = process.ppid;
  const timer =
    parent > 1
      ? setInterval(() => {
          if (process.ppid !== parent) stop(`the process that started it (pid ${parent}) ended`, 1);
        }, intervalMs)
      : null;
  timer?.unref();
  return () => {
    for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
    if (timer) clearInterval(timer);
  };
}

/**
 * Work that must run however the process ends: in order, once, on the way out of a normal end
 * and on `process.exit` alike (a stop that took too long, an uncaught error).
 */
export class ExitCleanup {
  private readonly steps: (() => void)[] = [];

  constructor() {
    process.once('exit', () => this.run());
  }

  add(step: () => void): void {
    this.steps.push(step);
  }

  /** A folder removed at the end. */
  removeFolder(dir: string): void {
    this.add(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 }));
  }

  run(): void {
    for (const step of this.steps.splice(0).reverse()) {
      try {
        step();
      } catch {
        // The rest still runs; a leftover is cleared by the next start.
      }
    }
  }
}

/** How long `exitSurely` gives the process's own exit before it is killed. */
const EXIT_GRACE_MS = 2000;

// Kills the process PID, if it is still the one that started at START, after MS: a process
// of its own, since nothing in a process whose exit hangs runs any more.
const REAPER = `const [pid, start, ms] = process.argv.slice(1);
setTimeout(() => {
  try {
    const stat = require('node:fs').readFileSync('/proc/' + pid + '/stat', 'utf8');
    if (stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] === start) process.kill(Number(pid), 'SIGKILL');
  } catch {}
}, Number(ms));`;

/**
 * Ends the process with `code`, whatever holds it: Node's exit waits for its thread pool, and
 * a thread stuck in a system call (an open that blocks) would keep the process for good. A
 * reaper process kills it if the exit has not happened within a grace time.
 */
export function exitSurely(code: number): never {
  const startTime = readProcess(process.pid)?.startTime;
  if (startTime) {
    try {
      spawn(process.execPath, ['-e', REAPER, String(process.pid), startTime, String(EXIT_GRACE_MS)], {
        detached: true,
        stdio: 'ignore',
      }).unref();
    } catch {
      // No reaper: the plain exit is all there is.
    }
  }
  process.exit(code);
}
