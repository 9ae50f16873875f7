/*
 * Runs the commands a documentation page gives and checks that they do what the page says. The
 * lines are read from the page's marked block while the suite is set up, so a page without that
 * block fails before a test is registered. One test checks that the needed kinds of command are
 * present; then each line gets a test that runs it in a shell and reads the runner's printed
 * report. kindOf decides which report format to expect and whether a name filter must show skipped
 * tests.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const root = path.resolve(__dirname, '../..');
const DOC = 'docs/tests-and-benchmarks.md';

/** The command lines between the doc's markers, as a reader copies them. */
function documentedCommands(): string[] {
  const doc = fs.readFileSync(path.join(root, DOC), 'utf8');
  // The fences must touch the markers: a blank line between a marker and its fence gives no match,
  // and the assertion below stops the suite.
  const block = /<!-- commands:start -->\n```sh\n([\s\S]*?)\n```\n<!-- commands:end -->/.exec(doc);
  assert.ok(block, `${DOC} has its commands in a sh block between the commands markers`);
  return block[1]!.split('\n').filter((line) => line.trim() !== '');
}

/**
 * Runs a line as a shell in the project folder runs it, with its output. The test runner that
 * runs this file tells its own children how to report (NODE_TEST_CONTEXT): a developer's shell
 * has no such thing.
 */
function run(line: string): Promise<{ code: number | null; output: string }> {
  // A copy, so that deleting the variable leaves this process's own environment as it is.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', line], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, so the output is complete here. A child
    // killed by a signal gives a null code, which fails the check for 0.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** What a line asks for: every test of a file, or those whose names a pattern matches, by runner. */
function kindOf(line: string): { runner: 'node' | 'jest'; pattern: RegExp | null } {
  // The space after `--test` matters: `--test-name-pattern` alone does not make a line a node test
  // run.
  const runner = /^npx jest /.test(line) ? 'jest' : /^node .*--test /.test(line) ? 'node' : null;
  assert.ok(runner, `a line that runs tests with node or jest: ${line}`);
  const quoted = (runner === 'jest' ? / -t '([^']+)'/ : / --test-name-pattern='([^']+)'/).exec(line);
  return { runner, pattern: quoted ? new RegExp(quoted[1]!) : null };
}

const NOT_MATCHED = '# SKIP test name does not match pattern';

describe('the documented ways to run one test file and one test', () => {
  const commands = documentedCommands();

  it('cover a whole file, one test by name, and the mobile host in jest', () => {
    const kinds = commands.map(kindOf);
    assert.ok(
      kinds.some((k) => k.runner === 'node' && k.pattern === null),
      'a whole file',
    );
    assert.ok(
      kinds.some((k) => k.runner === 'node' && k.pattern !== null),
      'one test by name',
    );
    assert.ok(
      kinds.some((k) => k.runner === 'jest'),
      'a jest file',
    );
  });

  for (const line of commands) {
    it(`runs, as written: ${line}`, async () => {
      const { runner, pattern } = kindOf(line);
      const { code, output } = await run(line);
      assert.equal(code, 0, output);
      if (runner === 'jest') {
        // For example "Tests: 3 skipped, 1 passed, 4 total" gives 3, 1 and 4. A summary with a
        // failed count does not match.
        const counts = /^Tests: +(?:(\d+) skipped, )?(\d+) passed, (\d+) total$/m.exec(output);
        assert.ok(counts, output);
        assert.ok(Number(counts[2]) > 0, 'some tests ran');
        if (pattern) assert.ok(Number(counts[1] ?? 0) > 0, 'the tests the name leaves out did not run');
        return;
      }
      // Indented lines count too, since nested tests are indented in the report; "not ok" lines do
      // not match.
      const ran = [...output.matchAll(/^\s*ok \d+ - (.*)$/gm)].map((m) => m[1]!);
      assert.ok(ran.length > 0, output);
      assert.match(output, /^# fail 0$/m);
      const executed = ran.filter((name) => !name.endsWith(NOT_MATCHED));
      if (pattern) {
        assert.ok(
          executed.length > 0 && executed.some((name) => pattern.test(name)),
          `a test named like ${pattern} ran`,
        );
        assert.ok(
          ran.some((name) => name.endsWith(NOT_MATCHED)),
          'the tests the name leaves out did not run',
        );
      } else {
        assert.deepEqual(
          ran.filter((name) => name.endsWith(NOT_MATCHED)),
          [],
          'every test of the file ran',
        );
      }
    });
  }
});
