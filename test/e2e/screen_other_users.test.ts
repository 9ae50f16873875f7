/*
 * Runs real hosts with a screen and checks that others on the same machine can neither learn the
 * key in the screen's URL nor crowd the host out. The first test opens the app window on an X
 * display and reads the process list as a second local user. The second lowers the host's
 * descriptor limit, then holds a flood of half-sent requests against the screen's port while a
 * download and a plain fetch go through. The flood is a separate process whose printed count
 * drives the waits. Both tests undo what they started in `finally`, because hosts, users and
 * displays outlive a failed assertion.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { HostProcess, siteForTests } from './host';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { makeLocalUser, noSecondUser, runAs } from './local_users';
import { noXInput, startXvfb } from './x_display';
import { screenUrl } from './screen_driver';
import { SCREEN_CONNECTIONS } from '../../hosts/desktop/screen/server';
import { APP_NAME } from '../../hosts/desktop/screen/page/icon';
import { waitFor } from '../contracts/support/wait_for';

const bundled = siteForTests();
const WAIT_MS = 30000;

/** The windows on `display` whose title is `title`. */
function windowsTitled(display: string, title: string): string[] {
  // xdotool reads the name as a regular expression, so the anchors ask for the whole title and not
  // a part of it. The title goes in unescaped: pass one without pattern characters.
  const r = spawnSync('xdotool', ['search', '--name', `^${title}$`], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: display },
  });
  // Output ends in a newline, so "123\n" splits into "123" and an empty string; the filter drops
  // the latter, and no match gives an empty list.
  return r.stdout.split('\n').filter(Boolean);
}

describe('desktop host: the app’s screen beside other users of the machine', () => {
  it('shows the screen, and another user of the machine reads its key nowhere in the processes', async (t) => {
    const missing = noXInput() ?? noSecondUser();
    if (missing) return t.skip(missing);
    const x = await startXvfb();
    const other = makeLocalUser();
    const host = HostProcess.start(
      ['--home-url', bundled.site().url, '--ca', bundled.site().caCertPath, '--screen'],
      { DISPLAY: x.display },
      [],
      { window: true },
    );
    try {
      const key = new URL(await screenUrl(host)).searchParams.get('key')!;
      await host.loaded(bundled.site().url, WAIT_MS);
      // The screen page's own title, on the window once the page with the key has loaded in it.
      await waitFor('the app window showing the screen', () => windowsTitled(x.display, APP_NAME).length > 0, {
        timeout: WAIT_MS,
      });
      // `ww` lifts the width limit of `ps`. With lines cut short, a key far along an argument list
      // would go unseen and the test would pass for the wrong reason.
      const seen = runAs(other.name, 'ps', ['-eww', '-o', 'args=']);
      // This has to come with the key check: if the system hid other users' processes, the key
      // would be absent from the list whatever the host did.
      assert.match(seen, /--app=file:\/\/\S*\/start\.html/, 'the other user sees the window’s browser');
      assert.ok(!seen.includes(key), 'nor its key');
      // The host's own temporary folder in the filter keeps the windows of other runs on the
      // machine out of the count.
      const windowLines = seen.split('\n').filter((l) => l.includes(host.tmpDir) && l.includes('screen-window-'));
      assert.ok(windowLines.length > 0, 'the window’s processes are among what it sees');
      assert.deepEqual(
        windowLines.filter((l) => l.includes('key=')),
        [],
        'no screen address on any of the window’s processes',
      );
    } finally {
      // The host goes first, while the display its window is on still exists.
      await host.stop();
      other.remove();
      await x.stop();
    }
  });

  it('stays up to a flood of connections that never send a whole request: a download completes, the screen answers', async () => {
    const host = bundled.startHost(bundled.site().url, '--screen');
    const url = new URL(await screenUrl(host));
    await host.loaded(bundled.site().url, WAIT_MS);
    // Room above what the host holds now for the connections that may wait, and not for the flood's.
    const limit = openFds(host.pid) + SCREEN_CONNECTIONS.maxWaiting + 300;
    // Soft and hard limit are both set, on the process already running. If it held 60 descriptors
    // and 200 connections might wait, the limit would be 560, far below the 2500 the flood tries
    // to hold.
    const set = spawnSync('prlimit', ['--pid', String(host.pid), `--nofile=${limit}:${limit}`], { encoding: 'utf8' });
    assert.equal(set.status, 0, set.stderr);
    // A second user is a bonus here: where none can be made, the flood runs as the test's own user
    // and the test still counts.
    const other = noSecondUser() === null ? makeLocalUser() : null;
    const flood = startFlood(Number(url.port), 2500, other?.name ?? null);
    try {
      // With 2500 connections at a time, a count of 3000 is reached only after at least 500 have
      // been closed and opened again.
      await flood.until((n) => n >= 3000);
      let most = 0;
      const watch = setInterval(() => (most = Math.max(most, openFds(host.pid))), 20);
      try {
        host.send(`open ${bundled.site().url}downloads?click=pdf`);
        await host.waitFor('the download', () => host.stderr.some((l) => l.startsWith('download complete ')), WAIT_MS);
        const answer = await fetch(url);
        assert.equal(answer.status, 200, 'the screen answers');
        assert.match(await answer.text(), /<script>/);
        // Still flooding as the screen answered.
        const sofar = flood.connects();
        // A thousand more connections after the answer prove that the flood had not died down
        // before the download and the fetch.
        await flood.until((n) => n >= sofar + 1000);
      } finally {
        clearInterval(watch);
      }
      // Staying 150 under the limit shows that the host held itself back and was not merely
      // stopped by the kernel: with a limit of 560 the highest sample may be 409.
      assert.ok(most < limit - 150, `the host held at most ${most} descriptors of its ${limit}`);
      assert.ok(!host.stderr.some((l) => /EMFILE|failed/.test(l)), host.stderr.join('\n'));
    } finally {
      await flood.stop();
      await host.stop();
      other?.remove();
    }
  });
});

/** How many file descriptors a process has open. */
function openFds(pid: number): number {
  // Linux keeps one entry here for each open descriptor; reading them takes the process's own user
  // or root.
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/**
 * `count` connections to the port held open at once, each sending the start of a request and
 * nothing more, and opened again as soon as the server closes one; as `user` when given.
 * `connects()` is how many it has opened so far.
 */
function startFlood(port: number, count: number, user: string | null) {
  // The request lacks the blank line that ends its headers, so the server goes on waiting for the
  // rest. The empty error handler keeps a reset or refused socket from ending the script, and
  // `close` follows an error too, so that connection is retried after 50 ms. Backslashes are
  // doubled because the text is parsed twice, here and in the child.
  const script = `
    const net = require('node:net');
    let connects = 0;
    const one = () => {
      const s = net.connect(${port}, '127.0.0.1', () => { connects++; s.write('GET /?key=guess HTTP/1.1\\r\\nHost: 127'); });
      s.on('error', () => undefined);
      s.on('close', () => setTimeout(one, 50));
    };
    for (let i = 0; i < ${count}; i++) one();
    setInterval(() => console.log(connects), 50);
  `;
  const [command, ...args] = [...(user ? ['runuser', '-u', user, '--'] : []), process.execPath, '-e', script];
  // A group of its own: runuser's child goes with it.
  const child: ChildProcess = spawn(command!, args, { stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  // Made at the start, so that `stop` can still await the end of a child that has closed before it
  // is called.
  const closed = new Promise((resolve) => child.once('close', resolve));
  let connects = 0;
  const waiters = new Set<() => void>();
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    connects = Number(line);
    for (const w of waiters) w();
  });
  return {
    connects: () => connects,
    until: (done: (n: number) => boolean) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the flood made only ${connects} connections`)), WAIT_MS);
        const check = () => {
          if (!done(connects)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        // Added before its first run, so that a condition already met takes the check out of the
        // set again at once.
        waiters.add(check);
        check();
      }),
    stop: async () => {
      // A negative pid signals the whole process group, which `detached` made. Killing `runuser`
      // alone would leave the flooding script running.
      process.kill(-child.pid!, 'SIGKILL');
      await closed;
    },
  };
}
