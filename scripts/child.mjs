// Runs the long-lived programs of `npm start`, `npm test` and `npm run bench`: each without a
// shell, the stop signals passed on to it, and stopped when this process's own launcher ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** How long a program past its time limit has between the stop signal and SIGKILL. */
const STOP_GRACE_MS = 5000;

/** The processes of process group `group` (Linux's /proc; elsewhere none are seen), as `pid command`. */
export function groupMembers(group) {
  if (!fs.existsSync('/proc/self/stat')) return [];
  const members = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold blanks; the fields after it are plain.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) !== group || state === 'Z') continue;
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      members.push(`${name} ${argv.join(' ').slice(0, 120)}`);
    } catch {
      // It ended while being read.
    }
  }
  return members;
}

/**
 * Runs `command` until it ends; resolves with its exit code and the signal that ended it.
 * `group`: the child leads a process group of its own and signals go to all of it (for
 * programs that start programs of their own and do not read the terminal); what is left of
 * the group once the child has ended is ended too, and listed in `leftovers`.
 * `limitMs`: past it the child (its group) gets SIGTERM, then SIGKILL, and `timedOut` is set.
 * `started`: called with the child once spawned (to read the output it pipes).
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions & { group?: boolean, limitMs?: number, started?: (child: import('node:child_process').ChildProcess) => void }} [options]
 * @returns {Promise<{ code: number | null, signal: NodeJS.Signals | null, timedOut?: boolean, leftovers?: string[] }>}
 */
export function runChild(command, args, { group = false, limitMs, started, ...options } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options, detached: group });
    started?.(child);
    const pass = (signal) => {
      try {
        if (group && child.pid) process.kill(-child.pid, signal);
        else child.kill(signal);
      } catch {
        // It has ended already.
      }
    };
    let timedOut = false;
    let kill;
    const limit =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            pass('SIGTERM');
            kill = setTimeout(() => pass('SIGKILL'), STOP_GRACE_MS);
          }, limitMs);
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
      clearTimeout(limit);
      clearTimeout(kill);
      for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
    };
    child.once('error', (error) => {
      done();
      reject(error);
    });
    child.once('exit', (code, signal) => {
      done();
      // A program the child started and left behind would hold on to the machine, or to the
      // output this process waits on.
      const leftovers = group && child.pid ? groupMembers(child.pid) : [];
      if (group) pass('SIGKILL');
      resolve({ code, signal, ...(timedOut && { timedOut }), ...(leftovers.length > 0 && { leftovers }) });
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
