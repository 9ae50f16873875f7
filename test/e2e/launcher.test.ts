/*
 * Starts the app through `npm start` from a temporary folder and checks what reaches standard
 * output and that no process outlives the run. `started` waits for the home page, then notes the
 * process ids while the tree is still whole. The tests end one process of that tree and poll until
 * the noted ids are gone. The ids must be taken first, because the tree can no longer be followed
 * from npm once a parent has died.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { USAGE } from '../../hosts/desktop/cli/args';
import { ROOT, siteForTests } from './host';
import { browserProcesses, descendants, running } from './processes';
import { waitFor } from '../contracts/support/wait_for';

const bundled = siteForTests();

/** `npm start --silent -- …` as the desktop host reference (docs/desktop-host.md) has the user type it, in a folder of the user's. */
class NpmStart {
  /**
   * Holds chunks as they arrive, which may break in the middle of a line; join them before
   * reading.
   */
  readonly out: string[] = [];
  readonly err: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly child: ChildProcess;

  constructor(cwd: string, args: string[]) {
    // `--prefix` finds the package while the working directory stays the caller's. `HOME_URL` is
    // blanked so that a value from the tester's environment does not carry over.
    this.child = spawn('npm', ['--prefix', ROOT, 'start', '--silent', '--', ...args], {
      cwd,
      env: { ...process.env, HOME_URL: '', TMPDIR: cwd },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (d: Buffer) => this.out.push(d.toString()));
    this.child.stderr!.on('data', (d: Buffer) => this.err.push(d.toString()));
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  /** How npm ended; fails when it has not within the time. */
  ended(timeoutMs = 30000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`npm start did not end:\n${this.err.join('')}`)), timeoutMs);
    });
    return Promise.race([this.exited, late]).finally(() => clearTimeout(timer));
  }

  /** Standard error as lines. */
  lines(): string[] {
    // The last item is whatever follows the last newline: empty, or a line still being written.
    return this.err.join('').split('\n');
  }
}

describe('desktop host: the npm start launcher', () => {
  let cwd = '';
  before(() => {
    cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-'));
  });
  after(() => fs.rmSync(cwd, { recursive: true, force: true }));

  it('gives a standard output of the host only: the usage for --help, nothing of npm', async () => {
    const npm = new NpmStart(cwd, ['--help']);
    assert.deepEqual(await npm.ended(), { code: 0, signal: null });
    // An exact match, so even one line from npm would fail it.
    assert.equal(npm.out.join(''), `${USAGE}\n`);
  });

  /** A run on the bundled site from the user's folder, with relative paths; resolves once the page is in sight. */
  async function started(name: string): Promise<{ npm: NpmStart; tree: number[]; browser: number[] }> {
    // Each run needs a name of its own, as `mkdirSync` throws when the folder exists.
    const folder = path.join(cwd, name);
    fs.mkdirSync(folder);
    fs.copyFileSync(bundled.site().caCertPath, path.join(folder, 'ca.pem'));
    const args = ['--headless', '--home-url', bundled.site().url, '--ca', 'ca.pem', '--profile', 'p', '--trace', 't'];
    const npm = new NpmStart(folder, [...args, '--storage', 's']);
    await waitFor('the home page', () => npm.lines().includes(`loaded ${bundled.site().url}`), {
      timeout: 60000,
    }).catch((error: Error) => {
      throw new Error(`${error.message}; npm start said:\n${npm.err.join('')}`);
    });
    // The arguments were the bare names `p`, `t` and `s`, so finding them here shows they were
    // resolved against the caller's folder and not the package's.
    assert.ok(fs.existsSync(path.join(folder, 'p', 'homesite-app.lock')), 'the profile is in the caller’s folder');
    assert.ok(fs.existsSync(path.join(folder, 't')) && fs.existsSync(path.join(folder, 's')));
    const browser = browserProcesses(path.join(folder, 'p', 'chromium')).map((p) => p.pid);
    // With an empty list, the later check that every browser process has ended would pass without
    // testing anything.
    assert.ok(browser.length > 0);
    return { npm, tree: descendants(npm.child.pid!), browser };
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    it(`ends the launcher, the host and the browser on ${signal} to npm alone`, async () => {
      const { npm, tree, browser } = await started(signal);
      try {
        // Only npm gets the signal, unlike Ctrl-C in a terminal, which reaches the whole
        // foreground group.
        npm.child.kill(signal);
        await npm.ended();
        // The other processes may end a little after npm, so they are polled.
        await waitFor('every process of the run to end', () => [...tree, ...browser].every((pid) => !running(pid)), {
          seen: () => ({ running: [...tree, ...browser].filter(running) }),
        });
      } finally {
        // Clears up after a failed run. The `running` check comes first because `process.kill`
        // throws for a process that is gone.
        for (const pid of [npm.child.pid!, ...tree]) if (running(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  }

  it('ends the host and the browser when the launcher between npm and the host is killed', async () => {
    const { npm, tree, browser } = await started('killed-launcher');
    try {
      const launcher = tree.find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/run.mjs'));
      assert.ok(launcher, 'scripts/run.mjs runs under npm');
      // SIGKILL cannot be caught, so the launcher has no chance to pass anything on; the host and
      // the browser have to end without its help.
      process.kill(launcher, 'SIGKILL');
      await waitFor('every process of the run to end', () => [...tree, ...browser].every((pid) => !running(pid)), {
        seen: () => ({ running: [...tree, ...browser].filter(running) }),
      });
      await npm.ended();
    } finally {
      for (const pid of [npm.child.pid!, ...tree]) if (running(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
