import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commandReader, QUOTED_LENGTH, type Command } from '../../hosts/desktop/cli/commands';
import { NoAnswerError, SessionClosedError } from '../../hosts/desktop/engine/connection';

function reader(commands: Command[]) {
  const said: string[] = [];
  const reported: unknown[] = [];
  return {
    said,
    reported,
    commands: commandReader(
      commands,
      (t) => void said.push(t),
      (e) => void reported.push(e),
    ),
  };
}

describe('standard-input commands', () => {
  it('runs the command a line names, blanks around it ignored, and nothing for an empty line', async () => {
    const ran: string[] = [];
    const t = reader([
      { name: 'back', help: 'the back key', run: () => void ran.push('back') },
      { name: 'refresh', help: 'the gesture', run: () => void ran.push('refresh') },
    ]);
    for (const line of ['  back ', '', '   ', 'refresh']) await t.commands.handle(line);
    assert.deepEqual(ran, ['back', 'refresh']);
    assert.deepEqual(t.said, []);
  });

  it('names an unknown command and lists every command with its help', async () => {
    const t = reader([
      { name: 'back', help: 'the back key', run: () => undefined },
      { name: 'refresh', help: 'the pull-to-refresh gesture', run: () => undefined },
    ]);
    await t.commands.handle('jump');
    assert.deepEqual(t.said, [
      'unknown command "jump"\nCommands, one a line:\n  back     the back key\n  refresh  the pull-to-refresh gesture',
    ]);
  });

  it('hands a command that takes one the rest of its line, and says what is missing or too much', async () => {
    const ran: string[] = [];
    const t = reader([
      { name: 'push', argument: 'JSON', help: 'one message', run: (json) => void ran.push(json) },
      { name: 'tap', help: 'a tap', run: (rest) => void ran.push(`tap${rest}`) },
    ]);
    for (const line of ['push {"messageId": "a b"}  ', '  push   [1, 2]', 'push', 'push   ', 'tap', 'tap now'])
      await t.commands.handle(line);
    assert.deepEqual(ran, ['{"messageId": "a b"}', '[1, 2]', 'tap']);
    assert.deepEqual(t.said, [
      'push needs JSON on the same line: push JSON',
      'push needs JSON on the same line: push JSON',
      'tap takes no argument',
    ]);
    await t.commands.handle('pull');
    assert.equal(
      t.said.at(-1),
      'unknown command "pull"\nCommands, one a line:\n  push JSON  one message\n  tap        a tap',
    );
  });

  it('runs a command whose argument may be left out with or without it, and lists it in brackets', async () => {
    const ran: string[] = [];
    const t = reader([
      { name: 'upload', argument: 'PATH...', optional: true, help: 'files', run: (p) => void ran.push(`[${p}]`) },
      { name: 'tap', help: 'a tap', run: () => undefined },
    ]);
    for (const line of ['upload', '  upload  ', 'upload a.txt  "b c.txt"']) await t.commands.handle(line);
    assert.deepEqual(ran, ['[]', '[]', '[a.txt  "b c.txt"]']);
    await t.commands.handle('x');
    assert.equal(
      t.said.at(-1),
      'unknown command "x"\nCommands, one a line:\n  upload [PATH...]  files\n  tap               a tap',
    );
  });

  it('quotes a short, escaped start of an unknown command, however long the line', async () => {
    const t = reader([{ name: 'back', help: 'the back key', run: () => undefined }]);
    await t.commands.handle('x'.repeat(5_000_000));
    await t.commands.handle('\x1b[2Jwipe\u009b');
    const [long, escaped] = t.said.map((s) => s.split('\n')[0]!);
    assert.equal(long, `unknown command "${'x'.repeat(QUOTED_LENGTH)}…"`);
    assert.equal(escaped, 'unknown command "\\x1b[2Jwipe\\x9b"');
  });

  it("runs each command after the one before it has finished, and the app's end at once", async () => {
    const events: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = reader([
      {
        name: 'slow',
        help: '',
        run: async () => {
          events.push('slow started');
          await gate;
          events.push('slow ended');
        },
      },
      { name: 'next', help: '', run: () => void events.push('next') },
      { name: 'quit', help: '', run: () => void events.push('quit'), now: true },
    ]);
    const handled = ['slow', 'next', 'nope', 'next', 'quit'].map((line) => t.commands.handle(line));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([...events].sort(), ['quit', 'slow started'], 'quit does not wait for the slow command');
    assert.deepEqual(t.said, [], 'the unknown line waits its turn too');
    release();
    await Promise.all(handled);
    assert.deepEqual(events.slice(2), ['slow ended', 'next', 'next']);
    assert.equal(t.said.length, 1);
  });

  it('drops the commands still waiting, and later lines, once the app ends', async () => {
    const ran: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = reader([
      { name: 'slow', help: '', run: () => gate },
      { name: 'back', help: '', run: () => void ran.push('back') },
    ]);
    const handled = ['slow', 'back', 'back'].map((line) => t.commands.handle(line));
    t.commands.stop();
    release();
    await Promise.all([...handled, t.commands.handle('back')]);
    assert.deepEqual(ran, []);
  });

  it("reports a command's failure, thrown or rejected, and keeps taking commands", async () => {
    let later = 0;
    const rejected = Promise.reject(new Error('rejected'));
    const t = reader([
      {
        name: 'throw',
        help: '',
        run: () => {
          throw new Error('thrown');
        },
      },
      { name: 'reject', help: '', run: () => rejected },
      { name: 'later', help: '', run: () => void later++ },
    ]);
    await t.commands.handle('throw');
    await t.commands.handle('reject');
    await t.commands.handle('later');
    assert.deepEqual(
      t.reported.map((e) => (e as Error).message),
      ['thrown', 'rejected'],
    );
    assert.equal(later, 1);
  });

  it('says so when the page does not answer a command, and takes the next; one the app’s end cuts short is no failure', async () => {
    let release: (error: unknown) => void = () => {};
    const cutShort = new Promise<void>((_resolve, reject) => (release = reject));
    const t = reader([
      { name: 'touch', help: '', run: () => Promise.reject(new NoAnswerError('Input.dispatchTouchEvent', 10_000)) },
      { name: 'click', help: '', run: () => cutShort },
    ]);
    await t.commands.handle('touch');
    assert.deepEqual(t.said, [
      'touch: the page does not answer (nothing for 10 s): it may be waiting for an answer to one of its dialogs',
    ]);
    const clicking = t.commands.handle('click');
    await new Promise((resolve) => setImmediate(resolve));
    t.commands.stop();
    release(new SessionClosedError('Input.dispatchMouseEvent', 'its target detached'));
    await clicking;
    assert.deepEqual(t.reported, []);
  });
});
