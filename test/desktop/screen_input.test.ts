import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LongPressTimer, selectionOf } from '../../hosts/desktop/screen/press_gestures';
import {
  keyAction,
  readScreenInput,
  ScreenInputError,
  touchCall,
  wheelCall,
  type KeyPress,
} from '../../hosts/desktop/screen/input';
import { isScreenKey, newScreenKey } from '../../hosts/desktop/screen/key';
import { asInput } from '../../hosts/desktop/screen/app_screen';
import { pageStart, PICKER_PAGE } from '../../hosts/desktop/screen/picker';
import { NoAnswerError, ProtocolError, SessionClosedError } from '../../hosts/desktop/engine';
import { pullStep, PULL_TRIGGER, type PullState } from '../../hosts/desktop/screen/pull_gesture';

const press = (key: string, more: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: '',
  alt: false,
  ctrl: false,
  shift: false,
  meta: false,
  ...more,
});

describe('screen input: keys', () => {
  it('maps each key as a phone gives it to the page, or to the back key', () => {
    const table: [string, KeyPress, ReturnType<typeof keyAction>][] = [
      ['Escape is the back key', press('Escape'), 'back'],
      ['Alt+Left is the back key', press('ArrowLeft', { alt: true }), 'back'],
      ['non-ASCII is committed text', press('ü'), [{ method: 'Input.insertText', params: { text: 'ü' } }]],
      ['an astral character is one character', press('😀'), [{ method: 'Input.insertText', params: { text: '😀' } }]],
      [
        'ASCII is a key with its text',
        press('a', { code: 'KeyA' }),
        [
          {
            method: 'Input.dispatchKeyEvent',
            params: {
              type: 'keyDown',
              key: 'a',
              code: 'KeyA',
              windowsVirtualKeyCode: 65,
              modifiers: 0,
              text: 'a',
              unmodifiedText: 'a',
            },
          },
          {
            method: 'Input.dispatchKeyEvent',
            params: { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 0 },
          },
        ],
      ],
      [
        'Enter carries its carriage return',
        press('Enter'),
        [
          {
            method: 'Input.dispatchKeyEvent',
            params: {
              type: 'keyDown',
              key: 'Enter',
              code: 'Enter',
              windowsVirtualKeyCode: 13,
              modifiers: 0,
              text: '\r',
            },
          },
          {
            method: 'Input.dispatchKeyEvent',
            params: { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0 },
          },
        ],
      ],
      [
        'Shift+Tab keeps its modifier',
        press('Tab', { shift: true }),
        [
          {
            method: 'Input.dispatchKeyEvent',
            params: { type: 'rawKeyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 8 },
          },
          {
            method: 'Input.dispatchKeyEvent',
            params: { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 8 },
          },
        ],
      ],
      ['a shortcut is the screen’s', press('s', { ctrl: true }), null],
      ['a function key is not the page’s', press('F5'), null],
      ['a key that names no character (NUL) types nothing', press('\u0000', { code: '' }), null],
    ];
    for (const [what, k, expected] of table) assert.deepEqual(keyAction(k), expected, what);
  });

  it('puts a finger down with one point and lifts it with none; the wheel scrolls where the pointer is', () => {
    assert.deepEqual(touchCall('start', 10.4, 20.6), {
      method: 'Input.dispatchTouchEvent',
      params: { type: 'touchStart', touchPoints: [{ x: 10, y: 21 }] },
    });
    assert.deepEqual(touchCall('move', 1, 2).params, { type: 'touchMove', touchPoints: [{ x: 1, y: 2 }] });
    assert.deepEqual(touchCall('end', 1, 2).params, { type: 'touchEnd', touchPoints: [] });
    assert.deepEqual(touchCall('cancel', 1, 2).params, { type: 'touchCancel', touchPoints: [] });
    assert.deepEqual(wheelCall(5, 6, 0, 120).params, { type: 'mouseWheel', x: 5, y: 6, deltaX: 0, deltaY: 120 });
  });
});

describe('screen input: what the screen page sends', () => {
  it('reads each kind of input', () => {
    assert.deepEqual(readScreenInput({ type: 'touch', view: 'main', phase: 'start', x: 1, y: 2 }), {
      type: 'touch',
      view: 'main',
      phase: 'start',
      x: 1,
      y: 2,
    });
    assert.deepEqual(readScreenInput({ type: 'notification', id: 469990312 }), { type: 'notification', id: 469990312 });
    assert.deepEqual(readScreenInput({ type: 'push', title: 'T', body: '', data: { a: '1' } }), {
      type: 'push',
      title: 'T',
      body: '',
      data: { a: '1' },
    });
    assert.deepEqual(readScreenInput({ type: 'pick', index: null }), { type: 'pick', index: null });
    assert.deepEqual(readScreenInput({ type: 'picker-page', first: 100 }), { type: 'picker-page', first: 100 });
    assert.deepEqual(readScreenInput({ type: 'key', key: 'a', code: 'KeyA', shift: 'yes' }), {
      type: 'key',
      key: 'a',
      code: 'KeyA',
      alt: false,
      ctrl: false,
      shift: false,
      meta: false,
    });
  });

  it('refuses malformed input, saying what is wrong', () => {
    const table: [unknown, string][] = [
      [null, 'an input is a JSON object with a "type"'],
      [[1], 'an input is a JSON object with a "type"'],
      [{ type: 'fly' }, 'unknown input type "fly"'],
      [
        { type: 'touch', view: 'main', phase: 'up', x: 1, y: 1 },
        'touch: "phase" must be one of start, move, end, cancel',
      ],
      [
        { type: 'touch', view: 'main', phase: 'start', x: Infinity, y: 1 },
        'touch: "x" must be a number from -1000000 to 1000000',
      ],
      [
        { type: 'wheel', view: 'main', x: 1, y: 1, dx: '3', dy: 0 },
        'wheel: "dx" must be a number from -1000000 to 1000000',
      ],
      [{ type: 'button', name: 'self-destruct' }, 'button: "name" must be one of back, rotate, background, foreground'],
      [{ type: 'notification', id: 1.5 }, 'notification: "id" must be a whole number'],
      [{ type: 'push', title: 'a', body: 'b', data: { n: 1 } }, 'push: "data" must be an object of strings'],
      [{ type: 'text', text: 'x'.repeat(16 * 1024 + 1) }, 'text: "text" is longer than 16384 characters'],
      [{ type: 'pick', index: -1 }, 'pick: "index" must be a whole number ≥ 0 or null'],
      [{ type: 'picker-page', first: 0.5 }, 'picker-page: "first" must be a whole number ≥ 0'],
    ];
    for (const [input, message] of table) assert.throws(() => readScreenInput(input), new ScreenInputError(message));
  });
});

describe('screen input: what the engine refuses', () => {
  it('is bad input saying why, never a fault; any other failure stays one', async () => {
    const table: [string, Error, string | null][] = [
      [
        'a touch the engine holds no start of',
        new ProtocolError('Input.dispatchTouchEvent', -32602, 'Must send a TouchStart first'),
        'the page refused the input: Must send a TouchStart first',
      ],
      [
        'a field that has gone',
        new ProtocolError('DOM.resolveNode', -32000, 'No node with given id found'),
        'the page refused the input: No node with given id found',
      ],
      [
        'a page that went meanwhile',
        new SessionClosedError('Input.insertText', 'the target detached'),
        'the page of that view has gone',
      ],
      [
        'a page that does not answer (stuck on its own dialog)',
        new NoAnswerError('Input.dispatchTouchEvent', 10_000),
        'the page does not answer (nothing for 10 s)',
      ],
      ['a fault of the host', new TypeError('x is not a function'), null],
    ];
    for (const [what, error, refusal] of table) {
      const failed = await asInput(() => Promise.reject(error)).then(
        () => assert.fail(what),
        (e: unknown) => e,
      );
      if (refusal === null) assert.equal(failed, error, what);
      else {
        assert.ok(failed instanceof ScreenInputError, what);
        assert.equal(failed.message, refusal, what);
      }
    }
    assert.equal(await asInput(async () => 7), 7);
  });
});

describe('screen picker pages', () => {
  it('start at whole pages, hold the option asked for, and stay within the list', () => {
    const table: [string, number, number, number][] = [
      ['no option selected', -1, 3, 0],
      ['an empty list', 0, 0, 0],
      ['within the first page', 42, 3000, 0],
      ['the first of a page', PICKER_PAGE * 3, 200_000, PICKER_PAGE * 3],
      ['the last of a page', PICKER_PAGE * 4 - 1, 200_000, PICKER_PAGE * 3],
      ['the last option', 199_999, 200_000, 200_000 - PICKER_PAGE],
      ['past the end (the list shrank)', 500, 120, PICKER_PAGE],
    ];
    for (const [what, index, total, first] of table) assert.equal(pageStart(index, total), first, what);
  });
});

describe('screen key', () => {
  it('is new each time, and only itself opens the screen', () => {
    const key = newScreenKey();
    assert.notEqual(key, newScreenKey());
    assert.equal(isScreenKey(key, key), true);
    for (const other of [null, undefined, '', key.slice(1), `${key}x`, key.toUpperCase()])
      assert.equal(isScreenKey(other, key), false, String(other));
  });
});

describe('pull-to-refresh gesture', () => {
  type Move = ['start' | 'move' | 'end' | 'cancel', number];
  const run = (moves: Move[], atTop = true, enabled = true) => {
    let state: PullState = { phase: 'idle' };
    const out = moves.map(([phase, y]) => {
      const step = pullStep(state, phase, y, atTop, enabled);
      state = step.state;
      return [step.forward, step.cancelPage, step.refresh];
    });
    return { out, state };
  };

  it('refreshes only for a pull from the page’s top past the trigger, and takes the touch from the page', () => {
    const table: [string, Move[], boolean, boolean, boolean[][]][] = [
      [
        'a long pull refreshes',
        [
          ['start', 100],
          ['move', 105],
          ['move', 120],
          ['move', 100 + PULL_TRIGGER + 5],
          ['end', 100 + PULL_TRIGGER + 5],
        ],
        true,
        true,
        [
          [true, false, false],
          [true, false, false],
          [false, true, false],
          [false, false, false],
          [false, false, true],
        ],
      ],
      [
        'a short pull does not',
        [
          ['start', 100],
          ['move', 130],
          ['end', 130],
        ],
        true,
        true,
        [
          [true, false, false],
          [false, true, false],
          [false, false, false],
        ],
      ],
      [
        'a pull taken back before the end does not',
        [
          ['start', 100],
          ['move', 300],
          ['move', 120],
          ['end', 120],
        ],
        true,
        true,
        [
          [true, false, false],
          [false, true, false],
          [false, false, false],
          [false, false, false],
        ],
      ],
      [
        'a cancelled pull does not',
        [
          ['start', 100],
          ['move', 300],
          ['cancel', 300],
        ],
        true,
        true,
        [
          [true, false, false],
          [false, true, false],
          [false, false, false],
        ],
      ],
      [
        'a scrolled page keeps the drag',
        [
          ['start', 100],
          ['move', 300],
          ['end', 300],
        ],
        false,
        true,
        [
          [true, false, false],
          [true, false, false],
          [true, false, false],
        ],
      ],
      [
        'a drag up at the top is the page’s, also when it comes back down',
        [
          ['start', 300],
          ['move', 250],
          ['move', 400],
          ['end', 400],
        ],
        true,
        true,
        [
          [true, false, false],
          [true, false, false],
          [true, false, false],
          [true, false, false],
        ],
      ],
      [
        'no gesture without an enabled controller',
        [
          ['start', 100],
          ['move', 300],
          ['end', 300],
        ],
        true,
        false,
        [
          [true, false, false],
          [true, false, false],
          [true, false, false],
        ],
      ],
      [
        'a tap stays a tap',
        [
          ['start', 100],
          ['end', 100],
        ],
        true,
        true,
        [
          [true, false, false],
          [true, false, false],
        ],
      ],
    ];
    for (const [what, moves, atTop, enabled, expected] of table) {
      const { out, state } = run(moves, atTop, enabled);
      assert.deepEqual(out, expected, what);
      assert.deepEqual(state, { phase: 'idle' }, `${what}: over at the end`);
    }
  });
});

describe('screen input: long press', () => {
  const held = (delayMs: number) => {
    const fired: string[] = [];
    let wake: () => void = () => {};
    const timer = new LongPressTimer((view, x, y) => {
      fired.push(`${view} ${x},${y}`);
      wake();
    }, delayMs);
    return { timer, fired, firing: new Promise<void>((resolve) => (wake = resolve)) };
  };

  it('is a finger that rests: it fires while the finger is down, and the rest of that touch is its own', async () => {
    const { timer, fired, firing } = held(5);
    assert.equal(timer.touch('main', 'start', 10, 10), false);
    assert.equal(timer.touch('main', 'move', 14, 13), false, 'a tremble is no move');
    await firing;
    assert.deepEqual(fired, ['main 10,10']);
    assert.equal(timer.touch('main', 'move', 40, 40), true);
    assert.equal(timer.touch('main', 'end', 40, 40), true);
    assert.equal(timer.touch('main', 'start', 1, 1), false, 'the next touch is the page’s again');
    timer.dispose();
  });

  it('is no long press when the finger lifts, moves or goes to another view first', () => {
    for (const [what, phase, x, view] of [
      ['lifted', 'end', 10, 'main'],
      ['cancelled', 'cancel', 10, 'main'],
      ['moved', 'move', 40, 'main'],
      ['on another view', 'move', 10, 'dialog1'],
    ] as const) {
      const { timer, fired } = held(60_000);
      timer.touch('main', 'start', 10, 10);
      assert.equal(timer.touch(view, phase, x, 10), false, what);
      timer.dispose();
      assert.deepEqual(fired, [], what);
    }
  });

  it('reads what the page selected, and nothing of an answer that is not a selection', () => {
    const table: [unknown, ReturnType<typeof selectionOf>][] = [
      [
        { text: 'Page', top: 20, bottom: 60 },
        { text: 'Page', top: 20, bottom: 60 },
      ],
      ['', null],
      [{ text: '', top: 0, bottom: 0 }, null],
      [{ text: 'Page' }, null],
      [{ text: 7, top: 0, bottom: 1 }, null],
      [null, null],
    ];
    for (const [answer, selected] of table) assert.deepEqual(selectionOf(answer), selected, JSON.stringify(answer));
  });
});
