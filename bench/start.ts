// Start-up: the desktop host against its floor (what any host must spend: Node and its code,
// the app's wait, the page's own load), `npm start --silent` as a person types it, and bare
// Chromium for reference.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { WebViewBrowser } from '../hosts/desktop/engine';
import { launchWebViewBrowser } from '../hosts/desktop/engine';
import { trustOnly } from '../hosts/desktop/chromium/trust_store';
import { MAIN_USER_AGENT } from '../src/browser/options';
import { startHomeSite } from '../site/server';
import { chromiumPath, hostBundle } from './host_bundle';
import { median } from './median';
import { printReport } from './print_report';
import { FLOOR_MARGIN_GOAL_MS, NPM_START_GOAL_MS, START_WAIT_MS } from './start_goal';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SIZE = { width: 412, height: 915 };

// What runs now, ended on a stop signal before the bench cleans up and exits.
const running = { host: null as ChildProcess | null, bare: null as WebViewBrowser | null };
let cleanUp: () => Promise<void> = async () => {};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    running.host?.kill(signal);
    void Promise.allSettled([running.bare?.close(), cleanUp()]).then(() =>
      process.exit(128 + (os.constants.signals[signal] ?? 0)),
    );
  });
}

/** One start: the whole, and when each of the host's steps ended, all in ms from the spawn. */
interface HostStart {
  ms: number;
  steps: Map<string, number>;
}

/**
 * From spawning `command` to the host's status line saying the home page has loaded, with
 * the host's own notes of when each step of its start ended (HOMESITE_START_MARKS).
 */
function timeStart(command: string, args: string[], env: NodeJS.ProcessEnv, marksFile: string): Promise<HostStart> {
  fs.rmSync(marksFile, { force: true });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let loaded: number | null = null;
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { ...process.env, HOME_URL: '', ...env, HOMESITE_START_MARKS: marksFile },
    });
    running.host = child;
    const said: string[] = [];
    readline.createInterface({ input: child.stderr! }).on('line', (line) => {
      said.push(line);
      if (loaded === null && /^loaded https:\/\//.test(line)) {
        loaded = performance.now() - started;
        child.stdin!.end('quit\n');
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      running.host = null;
      if (loaded === null || code !== 0) return reject(new Error(`${command} exited with ${code}: ${said.join('\n')}`));
      resolve({ ms: loaded, steps: readMarks(marksFile, performance.timeOrigin + started) });
    });
  });
}

/** Node's own start in the host's environment: from the spawn to the first line of a script, in ms. */
function timeNode(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      process.execPath,
      ['-e', 'process.stdout.write(String(performance.timeOrigin + performance.now()))'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve(Number(out) - (performance.timeOrigin + started)));
  });
}

/** The host's notes, each as ms from `spawnedAt` (ms since the epoch). */
function readMarks(file: string, spawnedAt: number): Map<string, number> {
  const steps = new Map<string, number>();
  if (!fs.existsSync(file)) return steps;
  for (const line of fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
    const { mark, at } = JSON.parse(line) as { mark: string; at: number };
    steps.set(mark, at - spawnedAt);
  }
  return steps;
}

/** One launch of bare Chromium: to the browser ready, and to the page's load event, in ms. */
interface BareStart {
  launched: number;
  ms: number;
}

/** The same binary and flags, launched and loading the page to its load event. */
async function timeBare(executablePath: string, homeUrl: string, profile: string): Promise<BareStart> {
  // The browser's temporary files stay in the bench's folder.
  const tmpDir = path.join(path.dirname(profile), 'bare-tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  const started = performance.now();
  const context = await launchWebViewBrowser({
    executablePath,
    profileDir: profile,
    headless: true,
    size: SIZE,
    userAgent: MAIN_USER_AGENT,
    fakeMedia: false,
    tmpDir,
  });
  running.bare = context;
  const launched = performance.now() - started;
  const page = context.pages()[0] ?? (await context.newPage());
  const loaded = new Promise<void>((resolve) => page.onLoad(resolve));
  await page.session.send('Page.navigate', { url: homeUrl });
  await loaded;
  const ms = performance.now() - started;
  await context.close();
  running.bare = null;
  return { launched, ms };
}

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** The median of a step's time over the starts, from each one's spawn. */
function stepAt(starts: HostStart[], name: string): number | undefined {
  const times = starts.flatMap((s) => s.steps.get(name) ?? []);
  return times.length ? median(times) : undefined;
}

/** The start-up figures: each goal beside its figure, then the host's steps. */
export function describeStartUp(host: HostStart[], npm: HostStart[], bare: BareStart[], node: number[]): string[] {
  const h = median(host.map((r) => r.ms));
  const lines = [`start to home page loaded, alternating, median of ${host.length}:`];
  // The best a host could do: Node's start and its code, the app's wait, then the page's load
  // as it took once the view was ready (the load itself, nothing of the host's start).
  const codeLoaded = stepAt(host, 'host code loaded');
  const viewReady = stepAt(host, 'view ready');
  if (codeLoaded !== undefined && viewReady !== undefined) {
    const floor = codeLoaded + START_WAIT_MS + (h - viewReady);
    const above = h - floor;
    lines.push(
      `  desktop host       ${ms(h)} from the spawn of its process to its status line "loaded URL";` +
        ` its floor ${ms(floor)} (its code loaded ${ms(codeLoaded)} + ${START_WAIT_MS} ms wait + the page's load once` +
        ` the view was ready ${ms(h - viewReady)}): ${ms(above)} above it (goal ≤ ${FLOOR_MARGIN_GOAL_MS} ms: ${met(above <= FLOOR_MARGIN_GOAL_MS)})`,
    );
  } else {
    lines.push(
      `  desktop host       ${ms(h)}; the host wrote no start marks, so its floor is not known (goal NOT met)`,
    );
  }
  const n = median(npm.map((r) => r.ms));
  const hostStarted = stepAt(npm, 'process started');
  const npmCode = stepAt(npm, 'host code loaded');
  lines.push(
    `  npm start --silent ${ms(n)} from the command, installed and built, to "loaded URL" on the bundled site` +
      (hostStarted !== undefined && npmCode !== undefined
        ? ` (the host's process started at ${ms(hostStarted)}, its code loaded at ${ms(npmCode)})`
        : '') +
      ` (goal ≤ ${NPM_START_GOAL_MS} ms: ${met(n <= NPM_START_GOAL_MS)})`,
  );
  lines.push(
    `  for reference: bare Chromium ${ms(median(bare.map((r) => r.ms)))} (same binary and flags, launch to the load event,` +
      ` on the host's own protocol client; browser ready at ${ms(median(bare.map((r) => r.launched)))}),` +
      ` node itself ${ms(median(node))} (spawn to a script's first line)`,
  );
  lines.push("  the host's steps, median ms from the spawn (and since the step before):");
  const names = [...new Set(host.flatMap((r) => [...r.steps.keys()]))];
  const at = new Map(names.map((name) => [name, stepAt(host, name)!]));
  names.sort((x, y) => at.get(x)! - at.get(y)!);
  let before = 0;
  for (const name of [...names, 'home page loaded']) {
    const time = name === 'home page loaded' ? h : at.get(name)!;
    lines.push(`    ${name.padEnd(24)} ${time.toFixed(0).padStart(5)}  (+${(time - before).toFixed(0)})`);
    before = time;
  }
  return lines;
}

export async function benchStartUp(): Promise<string[]> {
  const executablePath = chromiumPath();
  const bundle = await hostBundle();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const site = await startHomeSite({ dataDir: path.join(dir, 'site') });
  cleanUp = async () => {
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const hostProfile = path.join(dir, 'host-profile');
    const bareProfile = path.join(dir, 'bare-profile');
    const marks = path.join(dir, 'start-marks.jsonl');
    await trustOnly(bareProfile, site.caCertPem);
    const hostRun = () =>
      timeStart(
        process.execPath,
        [bundle, '--headless', '--home-url', site.url, '--ca', site.caCertPath, '--profile', hostProfile],
        {},
        marks,
      );
    // As a person types it, on the bundled site, with a data folder of the bench's own.
    const npmRun = () =>
      timeStart('npm', ['start', '--silent', '--', '--headless'], { XDG_DATA_HOME: path.join(dir, 'xdg') }, marks);
    // One warm-up each: the first start of a profile creates its files.
    await hostRun();
    await npmRun();
    await timeBare(executablePath, site.url, bareProfile);
    const host: HostStart[] = [];
    const npm: HostStart[] = [];
    const bare: BareStart[] = [];
    const node: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      host.push(await hostRun());
      npm.push(await npmRun());
      bare.push(await timeBare(executablePath, site.url, bareProfile));
      node.push(await timeNode());
    }
    return describeStartUp(host, npm, bare, node);
  } finally {
    await cleanUp();
  }
}

if (require.main === module) printReport(benchStartUp);
