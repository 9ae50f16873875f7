// Memory under a soak: the desktop host through many page loads and then many pop-ups opened
// and closed, its resident memory after each run against where it was after the first few,
// and the browser's renderers against those it had with one page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { startHomeSite } from '../site/server';
import { hostBundle } from './host_bundle';
import { printReport } from './print_report';

const ROOT = path.resolve(__dirname, '..');
export const SOAK_LOADS = 500;
export const SOAK_POPUPS = 200;
/** Where the baseline is taken: after this many loads, or pop-ups. */
export const SOAK_BASELINE = 20;
/** The host's memory after the run over its memory after the baseline, at most. */
export const SOAK_MEMORY_GOAL = 1.05;

const MiB = 1024 * 1024;

/** Resident memory of a process, in bytes. */
function rss(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kb === undefined) throw new Error(`no resident memory for process ${pid}`);
  return Number(kb) * 1024;
}

/** Chromium's renderer processes under a process: one per page (or site) it keeps. */
function renderers(pid: number): number {
  const children = new Map<number, number[]>();
  let count = 0;
  const cmdlines = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      cmdlines.set(Number(entry), fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // The process ended meanwhile.
    }
  }
  const walk = (p: number): void => {
    for (const child of children.get(p) ?? []) {
      if (cmdlines.get(child)?.includes('--type=renderer')) count++;
      walk(child);
    }
  };
  walk(pid);
  return count;
}

/** What a host holds at one point: resident memory as it stands, then after a full collection. */
interface Memory {
  rss: number;
  rssAfterGc: number;
  heapAfterGc: number;
}

export interface SoakResult {
  loads: { baseline: Memory; end: Memory };
  popups: { baseline: Memory; end: Memory };
  renderers: { onePage: number; afterLoads: number; afterPopups: number };
}

/** The lines a host prints, and a wait for one that a check picks; fails when the host exits first. */
function watchLines(child: ChildProcess) {
  const lines = { stdout: [] as string[], stderr: [] as string[] };
  const waiters = new Set<() => void>();
  let exitCode: number | null | undefined;
  for (const name of ['stdout', 'stderr'] as const) {
    readline.createInterface({ input: child[name]! }).on('line', (line) => {
      lines[name].push(line);
      for (const w of waiters) w();
    });
  }
  child.on('exit', (code) => {
    exitCode = code;
    for (const w of waiters) w();
  });
  const until = (check: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const attempt = () => {
        if (check()) {
          waiters.delete(attempt);
          resolve();
        } else if (exitCode !== undefined) {
          waiters.delete(attempt);
          reject(new Error(`the host exited (${exitCode}) during the soak:\n${lines.stderr.slice(-20).join('\n')}`));
        }
      };
      waiters.add(attempt);
      attempt();
    });
  return { lines, until };
}

/**
 * One host on the bundled site: a walk of `SOAK_LOADS` page loads, one after another, then a
 * page that opens `SOAK_POPUPS` windows one after another, each shown in a dialog and closing
 * itself. Memory is taken after the first `SOAK_BASELINE` of each and after the last.
 */
export async function runSoak(bundle: string): Promise<SoakResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-soak-'));
  const site = await startHomeSite({ dataDir: path.join(dir, 'site') });
  const walk = (step: number) =>
    `${site.url}load/walk?step=${step}&of=${SOAK_LOADS}&then=${encodeURIComponent(`/load/popups?count=${SOAK_POPUPS}`)}`;
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      pathToFileURL(path.join(__dirname, 'gc_on_signal.mjs')).href,
      bundle,
      '--headless',
      '--home-url',
      walk(1),
      '--ca',
      site.caCertPath,
      '--profile',
      path.join(dir, 'profile'),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, HOME_URL: '', TMPDIR: dir } },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const pid = child.pid!;
    const { lines, until } = watchLines(child);
    const HEAP = 'bench: heap used after a full collection ';
    const memory = async (): Promise<Memory> => {
      const taken = rss(pid);
      const before = lines.stderr.length;
      child.kill('SIGUSR2');
      await until(() => lines.stderr.slice(before).some((l) => l.startsWith(HEAP)));
      const heap = Number(
        lines.stderr
          .slice(before)
          .find((l) => l.startsWith(HEAP))!
          .slice(HEAP.length),
      );
      return { rss: taken, rssAfterGc: rss(pid), heapAfterGc: heap };
    };
    const said = (line: string) => () => lines.stderr.includes(line);
    const closed = () => lines.stderr.filter((l) => l === 'dialog closed').length;
    await until(said(`loaded ${walk(1)}`));
    const onePage = renderers(pid);
    await until(said(`loaded ${walk(SOAK_BASELINE)}`));
    const loadsBase = await memory();
    await until(said(`loaded ${walk(SOAK_LOADS)}`));
    const loadsEnd = await memory();
    const afterLoads = renderers(pid);
    await until(() => closed() >= SOAK_BASELINE);
    const popupsBase = await memory();
    await until(() => lines.stdout.includes('{message: pop-up run done, messageLevel: 1}'));
    // The last window's close has been said; its page goes a moment later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const popupsEnd = await memory();
    const afterPopups = renderers(pid);
    if (closed() !== SOAK_POPUPS) throw new Error(`${closed()} of ${SOAK_POPUPS} dialogs closed`);
    return {
      loads: { baseline: loadsBase, end: loadsEnd },
      popups: { baseline: popupsBase, end: popupsEnd },
      renderers: { onePage, afterLoads, afterPopups },
    };
  } finally {
    child.stdin!.end('quit\n');
    await exited;
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function describeSoak(r: SoakResult): string[] {
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const run = (what: string, m: SoakResult['loads']) => {
    const ratio = (key: keyof Memory) => m.end[key] / m.baseline[key];
    const goal = (key: keyof Memory) =>
      `ratio ${ratio(key).toFixed(2)} (goal ≤ ${SOAK_MEMORY_GOAL}: ${met(ratio(key) <= SOAK_MEMORY_GOAL)})`;
    return [
      `  ${what}, after the first ${SOAK_BASELINE} → at the end:`,
      `    resident memory                        ${mib(m.baseline.rss)} → ${mib(m.end.rss)}  ${goal('rss')}`,
      `    resident memory after a full collection ${mib(m.baseline.rssAfterGc)} → ${mib(m.end.rssAfterGc)}  ${goal('rssAfterGc')}`,
      `    heap in use after a full collection     ${mib(m.baseline.heapAfterGc)} → ${mib(m.end.heapAfterGc)}  ${goal('heapAfterGc')}`,
    ];
  };
  const { onePage, afterLoads, afterPopups } = r.renderers;
  return [
    `soak, one host on the bundled site: the host process's memory, and Chromium's renderer processes:`,
    ...run(`${SOAK_LOADS} page loads`, r.loads),
    ...run(`${SOAK_POPUPS} pop-ups opened and closed`, r.popups),
    `  renderers: ${onePage} with the first page, ${afterLoads} after the loads, ${afterPopups} after the pop-ups (goal: no more than with the first page: ${met(afterLoads <= onePage && afterPopups <= onePage)})`,
  ];
}

/** The soak as the bench report's lines. */
export async function benchSoak(): Promise<string[]> {
  return describeSoak(await runSoak(await hostBundle()));
}

if (require.main === module) printReport(benchSoak);
