/** One protocol call to a page. */
export interface ProtocolCall {
  method: string;
  params: Record<string, unknown>;
}

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

export interface KeyPress {
  key: string;
  code: string;
  alt: boolean;
  ctrl: boolean;
  shift: boolean;
  meta: boolean;
}

/** What the screen page sends: the user's hand on the screen, its buttons and the composer. */
export type ScreenInput =
  | { type: 'touch'; view: string; phase: TouchPhase; x: number; y: number }
  | { type: 'wheel'; view: string; x: number; y: number; dx: number; dy: number }
  | ({ type: 'key' } & KeyPress)
  | { type: 'text'; text: string }
  | { type: 'barrier' }
  | { type: 'button'; name: ScreenButton }
  | { type: 'notification'; id: number }
  | { type: 'push'; title: string; body: string; data: Record<string, string> }
  | { type: 'pick'; index: number | null }
  /** The open list's page of options that holds option `first`. */
  | { type: 'picker-page'; first: number };

export const SCREEN_BUTTONS = ['back', 'rotate', 'background', 'foreground'] as const;
export type ScreenButton = (typeof SCREEN_BUTTONS)[number];

export class ScreenInputError extends Error {
  override name = 'ScreenInputError';
}

/** The most text one input may carry (a paste, a push's texts). */
export const MAX_TEXT = 16 * 1024;

const PHASES: readonly string[] = ['start', 'move', 'end', 'cancel'];

/** Reads one input the screen page sent; throws ScreenInputError saying what is wrong with it. */
export function readScreenInput(value: unknown): ScreenInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ScreenInputError('an input is a JSON object with a "type"');
  const o = value as Record<string, unknown>;
  // Points and distances on any screen fit well within a million pixels.
  const number = (name: string, limit = 1e6): number => {
    const n = o[name];
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > limit)
      throw new ScreenInputError(`${String(o.type)}: "${name}" must be a number from -${limit} to ${limit}`);
    return n;
  };
  const text = (name: string, max = MAX_TEXT): string => {
    const t = o[name];
    if (typeof t !== 'string') throw new ScreenInputError(`${String(o.type)}: "${name}" must be a string`);
    if (t.length > max) throw new ScreenInputError(`${String(o.type)}: "${name}" is longer than ${max} characters`);
    return t;
  };
  const flag = (name: string): boolean => o[name] === true;
  switch (o.type) {
    case 'touch': {
      const phase = text('phase');
      if (!PHASES.includes(phase)) throw new ScreenInputError(`touch: "phase" must be one of ${PHASES.join(', ')}`);
      return { type: 'touch', view: text('view', 64), phase: phase as TouchPhase, x: number('x'), y: number('y') };
    }
    case 'wheel':
      return {
        type: 'wheel',
        view: text('view', 64),
        x: number('x'),
        y: number('y'),
        dx: number('dx'),
        dy: number('dy'),
      };
    case 'key':
      return {
        type: 'key',
        key: text('key', 64),
        code: text('code', 64),
        alt: flag('alt'),
        ctrl: flag('ctrl'),
        shift: flag('shift'),
        meta: flag('meta'),
      };
    case 'text':
      return { type: 'text', text: text('text') };
    case 'barrier':
      return { type: 'barrier' };
    case 'button': {
      const name = text('name', 64);
      if (!(SCREEN_BUTTONS as readonly string[]).includes(name))
        throw new ScreenInputError(`button: "name" must be one of ${SCREEN_BUTTONS.join(', ')}`);
      return { type: 'button', name: name as ScreenButton };
    }
    case 'notification': {
      const id = number('id', 2 ** 31);
      if (!Number.isInteger(id)) throw new ScreenInputError('notification: "id" must be a whole number');
      return { type: 'notification', id };
    }
    case 'push': {
      const data = o.data ?? {};
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        throw new ScreenInputError('push: "data" must be an object of strings');
      for (const v of Object.values(data))
        if (typeof v !== 'string') throw new ScreenInputError('push: "data" must be an object of strings');
      return { type: 'push', title: text('title'), body: text('body'), data: data as Record<string, string> };
    }
    case 'pick': {
      if (o.index === null) return { type: 'pick', index: null };
      const index = number('index');
      if (!Number.isInteger(index) || index < 0)
        throw new ScreenInputError('pick: "index" must be a whole number ≥ 0 or null');
      return { type: 'pick', index };
    }
    case 'picker-page': {
      const first = number('first');
      if (!Number.isInteger(first) || first < 0)
        throw new ScreenInputError('picker-page: "first" must be a whole number ≥ 0');
      return { type: 'picker-page', first };
    }
    default:
      throw new ScreenInputError(`unknown input type ${JSON.stringify(o.type)}`);
  }
}

/** A finger on a page: one touch point while it is down, none once it is lifted. */
export function touchCall(phase: TouchPhase, x: number, y: number): ProtocolCall {
  const type = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' }[phase];
  const down = phase === 'start' || phase === 'move';
  return {
    method: 'Input.dispatchTouchEvent',
    params: { type, touchPoints: down ? [{ x: Math.round(x), y: Math.round(y) }] : [] },
  };
}

/** The wheel scrolls the page under the pointer. */
export function wheelCall(x: number, y: number, dx: number, dy: number): ProtocolCall {
  return {
    method: 'Input.dispatchMouseEvent',
    params: { type: 'mouseWheel', x: Math.round(x), y: Math.round(y), deltaX: dx, deltaY: dy },
  };
}

/** Keys a phone's keyboard has besides characters: the page gets their key events as a hardware keyboard sends them. */
const NAMED_KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Delete: { code: 'Delete', keyCode: 46 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
};

const modifiersOf = (k: KeyPress) => (k.alt ? 1 : 0) | (k.ctrl ? 2 : 0) | (k.meta ? 4 : 0) | (k.shift ? 8 : 0);

/** What a key on the screen does: the device's back key, calls to the focused page, or nothing. */
export function keyAction(k: KeyPress): 'back' | ProtocolCall[] | null {
  if (k.key === 'Escape' || (k.alt && k.key === 'ArrowLeft')) return 'back';
  const named = NAMED_KEYS[k.key];
  const modifiers = modifiersOf(k);
  if (named) {
    const base = { key: k.key, code: named.code, windowsVirtualKeyCode: named.keyCode, modifiers };
    return [
      {
        method: 'Input.dispatchKeyEvent',
        params: named.text ? { type: 'keyDown', ...base, text: named.text } : { type: 'rawKeyDown', ...base },
      },
      { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...base } },
    ];
  }
  // One character (a whole code point): typed as text. Shortcuts (Ctrl+C, say) are the screen's, not the page's.
  if ([...k.key].length !== 1 || k.ctrl || k.meta || k.alt) return null;
  if (!/^[\x20-\x7e]$/.test(k.key)) return [insertTextCall(k.key)];
  // ASCII as a hardware keyboard types it: key down with its text, key up.
  const keyCode = /^[a-z0-9]$/i.test(k.key) ? k.key.toUpperCase().charCodeAt(0) : 0;
  const base = { key: k.key, code: k.code, windowsVirtualKeyCode: keyCode, modifiers };
  return [
    { method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', ...base, text: k.key, unmodifiedText: k.key } },
    { method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...base } },
  ];
}

/** Text the keyboard commits at once: a non-ASCII character, an input method's word, a paste. */
export function insertTextCall(text: string): ProtocolCall {
  return { method: 'Input.insertText', params: { text } };
}
