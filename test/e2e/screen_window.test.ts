/*
 * Opens the app window on a virtual X display and checks that a second local user, listing the
 * machine's processes, sees the window's browser but not the key of the screen it shows. The
 * window's title tells when the page has loaded, and the process list is taken after that. Where
 * the display, the second user or xdotool cannot be had, the test is skipped with the reason.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { HostProcess, siteForTests } from './host';
import { makeLocalUser, noSecondUser, noXvfb, runAs, startXvfb } from './local_users';
import { waitUntil } from './processes';
import { screenUrl } from './screen_driver';

const bundled = siteForTests();
const WAIT_MS = 30000;

/** The windows on `display` whose title is `title`. */
function windowsTitled(display: string, title: string): string[] {
  // The pattern is anchored at both ends, so a window whose title merely contains `title` does not
  // count.
  const r = spawnSync('xdotool', ['search', '--name', `^${title}$`], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: display },
  });
  return r.stdout.split('\n').filter(Boolean);
}

describe('desktop host: the app window', () => {
  it('shows the screen, and another user of the machine reads its key nowhere in the processes', async (t) => {
    // `??` stops at the first reason found, so later checks run only when the earlier ones gave
    // null. `error` is set when the program cannot be started at all, not when it exits with a
    // failure.
    const missing =
      noXvfb() ??
      noSecondUser() ??
      (spawnSync('xdotool', ['version'], { stdio: 'ignore' }).error
        ? 'no xdotool here (apt-get install xdotool)'
        : null);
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
      await waitUntil(
        'the app window showing the screen',
        () => windowsTitled(x.display, 'Home site app').length > 0,
        WAIT_MS,
      );
      const seen = runAs(other.name, 'ps', ['-eww', '-o', 'args=']);
      assert.match(seen, /--app=file:\/\/\S*\/start\.html/, 'the other user sees the window’s browser');
      assert.ok(!seen.includes(key), 'nor its key');
      const windowLines = seen.split('\n').filter((l) => l.includes(host.tmpDir) && l.includes('screen-window-'));
      // An empty list would satisfy the comparison below without showing anything, so some window
      // process has to be found first.
      assert.ok(windowLines.length > 0, 'the window’s processes are among what it sees');
      assert.deepEqual(
        windowLines.filter((l) => l.includes('key=')),
        [],
        'no screen address on any of the window’s processes',
      );
    } finally {
      await host.stop();
      other.remove();
      await x.stop();
    }
  });
});
