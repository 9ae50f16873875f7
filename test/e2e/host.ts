import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, before } from 'node:test';
import { startHomeSite, type HomeSite, type HomeSiteOptions } from '../../site/server';
import { waitFor } from '../contracts/support/wait_for';

export const ROOT = path.resolve(__dirname, '../..');

/** The bundle that `npm start` runs, when the test command has built it; else the sources. */
export const HOST_ENTRY = process.env.HOST_BUNDLE
  ? [process.env.HOST_BUNDLE]
  : ['--import', 'tsx', path.join(ROOT, 'hosts/desktop/main.ts')];

export interface TraceRecord {
  call?: string;
  answer?: string;
  args: unknown[];
  result?: unknown;
  /** An event of a service, with what it carried. */
  event?: string;
  detail?: unknown;
}

/** The desktop host as a user runs it: a process with the debug log on stdout, commands on stdin. */
export class HostProcess {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number>;
  private exitCode: number | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly dir: string,
    /** The browser profile: the run's own, or the one given with `--profile`. */
    readonly profile: string,
  ) {
    const watch = (stream: NodeJS.ReadableStream, into: string[]) =>
      readline.createInterface({ input: stream }).on('line', (line) => void into.push(line));
    watch(child.stdout!, this.stdout);
    watch(child.stderr!, this.stderr);
    // A command sent as the host ends meets a closed pipe; the exit says the rest.
    child.stdin!.on('error', () => undefined);
    this.exited = new Promise((resolve) =>
      child.on('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? 128 : 1);
        resolve(this.exitCode);
      }),
    );
  }

  /**
   * Starts the host with its own profile, storage, trace and temporary folder in a folder of
   * the test's; `prefix` is a command that execs the host (a mount namespace of its own, say).
   * Headless unless `window` (then `env` gives it a DISPLAY).
   */
  static start(
    args: string[],
    env: NodeJS.ProcessEnv = {},
    prefix: string[] = [],
    { window = false }: { window?: boolean } = {},
  ): HostProcess {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-e2e-'));
    fs.mkdirSync(path.join(dir, 'tmp'));
    const [command, ...before] = [...prefix, process.execPath];
    const child = spawn(
      command!,
      [
        ...before,
        ...HOST_ENTRY,
        ...(window ? [] : ['--headless']),
        '--profile',
        path.join(dir, 'profile'),
        '--storage',
        path.join(dir, 'storage'),
        '--trace',
        path.join(dir, 'trace.jsonl'),
        ...args,
      ],
      {
        cwd: ROOT,
        // The host's temporary files (the browser's, PulseAudio's) stay in the test's folder.
        env: { ...process.env, HOME_URL: '', HOMESITE_CALLER_CWD: '', TMPDIR: path.join(dir, 'tmp'), ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // The last --profile wins, as the host reads its options.
    const given = args.lastIndexOf('--profile');
    return new HostProcess(child, dir, given >= 0 ? path.resolve(args[given + 1]!) : path.join(dir, 'profile'));
  }

  get storagePath(): string {
    return path.join(this.dir, 'storage');
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** The folder the host was given as TMPDIR. */
  get tmpDir(): string {
    return path.join(this.dir, 'tmp');
  }

  /** The exit code once the host has exited; fails with what it printed when it does not within the time. */
  exitedWithin(timeoutMs = 30000): Promise<number> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(this.failure('timed out waiting for the host to exit')), timeoutMs);
    });
    return Promise.race([this.exited, late]).finally(() => clearTimeout(timer));
  }

  /** Standard output is no longer read: the pipe fills and the host's writes wait, until `readStdout`. */
  stopReadingStdout(): void {
    this.child.stdout!.pause();
  }

  readStdout(): void {
    this.child.stdout!.resume();
  }

  /** Standard input ends, as a closed pipe or Ctrl-D on a terminal ends it. */
  endStdin(): void {
    this.child.stdin!.end();
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  get tracePath(): string {
    return path.join(this.dir, 'trace.jsonl');
  }

  trace(): TraceRecord[] {
    if (!fs.existsSync(this.tracePath)) return [];
    return fs
      .readFileSync(this.tracePath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as TraceRecord);
  }

  send(command: string): void {
    this.child.stdin!.write(command + '\n');
  }

  /**
   * Resolves once the condition holds; fails with what the host printed when it does not, and
   * at once when the host exits first or `failure` finds a line that says the wait is lost.
   */
  waitFor<T>(
    what: string,
    check: () => T | undefined | null | false,
    within: number | { timeout?: number; failure?: () => string | undefined | null | false } = {},
  ): Promise<T> {
    const { timeout = 15000, failure } = typeof within === 'number' ? { timeout: within } : within;
    return waitFor(what, check, {
      timeout,
      // The trace file is read, not streamed: a check may read it each time.
      interval: 25,
      failure: () => (this.exitCode !== null ? `the host exited (${this.exitCode})` : failure?.()),
      seen: () => this.printed(),
    }) as Promise<T>;
  }

  /** The status line saying that this page has finished loading, printed from now on. */
  loaded(url: string, timeoutMs?: number): Promise<string> {
    const from = this.stderr.length;
    return this.waitFor(`loaded ${url}`, () => this.stderr.slice(from).find((l) => l === `loaded ${url}`), timeoutMs);
  }

  private failure(message: string): Error {
    return new Error(`${message}${this.printed()}`);
  }

  /** What the host printed and traced, for a failure's message. */
  private printed(): string {
    const trace = this.trace().map((r) => JSON.stringify(r));
    return `\n--- stdout\n${this.stdout.join('\n')}\n--- stderr\n${this.stderr.join('\n')}\n--- trace\n${trace.join('\n')}`;
  }

  /** Ends the app as the user does, and waits for the process to exit; its files stay until `stop`. */
  async quit(): Promise<number> {
    if (this.exitCode === null) this.send('quit');
    return this.exited;
  }

  async stop(): Promise<void> {
    if (this.exitCode === null) {
      this.send('quit');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 15000);
      await this.exited;
      clearTimeout(timer);
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * The bundled site for one test file, and hosts opened on it; all are stopped after the file.
 * The site is there once the file's tests run. Folders given in `removeAfter` (profiles that
 * several runs share) are removed once the hosts have stopped.
 */
export function siteForTests(
  options: Omit<HomeSiteOptions, 'dataDir'> = {},
  removeAfter: readonly string[] = [],
): {
  site: () => HomeSite;
  startHost: (homeUrl: string, ...args: string[]) => HostProcess;
} {
  let site: HomeSite | null = null;
  let siteDir = '';
  const hosts: HostProcess[] = [];
  before(async () => {
    siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'site-e2e-'));
    site = await startHomeSite({ ...options, dataDir: siteDir });
  });
  after(async () => {
    await Promise.all(hosts.map((h) => h.stop()));
    await site?.close();
    for (const dir of [siteDir, ...removeAfter]) fs.rmSync(dir, { recursive: true, force: true });
  });
  const current = (): HomeSite => {
    if (!site) throw new Error('the site starts before the tests');
    return site;
  };
  return {
    site: current,
    startHost: (homeUrl, ...args) => {
      const host = HostProcess.start(['--home-url', homeUrl, '--ca', current().caCertPath, ...args]);
      hosts.push(host);
      return host;
    },
  };
}
