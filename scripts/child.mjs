// Runs the long-lived programs of `npm start`, `npm test` and `npm run bench`: each without a
// shell, the stop signals passed on to it, and stopped when this process's own launcher ends.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { clearInterval, setInterval } from 'node:timers';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs `command` until it ends; resolves with its exit code and the signal that ended it.
 * `group`: the child leads a process group of its own and signals go to all of it (for
 * programs that start programs of their own and do not read the terminal).
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions & { group?: boolean }} [options]
 * @returns {Promise<{ code: number | null, signal: NodeJS.Signals | null }>}
 */
export function runChild(command, args, { group = false, ...options } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options, detached: group });
    const pass = (signal) => {
      try {
        if (group && child.pid) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // It has ended already.
      }
    };
    const onSignal = (signal) => pass(signal);
    for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
    // A launcher that is killed (npm on a SIGHUP of its own, which it does not pass on) leaves
    // this process re-parented: the child is stopped as if the launcher had asked.
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) pass('SIGTERM');
    }, 500);
    watch.unref();
    const done = () => {
      clearInterval(watch);
      for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
    };
    child.once('error', (error) => {
      done();
      reject(error);
    });
    child.once('exit', (code, signal) => {
      done();
      resolve({ code, signal });
    });
  });
}

/** The exit code for a run that ended this way: the code, or 128 + the signal's number. */
export function exitCodeOf({ code, signal }) {
  if (signal) return 128 + (os.constants.signals[signal] ?? 0);
  return code ?? 1;
}

/** Ends this process as the child ended: with its exit code, or by the same signal. */
export function exitAs(result) {
  if (result.signal && STOP_SIGNALS.includes(result.signal)) {
    process.removeAllListeners(result.signal);
    process.kill(process.pid, result.signal);
  }
  process.exit(exitCodeOf(result));
}
