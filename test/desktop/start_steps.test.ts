/*
 * Calls the steps of the desktop host's start directly, each with a configuration and an
 * environment, and compares the result, the refusal or the text on standard error. Configurations
 * come from the real argument parser with single settings overridden. The profiles and files they
 * name lie in one temporary folder, removed when the tests end. Refusals take two shapes:
 * checkedInput rejects with a UsageError, while claimProfile writes its message and returns 2. A
 * claim that succeeds holds a lock, so the tests release it before they end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { parseArgs, type DesktopConfig } from '../../hosts/desktop/cli/args';
import { findChromium } from '../../hosts/desktop/engine';
import { missingPrograms } from '../../hosts/desktop/chromium/setup';
import { browserStartFailure, checkedInput, claimProfile, screenPlan } from '../../hosts/desktop/main';
import { currentHolder, LOCK_FILE } from '../../hosts/desktop/profile/profile_lock';
import { UsageError } from '../../hosts/desktop/terminal/usage_error';

/**
 * Made as the module loads, because the case tables below build paths from it while the suites are
 * being declared, before a hook would run.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'start-steps-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

const chromium = findChromium(process.env);
/**
 * The parser gets an empty environment, so variables of the machine running the tests do not reach
 * the settings. `over` is spread last and wins over what was parsed.
 */
const config = (over: Partial<DesktopConfig> = {}): DesktopConfig => ({
  ...(parseArgs(['--headless', '--profile', path.join(work, 'profile')], {}, work) as DesktopConfig),
  ...over,
});

/** What a step writes on standard error while it runs. */
function stderrOf<T>(step: () => T): { result: T; said: string } {
  // The step must be synchronous: the real write is back as soon as step() returns, so what a
  // promise writes later is not caught.
  const write = process.stderr.write;
  let said = '';
  process.stderr.write = ((text: string) => ((said += text), true)) as typeof write;
  try {
    // The order of the properties matters: step() runs first and fills `said`, which is read after
    // it. The other way round, the text would come back empty.
    return { result: step(), said };
  } finally {
    // Put back also when the step throws; otherwise everything the process later writes on
    // standard error would vanish into `said`.
    process.stderr.write = write;
  }
}

describe("the host's start, step by step", () => {
  describe('the input checked with the machine before anything is written', () => {
    const notExecutable = path.join(work, 'plain-file');
    // Created without a mode, the file gets no execute bit, which is what the "not executable"
    // case needs.
    fs.writeFileSync(notExecutable, '');
    // [what, the settings, the environment, the refusal or null]
    const cases: [what: string, over: Partial<DesktopConfig>, env: NodeJS.ProcessEnv, refusal: RegExp | null][] = [
      [
        'a CHROMIUM_PATH at no file',
        {},
        { CHROMIUM_PATH: path.join(work, 'none') },
        /^CHROMIUM_PATH=.*: no such file$/,
      ],
      ['a CHROMIUM_PATH at a folder', {}, { CHROMIUM_PATH: work }, /is a directory; give the Chromium binary/],
      ['a CHROMIUM_PATH not executable', {}, { CHROMIUM_PATH: notExecutable }, /is not executable/],
      ['no Chromium on PATH', {}, { PATH: work }, /^No Chromium found\. Install it/],
      [
        'a window asked for where no X server answers',
        { headless: false },
        { ...process.env, DISPLAY: ':97' },
        /^DISPLAY=:97: no X server answers there; run with --headless/,
      ],
      ['a trace at a folder', { traceFile: work }, process.env, /^--trace .* is a folder; give a file$/],
      [
        "a profile that is the user's home",
        { profileDir: path.join(work, 'u') },
        { ...process.env, HOME: path.join(work, 'u', 'chromium-home') },
        /the user's home; give another profile folder$/,
      ],
      ['a headless run on a machine with Chromium', {}, process.env, null],
    ];
    // In the home case the profile is `u` and HOME is `u/chromium-home`, so the two paths differ:
    // the refusal comes from a folder inside the profile being the home.
    for (const [what, over, env, refusal] of cases) {
      // A `skip` of false runs the test and a string skips it with that reason. Without Chromium
      // the whole table is skipped, the refusals included.
      it(`${refusal ? 'refuses' : 'takes'} ${what}`, { skip: !chromium && 'no Chromium here' }, async () => {
        const checked = checkedInput(config(over), env);
        if (refusal === null) {
          assert.deepEqual(await checked, { executablePath: chromium, caPem: null });
          return;
        }
        // The validation function has to return true, or assert.rejects fails. The class is
        // checked first, so an unexpected error shows its own text instead of a failed match.
        await assert.rejects(checked, (error: Error) => {
          assert.ok(error instanceof UsageError, String(error));
          assert.match(error.message, refusal);
          return true;
        });
      });
    }
  });

  describe('the profile claimed, or refused with nothing changed', () => {
    it('refuses a profile that a running process holds, leaving its lock, and claims a free one', () => {
      const profileDir = path.join(work, 'held');
      fs.mkdirSync(profileDir);
      const lock = path.join(profileDir, LOCK_FILE);
      // The parent process is alive for as long as this test runs, which makes it a dependable
      // holder. The start time is cleared because currentHolder() gives this process's own, which
      // does not belong to the parent's pid.
      const holder = JSON.stringify({ ...currentHolder(), pid: process.ppid, startTime: null });
      fs.writeFileSync(lock, holder);
      const input = { config: config({ profileDir }), cwd: work, executablePath: '/bin/true', caPem: null };
      const refused = stderrOf(() => claimProfile(input));
      assert.equal(refused.result, 2);
      assert.match(refused.said, new RegExp(`^--profile ${profileDir} is in use by process ${process.ppid}`));
      assert.equal(fs.readFileSync(lock, 'utf8'), holder);
      fs.rmSync(lock);
      // The same input now succeeds, so the lock file alone caused the refusal above.
      const claimed = claimProfile(input);
      // claimProfile returns either an exit code or an object; this assertion also narrows the
      // type for the lines below.
      assert.ok(typeof claimed === 'object');
      assert.equal(JSON.parse(fs.readFileSync(lock, 'utf8')).pid, process.pid);
      claimed.shutdown.release();
      assert.equal(fs.existsSync(lock), false, 'let go with the run');
    });

    it('refuses a profile at a file and a storage folder it cannot write, before taking anything', () => {
      const file = path.join(work, 'a-file');
      fs.writeFileSync(file, 'not a folder');
      const cases: [over: Partial<DesktopConfig>, said: RegExp][] = [
        [{ profileDir: file }, /^--profile .*a-file /],
        [{ profileDir: path.join(work, 'p2'), storageDir: path.join(file, 'below') }, /^--storage .*a-file\/below /],
      ];
      // The second case puts the storage folder below a regular file. No user can make a folder
      // there, root included, so the refusal does not depend on who runs the tests, as permission
      // bits would.
      for (const [over, said] of cases) {
        const refused = stderrOf(() =>
          claimProfile({ config: config(over), cwd: work, executablePath: '/bin/true', caPem: null }),
        );
        assert.equal(refused.result, 2);
        assert.match(refused.said, said);
      }
      assert.equal(fs.readFileSync(file, 'utf8'), 'not a folder');
      // The storage refusal came after the lock: the lock is let go with it.
      const claimed = claimProfile({
        config: config({ profileDir: path.join(work, 'p2') }),
        cwd: work,
        executablePath: '/bin/true',
        caPem: null,
      });
      assert.equal(typeof claimed, 'object');
      // assert.equal does not narrow the type, so the condition is repeated for the compiler.
      if (typeof claimed === 'object') claimed.shutdown.release();
    });
  });

  it("names the packages a start would install: Debian's, for what is not on PATH", () => {
    // Makes a folder of executable stubs that serves as the whole PATH, so programs installed on
    // the machine cannot change the answer.
    const bin = (name: string, programs: string[]) => {
      const dir = path.join(work, `bin-${name}`);
      fs.mkdirSync(dir, { recursive: true });
      for (const program of programs) fs.writeFileSync(path.join(dir, program), '#!/bin/sh\n', { mode: 0o755 });
      return dir;
    };
    const cases: [programs: string[], missing: string[]][] = [
      [['chromium', 'certutil'], []],
      [['chromium'], ['libnss3-tools']],
      [['certutil'], ['chromium']],
      [[], ['chromium', 'libnss3-tools']],
    ];
    for (const [programs, missing] of cases) {
      // An empty list joins to an empty string, so its folder is named `bin-none`: PATH then names
      // a folder that exists and holds nothing.
      assert.deepEqual(
        missingPrograms({ PATH: bin(programs.join('-') || 'none', programs) }),
        missing,
        programs.join(),
      );
    }
    // CHROMIUM_PATH goes before PATH: it names no file here, so chromium counts as missing
    // although PATH has one. certutil is still found there, so its package is not listed.
    const both = bin('both', ['chromium', 'certutil']);
    assert.deepEqual(missingPrograms({ PATH: both, CHROMIUM_PATH: path.join(work, 'nothing') }), ['chromium']);
  });

  it('draws its own screen with --screen or a window, and shows a window only with a display', () => {
    // The rows are the four combinations of the two settings. appWindow depends on headless alone,
    // and ownScreen is false just for a headless run without --screen.
    const cases: [headless: boolean, screen: boolean, plan: ReturnType<typeof screenPlan>][] = [
      [true, false, { appWindow: false, ownScreen: false }],
      [true, true, { appWindow: false, ownScreen: true }],
      [false, false, { appWindow: true, ownScreen: true }],
      [false, true, { appWindow: true, ownScreen: true }],
    ];
    for (const [headless, screen, plan] of cases) assert.deepEqual(screenPlan({ headless, screen }), plan);
  });

  it("says why the browser did not start in the user's terms", () => {
    const cases: [error: unknown, said: string][] = [
      [
        new Error('Missing X server or $DISPLAY'),
        'Chromium could not open a window on DISPLAY=:5; run with --headless for no window',
      ],
      [
        new Error(
          'the browser is gone: Chromium exited with code 1; it said: [1:1:FATAL:socket.cc:315] Socket path too long: /x',
        ),
        'Chromium did not start: Socket path too long: /x',
      ],
      ['spawn ENOENT\n    at somewhere', 'Chromium did not start: spawn ENOENT'],
      [
        new Error(
          'the browser is gone: Chromium exited with code 1; it said: [1:1:FATAL:zygote_host_impl_linux.cc:128] No usable sandbox! …',
        ),
        "Chromium could not start its sandbox, which keeps the pages it shows away from the user's files: " +
          'this system lets no user make namespaces (on Linux, kernel.unprivileged_userns_clone or an AppArmor rule)',
      ],
    ];
    // The error may be an Error or a plain string. Of the string only the first line is kept,
    // without the stack; of Chromium's own message the bracketed log prefix is dropped. The
    // display `:5` shows up in the window message alone.
    for (const [error, said] of cases) assert.equal(browserStartFailure(error, ':5'), said);
  });
});
