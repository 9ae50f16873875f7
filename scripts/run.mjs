// The two commands a newcomer runs: `npm start` and `npm test`. Each readies the machine first.
// Every program it runs is spawned without a shell, gets the stop signals passed on, and is
// stopped when the launcher above this one ends (scripts/child.mjs).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { exitAs, exitCodeOf, runChild, STOP_SIGNALS } from './child.mjs';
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

/** Runs a program that starts programs of its own and reads nothing from the terminal; its exit code. */
async function sh(cmd, args, opts = {}) {
  stopIfAsked({ code: null, signal: null });
  const result = await runChild(cmd, args, { group: true, stdio: ['ignore', 'inherit', 'inherit'], ...opts });
  stopIfAsked(result);
  return exitCodeOf(result);
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

async function ensureDependencies() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  process.stderr.write('Installing npm dependencies (npm ci)…\n');
  if ((await sh('npm', ['ci', '--no-audit', '--no-fund'], { stdio: ['ignore', 'ignore', 'inherit'] })) !== 0) {
    process.stderr.write('npm ci failed.\n');
    process.exit(2);
  }
}

const tsx = (file, args = [], opts = {}) => sh(process.execPath, ['--import', 'tsx', file, ...args], opts);

async function ensureBrowser() {
  const code = await tsx('hosts/desktop/setup.ts');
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

async function desktopBundle() {
  const { buildDesktop } = await import('./build-desktop.mjs');
  return buildDesktop();
}

async function test() {
  process.env.HOST_BUNDLE = await desktopBundle();
  const steps = [
    ['lint', () => sh(bin('eslint'), ['--max-warnings=0', '.'])],
    ['format', () => sh(bin('prettier'), ['--check', '--log-level=warn', '.'])],
    ...['src', 'test', 'hosts/desktop', 'site', 'bench', 'scripts'].map((p) => [
      `types ${p}`,
      () => sh(bin('tsc'), ['-p', `${p}/tsconfig.json`]),
    ]),
    ['mobile host', () => sh(process.execPath, ['scripts/mobile-checks.mjs'])],
    // Last, so the test runner's summary closes the output.
    [
      'unit, contract, site and end-to-end tests',
      () =>
        sh(process.execPath, [
          '--import',
          'tsx',
          '--test',
          '--test-concurrency=4',
          ...testFiles('test/unit'),
          ...testFiles('test/contracts'),
          ...testFiles('test/shared'),
          ...testFiles('test/site'),
          ...testFiles('test/docs'),
          ...testFiles('test/desktop'),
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
  await ensureBrowser();
  const host = await desktopBundle();
  stopIfAsked({ code: null, signal: null });
  // The host reads the terminal: it stays in the terminal's process group.
  exitAs(
    await runChild(process.execPath, [host, ...rest], { env: { ...process.env, HOMESITE_CALLER_CWD: callerCwd } }),
  );
} else if (command === 'test') {
  await ensureBrowser();
  await test();
} else if (command === 'bench') {
  await ensureBrowser();
  stopIfAsked({ code: null, signal: null });
  exitAs(await runChild(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...rest]));
} else {
  process.stderr.write('usage: node scripts/run.mjs start|test|bench\n');
  process.exit(2);
}
