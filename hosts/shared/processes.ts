// A process as Linux's /proc tells it: its parent, its start time and its command line.
import fs from 'node:fs';
import path from 'node:path';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** Start time in clock ticks since boot: tells a process from a later one with the same pid. */
  startTime: string;
  argv: string[];
}

/** Parses /proc/PID/stat; the command name in parentheses may itself hold blanks and parentheses. */
export function parseStat(stat: string): { ppid: number; startTime: string } | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  // After the name: state, ppid, ... ; starttime is field 22 of the whole line.
  const rest = stat.slice(close + 2).split(' ');
  const ppid = Number(rest[1]);
  const startTime = rest[19];
  return Number.isInteger(ppid) && startTime ? { ppid, startTime } : null;
}

export function readProcess(pid: number, procRoot = '/proc'): ProcessInfo | null {
  try {
    const stat = parseStat(fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8'));
    if (!stat) return null;
    const argv = fs
      .readFileSync(path.join(procRoot, String(pid), 'cmdline'), 'utf8')
      .split('\0')
      .filter(Boolean);
    return { pid, ...stat, argv };
  } catch {
    return null;
  }
}
