// Memory under a soak: the desktop host through many page loads and then many pop-ups opened
// and closed, its resident memory after each run against where it was after the first few,
// and the browser's renderers against those it had with one page.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { startHomeSite } from '../site/server';

const ROOT = path.resolve(__dirname, '..');
export const SOAK_LOADS = 500;
export const SOAK_POPUPS = 200;
/** Where the baseline is taken: after this many loads, or pop-ups. */
export const SOAK_BASELINE = 20;
/** The host's memory after the run over its memory after the baseline, at most. */
export const SOAK_MEMORY_GOAL = 1.1;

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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Memory and renderers once the host has settled: the lowest of a few samples, as V8 collects between them. */
async function settled(pid: number): Promise<{ rss: number; renderers: number }> {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    await pause(200);
    samples.push(rss(pid));
  }
  return { rss: Math.min(...samples), renderers: renderers(pid) };
}

export interface SoakResult {
  loads: { baseline: number; end: number; ratio: number };
  popups: { baseline: number; end: number; ratio: number };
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
    [bundle, '--headless', '--home-url', walk(1), '--ca', site.caCertPath, '--profile', path.join(dir, 'profile')],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, HOME_URL: '', TMPDIR: dir } },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const pid = child.pid!;
    const { lines, until } = watchLines(child);
    const said = (line: string) => () => lines.stderr.includes(line);
    const closed = () => lines.stderr.filter((l) => l === 'dialog closed').length;
    await until(said(`loaded ${walk(1)}`));
    const onePage = renderers(pid);
    await until(said(`loaded ${walk(SOAK_BASELINE)}`));
    const loadsBase = rss(pid);
    await until(said(`loaded ${walk(SOAK_LOADS)}`));
    const loadsEnd = rss(pid);
    const afterLoads = renderers(pid);
    await until(() => closed() >= SOAK_BASELINE);
    const popupsBase = rss(pid);
    await until(() => lines.stdout.includes('{message: pop-up run done, messageLevel: 1}'));
    const end = await settled(pid);
    if (closed() !== SOAK_POPUPS) throw new Error(`${closed()} of ${SOAK_POPUPS} dialogs closed`);
    return {
      loads: { baseline: loadsBase, end: loadsEnd, ratio: loadsEnd / loadsBase },
      popups: { baseline: popupsBase, end: end.rss, ratio: end.rss / popupsBase },
      renderers: { onePage, afterLoads, afterPopups: end.renderers },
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
  const line = (what: string, m: SoakResult['loads']) =>
    `  ${what}  ${mib(m.baseline)} after the first ${SOAK_BASELINE}, ${mib(m.end)} at the end  ratio ${m.ratio.toFixed(2)} (goal ≤ ${SOAK_MEMORY_GOAL}: ${met(m.ratio <= SOAK_MEMORY_GOAL)})`;
  const { onePage, afterLoads, afterPopups } = r.renderers;
  return [
    `soak, one host: the host process's resident memory, and Chromium's renderer processes:`,
    line(`${SOAK_LOADS} page loads        `, r.loads),
    line(`${SOAK_POPUPS} pop-ups opened/closed`, r.popups),
    `  renderers: ${onePage} with the first page, ${afterLoads} after the loads, ${afterPopups} after the pop-ups (goal: no more than with the first page: ${met(afterLoads <= onePage && afterPopups <= onePage)})`,
  ];
}

/** The soak as the bench report's lines. */
export async function benchSoak(): Promise<string[]> {
  const { buildDesktop } = (await import(path.join(ROOT, 'scripts/build-desktop.mjs'))) as {
    buildDesktop: () => Promise<string>;
  };
  return describeSoak(await runSoak(await buildDesktop()));
}

if (require.main === module) {
  benchSoak().then(
    (lines) => {
      for (const line of lines) console.log(line);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
