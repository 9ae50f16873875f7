import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { RunShutdown } from '../../hosts/desktop/process/run_shutdown';
import { waitFor } from '../contracts/support/wait_for';

const quiet = { limitMs: 60_000, say: () => undefined, exit: () => undefined };

describe('the end of a desktop run', () => {
  it('undoes what the run set up, the last first, each step awaited, then the exit steps', async () => {
    const done: string[] = [];
    const shutdown = new RunShutdown(quiet);
    shutdown.atExit(() => done.push('lock'));
    shutdown.atExit(() => done.push('tmp'));
    shutdown.add('status', () => done.push('status'));
    shutdown.add('browser', async () => {
      // A step that finishes a turn later: the next step waits for it.
      await new Promise((resolve) => setImmediate(resolve));
      done.push('browser');
    });
    shutdown.add('cookies', () => done.push('cookies'));
    await shutdown.tearDown();
    assert.deepEqual(done, ['cookies', 'browser', 'status', 'tmp', 'lock']);
    await shutdown.tearDown();
    assert.equal(done.length, 5, 'each step runs once');
  });

  it('runs the later steps past a failing one, and then fails with the first failure', async () => {
    const done: string[] = [];
    const shutdown = new RunShutdown(quiet);
    shutdown.atExit(() => done.push('exit'));
    shutdown.add('last', () => done.push('last'));
    shutdown.add('second', () => Promise.reject(new Error('second failed')));
    shutdown.add('first', () => {
      throw new Error('first failed');
    });
    await assert.rejects(shutdown.tearDown(), /first failed/);
    assert.deepEqual(done, ['last', 'exit']);
  });

  it('tells whether the teardown has reached a step, so an end seen from then on is no surprise', async () => {
    const shutdown = new RunShutdown(quiet);
    const seen: boolean[] = [];
    shutdown.add('home', () => seen.push(shutdown.hasBegun('browser')));
    shutdown.add('browser', () => seen.push(shutdown.hasBegun('browser')));
    shutdown.add('cookies', () => seen.push(shutdown.hasBegun('browser')));
    assert.equal(shutdown.hasBegun('browser'), false);
    await shutdown.tearDown();
    assert.deepEqual(seen, [false, true, true]);
  });

  it('takes the code of the first stop, ends input once, and later stops change nothing', async () => {
    const shutdown = new RunShutdown(quiet);
    let inputEnds = 0;
    shutdown.onInputEnd(() => inputEnds++);
    assert.equal(shutdown.stopping, false);
    shutdown.stop(1);
    shutdown.stop(0);
    assert.equal(shutdown.stopping, true);
    assert.equal(await shutdown.code, 1);
    assert.equal(inputEnds, 1);
    shutdown.onInputEnd(() => inputEnds++);
    assert.equal(inputEnds, 2, 'a reader added after the end is let go at once');
  });

  it('ends input before the stop when the app is left, without stopping the run', () => {
    const shutdown = new RunShutdown(quiet);
    let inputEnds = 0;
    shutdown.onInputEnd(() => inputEnds++);
    shutdown.endInput();
    shutdown.stop(0);
    assert.equal(inputEnds, 1);
  });

  it('ends the process with the stop’s code when the teardown takes longer than the limit', async () => {
    const said: string[] = [];
    const exits: number[] = [];
    const shutdown = new RunShutdown({ limitMs: 20, say: (t) => said.push(t), exit: (code) => exits.push(code) });
    shutdown.stop(3);
    // The limit's timer holds no process open: the wait's own does.
    await waitFor('the exit', () => exits.length > 0);
    assert.deepEqual(said, ['stopping took too long; ending now']);
    assert.deepEqual(exits, [3]);
  });

  it('removes the run’s folder at the end, and a release before any teardown runs the exit steps only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-shutdown-'));
    fs.writeFileSync(path.join(dir, 'f'), 'x');
    const shutdown = new RunShutdown(quiet);
    let released = false;
    shutdown.atExit(() => (released = true));
    shutdown.removeFolderAtExit(dir);
    shutdown.add('never', () => assert.fail('not set up yet'));
    shutdown.release();
    assert.equal(fs.existsSync(dir), false);
    assert.equal(released, true);
  });
});
