// The host's engine route in a Node process of its own, as bench/engine.ts runs it: the web
// view's browser launched as the host launches it (our own protocol client over the browser's
// pipe, every page attached and set up before it runs), and its first page. It does one task
// and writes its figures as one JSON line:
//   start URL   spawn → route's code loaded → first protocol answer → page's load event (ms since the epoch)
//   flood URL   host CPU from the page's load to the last of its console lines
//   soak URL    COUNT loads of URL?step=n&of=n, heap and resident memory after a full collection
// The page's traffic is all protocol: its events counted and checked, nothing else done.
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { LaunchOptions } from '../hosts/desktop/engine/command';
import { launchWebViewBrowser } from '../hosts/desktop/engine/launch';

const started = performance.timeOrigin + performance.now();
const [task, url, profileDir, executablePath, count, baselineAt] = process.argv.slice(2) as [
  'start' | 'flood' | 'soak',
  string,
  string,
  string,
  string,
  string,
];
/** Lines of the flood, or loads of the soak; the soak's baseline is taken after `baselineAt` loads. */
const COUNT = Number(count);
const BASELINE = Number(baselineAt);
const SIZE = { width: 412, height: 915 };
const USER_AGENT = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';

const now = () => performance.timeOrigin + performance.now();

/** What the route gives the tasks: one page's protocol session, and the browser's close. */
interface Page {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
  close(): Promise<void>;
}

interface Opened {
  page: Page;
  /** When the route's code had loaded, and when the browser first answered. */
  codeLoaded: number;
  answered: number;
}

const options: LaunchOptions = {
  executablePath,
  profileDir,
  headless: true,
  size: SIZE,
  userAgent: USER_AGENT,
  fakeMedia: false,
  tmpDir: path.join(profileDir, 'tmp'),
};

/** The host's browser, ready (its first page set up), and that page's session. */
async function open(): Promise<Opened> {
  const browser = await launchWebViewBrowser(options);
  const answered = now();
  const target = browser.pages()[0] ?? (await browser.newPage());
  const { session } = target;
  return {
    codeLoaded: started,
    answered,
    page: {
      send: (method, params) => session.send(method as 'Page.navigate', params as Protocol.Page.NavigateRequest),
      on: (event, listener) => void session.on(event as 'Page.loadEventFired', listener as () => void),
      close: () => browser.close(),
    },
  };
}

/** Loads `url` and resolves on its load event. */
function load(page: Page, url: string, loaded: { next: (() => void) | null }): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    loaded.next = resolve;
    page.send('Page.navigate', { url }).then((r) => {
      const { errorText } = r as Protocol.Page.NavigateResponse;
      if (errorText) reject(new Error(`${url}: ${errorText}`));
    }, reject);
  });
}

function collect(): { heap: number; rss: number } {
  globalThis.gc!();
  return { heap: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss };
}

async function main(): Promise<object> {
  const { page, codeLoaded, answered } = await open();
  const loaded = { next: null as (() => void) | null };
  page.on('Page.loadEventFired', () => {
    const next = loaded.next;
    loaded.next = null;
    next?.();
  });
  try {
    if (task === 'start') {
      const navigating = now();
      await load(page, url, loaded);
      return { started, codeLoaded, answered, navigating, loaded: now() };
    }
    if (task === 'flood') {
      let seen = 0;
      let cpuAtLoad: NodeJS.CpuUsage | null = null;
      const done = new Promise<number>((resolve, reject) => {
        page.on('Runtime.consoleAPICalled', (e: Protocol.Runtime.ConsoleAPICalledEvent) => {
          const text = e.args[0]?.value;
          if (typeof text !== 'string' || !text.startsWith('flood ')) return;
          if (text !== `flood ${seen} of ${COUNT}`) return reject(new Error(`line ${seen} is ${text}`));
          if (++seen < COUNT) return;
          if (!cpuAtLoad) return reject(new Error('the flood came before the load event'));
          const cpu = process.cpuUsage(cpuAtLoad);
          resolve(cpu.user + cpu.system);
        });
      });
      await load(page, url, loaded);
      cpuAtLoad = process.cpuUsage();
      return { cpuUs: await done, lines: COUNT };
    }
    let baseline = { heap: 0, rss: 0 };
    let half = { heap: 0, rss: 0 };
    for (let n = 1; n <= COUNT; n++) {
      await load(page, `${url}${url.includes('?') ? '&' : '?'}step=${n}&of=${n}`, loaded);
      if (n === BASELINE) baseline = collect();
      if (n === Math.round(COUNT / 2)) half = collect();
    }
    return { baseline, half, end: collect() };
  } finally {
    await page.close();
  }
}

main().then(
  (result) => {
    process.stdout.write(JSON.stringify(result) + '\n');
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${task}: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
