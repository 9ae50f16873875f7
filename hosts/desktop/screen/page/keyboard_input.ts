import type { ScreenInput } from '../input';
import { el } from './dom';
import { committedText, isBackKey, keyDownAction, textInput, type KeyDown } from './keyboard';

/**
 * The keyboard types into the app's focused field; the screen's own fields keep theirs. The
 * characters land in a hidden field that holds the focus for the app: its input events carry
 * the text, whatever made it (a key, a compose sequence, an input method, a paste).
 */
export function wireKeyboard(
  device: HTMLElement,
  send: (input: ScreenInput) => void,
  /** The back key, which the screen's own layers (the shade, say) take before the app. */
  back: () => void,
): { focus(): void } {
  const sink = el('textarea', { id: 'keyboard', 'aria-label': 'the keyboard of the app', autocomplete: 'off' });
  document.body.append(sink);
  const own = (t: EventTarget | null) =>
    t !== sink && (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement);
  const focus = () => sink.focus({ preventScroll: true });
  // A hand on the phone gives the keyboard back to the app, also from the screen's own fields.
  device.addEventListener('pointerdown', (e) => {
    if (own(e.target)) return;
    // At once, so the next key is the app's; again once the press's own focus change is done.
    focus();
    setTimeout(focus);
  });
  let lastKeyDown: KeyDown | null = null;
  sink.addEventListener('beforeinput', (e) => {
    if (e.inputType === 'insertCompositionText') return;
    e.preventDefault();
    const text = committedText(e.inputType, e.data);
    if (text) send(textInput(text, lastKeyDown));
    lastKeyDown = null;
  });
  sink.addEventListener('compositionend', (e) => {
    if (e.data) send({ type: 'text', text: e.data });
    sink.value = '';
  });
  focus();
  document.addEventListener('keydown', (e) => {
    if (own(e.target)) return;
    const action = keyDownAction(e);
    lastKeyDown = action === 'text' ? e : null;
    if (action === 'browser') return;
    if (action === 'text') {
      // Its character follows as input to the focused field: that must be the keyboard's.
      if (document.activeElement !== sink) focus();
      return;
    }
    e.preventDefault();
    if (isBackKey(e)) back();
    else send(action);
  });
  document.addEventListener('paste', (e) => {
    if (own(e.target)) return;
    const text = e.clipboardData?.getData('text/plain') ?? '';
    e.preventDefault();
    if (text) send({ type: 'text', text });
  });
  return { focus };
}
