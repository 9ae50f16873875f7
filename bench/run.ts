// Start-up cost of the desktop host against bare Chromium, the desktop download manager
// against curl, the cost of page events (bench/events.ts), memory under a soak
// (bench/soak.ts), what each engine route costs (bench/engine.ts), and (unless
// --desktop-only) the mobile bundle sizes.
import { spawn, type ChildProcess } from 'node:child_process';
import type { WebViewBrowser } from '../hosts/desktop/engine/browser';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { MAIN_USER_AGENT } from '../src/browser/options';
import { launchWebViewBrowser } from '../hosts/desktop/engine/launch';
import { trustOnly } from '../hosts/desktop/chromium/trust_store';
import { startHomeSite } from '../site/server';
import { benchDownloadMemory, benchDownloadThroughput, describeDownloadBench } from './downloads';
import { benchEngine } from './engine';
import { benchEvents } from './events';
import { chromiumPath, hostBundle } from './host_bundle';
import { median } from './median';
import { benchScreen } from './screen';
import { benchSoak } from './soak';
import { START_GOAL, START_WAIT_MS } from './start_goal';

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

/** One start of the host: the whole, and when each of its steps ended, all in ms from the spawn. */
interface HostStart {
  ms: number;
  steps: Map<string, number>;
}

/**
 * From spawning the host to its status line saying the home page has loaded, with the
 * host's own notes of when each step of its start ended (HOMESITE_START_MARKS).
 */
function timeHost(bundle: string, homeUrl: string, caPath: string, profile: string): Promise<HostStart> {
  const marksFile = path.join(path.dirname(profile), 'start-marks.jsonl');
  fs.rmSync(marksFile, { force: true });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      process.execPath,
      [bundle, '--headless', '--home-url', homeUrl, '--ca', caPath, '--profile', profile],
      {
        cwd: ROOT,
        stdio: ['pipe', 'ignore', 'pipe'],
        env: { ...process.env, HOME_URL: '', HOMESITE_START_MARKS: marksFile },
      },
    );
    running.host = child;
    child.once('exit', () => (running.host = null));
    readline.createInterface({ input: child.stderr! }).on('line', (line) => {
      if (line === `loaded ${homeUrl}`) {
        const ms = performance.now() - started;
        child.stdin!.end('quit\n');
        child.on('exit', () => resolve({ ms, steps: readMarks(marksFile, performance.timeOrigin + started) }));
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => code !== 0 && reject(new Error(`host exited with ${code}`)));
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

/** The start-up figures: the host against the app's own wait plus bare Chromium, and the host's steps. */
function describeStartUp(host: HostStart[], bare: BareStart[], node: number[]): string[] {
  const h = median(host.map((r) => r.ms));
  const b = median(bare.map((r) => r.ms));
  const ratio = h / (START_WAIT_MS + b);
  const lines = [
    `start to home page loaded, alternating, median of ${host.length}:`,
    `  desktop host   ${h.toFixed(0)} ms (from the spawn of its process to its status line "loaded URL")`,
    `  bare Chromium  ${b.toFixed(0)} ms (same binary and flags, launch to the load event, on the host's own protocol client;` +
      ` browser ready at ${median(bare.map((r) => r.launched)).toFixed(0)} ms)`,
    `  start-up ratio ${ratio.toFixed(2)} host / (${START_WAIT_MS} ms wait + bare) (goal ≤ ${START_GOAL}: ${
      ratio <= START_GOAL ? 'met' : 'NOT met'
    })`,
    `  node itself    ${median(node).toFixed(0)} ms (same binary and environment, spawn to a script's first line)`,
  ];
  const names = [...new Set(host.flatMap((r) => [...r.steps.keys()]))];
  const at = new Map(names.map((n) => [n, median(host.flatMap((r) => r.steps.get(n) ?? []))]));
  // The best a host could do: Node's start and its code, the app's wait, then the page's load
  // as it took once the view was ready (the load itself, nothing of the host's start).
  const codeLoaded = at.get('host code loaded');
  const viewReady = at.get('view ready');
  if (codeLoaded !== undefined && viewReady !== undefined) {
    const floor = codeLoaded + START_WAIT_MS + (h - viewReady);
    lines.push(
      `  host's floor   ${floor.toFixed(0)} ms (its code loaded ${codeLoaded.toFixed(0)} + ${START_WAIT_MS} ms wait +` +
        ` the page's load once the view was ready ${(h - viewReady).toFixed(0)}); floor ratio ${(floor / (START_WAIT_MS + b)).toFixed(2)}` +
        `, the host ${(h - floor).toFixed(0)} ms above it`,
    );
  }
  lines.push("  the host's steps, median ms from the spawn (and since the step before):");
  names.sort((x, y) => at.get(x)! - at.get(y)!);
  let before = 0;
  for (const name of [...names, 'home page loaded']) {
    const ms = name === 'home page loaded' ? h : at.get(name)!;
    lines.push(`    ${name.padEnd(24)} ${ms.toFixed(0).padStart(5)}  (+${(ms - before).toFixed(0)})`);
    before = ms;
  }
  return lines;
}

/** The mobile bundles over the minimal one-web-view app's, at most. */
const MOBILE_BUNDLE_GOAL = 1.25;

async function mobileBundles(): Promise<string[]> {
  const script = path.join(ROOT, 'scripts/mobile-bundle-size.mjs');
  if (!fs.existsSync(script)) return ['mobile bundle sizes: scripts/mobile-bundle-size.mjs is missing'];
  const { measureMobileBundles } = (await import(script)) as {
    measureMobileBundles: () => {
      project: Record<'android' | 'ios', number>;
      minimal: Record<'android' | 'ios', number>;
      ratio: Record<'android' | 'ios', number>;
    };
  };
  const { project, minimal, ratio } = measureMobileBundles();
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  return [
    'mobile Hermes bundles against a minimal Expo app that shows one web view (expo export of each):',
    ...(['android', 'ios'] as const).map((p) => {
      const met = ratio[p] <= MOBILE_BUNDLE_GOAL ? 'met' : 'NOT met';
      return `  ${p.padEnd(8)} ${kib(project[p])} against ${kib(minimal[p])}  ratio ${ratio[p].toFixed(3)} (goal ≤ ${MOBILE_BUNDLE_GOAL}: ${met})`;
    }),
  ];
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  const bundle = await hostBundle();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const site = await startHomeSite({ dataDir: path.join(dir, 'site') });
  cleanUp = async () => {
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const hostProfile = path.join(dir, 'host-profile');
    const bareProfile = path.join(dir, 'bare-profile');
    await trustOnly(bareProfile, site.caCertPem);
    // One warm-up each: the first start of a profile creates its files.
    await timeHost(bundle, site.url, site.caCertPath, hostProfile);
    await timeBare(executablePath, site.url, bareProfile);
    const host: HostStart[] = [];
    const bare: BareStart[] = [];
    const node: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      host.push(await timeHost(bundle, site.url, site.caCertPath, hostProfile));
      bare.push(await timeBare(executablePath, site.url, bareProfile));
      node.push(await timeNode());
    }
    for (const line of describeStartUp(host, bare, node)) console.log(line);
  } finally {
    await cleanUp();
  }
  const throughput = await benchDownloadThroughput();
  const memory = await benchDownloadMemory();
  for (const line of describeDownloadBench(throughput, memory)) console.log(line);
  for (const line of await benchEvents()) console.log(line);
  for (const line of await benchSoak()) console.log(line);
  for (const line of await benchEngine()) console.log(line);
  for (const line of await benchScreen()) console.log(line);
  if (!process.argv.includes('--desktop-only')) for (const line of await mobileBundles()) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
