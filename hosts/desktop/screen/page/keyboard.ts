// What a key on the screen page becomes. Named keys and shortcuts are read from key-down;
// characters are not: for what an input method, a compose key or a layout off the keyboard's
// own makes, key-down carries no character (an X keyboard's remapped keys say NUL), and the
// text comes with the input events of the field that has the focus.
import type { KeyPress, ScreenInput } from '../input';

/** The parts of a key-down event that decide what it does. */
export interface KeyDown {
  key: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
}

/**
 * What a key-down does: an input sent to the app's page at once (the key's default is then
 * prevented), 'text' when its character comes with the input events that follow, or
 * 'browser' for the screen page's own shortcuts.
 */
export type KeyDownAction = ScreenInput | 'text' | 'browser';

/** Shortcuts the screen page keeps: paste, copy and cut come as their own events, reload is the page's. */
const OWN_SHORTCUTS = new Set(['v', 'c', 'x', 'r']);

/** Key values that name no key: an input method's, a dead key's, one the layout does not know. */
const NO_KEY = new Set(['Process', 'Dead', 'Unidentified', '']);

const isCharacter = (key: string) => [...key].length === 1;

const pressOf = (e: KeyDown, key = e.key): KeyPress => ({
  key,
  code: e.code,
  alt: e.altKey,
  ctrl: e.ctrlKey,
  shift: e.shiftKey,
  meta: e.metaKey,
});

export function keyDownAction(e: KeyDown): KeyDownAction {
  if (e.isComposing || NO_KEY.has(e.key)) return 'text';
  // Ctrl or Cmd with a character is a shortcut; AltGr (Ctrl+Alt on some systems) types one.
  const shortcut = e.metaKey || (e.ctrlKey && !e.altKey);
  if (isCharacter(e.key)) {
    if (!shortcut) return 'text';
    if (OWN_SHORTCUTS.has(e.key.toLowerCase())) return 'browser';
  }
  return { type: 'key', ...pressOf(e) };
}

/**
 * The input for text the keyboard's field commits. A printable ASCII character that its own
 * key-down named, with no modifier but Shift, goes as that key, so the page sees key events
 * as from a hardware keyboard; anything else goes as text (AltGr's characters too).
 */
export function textInput(text: string, lastKeyDown: KeyDown | null): ScreenInput {
  const k = lastKeyDown;
  if (k && k.key === text && !k.altKey && !k.ctrlKey && !k.metaKey && /^[\x20-\x7e]$/.test(text))
    return { type: 'key', ...pressOf(k, text) };
  return { type: 'text', text };
}

/** The device's back key on a keyboard: Escape, or Alt+Left as a browser's back. */
export function isBackKey(e: KeyDown): boolean {
  return e.key === 'Escape' || (e.altKey && e.key === 'ArrowLeft');
}

/** Text a `beforeinput` of the keyboard's hidden field commits, or null for what commits none. */
export function committedText(inputType: string, data: string | null): string | null {
  if (inputType === 'insertCompositionText') return null;
  return inputType.startsWith('insert') && data ? data : null;
}
