// Notices when a launcher that started this process has gone. `npx tsx site/cli.ts` runs the site
// under npm, a `sh -c` npm starts, and tsx's front end: a signal sent to npm alone ends npm (and
// maybe the shell) without reaching the site, which would then run on with nobody to stop it.
// Linux only (/proc); elsewhere nothing is watched.
import path from 'node:path';
import { readProcess, type ProcessInfo } from '../hosts/shared/processes';

/**
 * Whether a command line is a launcher that only starts its child and waits for it: npm or npx
 * (npm names its process "npm exec ..." and the like), tsx's command-line front end, or a shell
 * running one command line (`sh -c ...`). An interactive shell is none.
 */
export function isPassThroughLauncher(argv: string[]): boolean {
  const first = argv[0] ?? '';
  if (/^(npm|npx)( |$)/.test(first) || ['npm', 'npx'].includes(path.basename(first))) return true;
  if (['sh', 'dash', 'bash'].includes(path.basename(first)) && argv[1] === '-c') return true;
  const script = argv[1] ?? '';
  return /(^|\/)(npm-cli|npx-cli)\.js$/.test(script) || /(^|\/)(\.bin\/tsx|tsx\/dist\/cli\.m?js)$/.test(script);
}

/** This process's chain of pass-through launchers, nearest first, up to the first other process. */
export function launcherChain(selfPid = process.pid, procRoot = '/proc'): ProcessInfo[] {
  const chain: ProcessInfo[] = [];
  let info = readProcess(selfPid, procRoot);
  while (info && info.ppid > 1 && chain.length < 8) {
    const parent = readProcess(info.ppid, procRoot);
    if (!parent || !isPassThroughLauncher(parent.argv)) break;
    chain.push(parent);
    info = parent;
  }
  return chain;
}

/**
 * Calls `onGone` once when a launcher of the chain ends. A process started from a shell has no
 * chain and is not watched: a shell that exits leaves a background job running, as it should.
 * Returns a function that stops watching. The timer does not keep the process alive.
 */
export function watchLaunchers(onGone: (why: string) => void, intervalMs = 500): () => void {
  if (process.platform !== 'linux') return () => {};
  const chain = launcherChain();
  if (chain.length === 0) return () => {};
  const timer = setInterval(() => {
    const gone = chain.find((launcher) => readProcess(launcher.pid)?.startTime !== launcher.startTime);
    if (gone) {
      clearInterval(timer);
      onGone(`its launcher ${gone.argv[0]} (pid ${gone.pid}) ended`);
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
