import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { commandReader, type Command } from '../../hosts/desktop/commands';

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
  it('runs the command a line names, blanks around it ignored, and nothing for an empty line', () => {
    const ran: string[] = [];
    const t = reader([
      { name: 'back', help: 'the back key', run: () => void ran.push('back') },
      { name: 'refresh', help: 'the gesture', run: () => void ran.push('refresh') },
    ]);
    for (const line of ['  back ', '', '   ', 'refresh']) t.commands.handle(line);
    assert.deepEqual(ran, ['back', 'refresh']);
    assert.deepEqual(t.said, []);
  });

  it('names an unknown command and lists every command with its help', () => {
    const t = reader([
      { name: 'back', help: 'the back key', run: () => undefined },
      { name: 'refresh', help: 'the pull-to-refresh gesture', run: () => undefined },
    ]);
    t.commands.handle('jump');
    assert.deepEqual(t.said, [
      'unknown command "jump"\nCommands, one a line:\n  back     the back key\n  refresh  the pull-to-refresh gesture',
    ]);
  });

  it('hands a command that takes one the rest of its line, and says what is missing or too much', () => {
    const ran: string[] = [];
    const t = reader([
      { name: 'push', argument: 'JSON', help: 'one message', run: (json) => void ran.push(json) },
      { name: 'tap', help: 'a tap', run: (rest) => void ran.push(`tap${rest}`) },
    ]);
    for (const line of ['push {"messageId": "a b"}  ', '  push   [1, 2]', 'push', 'push   ', 'tap', 'tap now'])
      t.commands.handle(line);
    assert.deepEqual(ran, ['{"messageId": "a b"}', '[1, 2]', 'tap']);
    assert.deepEqual(t.said, [
      'push needs JSON on the same line: push JSON',
      'push needs JSON on the same line: push JSON',
      'tap takes no argument',
    ]);
    t.commands.handle('pull');
    assert.equal(
      t.said.at(-1),
      'unknown command "pull"\nCommands, one a line:\n  push JSON  one message\n  tap        a tap',
    );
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
    t.commands.handle('throw');
    t.commands.handle('reject');
    await rejected.catch(() => undefined);
    t.commands.handle('later');
    assert.deepEqual(
      t.reported.map((e) => (e as Error).message),
      ['thrown', 'rejected'],
    );
    assert.equal(later, 1);
  });
});
