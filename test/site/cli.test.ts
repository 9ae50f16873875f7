// The site run alone: its command line, and how it stops on a signal, directly or under npx and tsx.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parseCli, UsageError } from '../../site/cli';
import { parseStat } from '../../hosts/shared/processes';
import { isPassThroughLauncher } from '../../site/launcher_watch';
import { waitFor } from '../contracts/support/wait_for';
import { fetchTls, tempDirs } from './helpers';

const ROOT = path.resolve(__dirname, '../..');
const newDir = tempDirs('home-site-cli-');

describe('parseCli', () => {
  test("defaults, and paths resolved against the caller's folder", () => {
    assert.deepEqual(parseCli([], '/home/u/work'), {
      dataDir: '/home/u/work/.data/site',
      port: 0,
      host: undefined,
      pushServiceFile: undefined,
      serviceAccountFile: undefined,
    });
    assert.deepEqual(
      parseCli(['--data', 'd', '--port=8443', '--host', '::1', '--push-service', '../p/push-service.json'], '/w'),
      {
        dataDir: '/w/d',
        port: 8443,
        host: '::1',
        pushServiceFile: '/p/push-service.json',
        serviceAccountFile: undefined,
      },
    );
    assert.equal(parseCli(['--service-account', '/k.json'], '/w')?.serviceAccountFile, '/k.json');
    assert.equal(parseCli(['--help']), null);
    assert.equal(parseCli(['-h']), null);
  });

  const refused: Array<[string[], RegExp]> = [
    [['--port', '65536'], /--port must be a whole number from 0 to 65535/],
    [['--port', '-1'], /--port/],
    [['--port=-1'], /--port must be a whole number/],
    [['--port', 'x'], /--port must be a whole number/],
    [['--data'], /argument missing|--data/],
    [['--data', ''], /--data needs a value/],
    [['--nope'], /Unknown option '--nope'/],
    [['extra'], /Unexpected argument 'extra'/],
    [['--push-service', 'a', '--service-account', 'b'], /either --push-service or --service-account/],
  ];
  for (const [argv, message] of refused) {
    test(`refuses ${argv.join(' ')}`, () => {
      assert.throws(
        () => parseCli(argv, '/w'),
        (err: Error) => err instanceof UsageError && message.test(err.message),
      );
    });
  }
});

describe('launcher detection', () => {
  test('reads the parent and start time past a command name with blanks and parentheses', () => {
    const stat = '4242 (node (x) y) S 17 4242 17 0 -1 4194560 1 0 0 0 0 0 0 0 20 0 7 0 987654 0 0';
    assert.deepEqual(parseStat(stat), { ppid: 17, startTime: '987654' });
    assert.equal(parseStat('garbage'), null);
  });

  const cases: Array<[string[], boolean]> = [
    [['npm exec tsx site/cli.ts'], true],
    [['npx', 'tsx', 'site/cli.ts'], true],
    [['/usr/bin/node', '/usr/lib/node_modules/npm/bin/npx-cli.js', 'tsx'], true],
    [['node', '/repo/node_modules/.bin/tsx', 'site/cli.ts'], true],
    [['/usr/bin/node', '/repo/node_modules/tsx/dist/cli.mjs', 'site/cli.ts'], true],
    [['-bash'], false],
    [['sh', '-c', "'tsx' site/cli.ts"], true],
    [['/bin/bash', '-c', 'npx tsx site/cli.ts'], true],
    [['/bin/bash'], false],
    [['node', '--import', 'tsx', 'site/cli.ts'], false],
    [['sshd: user@pts/0'], false],
  ];
  for (const [argv, want] of cases) {
    test(`${JSON.stringify(argv)} is ${want ? '' : 'not '}a pass-through launcher`, () => {
      assert.equal(isPassThroughLauncher(argv), want);
    });
  }
});

interface Running {
  child: ChildProcess;
  url: string;
  ca: string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Starts the site's command line and waits for its addresses. */
async function startCli(command: string, args: string[], opts: { group?: boolean } = {}): Promise<Running> {
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: opts.group });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = await new Promise<{ url: string; ca: string }>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const url = /^home: (\S+)$/m.exec(out)?.[1];
      const ca = /^ca: (\S+)$/m.exec(out)?.[1];
      if (url && ca) resolve({ url, ca: fs.readFileSync(ca, 'utf8') });
    });
    void exited.then((code) => reject(new Error(`the site exited with ${code} before it started:\n${err}`)));
  });
  return { child, ...ready, stderr: () => err, exited };
}

/** The pids of `pid` and everything below it, from /proc. */
function processTree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = parseStat(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'));
      if (stat) parents.set(Number(entry), stat.ppid);
    } catch {
      // Ended while we looked.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  }
  return tree;
}

const alive = (pid: number) =>
  fs.existsSync(`/proc/${pid}`) && !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));

/** Waits until none of `pids` runs any more; fails with those left after the deadline. */
function allEnded(pids: number[]): Promise<unknown> {
  const left = () =>
    pids.filter((p) => {
      try {
        return alive(p);
      } catch {
        return false;
      }
    });
  return waitFor('every process to end', () => left().length === 0, { seen: () => ({ running: left() }) });
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

describe('stopping on a signal', { skip: process.platform !== 'linux' ? 'reads /proc' : false }, () => {
  for (const signal of SIGNALS) {
    test(`${signal} closes the servers and the database and exits 0`, async () => {
      const data = await newDir();
      const site = await startCli(process.execPath, ['--import', 'tsx', 'site/cli.ts', '--data', data]);
      assert.equal((await fetchTls(site.url, { ca: site.ca })).status, 200);
      site.child.kill(signal);
      assert.equal(await site.exited, 0, site.stderr());
      assert.match(site.stderr(), new RegExp(`home site: stopping \\(${signal}\\)`));
      await assert.rejects(fetchTls(site.url, { ca: site.ca }), { code: 'ECONNREFUSED' });
      assert.ok(!fs.existsSync(path.join(data, 'site.db-wal')), 'the database was closed');
    });
  }

  /** Runs `body` on the site under npx, and ends whatever of its tree is left, pass or fail. */
  async function underNpx(opts: { group?: boolean }, body: (site: Running, tree: number[]) => Promise<void>) {
    const data = await newDir();
    const site = await startCli('npx', ['tsx', 'site/cli.ts', '--data', data], opts);
    const tree = processTree(site.child.pid!);
    try {
      assert.ok(tree.length >= 3, `npx runs the site below it: ${tree.join(', ')}`);
      await body(site, tree);
      await assert.rejects(fetchTls(site.url, { ca: site.ca }), { code: 'ECONNREFUSED' });
    } finally {
      for (const pid of tree) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone, as it should be.
        }
      }
    }
  }

  // What a supervisor that tracks one pid does. SIGINT is left out: npm hands it to the shell it
  // runs the command in, which holds it until the command ends, so nothing below ever learns of it.
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    test(`${signal} to npx alone ends npx, tsx and the site`, async () => {
      await underNpx({}, async (site, tree) => {
        process.kill(site.child.pid!, signal);
        await allEnded(tree);
      });
    });
  }

  // What Ctrl-C on a terminal does: SIGINT to the whole foreground process group.
  test('SIGINT to the process group of npx ends the site cleanly', async () => {
    await underNpx({ group: true }, async (site, tree) => {
      process.kill(-site.child.pid!, 'SIGINT');
      await allEnded(tree);
      assert.match(site.stderr(), /home site: stopping \(SIGINT\)/);
      assert.doesNotMatch(site.stderr(), /exiting at once|took too long/);
    });
  });
});
