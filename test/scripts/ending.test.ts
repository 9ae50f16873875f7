import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { running } from '../e2e/processes';

const ROOT = path.resolve(__dirname, '../..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ending-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

interface Outcome {
  code: number | null;
  signal: string | null;
  timedOut?: boolean;
  leftovers?: string[];
}

/**
 * Runs `program` (a script for `node -e`) as the test command runs each of its programs, with
 * `limitMs`; how it ended, and the pid of the program it started, if it wrote one to `pidFile`.
 */
function runAsAStep(name: string, program: string, limitMs: number): { outcome: Outcome; started: number | null } {
  const pidFile = path.join(work, `${name}.pid`);
  const stepFile = path.join(work, `${name}.step`);
  const step = `require('node:fs').writeFileSync(${JSON.stringify(stepFile)}, String(process.pid));\n${program}`;
  const script = `
    import { runChild } from ${JSON.stringify(path.join(ROOT, 'scripts/child.mjs'))};
    const outcome = await runChild(process.execPath, ['-e', ${JSON.stringify(step)}], {
      group: true,
      limitMs: ${limitMs},
      stdio: 'ignore',
      env: { ...process.env, PID_FILE: ${JSON.stringify(pidFile)} },
    });
    process.stdout.write(JSON.stringify(outcome));
  `;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 30_000,
    killSignal: 'SIGKILL',
  });
  // Whatever the outcome, nothing of the step outlives the test: it leads its process group.
  try {
    process.kill(-Number(fs.readFileSync(stepFile, 'utf8')), 'SIGKILL');
  } catch {
    // Ended already, as it should have.
  }
  assert.equal(r.status, 0, r.stderr);
  const started = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : null;
  return { outcome: JSON.parse(r.stdout) as Outcome, started };
}

/** Starts a program that runs until it is killed, writes its pid to PID_FILE; then `rest`. */
const startsOne = (rest: string) => `
  const { spawn } = require('node:child_process');
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  require('node:fs').writeFileSync(process.env.PID_FILE, String(child.pid));
  child.unref();
  ${rest}
`;

describe('the test command: every program it runs ends', () => {
  it('stops a program past its limit, and what that program started', () => {
    const { outcome, started } = runAsAStep('hangs', startsOne('setInterval(() => {}, 1000);'), 500);
    // The program it started may still be ending as it ends: it may be listed as left behind.
    assert.deepEqual(
      { code: outcome.code, signal: outcome.signal, timedOut: outcome.timedOut },
      { code: null, signal: 'SIGTERM', timedOut: true },
    );
    assert.ok(started && !running(started), 'the program it started is gone');
  });

  it('kills one that does not stop when asked', () => {
    const { outcome } = runAsAStep('deaf', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);", 500);
    assert.equal(outcome.signal, 'SIGKILL');
    assert.equal(outcome.timedOut, true);
  });

  it('ends and names what a program left running when it ended', () => {
    const { outcome, started } = runAsAStep('leaves', startsOne('process.exit(3);'), 30_000);
    assert.equal(outcome.code, 3);
    assert.equal(outcome.timedOut, undefined);
    assert.equal(outcome.leftovers?.length, 1);
    assert.match(outcome.leftovers[0]!, new RegExp(`^${started} .*setInterval`));
    assert.ok(!running(started!), 'what it left is gone');
  });

  it('leaves a program that ends in time, having left nothing, as it ended', () => {
    const { outcome } = runAsAStep('fine', 'process.exitCode = 4;', 30_000);
    assert.deepEqual(outcome, { code: 4, signal: null });
  });
});

describe('the test command: a test file ends once its tests have', () => {
  const runnersEnv = { ...process.env };
  delete runnersEnv.NODE_TEST_CONTEXT;
  /** Runs one test file as the test command does; its exit code and output. */
  function runTestFile(name: string, body: string) {
    const file = path.join(work, `${name}.test.ts`);
    const pidFile = path.join(work, `${name}.pid`);
    fs.writeFileSync(
      file,
      `import fs from 'node:fs';\nimport { it } from 'node:test';\nimport net from 'node:net';\n` +
        `fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\n${body}\n`,
    );
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--import', path.join(ROOT, 'test/file_end.ts'), '--test', file],
      // Run as the test command runs it: not as a file of the runner that runs this test.
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...runnersEnv, FILE_END_WITHIN_MS: '1000' },
        timeout: 30_000,
        killSignal: 'SIGKILL',
      },
    );
    // The file's own process, should it not have ended, does not outlive the test.
    try {
      process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
    } catch {
      // Ended already, as it should have.
    }
    assert.equal(r.error, undefined, 'the run ended');
    return { status: r.status, output: r.stdout + r.stderr, file };
  }

  it('fails a file that leaves a server listening, naming the file and what runs', () => {
    const { status, output, file } = runTestFile(
      'leaves_server',
      "it('opens a server', () => void net.createServer().listen(0, '127.0.0.1'));",
    );
    assert.equal(status, 1);
    assert.ok(output.includes(`${file}: still running 1 s after its tests ended: `), output);
    assert.match(output, /TCPServerWrap/);
  });

  it('passes a file that closes what it opened', () => {
    const { status, output } = runTestFile(
      'closes_server',
      `it('opens and closes a server', async () => {
        const server = net.createServer().listen(0, '127.0.0.1');
        await new Promise((resolve) => server.close(resolve));
      });`,
    );
    assert.equal(status, 0, output);
    assert.doesNotMatch(output, /still running/);
  });
});
