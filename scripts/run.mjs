// The two commands a newcomer runs: `npm start` and `npm test`. Each readies the machine first.
// Every program it runs is spawned without a shell, gets the stop signals passed on, and is
// stopped when the launcher above this one ends (scripts/child.mjs).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { exitAs, exitCodeOf, runChild, STOP_SIGNALS } from './child.mjs';
import { installProgress, packagesToFetch } from './install_progress.mjs';
import { runSteps } from './steps.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// npm runs a script in the project folder and says in INIT_CWD where it was typed; relative
// paths on the host's command line are the caller's.
const callerCwd = process.env.npm_lifecycle_event && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();
process.chdir(root);
const [command, ...rest] = process.argv.slice(2);

// A stop signal ends the whole command once the program it reached has ended: no later step starts.
let stopSignal = null;
for (const signal of STOP_SIGNALS) process.on(signal, () => (stopSignal ??= signal));
const stopIfAsked = (result) => stopSignal && exitAs(result.signal ? result : { code: null, signal: stopSignal });

/**
 * How long each program of the test command may take, in seconds: several times what it takes
 * on a busy machine, so that only a program that hangs meets its limit.
 */
const LIMITS_S = { install: 900, setup: 900, check: 300, mobile: 900, tests: 900 };

/**
 * Runs a program that starts programs of its own and reads nothing from the terminal; its
 * exit code. `name` says what it is in the lines about it: past `limitS` it is stopped, with
 * every program it started; programs it leaves running when it ends are ended.
 */
async function sh(name, limitS, cmd, args, opts = {}) {
  stopIfAsked({ code: null, signal: null });
  const result = await runChild(cmd, args, {
    group: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    limitMs: limitS * 1000,
    ...opts,
  });
  if (result.timedOut) process.stderr.write(`${name}: no end within ${limitS} s; stopped with what it started.\n`);
  if (result.leftovers) {
    process.stderr.write(`${name}: ended what it left running:\n${result.leftovers.map((p) => `  ${p}\n`).join('')}`);
  }
  stopIfAsked(result);
  return exitCodeOf(result);
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

async function ensureDependencies() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  const total = packagesToFetch(JSON.parse(fs.readFileSync(lock, 'utf8')));
  process.stderr.write(
    `Installing the npm dependencies (npm ci: ${total} packages, once for this clone; about a minute, ` +
      'most of it building better-sqlite3 from source)…\n',
  );
  const say = (line) => process.stderr.write(`${line}\n`);
  const progress = installProgress({ total, say });
  const npmCi = await sh('npm ci', LIMITS_S.install, 'npm', ['ci', '--no-audit', '--no-fund', '--loglevel=info'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // npm's log, told in a few lines; its summary ("added N packages in 1m") as it stands.
    started: (child) => {
      readline.createInterface({ input: child.stderr }).on('line', (line) => progress.line(line));
      readline.createInterface({ input: child.stdout }).on('line', (line) => line.trim() && say(`  ${line.trim()}`));
    },
  });
  if (npmCi !== 0) {
    process.stderr.write('npm ci failed.\n');
    process.exit(2);
  }
}

/**
 * Chromium and certutil, installed when missing. The check is the bundled setup's own, run
 * here (a few lookups on PATH); only an install starts a program of its own, bounded as any.
 */
async function ensureBrowser(bundle) {
  const setup = path.join(path.dirname(bundle), 'setup.cjs');
  if (createRequire(import.meta.url)(setup).missingPrograms(process.env).length === 0) return;
  const code = await sh('browser setup', LIMITS_S.setup, process.execPath, [setup]);
  if (code !== 0) process.exit(code);
}

function testFiles(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.test.ts'))
    .sort()
    .map((f) => path.join(dir, f));
}

/** The host's bundle as it stands, built first when a file it is made from has changed. */
async function desktopBundle() {
  const { currentDesktopBundle } = await import('./build-desktop.mjs');
  return currentDesktopBundle(() => process.stderr.write('Building the desktop host (esbuild)…\n'));
}

const TESTS = 'unit, contract, site and end-to-end tests';
const TEST_LIMIT_S = 180;

async function test(bundle) {
  process.env.HOST_BUNDLE = bundle;
  const steps = [
    ['lint', () => sh('lint', LIMITS_S.check, bin('eslint'), ['--max-warnings=0', '.'])],
    ['format', () => sh('format', LIMITS_S.check, bin('prettier'), ['--check', '--log-level=warn', '.'])],
    ...['src', 'test', 'hosts/desktop', 'site', 'bench', 'scripts'].map((p) => [
      `types ${p}`,
      () => sh(`types ${p}`, LIMITS_S.check, bin('tsc'), ['-p', `${p}/tsconfig.json`]),
    ]),
    ['mobile host', () => sh('mobile host', LIMITS_S.mobile, process.execPath, ['scripts/mobile-checks.mjs'])],
    // Last, so the test runner's summary closes the output.
    [
      TESTS,
      () =>
        sh(TESTS, LIMITS_S.tests, process.execPath, [
          '--import',
          'tsx',
          // A file that leaves something running once its tests are done fails, naming it.
          '--import',
          './test/file_end.ts',
          '--test',
          '--test-concurrency=4',
          // Several times the longest test on a busy machine: a test that hangs fails by name.
          `--test-timeout=${TEST_LIMIT_S * 1000}`,
          ...testFiles('test/unit'),
          ...testFiles('test/contracts'),
          ...testFiles('test/shared'),
          ...testFiles('test/site'),
          ...testFiles('test/docs'),
          ...testFiles('test/desktop'),
          ...testFiles('test/scripts'),
          ...testFiles('test/e2e'),
        ]),
    ],
  ];
  const failed = await runSteps(steps, { marker: '==', keepGoing: true, lastClosesOutput: true });
  if (failed.length) {
    process.stderr.write(`\nFailed: ${failed.join(', ')}\n`);
    process.exit(1);
  }
}

await ensureDependencies();
if (command === 'start') {
  const host = await desktopBundle();
  await ensureBrowser(host);
  stopIfAsked({ code: null, signal: null });
  // The host reads the terminal: it stays in the terminal's process group.
  exitAs(
    await runChild(process.execPath, [host, ...rest], { env: { ...process.env, HOMESITE_CALLER_CWD: callerCwd } }),
  );
} else if (command === 'test') {
  const host = await desktopBundle();
  await ensureBrowser(host);
  await test(host);
} else if (command === 'bench') {
  await ensureBrowser(await desktopBundle());
  stopIfAsked({ code: null, signal: null });
  exitAs(await runChild(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...rest]));
} else {
  process.stderr.write('usage: node scripts/run.mjs start|test|bench\n');
  process.exit(2);
}
