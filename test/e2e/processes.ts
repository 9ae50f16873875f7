import fs from 'node:fs';
import { readProcess } from '../../hosts/shared/processes';

/** Whether a process runs (a zombie, ended and not yet reaped, does not). */
export function running(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Every process below `pid`, children first. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    const info = /^\d+$/.test(name) ? readProcess(Number(name)) : null;
    if (info) children.set(info.ppid, [...(children.get(info.ppid) ?? []), info.pid]);
  }
  const out: number[] = [];
  const walk = (p: number) =>
    (children.get(p) ?? []).forEach((c) => {
      out.push(c);
      walk(c);
    });
  walk(pid);
  return out;
}

/**
 * The browser processes that run on a profile's Chromium folder. Chromium rewrites the
 * command line of the processes it forks as one string, so the words are split on blanks.
 */
export function browserProcesses(userDataDir: string): { pid: number; type: string }[] {
  const out: { pid: number; type: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const words = (readProcess(Number(name))?.argv ?? []).join(' ').split(' ');
    if (!words.includes(`--user-data-dir=${userDataDir}`)) continue;
    const type = words.find((a) => a.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
    out.push({ pid: Number(name), type: words.includes('--top-chrome-webui') ? `${type} (webui)` : type });
  }
  return out;
}
