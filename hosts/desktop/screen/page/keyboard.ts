// What a key on the screen page becomes: an input for the app's page, or the screen page's own.
import type { ScreenInput } from '../input';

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

/** Shortcuts the screen page keeps: paste, copy and cut come as their own events, reload is the page's. */
const OWN_SHORTCUTS = new Set(['v', 'c', 'x', 'r']);

/** The input a key-down sends to the app's page, or null when the screen page leaves it to the browser. */
export function keyDownInput(e: KeyDown): ScreenInput | null {
  if (e.isComposing || e.key === 'Process' || e.key === 'Dead') return null;
  if ((e.ctrlKey || e.metaKey) && OWN_SHORTCUTS.has(e.key.toLowerCase())) return null;
  return { type: 'key', key: e.key, code: e.code, alt: e.altKey, ctrl: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey };
}

/** Text a `beforeinput` of the keyboard's hidden field commits, or null for what commits none. */
export function committedText(inputType: string, data: string | null): string | null {
  if (inputType === 'insertCompositionText') return null;
  return inputType.startsWith('insert') && data ? data : null;
}
