// What the app's own screen costs and how fast it is: a colour the page paints until the
// screen page has drawn it (on a page that paints nothing else, and on one that paints 60
// times a second meanwhile), where that time goes, a tap on the screen until the page's touch
// listener runs, the CPU the screen and the host take while the page is still, and the frame
// rate against the page's.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { PAINT_LEVEL_STEP, PAINT_LEVELS } from '../site/features/paint';
import { startHomeSite } from '../site/server';
import { chromiumPath, hostBundle } from './host_bundle';
import { printReport } from './print_report';

const ROOT = path.resolve(__dirname, '..');
/** The 95th percentile of paint → drawn, on a still page and on one that paints 60 times a second. */
const PAINT_P95_GOAL_MS = 20;
const TAP_GOAL_MS = 20;
const CPU_GOAL = 0.02;
/** Frames on the screen against the page's own changes, up to 60 a second: at least this share. */
const RATE_GOAL = 0.9;
const STEP_MS = 150;
const SAMPLES = 40;
const TAPS = 25;
const STILL_S = 6;

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const median = (xs: number[]) => percentile(xs, 50);
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** CPU seconds a process has used (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** A process and every process under it. */
function tree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parents) if (ppid === out[i]) out.push(pid);
  return out;
}

const cpuOf = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);

/** The host with its screen on `url`; resolves once the screen's address is printed and the page has loaded. */
function startHost(bundle: string, url: string, caPath: string, dir: string) {
  const child: ChildProcess = spawn(
    process.execPath,
    [bundle, '--headless', '--screen', '--home-url', url, '--ca', caPath, '--profile', path.join(dir, 'profile')],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, HOME_URL: '', TMPDIR: dir } },
  );
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters = new Set<() => void>();
  const watch = (stream: NodeJS.ReadableStream, into: string[]) =>
    readline.createInterface({ input: stream }).on('line', (line) => {
      into.push(line);
      for (const w of waiters) w();
    });
  watch(child.stdout!, stdout);
  watch(child.stderr!, stderr);
  const waitFor = <T>(what: string, check: () => T | undefined, ms = 30000) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}:\n${stderr.join('\n')}`)), ms);
      const attempt = () => {
        const value = check();
        if (value === undefined) return;
        clearTimeout(timer);
        waiters.delete(attempt);
        resolve(value);
      };
      waiters.add(attempt);
      attempt();
    });
  return { child, stdout, stderr, waitFor };
}

/** Where a colour's time went: the page's set to the host's send, to the screen page, to decoded, to drawn. */
const STAGES = ['page → host sent', 'host → screen page', 'decoded', 'next frame of the screen'] as const;

/**
 * In the screen page: each frame of the main view drawn, its grey level read, against when the
 * page set it; and each stage of that time.
 */
async function paintLatencies(page: Page): Promise<{ total: number[]; stages: number[][] }> {
  return page.evaluate(
    async ({ step, levels, levelStep, samples }) => {
      const img = document.getElementById('view-main') as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const total: number[] = [];
      const stages: number[][] = [];
      let lastLevel = -1;
      // No named functions in here: the page has no shim for the name helper tsx wraps them in.
      const origin = performance.timeOrigin;
      return new Promise<{ total: number[]; stages: number[][] }>((resolve) => {
        const observer = new MutationObserver(() => {
          const arrived = origin + performance.now();
          const sent = Number(img.dataset.sent);
          void img.decode().then(
            () => {
              const decoded = origin + performance.now();
              requestAnimationFrame(() => {
                const drawn = origin + performance.now();
                ctx.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
                const level = Math.round(ctx.getImageData(0, 0, 1, 1).data[0]! / levelStep) % levels;
                if (level === lastLevel) return;
                lastLevel = level;
                // The latest moment at or before now when the page turned to this level.
                let painted = Math.floor(drawn / step) * step;
                while (Math.floor(painted / step) % levels !== level) painted -= step;
                total.push(drawn - painted);
                stages.push([sent - painted, arrived - sent, decoded - arrived, drawn - decoded]);
                if (total.length >= samples) {
                  observer.disconnect();
                  resolve({ total: total.slice(2), stages: stages.slice(2) });
                }
              });
            },
            () => undefined,
          );
        });
        observer.observe(img, { attributes: true, attributeFilter: ['src'] });
      });
    },
    { step: STEP_MS, levels: PAINT_LEVELS, levelStep: PAINT_LEVEL_STEP, samples: SAMPLES + 2 },
  );
}

/** The paint figure's lines: the 95th percentile against its goal, the median, and each stage. */
function paintLines(what: string, paint: { total: number[]; stages: number[][] }): { ok: boolean; lines: string[] } {
  const p95 = percentile(paint.total, 95);
  const ok = p95 <= PAINT_P95_GOAL_MS;
  const stage = STAGES.map((name, i) => {
    const xs = paint.stages.map((row) => row[i]!);
    return `${name} ${median(xs).toFixed(1)} / ${percentile(xs, 95).toFixed(1)}`;
  });
  return {
    ok,
    lines: [
      `  colour painted → drawn on the screen, ${what}: 95th percentile ${p95.toFixed(1)} ms (goal ≤ ${PAINT_P95_GOAL_MS}: ${met(ok)}), median ${median(paint.total).toFixed(1)} ms, of ${paint.total.length}`,
      `    where it goes, median / 95th percentile in ms: ${stage.join('; ')}`,
    ],
  };
}

async function frameCount(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.getElementById('view-main')?.dataset.seq ?? 0));
}

export async function benchScreen(): Promise<string[]> {
  const executablePath = chromiumPath();
  const bundle = await hostBundle();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-screen-'));
  const site = await startHomeSite({ dataDir: path.join(dir, 'site') });
  const paintUrl = `${site.url}paint?step=${STEP_MS}`;
  const host = startHost(bundle, paintUrl, site.caCertPath, dir);
  const server = await chromium.launchServer({
    executablePath,
    headless: true,
    args: ['--force-device-scale-factor=1'],
  });
  try {
    const screenUrl = await host.waitFor('the screen line', () =>
      host.stderr.find((l) => l.startsWith('screen '))?.slice('screen '.length),
    );
    await host.waitFor('the paint page', () => host.stderr.find((l) => l === `loaded ${paintUrl}`));
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage({ viewport: { width: 900, height: 1000 } });
    await page.goto(screenUrl);
    await page.waitForSelector('#view-main[data-seq]');

    const still = paintLines('the page painting nothing else', await paintLatencies(page));
    const busyUrl = `${paintUrl}&busy=1`;
    host.child.stdin!.write(`open ${busyUrl}\n`);
    await host.waitFor('the busy paint page', () => host.stderr.find((l) => l === `loaded ${busyUrl}`));
    const busy = paintLines('the page painting 60 times a second', await paintLatencies(page));

    // Taps: the screen page's pointer-down time, then the page's touchstart time.
    await page.evaluate(() => {
      const w = window as unknown as { downs: number[] };
      w.downs = [];
      document
        .getElementById('view-main')!
        .addEventListener('pointerdown', (e) => w.downs.push(performance.timeOrigin + e.timeStamp), { capture: true });
    });
    const box = (await page.locator('#view-main').boundingBox())!;
    for (let i = 0; i < TAPS; i++) {
      await page.mouse.move(box.x + 100 + i, box.y + 300);
      await page.mouse.down();
      await page.mouse.up();
      await new Promise((r) => setTimeout(r, 120));
    }
    const touched = () =>
      host.stdout.flatMap((l) => {
        const m = /^\{message: paint touch ([\d.]+), messageLevel: 1\}$/.exec(l);
        return m ? [Number(m[1])] : [];
      });
    await host.waitFor('every tap', () => (touched().length >= TAPS ? true : undefined));
    const downs = await page.evaluate(() => (window as unknown as { downs: number[] }).downs);
    const taps = touched().map((t, i) => t - downs[i]!);

    // A still page: what the screen page's browser and the host use.
    host.child.stdin!.write(`open ${site.url}page/1\n`);
    await host.waitFor('the still page', () => host.stderr.find((l) => l === `loaded ${site.url}page/1`));
    await new Promise((r) => setTimeout(r, 1500));
    const hostPid = host.child.pid!;
    const screenPids = tree(server.process().pid!);
    const enginePids = tree(hostPid).filter((p) => p !== hostPid);
    const before = { host: cpuSeconds(hostPid), screen: cpuOf(screenPids), engine: cpuOf(enginePids) };
    const framesBefore = await frameCount(page);
    await new Promise((r) => setTimeout(r, STILL_S * 1000));
    const idle = {
      host: (cpuSeconds(hostPid) - before.host) / STILL_S,
      screen: (cpuOf(screenPids) - before.screen) / STILL_S,
      engine: (cpuOf(enginePids) - before.engine) / STILL_S,
      frames: (await frameCount(page)) - framesBefore,
    };

    // Frame rates against the page's own.
    const rates: string[] = [];
    let ratesMet = true;
    for (const fps of [30, 60]) {
      const url = `${site.url}paint?fps=${fps}`;
      const from = host.stdout.length;
      host.child.stdin!.write(`open ${url}\n`);
      await host.waitFor(`the ${fps}/s page`, () => host.stderr.find((l) => l === `loaded ${url}`));
      await new Promise((r) => setTimeout(r, 1500));
      const start = await frameCount(page);
      const t0 = performance.now();
      const pageFrom = host.stdout.length;
      await new Promise((r) => setTimeout(r, 4000));
      const seconds = (performance.now() - t0) / 1000;
      const screenRate = ((await frameCount(page)) - start) / seconds;
      const own = host.stdout.slice(Math.max(from, pageFrom)).flatMap((l) => {
        const m = /^\{message: paint rate (\d+)\/s, messageLevel: 1\}$/.exec(l);
        return m ? [Number(m[1])] : [];
      });
      const pageRate = median(own);
      const ok = screenRate >= RATE_GOAL * Math.min(60, pageRate);
      ratesMet &&= ok;
      rates.push(
        `    page ${pageRate}/s → screen ${screenRate.toFixed(1)}/s (goal ≥ ${RATE_GOAL} × min(page, 60): ${met(ok)})`,
      );
    }
    await browser.close();

    const cpu = idle.host + idle.screen;
    return [
      'app screen (the screen page in a second headless Chromium, the host with --screen, headless engine):',
      ...still.lines,
      ...busy.lines,
      "    (from the moment the page sets the colour to the screen page's animation frame after it decoded the frame, in the screen page; the host's send is when it wrote the frame to the screen's stream)",
      `  tap on the screen → page's touchstart: median ${median(taps).toFixed(1)} ms of ${taps.length} (goal ≤ ${TAP_GOAL_MS}: ${met(median(taps) <= TAP_GOAL_MS)}); from the screen page's pointerdown to the page's listener, both on the epoch clock`,
      `  still page, ${STILL_S} s: host ${(idle.host * 100).toFixed(2)} % + screen page's browser ${(idle.screen * 100).toFixed(2)} % of one core = ${(cpu * 100).toFixed(2)} % (goal < ${CPU_GOAL * 100} %: ${met(cpu < CPU_GOAL)}); ${idle.frames} frames; the engine, for reference, ${(idle.engine * 100).toFixed(2)} %`,
      `  frame rate against the page's own changes (${ratesMet ? 'met' : 'NOT met'}):`,
      ...rates,
    ];
  } finally {
    host.child.stdin!.end('quit\n');
    await new Promise((r) => host.child.once('exit', r));
    await server.close();
    await site.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) printReport(benchScreen);
