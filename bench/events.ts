// What a progress event and a console line cost the app and the desktop host, from the protocol
// event to the handler's effect: on the in-memory fakes, on the host's event path over a fake
// protocol session, and on a real page in Chromium that floods the console.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Device } from '../src/ports/device';
import { MyApp } from '../src/home/my_app';
import { streamLog } from '../hosts/desktop/adapters/debug_log';
import { DesktopScreen } from '../hosts/desktop/toolkit/screen';
import { StatusLine } from '../hosts/desktop/terminal/status';
import { noTrace, Redactor, type TraceSink } from '../hosts/desktop/diagnostics/trace';
import { startHomeSite } from '../site/server';
import { consoleCall, fakeBrowser, FakePage, FakeSession } from '../test/fakes/chromium';
import { FakeDevice } from '../test/fakes/device';
import { mountHome } from '../test/fakes/home_screen';
import { hostBundle } from './host_bundle';
import { median } from './median';
import { printReport } from './print_report';

const ROOT = path.resolve(__dirname, '..');
export const EVENTS = 10_000;
/** Microseconds per event, at most. */
export const EVENT_COST_GOAL_US = 50;

export interface EventCost {
  what: string;
  /** Mean microseconds per event. */
  us: number;
  events: number;
  /** How it was measured, for the report. */
  how: string;
}

const usSince = (start: number) => (performance.now() - start) * 1000;

/** The app's handlers on the in-memory fakes: the call to the new state rebuilt, or the line logged. */
function onFakes(): EventCost[] {
  const home = mountHome();
  home.createView();
  const props = home.props();
  const warm = () => {
    for (let i = 0; i < 1000; i++) props.onProgressChanged!(home.view, i % 101);
  };
  warm();
  const builds = home.device.trees.length;
  let start = performance.now();
  for (let i = 0; i < EVENTS; i++) props.onProgressChanged!(home.view, i % 101);
  const progressUs = usSince(start);
  if (home.device.trees.length - builds !== EVENTS) throw new Error('a progress event did not rebuild the screen');
  const printed = home.device.printed.length;
  start = performance.now();
  for (let i = 0; i < EVENTS; i++) props.onConsoleMessage!(home.view, { message: `line ${i}`, messageLevel: 1 });
  const consoleUs = usSince(start);
  if (home.device.printed.length - printed !== EVENTS) throw new Error('a console message was not logged');
  const how = 'the handler called to the screen rebuilt / the line logged';
  return [
    { what: 'progress, app on fakes', us: progressUs / EVENTS, events: EVENTS, how },
    { what: 'console, app on fakes', us: consoleUs / EVENTS, events: EVENTS, how },
  ];
}

/**
 * The host's event path: the app on the desktop screen and web view over a fake protocol
 * session and page, from the event the session delivers to the screen rebuilt with the new bar
 * (a progress event) or the line written by the debug log (a console line).
 */
async function onFakeSession(): Promise<EventCost[]> {
  const session = new FakeSession();
  const browser = fakeBrowser(new FakePage(session));
  let builds = 0;
  const trace: TraceSink = {
    ...noTrace(new Redactor()),
    event: (name) => void (name === 'ui.build' && builds++),
  };
  const quiet = { isTTY: false, write: () => true } as unknown as NodeJS.WriteStream;
  const uncaught: unknown[] = [];
  const errors = { reportError: (error: unknown) => void uncaught.push(error) };
  const screen = new DesktopScreen({
    browser: Promise.resolve(browser),
    errors,
    trace,
    status: new StatusLine(quiet),
    size: { width: 412, height: 915 },
    leave: () => {},
  });
  let lines = 0;
  let lastLine = '';
  const fake = new FakeDevice();
  const device: Device = {
    ...fake,
    ui: screen,
    errors,
    log: streamLog({ write: (text: string) => ((lines++, (lastLine = text)), true) }),
  };
  screen.runApp({ title: 'bench', home: new MyApp(device) });
  // The view is made once the browser's promise and the view's set-up commands have settled.
  for (let i = 0; i < 100 && session.listenerCount('Network.requestWillBeSent') === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (session.listenerCount('Network.requestWillBeSent') === 0) {
    throw new Error(`the view did not subscribe${uncaught.length ? `: ${String(uncaught[0])}` : ''}`);
  }

  // One load: committed (10), 80 requests, then finished one by one (up to 99), then stopped (100).
  const REQUESTS = 80;
  const load = (n: number) => {
    session.emit('Page.frameStartedLoading', { frameId: 'main' });
    session.emit('Page.frameNavigated', {
      frame: { id: 'main', url: `https://home.example/${n}` },
      type: 'Navigation',
    });
    for (let r = 0; r < REQUESTS; r++)
      session.emit('Network.requestWillBeSent', {
        requestId: `${n}.${r}`,
        type: 'Image',
        frameId: 'main',
        request: { url: '' },
      });
    for (let r = 0; r < REQUESTS; r++) session.emit('Network.loadingFinished', { requestId: `${n}.${r}` });
    session.emit('Page.frameStoppedLoading', { frameId: 'main' });
  };
  for (let n = 0; n < 20; n++) load(n);
  let before = builds;
  const progressBuilds = () => builds - before;
  // Each load also rebuilds twice for its URL (load start, history): counted out below.
  let loads = 0;
  let start = performance.now();
  while (progressBuilds() - 2 * loads < EVENTS) load(1000 + loads++);
  const progressUs = usSince(start);
  const progressEvents = progressBuilds() - 2 * loads;

  for (let i = 0; i < 1000; i++) session.emit('Runtime.consoleAPICalled', consoleCall(`warm ${i}`));
  before = lines;
  start = performance.now();
  for (let i = 0; i < EVENTS; i++) session.emit('Runtime.consoleAPICalled', consoleCall(`line ${i}`));
  const consoleUs = usSince(start);
  if (lines - before !== EVENTS || lastLine !== `{message: line ${EVENTS - 1}, messageLevel: 1}\n`) {
    throw new Error(`the debug log got ${lines - before} of ${EVENTS} lines`);
  }
  if (uncaught.length) throw new Error(`the events failed: ${String(uncaught[0])}`);
  screen.dispose();
  return [
    {
      what: 'progress, host over a fake protocol session',
      us: progressUs / progressEvents,
      events: progressEvents,
      how: `every protocol event of ${loads} loads (${2 * REQUESTS + 3} each) over the progress events they gave`,
    },
    {
      what: 'console, host over a fake protocol session',
      us: consoleUs / EVENTS,
      events: EVENTS,
      how: "the session's console event to the line written by the debug log",
    },
  ];
}

/** User and system CPU time of a process so far, in microseconds. */
function cpuUs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/**
 * The host on a real page in Chromium that writes `EVENTS` console lines in one go, a second
 * after its load: the host's CPU time from before the flood to the last line on its standard
 * output, and the wall time from the first line there to the last, each over the lines.
 */
interface Flood {
  cpu: number;
  wall: number;
  /** From the page's load to the last line, on the monotonic clock, in microseconds. */
  window: [number, number];
}

const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/** One host on the flood page; with `profileDir`, the host writes a CPU profile there. */
async function floodOnce(bundle: string, profileDir?: string): Promise<Flood> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-events-'));
  const site = await startHomeSite({ dataDir: path.join(dir, 'site') });
  const url = `${site.url}load/flood?lines=${EVENTS}&wait=1000`;
  try {
    const child = spawn(
      process.execPath,
      [
        ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []),
        bundle,
        '--headless',
        '--home-url',
        url,
        '--ca',
        site.caCertPath,
        '--profile',
        path.join(dir, 'profile'),
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, HOME_URL: '', TMPDIR: dir } },
    );
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let cpuBefore = 0;
    let loadedAt = 0;
    readline.createInterface({ input: child.stderr! }).on('line', (line) => {
      if (line !== `loaded ${url}`) return;
      cpuBefore = cpuUs(child.pid!);
      loadedAt = monotonicUs();
    });
    const result = await new Promise<Flood>((resolve, reject) => {
      let seen = 0;
      let first = 0;
      child.on('exit', (code) => reject(new Error(`the host exited (${code}) after ${seen} lines`)));
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line !== `{message: flood ${seen} of ${EVENTS}, messageLevel: 1}`) {
          return reject(new Error(`line ${seen} of the flood is ${JSON.stringify(line)}`));
        }
        if (seen === 0) first = performance.now();
        if (++seen < EVENTS) return;
        if (cpuBefore === 0) return reject(new Error('the flood came before the page had loaded'));
        resolve({ cpu: cpuUs(child.pid!) - cpuBefore, wall: usSince(first), window: [loadedAt, monotonicUs()] });
      });
    });
    child.stdin!.end('quit\n');
    await exited;
    return result;
  } finally {
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string }; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

type Share = 'host' | 'gc' | 'other';

/**
 * Where the host's thread spent a time window of a CPU profile: each sample goes to the
 * nearest script of its stack, the host's bundle (its protocol client included) or Node's own
 * (a write, say, goes to its caller); idle samples are left out.
 */
function shares(profile: CpuProfile, [from, to]: [number, number]): Record<Share, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const owner = new Map<number, Share | null>();
  const ownerOf = (id: number): Share | null => {
    if (owner.has(id)) return owner.get(id)!;
    const { functionName, url } = byId.get(id)!.callFrame;
    let who: Share | null;
    if (url.includes('dist/desktop')) who = 'host';
    else if (functionName === '(idle)') who = null;
    else if (functionName === '(garbage collector)') who = 'gc';
    else who = parent.has(id) ? ownerOf(parent.get(id)!) : 'other';
    if (who === null && functionName !== '(idle)') who = 'other';
    owner.set(id, who);
    return who;
  };
  const out: Record<Share, number> = { host: 0, gc: 0, other: 0 };
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i]!;
    at += delta;
    const who = ownerOf(id);
    if (who && at >= from && at <= to) out[who] += delta;
  });
  return out;
}

/** One flood with the host's CPU profile: its own code's time per line, protocol client included. */
async function profiledFlood(bundle: string): Promise<EventCost[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-events-profile-'));
  try {
    const flood = await floodOnce(bundle, dir);
    const file = fs.readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
    if (!file) throw new Error('the host wrote no CPU profile');
    const share = shares(JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as CpuProfile, flood.window);
    const how = `from a CPU profile of one run, from the page's load to the last line; besides: garbage collection ${(share.gc / EVENTS).toFixed(1)} µs, other ${(share.other / EVENTS).toFixed(1)} µs a line`;
    return [{ what: "console, the host's own code on a real page", us: share.host / EVENTS, events: EVENTS, how }];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The flood in a new host each run, median of `runs`. */
async function onRealPage(bundle: string, runs = 5): Promise<EventCost[]> {
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await floodOnce(bundle));
  const result = { cpu: median(results.map((r) => r.cpu)), wall: median(results.map((r) => r.wall)) };
  return [
    {
      what: 'console, host on a real page (CPU)',
      us: result.cpu / EVENTS,
      events: EVENTS,
      how: `the host process's CPU time from the page's load to the last line on standard output; median of ${runs}`,
    },
    {
      what: 'console, host on a real page (wall)',
      us: result.wall / (EVENTS - 1),
      events: EVENTS,
      how: `from the first line on standard output to the last, Chromium sending included; median of ${runs}`,
    },
  ];
}

export function describeEventCosts(costs: EventCost[]): string[] {
  const width = Math.max(...costs.map((c) => c.what.length));
  return [
    `event cost, mean over ${EVENTS} events (goal < ${EVENT_COST_GOAL_US} µs each):`,
    ...costs.map((c) => {
      const ratio = c.us / EVENT_COST_GOAL_US;
      return `  ${c.what.padEnd(width)}  ${c.us.toFixed(2).padStart(7)} µs  ratio ${ratio.toFixed(2)} (goal < 1: ${ratio < 1 ? 'met' : 'NOT met'}); ${c.how}`;
    }),
  ];
}

/** The event costs as the bench report's lines. */
export async function benchEvents(): Promise<string[]> {
  const bundle = await hostBundle();
  return describeEventCosts([
    ...onFakes(),
    ...(await onFakeSession()),
    ...(await onRealPage(bundle)),
    ...(await profiledFlood(bundle)),
  ]);
}

if (require.main === module) printReport(benchEvents);
