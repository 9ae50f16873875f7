import fs from 'node:fs';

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
