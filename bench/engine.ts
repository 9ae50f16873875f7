// What the host's engine route costs, measured on the bundled site: the web view's browser on
// our own protocol client over the browser's pipe. Each run is a fresh Node process
// (bench/engine_route.ts, bundled as the host is), so loading the route's code counts: the time
// from the spawn to the first protocol answer and to a page's load, the host CPU per console
// line of a 10,000-line flood on a real page, and memory over 500 page loads.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { trustOnly } from '../hosts/desktop/chromium/trust_store';
import { startHomeSite } from '../site/server';
import { EVENT_COST_GOAL_US as CONSOLE_GOAL_US } from './events';
import { chromiumPath } from './host_bundle';
import { median } from './median';
import { printReport } from './print_report';
import { SOAK_BASELINE, SOAK_LOADS, SOAK_MEMORY_GOAL as MEMORY_GOAL } from './soak';
import { START_WAIT_MS } from './start_goal';

const ROOT = path.resolve(__dirname, '..');
/**
 * `BENCH_RUNS` must be a positive number, since at 0 the measuring loop is skipped and the medians
 * get no samples. The default applies only when the variable is unset, as `??` lets an empty
 * string through and `Number('')` is 0.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FLOOD_RUNS = 3;
const FLOOD_LINES = 10_000;

/**
 * The keys of `NAMES` decide which routes get a profile and start-up runs; the flood and soak take
 * their routes from `floodRoutes`. The child process is not told its route, only handed that
 * route's profile directory.
 */
type Route = 'client';
const NAMES: Record<Route, string> = { client: "host's own client" };

interface Start {
  /** From the spawn, in ms: the route's first line of code, its first protocol answer, its navigation, the page's load. */
  node: number;
  codeLoaded: number;
  answered: number;
  navigating: number;
  loaded: number;
}
/**
 * Bytes, as `process.memoryUsage()` gives them in the child right after a forced collection.
 */
interface Memory {
  heap: number;
  rss: number;
}
interface Soak {
  baseline: Memory;
  /** Halfway through: whether growth goes on or has levelled off. */
  half: Memory;
  end: Memory;
}

/**
 * Bundled to plain CommonJS, so the child needs no TypeScript loader, whose start-up would
 * otherwise count in the measured times.
 */
async function bundleRoute(outdir: string): Promise<string> {
  const outfile = path.join(outdir, 'engine_route.cjs');
  await build({
    entryPoints: [path.join(__dirname, 'engine_route.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * Runs are awaited one after another, so no two children compete for the CPU. A failing child
 * rejects its run and ends the whole bench, with the site and the temporary directory still
 * cleaned up.
 */
export async function benchEngine(): Promise<string[]> {
  const executablePath = chromiumPath();
  const bundle = await bundleRoute(path.join(ROOT, 'dist', 'bench'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-engine-'));
  const site = await startHomeSite({ dataDir: path.join(dir, 'site') });
  try {
    const profiles = {} as Record<Route, string>;
    for (const route of Object.keys(NAMES) as Route[]) {
      profiles[route] = path.join(dir, route);
      // engine_route.ts passes this `tmp` directory to the browser launch; the recursive call
      // creates the profile directory along with it.
      fs.mkdirSync(path.join(profiles[route], 'tmp'), { recursive: true });
      await trustOnly(profiles[route], site.caCertPem);
    }
    // Spawns one child for one task and resolves with its JSON line plus the spawn time. `T` is a
    // cast, not a check, so it has to match what engine_route.ts returns for that task. The start
    // task ignores `count`.
    const run = <T>(route: Route, task: string, url: string, count = 0): Promise<T & { spawnedAt: number }> =>
      new Promise((resolve, reject) => {
        // Milliseconds since the epoch, computed by the same expression as in the child, because
        // `performance.now()` alone counts from each process's own start. Spawned at 1,000,250
        // here and `started` at 1,000,290 there gives a `node` time of 40 ms.
        const spawnedAt = performance.timeOrigin + performance.now();
        // `--expose-gc` is needed by the soak, whose `collect()` calls `globalThis.gc`. The
        // arguments are positional and must keep the order engine_route.ts destructures.
        const child = spawn(
          process.execPath,
          ['--expose-gc', bundle, task, url, profiles[route], executablePath, String(count), String(SOAK_BASELINE)],
          { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: dir } },
        );
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.on('error', reject);
        child.on('exit', (code) =>
          code === 0
            ? resolve({ ...(JSON.parse(out) as T), spawnedAt })
            : reject(new Error(`${route} ${task} exited with ${code}: ${err.trim()}`)),
        );
      });

    const routes = Object.keys(NAMES) as Route[];
    const starts = new Map<Route, Start[]>(routes.map((r) => [r, []]));
    // One warm-up each: the first start of a profile creates its files.
    for (const route of routes) await run(route, 'start', site.url);
    for (let i = 0; i < RUNS; i++) {
      for (const route of routes) {
        const r = await run<{
          started: number;
          codeLoaded: number;
          answered: number;
          navigating: number;
          loaded: number;
        }>(route, 'start', site.url);
        // The child reports absolute times; subtracting the spawn time makes runs comparable.
        starts.get(route)!.push({
          node: r.started - r.spawnedAt,
          codeLoaded: r.codeLoaded - r.spawnedAt,
          answered: r.answered - r.spawnedAt,
          navigating: r.navigating - r.spawnedAt,
          loaded: r.loaded - r.spawnedAt,
        });
      }
    }
    const floodRoutes: Route[] = ['client'];
    const floods = new Map<Route, number[]>(floodRoutes.map((r) => [r, []]));
    // The wait keeps the lines behind the load event: the child takes its CPU reading at the load
    // and fails if the flood is over before that.
    const floodUrl = `${site.url}load/flood?lines=${FLOOD_LINES}&wait=1000`;
    for (let i = 0; i < FLOOD_RUNS; i++) {
      for (const route of floodRoutes) {
        const r = await run<{ cpuUs: number }>(route, 'flood', floodUrl, FLOOD_LINES);
        // The child returns the CPU time of the whole flood, so 300,000 µs over 10,000 lines is
        // stored as 30 µs.
        floods.get(route)!.push(r.cpuUs / FLOOD_LINES);
      }
    }
    // One soak per route, so its figures are single readings, not medians.
    const soaks = new Map<Route, Soak>();
    for (const route of floodRoutes)
      soaks.set(route, await run<Soak>(route, 'soak', `${site.url}load/walk`, SOAK_LOADS));
    return describe(starts, floods, soaks);
  } finally {
    // The site closes first because its data lives in the directory removed next.
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function describe(starts: Map<Route, Start[]>, floods: Map<Route, number[]>, soaks: Map<Route, Soak>): string[] {
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  // Each milestone gets its own median, so the figures printed on one line may come from different
  // runs.
  const of = (route: Route, key: keyof Start) => median(starts.get(route)!.map((s) => s[key]));
  const width = Math.max(...Object.values(NAMES).map((n) => n.length));
  // Bare Chromium: the browser's own time to the page's load, without Node or any route's code.
  const bare = median(starts.get('client')!.map((s) => s.loaded - s.node));
  const lines = [
    `engine routes, each run a fresh Node process with its route's code bundled as the host's (median of ${RUNS}):`,
    `  start-up, ms from the spawn; "floor" is where a host on the route could show the page at best: Node's start` +
      ` and the route's code, then the ${START_WAIT_MS} ms wait or the browser's first answer, whichever ends later,` +
      ` then the page's load (bare Chromium for reference: ${bare.toFixed(0)} ms, the client's time from its first line` +
      ` to the load):`,
  ];
  for (const route of starts.keys()) {
    const node = of(route, 'node');
    const answered = of(route, 'answered');
    // The median of each run's own difference, which can differ from the difference of the two
    // medians.
    const pageLoad = median(starts.get(route)!.map((s) => s.loaded - s.navigating));
    // With `node` 40, `answered` 300, a load of 120 and a wait of, say, 200 ms, the floor is
    // max(240, 300) + 120 = 420 ms: here the browser's answer is the later of the two.
    const floor = Math.max(node + START_WAIT_MS, answered) + pageLoad;
    lines.push(
      `    ${NAMES[route].padEnd(width)}  node ${node.toFixed(0).padStart(4)}  first answer ${answered.toFixed(0).padStart(4)}` +
        `  page loaded ${of(route, 'loaded').toFixed(0).padStart(4)} (the load itself ${pageLoad.toFixed(0)})` +
        `  floor ${floor.toFixed(0).padStart(4)}`,
    );
  }
  lines.push(
    `  console flood on a real page, ${FLOOD_LINES} lines: the route's process CPU from the load to the last line, a line` +
      ` (median of ${FLOOD_RUNS}; the host's own code comes on top; goal < ${CONSOLE_GOAL_US} µs end to end):`,
  );
  for (const [route, us] of floods) {
    // A median above the goal makes the "leaves" figure below negative.
    const m = median(us);
    lines.push(
      `    ${NAMES[route].padEnd(width)}  ${m.toFixed(2).padStart(6)} µs  (runs: ${us.map((u) => u.toFixed(1)).join(', ')})` +
        `  leaves ${(CONSOLE_GOAL_US - m).toFixed(1)} µs of the goal for the host's own code`,
    );
  }
  lines.push(
    `  ${SOAK_LOADS} page loads, after the first ${SOAK_BASELINE} → at the end, each after a full collection (goal ≤ ${MEMORY_GOAL}):`,
  );
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  for (const [route, s] of soaks) {
    // End over baseline: 20 MiB growing to 22 MiB gives 1.10.
    const heap = s.end.heap / s.baseline.heap;
    const rss = s.end.rss / s.baseline.rss;
    // Growth that has levelled off by halfway is the process warming up; growth that goes on is kept records.
    const secondHalf = (key: keyof Memory) => (s.end[key] / s.half[key]).toFixed(2);
    // Growth per load is spread over the loads after the baseline only: 2 MiB over 400 such loads
    // prints as 5.1 KiB.
    lines.push(
      `    ${NAMES[route].padEnd(width)}  heap ${mib(s.baseline.heap)} → ${mib(s.half.heap)} halfway → ${mib(s.end.heap)} ratio ${heap.toFixed(2)}` +
        ` (${met(heap <= MEMORY_GOAL)}), ${((s.end.heap - s.baseline.heap) / (SOAK_LOADS - SOAK_BASELINE) / 1024).toFixed(1)} KiB a load;` +
        `  resident ${mib(s.baseline.rss)} → ${mib(s.half.rss)} halfway → ${mib(s.end.rss)} ratio ${rss.toFixed(2)} (${met(rss <= MEMORY_GOAL)});` +
        `  the second half alone: heap ${secondHalf('heap')}, resident ${secondHalf('rss')}`,
    );
  }
  return lines;
}

if (require.main === module) printReport(benchEngine);
