import type { TouchPhase } from './input';

/** A finger that moves less than this between down and up made a tap (or holds a long press). */
export const TAP_SLOP = 10;

/** How long a finger rests on a page before it is a long press, as Android's default. */
export const LONG_PRESS_MS = 500;

/**
 * Tells a long press from a finger's phases: a finger that rests long enough without moving
 * calls `fire` while it is still down; the rest of that touch is then the long press's.
 */
export class LongPressTimer {
  private pending: { view: string; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private firedOn: string | null = null;

  constructor(
    private readonly fire: (view: string, x: number, y: number) => void,
    private readonly delayMs = LONG_PRESS_MS,
  ) {}

  /** One phase of a finger on `view`; true when the touch is a long press that has fired (not the page's). */
  touch(view: string, phase: TouchPhase, x: number, y: number): boolean {
    if (phase === 'start') {
      this.clear();
      this.firedOn = null;
      const timer = setTimeout(() => {
        this.pending = null;
        this.firedOn = view;
        this.fire(view, x, y);
      }, this.delayMs);
      this.pending = { view, x, y, timer };
      return false;
    }
    const fired = this.firedOn === view;
    const p = this.pending;
    if (p && (phase !== 'move' || p.view !== view || Math.hypot(x - p.x, y - p.y) > TAP_SLOP)) this.clear();
    if (phase === 'end' || phase === 'cancel') this.firedOn = null;
    return fired;
  }

  dispose(): void {
    this.clear();
  }

  private clear(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }
}

/**
 * Selects the word under a point of the page, as a long press on text does on a phone, and
 * gives its text and the top and bottom of its box in the viewport ('' where there is no text
 * there). Runs in the page; leaves nothing in it.
 */
export const SELECT_WORD_AT = `(x, y) => {
  const range = document.caretRangeFromPoint(x, y);
  const node = range && range.startContainer;
  if (!node || node.nodeType !== Node.TEXT_NODE || !/\\S/.test(node.data)) return '';
  // Only where the text is: a point beside it lands on the nearest letter.
  const box = document.createRange();
  box.selectNodeContents(node);
  const inside = [...box.getClientRects()].some((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom);
  if (!inside) return '';
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  selection.modify('move', 'backward', 'word');
  selection.modify('extend', 'forward', 'word');
  const word = selection.getRangeAt(0).getBoundingClientRect();
  return { text: selection.toString().trim(), top: word.top, bottom: word.bottom };
}`;

/** Selects the whole page's text, as the selection toolbar's "Select all"; its text and the box of what is in view. */
export const SELECT_ALL = `() => {
  const selection = getSelection();
  selection.selectAllChildren(document.body);
  const all = selection.getRangeAt(0).getBoundingClientRect();
  return { text: selection.toString().trim(), top: Math.max(0, all.top), bottom: Math.min(innerHeight, all.bottom) };
}`;

/** A selection made in a page, as the scripts above give it: its text and its box's top and bottom. */
export function selectionOf(answer: unknown): { text: string; top: number; bottom: number } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { text, top, bottom } = answer as Record<string, unknown>;
  if (typeof text !== 'string' || text === '' || typeof top !== 'number' || typeof bottom !== 'number') return null;
  return { text, top, bottom };
}
