/*
 * Checks the browser side of the screen page without a browser: its logic is called as plain
 * functions. Geometry places the device, its bars and its toolbar and maps pointers back to page
 * pixels. A key-down is first sorted by keyDownAction; what that leaves as text comes back through
 * input events, where committedText and textInput decide what to send. InputQueue then orders the
 * sending. The final tests build the HTML document with its script and style inlined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ScreenInput } from '../../hosts/desktop/screen/input';
import { bandRects, fitScale, pullIndicator, viewPoint, wheelPixels } from '../../hosts/desktop/screen/page/geometry';
import { InputQueue } from '../../hosts/desktop/screen/page/input_queue';
import { committedText, keyDownAction, textInput, type KeyDown } from '../../hosts/desktop/screen/page/keyboard';
import { dataFields } from '../../hosts/desktop/screen/page/push_form';
import { barTop } from '../../hosts/desktop/screen/page/selection_bar';
import { inlineElement, screenPageHtml } from '../../hosts/desktop/screen/page_html';

const portrait = { width: 412, height: 915 };
/**
 * The same device on its side, with width and height swapped.
 */
const turned = { width: 915, height: 412 };

describe('screen page geometry', () => {
  it('puts the selection toolbar above the selection, or below it where the view has no room above', () => {
    // The bar keeps 8 pixels from the selection. For the first row 300 - 44 - 8 gives 248. At the
    // top of the view 40 - 44 - 8 would be -12, above the view's 24, so it goes below at 80 + 8.
    // The last row lands on exactly 24, which still counts as room.
    const table: [string, [top: number, bottom: number, barHeight: number, viewTop: number], number][] = [
      ['a word in the middle of the page', [300, 330, 44, 24], 248],
      ['a heading at the top of the view', [40, 80, 44, 24], 88],
      ['a word just clear of the top', [76, 100, 44, 24], 24],
    ];
    for (const [what, [top, bottom, height, viewTop], expected] of table)
      assert.equal(barTop(top, bottom, height, viewTop), expected, what);
  });

  it('maps a pointer on a view’s image to the page’s CSS pixels, whatever the zoom', () => {
    // The pointer's offset in the box is scaled by page size over box size. At half zoom the
    // offset 100, 40 becomes 200, 80. A box with no size yet gives 0, 0, where the division would
    // give Infinity.
    const table: [string, { x: number; y: number }, { x: number; y: number; width: number; height: number }, object][] =
      [
        ['at its size', { x: 110, y: 60 }, { x: 10, y: 20, width: 412, height: 843 }, { x: 100, y: 40 }],
        ['zoomed out to half', { x: 110, y: 60 }, { x: 10, y: 20, width: 206, height: 421.5 }, { x: 200, y: 80 }],
        ['not laid out yet', { x: 5, y: 5 }, { x: 0, y: 0, width: 0, height: 0 }, { x: 0, y: 0 }],
      ];
    for (const [name, pointer, box, expected] of table)
      assert.deepEqual(viewPoint(pointer, box, { width: 412, height: 843 }), expected, name);
  });

  it('lays the system’s bars along the top and bottom, and the navigation bar at the side once turned', () => {
    // The navigation bar sits at 915 - 48 = 867.
    assert.deepEqual(bandRects(portrait, { top: 24, right: 0, bottom: 48, left: 0 }), {
      status: { x: 0, y: 0, width: 412, height: 24 },
      nav: { x: 0, y: 867, width: 412, height: 48, vertical: false },
    });
    // Turned, the status bar ends where the navigation bar begins: nothing of one is under the other.
    assert.deepEqual(bandRects(turned, { top: 24, right: 48, bottom: 0, left: 0 }), {
      status: { x: 0, y: 0, width: 867, height: 24 },
      nav: { x: 867, y: 0, width: 48, height: 412, vertical: true },
    });
    // An inset of zero gives null and not a rectangle without height.
    assert.deepEqual(bandRects(portrait, { top: 0, right: 0, bottom: 0, left: 0 }), { status: null, nav: null });
  });

  it('moves the pull indicator with the finger, up to a limit, and holds it while refreshing', () => {
    const content = { x: 0, y: 24, width: 412, height: 843 };
    // At rest the indicator is at -16, its 40 pixels just above the content's top of 24. A pull
    // moves it down pixel for pixel, 40 bringing it to 24, and it stops at 104, after 120 pixels
    // of travel. Refreshing has no pull and still shows it, at a fixed 48.
    const table: [string, number | null, boolean, object][] = [
      ['not pulled', null, false, { shown: false, y: -16, opacity: 0 }],
      ['pulled 40', 40, false, { shown: true, y: 24, opacity: 0.5 }],
      ['pulled far', 500, false, { shown: true, y: 104, opacity: 1 }],
      ['refreshing', null, true, { shown: true, y: 48, opacity: 1 }],
    ];
    for (const [name, pull, refreshing, expected] of table) {
      const { shown, y, opacity, x } = pullIndicator(content, pull, refreshing);
      assert.deepEqual({ shown, y, opacity }, expected, name);
      // (412 - 40) / 2, the same whether it is pulled, resting or refreshing.
      assert.equal(x, 186, `${name}: centred`);
    }
  });

  it('shrinks a device to fit its tab whole, and never enlarges it', () => {
    // 52 pixels are taken off both sides of the tab and the tighter ratio wins. Turned in the
    // narrow tab, 848 / 915 is smaller than 948 / 412, so the width decides. A ratio over 1 is cut
    // to 1.
    const table: [string, { width: number; height: number }, { width: number; height: number }, number][] = [
      ['portrait in a tall tab', portrait, { width: 900, height: 1000 }, 1],
      ['turned in a narrow tab', turned, { width: 900, height: 1000 }, (900 - 52) / 915],
      ['portrait in a short tab', portrait, { width: 1280, height: 720 }, (720 - 52) / 915],
      ['a huge tab', turned, { width: 4000, height: 3000 }, 1],
    ];
    // Compared exactly, which works because the expected values are written as the same divisions
    // and round alike.
    for (const [name, device, tab, expected] of table) assert.equal(fitScale(device, tab, 52), expected, name);
  });

  it('turns wheel lines and pages into pixels', () => {
    // The first argument is the wheel event's deltaMode: 0 is pixels and passes through, 1 is
    // lines of 40 pixels, so 3 give 120, and 2 is pages, taken as 800 pixels.
    assert.deepEqual(wheelPixels(0, 3, 120), { dx: 3, dy: 120 });
    assert.deepEqual(wheelPixels(1, 0, 3), { dx: 0, dy: 120 });
    assert.deepEqual(wheelPixels(2, 0, 1), { dx: 0, dy: 800 });
  });
});

describe('screen page keyboard', () => {
  // A plain press of the letter a; a test overrides only the fields that matter to it.
  const key = (over: Partial<KeyDown>): KeyDown => ({
    key: 'a',
    code: 'KeyA',
    altKey: false,
    ctrlKey: false,
    shiftKey: false,
    metaKey: false,
    isComposing: false,
    ...over,
  });

  it('leaves characters to the input events that follow, whatever the key-down says of them', () => {
    // 'text' means nothing is sent yet and the character is awaited from an input event. The AltGr
    // row has Ctrl set as well, so it has to be told from a Ctrl shortcut by its Alt, or the @
    // would be lost.
    for (const [name, k] of [
      ['a letter', key({})],
      ['a letter off the US layout, as X gives a remapped key', key({ key: '\u0000', code: '' })],
      ['an input method’s key', key({ key: 'Process', code: '' })],
      ['an unknown key', key({ key: 'Unidentified', code: '' })],
      ['a dead key', key({ key: 'Dead', code: 'Quote' })],
      ['composing', key({ key: 'a', isComposing: true })],
      ['AltGr as Ctrl+Alt', key({ key: '@', code: 'KeyQ', ctrlKey: true, altKey: true })],
      ['Shift', key({ key: 'A', shiftKey: true })],
      ['space', key({ key: ' ', code: 'Space' })],
    ] as const)
      assert.equal(keyDownAction(k), 'text', name);
  });

  it('leaves paste, copy, cut and reload to the screen page', () => {
    // 'browser' leaves the event to its default action. With Shift the key arrives as a capital V,
    // so letter case must not matter, and Cmd counts like Ctrl.
    for (const [name, k] of [
      ['Ctrl+V', key({ key: 'v', ctrlKey: true })],
      ['Ctrl+Shift+V', key({ key: 'V', ctrlKey: true, shiftKey: true })],
      ['Cmd+C', key({ key: 'c', metaKey: true })],
      ['Ctrl+R', key({ key: 'r', ctrlKey: true })],
    ] as const)
      assert.equal(keyDownAction(k), 'browser', name);
  });

  it('sends named keys and other shortcuts to the app at once, with their modifiers', () => {
    // The cast drops the two string answers; had one come back, the comparisons below would fail.
    const sent = (k: KeyDown) => keyDownAction(k) as ScreenInput;
    assert.deepEqual(sent(key({ key: 'Enter', code: 'Enter', shiftKey: true })), {
      type: 'key',
      key: 'Enter',
      code: 'Enter',
      alt: false,
      ctrl: false,
      shift: true,
      meta: false,
    });
    for (const k of ['Escape', 'Backspace', 'Tab', 'ArrowLeft'])
      assert.equal((sent(key({ key: k, code: k })) as { key: string }).key, k);
    // The same letter is text when pressed alone; with Ctrl it makes no character, so it has to be
    // sent from the key-down.
    assert.equal((sent(key({ key: 'a', ctrlKey: true })) as { ctrl: boolean }).ctrl, true, 'Ctrl+A');
  });

  it('sends committed text as the key that named it when that is plain ASCII, else as text', () => {
    // A key is sent only when the last key-down names the very character committed. 'a' after a
    // key-down of 'Process' goes as text, as does anything without a key-down. '@' does match its
    // key-down, but that one carries Ctrl and Alt, and sent as a key it would arrive as a
    // shortcut.
    const table: [string, string, KeyDown | null, ScreenInput][] = [
      [
        'a typed letter',
        'a',
        key({}),
        { type: 'key', key: 'a', code: 'KeyA', alt: false, ctrl: false, shift: false, meta: false },
      ],
      ['a letter off the layout', 'é', key({ key: '\u0000', code: '' }), { type: 'text', text: 'é' }],
      ['a letter its key-down did not name', 'a', key({ key: 'Process', code: '' }), { type: 'text', text: 'a' }],
      ['no key-down (an input method, a paste)', 'x', null, { type: 'text', text: 'x' }],
      [
        'AltGr’s character',
        '@',
        key({ key: '@', code: 'KeyQ', ctrlKey: true, altKey: true }),
        { type: 'text', text: '@' },
      ],
      ['a word', 'héllo', key({ key: 'Process' }), { type: 'text', text: 'héllo' }],
    ];
    for (const [name, text, k, expected] of table) assert.deepEqual(textInput(text, k), expected, name);
  });

  it('takes committed text from the hidden field’s input events, not what is still being composed', () => {
    // Text still being composed gives null, since it may change before it is committed; sending it
    // now would type it twice. Events without data give null as well.
    const table: [string, string | null, string | null][] = [
      ['insertText', 'é', 'é'],
      ['insertFromPaste', 'pasted', 'pasted'],
      ['insertCompositionText', 'にほ', null],
      ['deleteContentBackward', null, null],
      ['insertText', null, null],
    ];
    for (const [type, data, expected] of table) assert.equal(committedText(type, data), expected, type);
  });
});

describe('screen page input queue', () => {
  it('sends inputs one at a time in order, a pile of finger moves merged into the newest', async () => {
    const sent: ScreenInput[] = [];
    let release: () => void = () => {};
    const queue = new InputQueue(async (input) => {
      sent.push(input);
      // Each send hangs until the test calls release, which is replaced for every input, so the
      // test decides when the next one may go.
      await new Promise<void>((resolve) => (release = resolve));
    });
    const move = (x: number): ScreenInput => ({ type: 'touch', view: 'main', phase: 'move', x, y: 0 });
    // Goes out at once, so it is no longer pending when the moves arrive behind it.
    queue.send({ type: 'touch', view: 'main', phase: 'start', x: 0, y: 0 });
    for (const x of [1, 2, 3]) queue.send(move(x));
    queue.send({ type: 'touch', view: 'main', phase: 'end', x: 3, y: 0 });
    // Must not be merged with move3: it would jump over the end between them and change the order
    // of the touch.
    queue.send(move(9));
    assert.deepEqual(
      queue.pending.map((i) => (i.type === 'touch' ? `${i.phase}${i.x}` : i.type)),
      ['move3', 'end3', 'move9'],
      'moves behind the first input merged; those after another input kept apart',
    );
    // Each round lets the current send finish and then gives the queue a turn to start the next,
    // until nothing waits and four were sent.
    while (queue.pending.length > 0 || sent.length < 4) {
      release();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Lets go of the last send, which the loop leaves hanging.
    release();
    assert.deepEqual(
      sent.map((i) => (i.type === 'touch' ? `${i.phase}${i.x}` : i.type)),
      ['start0', 'move3', 'end3', 'move9'],
    );
  });

  it('sends an answer to a page’s dialog at once, past inputs that wait on the page', () => {
    const sent: string[] = [];
    const queue = new InputQueue(async (input) => {
      sent.push(input.type);
      // The tap's end waits on the page, which waits on the dialog it opened.
      if (input.type === 'touch') await new Promise(() => {});
    });
    queue.send({ type: 'touch', view: 'main', phase: 'end', x: 1, y: 1 });
    queue.send({ type: 'key', key: 'a', code: 'KeyA', alt: false, ctrl: false, shift: false, meta: false });
    // Waiting its turn would be a deadlock: the touch ends only after the dialog is answered, and
    // the answer would stand behind the touch.
    queue.send({ type: 'page-dialog', id: 1, choice: 'ok', text: null, stop: false });
    // Read without an await, so the answer went out during send itself; the key still waits for
    // the touch.
    assert.deepEqual(sent, ['touch', 'page-dialog']);
    assert.deepEqual(
      queue.pending.map((i) => i.type),
      ['key'],
    );
  });
});

describe('screen page composer and document', () => {
  it('reads the data lines of a push, any key a field', () => {
    // A line is split at its first = and both sides are trimmed, so ' a=b ' keeps its inner =.
    // Blank lines, a line without = and one with nothing before it are left out.
    const fields = dataFields('link=/page/2\n\n  spaced = a=b \n=no key\nnoequals\n__proto__=x');
    assert.deepEqual(Object.entries(fields), [
      ['link', '/page/2'],
      ['spaced', 'a=b'],
      ['__proto__', 'x'],
    ]);
    // With no prototype, __proto__ is a key like any other; on an ordinary object, assigning a
    // string to it would be silently ignored.
    assert.equal(Object.getPrototypeOf(fields), null);
  });

  it('inlines the stylesheet and script so that no text in them ends their element', () => {
    // The HTML parser ends a script at the closing tag even inside a string. In JavaScript <\/
    // means the same as </, so the text keeps its value.
    assert.equal(inlineElement('script', 'a("</script><b>")'), '<script>a("<\\/script><b>")</script>');
    // Tag names ignore case in HTML, so the capitals must be caught too; the replacement writes
    // the name in lower case.
    assert.equal(
      inlineElement('style', 'a::after{content:"</STYLE>"}'),
      '<style>a::after{content:"<\\/style>"}</style>',
    );
  });

  it('serves the page built for the browser: its stylesheet and one script that starts it', () => {
    const html = screenPageHtml();
    // The match is greedy and runs to the last closing tag, so the checks below see everything
    // from the first script tag on.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    assert.match(html, /<style>[\s\S]*#device \{/);
    assert.match(script, /startScreenPage\(\);/);
    // The script is inlined as a classic one, where an import or export is a syntax error and
    // require does not exist. The m flag lets ^ match at the start of any line.
    assert.doesNotMatch(script, /\brequire\(|^\s*(import|export)\b/m, 'no module syntax left for the browser');
  });
});
