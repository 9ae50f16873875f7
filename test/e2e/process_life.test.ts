import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { HOST_ENTRY, HostProcess, ROOT, siteForTests } from './host';
import { browserProcesses, running } from './processes';
import { waitFor } from '../contracts/support/wait_for';

const bundled = siteForTests();

/** Every file and folder under `dir` but the browser's own, with its size and time, to tell whether anything changed. */
function snapshot(dir: string): string[] {
  const names = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((n) => !n.startsWith('chromium/'));
  return names.sort().map((name) => {
    const stat = fs.lstatSync(path.join(dir, name));
    return `${name} ${stat.size} ${stat.mtimeMs}`;
  });
}

/** What a host left in a temporary folder (tsx, when the host runs from its sources, keeps its cache there). */
const ownFiles = (dir: string) => fs.readdirSync(dir).filter((name) => !name.startsWith('tsx-'));

const chromiumOf = (host: HostProcess) => path.join(host.profile, 'chromium');

async function loadedHome(host: HostProcess): Promise<void> {
  await host.waitFor('the home page', () => host.stderr.includes(`loaded ${bundled.site().url}`), 30000);
}

describe('desktop host: process life', () => {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    it(`stops on ${signal} with the browser, exits 0 and leaves nothing in its temporary folder`, async () => {
      const host = bundled.startHost(bundled.site().url);
      await loadedHome(host);
      const browser = browserProcesses(chromiumOf(host));
      assert.ok(browser.length > 0);
      host.kill(signal);
      assert.equal(await host.exitedWithin(), 0);
      await waitFor('the browser to end', () => browser.every((p) => !running(p.pid)));
      assert.deepEqual(ownFiles(host.tmpDir), [], 'no browser or PulseAudio folder is left');
      assert.ok(!fs.existsSync(path.join(host.profile, 'homesite-app.lock')), 'the profile is free again');
    });
  }

  it('takes its browser along when it is killed; the next run takes the profile over and clears what was left', async () => {
    const first = bundled.startHost(bundled.site().url);
    await loadedHome(first);
    const browser = browserProcesses(chromiumOf(first));
    const leftTmp = ownFiles(first.tmpDir);
    assert.equal(leftTmp.length, 1, "the run's own temporary folder");
    first.kill('SIGKILL');
    await first.exitedWithin();
    await waitFor('every browser process to end', () => browser.every((p) => !running(p.pid)));
    // What a browser of another machine (or container) would leave: its lock and a dangling socket.
    const chromium = chromiumOf(first);
    fs.rmSync(path.join(chromium, 'SingletonLock'), { force: true });
    fs.symlinkSync('elsewhere.example-4242', path.join(chromium, 'SingletonLock'));
    fs.rmSync(path.join(chromium, 'SingletonSocket'), { force: true });
    fs.symlinkSync('/nonexistent/.org.chromium.Chromium.x/SingletonSocket', path.join(chromium, 'SingletonSocket'));

    const second = HostProcess.start(
      ['--home-url', bundled.site().url, '--ca', bundled.site().caCertPath, '--profile', first.profile],
      { TMPDIR: first.tmpDir },
    );
    try {
      await loadedHome(second);
      assert.ok(!fs.existsSync(path.join(first.tmpDir, leftTmp[0]!)), "the killed run's temporary folder is gone");
    } finally {
      await second.stop();
      await first.stop();
    }
  });

  it('says once that standard input ended, and the app runs on until it is stopped', async () => {
    const host = bundled.startHost(bundled.site().url);
    await loadedHome(host);
    host.send('background');
    host.endStdin();
    const said = 'standard input ended: no more commands are read; the app runs on (Ctrl-C or SIGTERM ends it)';
    await host.waitFor('the end of input said', () => host.stderr.includes(said));
    // The command before the end has run; the app still answers pushes.
    assert.ok(host.stderr.includes('the app is in the background'));
    const { endpoint, accessToken } = JSON.parse(fs.readFileSync(path.join(host.profile, 'push-service.json'), 'utf8'));
    const token = fs.readFileSync(path.join(host.profile, 'push-token'), 'utf8').trim();
    const sent = await fetch(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: { token, data: { after: 'the end of input' } } }),
    });
    assert.equal(sent.status, 200);
    await host.waitFor('the background handler', () =>
      host.stdout.some((l) => l.startsWith('Handling a background message ')),
    );
    host.kill('SIGTERM');
    assert.equal(await host.exitedWithin(), 0);
    assert.equal(host.stderr.filter((l) => l === said).length, 1);
  });

  it('ends when the process that started it is killed', async () => {
    // A launcher that starts the host and is then killed without passing anything on.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-e2e-'));
    const launcher = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, ${JSON.stringify([
          ...HOST_ENTRY,
          '--headless',
          '--profile',
          path.join(dir, 'profile'),
          '--home-url',
          bundled.site().url,
          '--ca',
          bundled.site().caCertPath,
        ])}, { stdio: ['pipe', 'inherit', 'inherit'], env: { ...process.env, TMPDIR: ${JSON.stringify(dir)} } });
         console.log('host ' + c.pid);`,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HOME_URL: '' } },
    );
    try {
      let out = '';
      launcher.stdout!.on('data', (d) => (out += d));
      launcher.stderr!.on('data', (d) => (out += d));
      await waitFor('the home page', () => out.includes(`loaded ${bundled.site().url}`), { timeout: 30000 });
      const hostPid = Number(/host (\d+)/.exec(out)?.[1]);
      const browser = browserProcesses(path.join(dir, 'profile', 'chromium'));
      assert.ok(running(hostPid) && browser.length > 0);
      launcher.kill('SIGKILL');
      await waitFor('the host to end', () => !running(hostPid));
      await waitFor('the browser to end', () => browser.every((p) => !running(p.pid)));
      assert.match(out, /stopping: the process that started it \(pid \d+\) ended/);
    } finally {
      launcher.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says so and exits 1 when the browser ends unexpectedly', async () => {
    const host = bundled.startHost(bundled.site().url);
    await loadedHome(host);
    const browser = browserProcesses(chromiumOf(host)).find((p) => p.type === 'browser');
    assert.ok(browser);
    process.kill(browser.pid, 'SIGKILL');
    assert.equal(await host.exitedWithin(), 1);
    assert.ok(host.stderr.includes('the browser ended unexpectedly'), host.stderr.join('\n'));
  });

  it("says so when the page's renderer ends, and shows the page again", async () => {
    const url = bundled.site().url + 'console';
    const host = bundled.startHost(url);
    await host.waitFor('the console lines', () => host.stdout.length >= 5);
    const renderers = browserProcesses(chromiumOf(host)).filter((p) => p.type === 'renderer');
    assert.ok(renderers.length > 0);
    for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');
    const said = `the page's renderer ended unexpectedly; loading ${url} again`;
    await host.waitFor('the renderer to be missed', () => host.stderr.includes(said));
    await host.waitFor('the page again', () => host.stderr.slice(host.stderr.indexOf(said)).includes(`loaded ${url}`));
    await host.waitFor('its console lines again', () => host.stdout.length >= 10);
    assert.deepEqual(host.stdout.slice(5), host.stdout.slice(0, 5), 'the new page is wired as the first was');
    host.send('back');
    assert.equal(await host.exitedWithin(), 0, 'the back key still leaves the app');
  });

  it('refuses a second run on a profile in use, naming the process that holds it, and changes nothing', async () => {
    const first = bundled.startHost(bundled.site().url);
    await loadedHome(first);
    const profile = first.profile;
    const before = snapshot(profile);
    const second = HostProcess.start([
      '--home-url',
      bundled.site().url,
      '--ca',
      bundled.site().caCertPath,
      '--profile',
      profile,
    ]);
    try {
      assert.equal(await second.exitedWithin(), 2);
      assert.equal(second.stderr.length, 1, second.stderr.join('\n'));
      assert.match(
        second.stderr[0]!,
        new RegExp(
          `^--profile ${profile} is in use by process ${first.pid} \\(.*node.*\\); quit that run or give another --profile$`,
        ),
      );
      assert.deepEqual(snapshot(profile), before);
      assert.ok(first.stderr.every((l) => !l.includes('Unhandled')));
    } finally {
      await second.stop();
    }
  });
});
