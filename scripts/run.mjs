// The two commands a newcomer runs: `npm start` and `npm test`. Each readies the machine first.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runSteps } from './steps.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);
const [command, ...rest] = process.argv.slice(2);

function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function ensureDependencies() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  process.stderr.write('Installing npm dependencies (npm ci)…\n');
  if (sh('npm', ['ci', '--no-audit', '--no-fund'], { stdio: ['ignore', 'ignore', 'inherit'] }) !== 0) {
    process.stderr.write('npm ci failed.\n');
    process.exit(2);
  }
}

const tsx = (file, args = [], opts = {}) => sh(process.execPath, ['--import', 'tsx', file, ...args], opts);

function ensureBrowser() {
  const code = tsx('hosts/desktop/setup.ts');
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
    ['lint', () => sh('npx', ['eslint', '--max-warnings=0', '.'])],
    ['format', () => sh('npx', ['prettier', '--check', '--log-level=warn', '.'])],
    ...['src', 'test', 'hosts/desktop', 'site', 'bench', 'scripts'].map((p) => [
      `types ${p}`,
      () => sh('npx', ['tsc', '-p', `${p}/tsconfig.json`]),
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
          ...testFiles('test/desktop'),
          ...testFiles('test/e2e'),
        ]),
    ],
  ];
  const failed = runSteps(steps, { marker: '==', keepGoing: true, lastClosesOutput: true });
  if (failed.length) {
    process.stderr.write(`\nFailed: ${failed.join(', ')}\n`);
    process.exit(1);
  }
}

ensureDependencies();
if (command === 'start') {
  ensureBrowser();
  process.exit(sh(process.execPath, [await desktopBundle(), ...rest]));
} else if (command === 'test') {
  ensureBrowser();
  await test();
} else if (command === 'bench') {
  ensureBrowser();
  process.exit(tsx('bench/run.ts', rest));
} else {
  process.stderr.write('usage: node scripts/run.mjs start|test|bench\n');
  process.exit(2);
}
