import type { ScreenInput } from '../input';
import { el } from './dom';
import { committedText, keyDownInput } from './keyboard';

/**
 * The keyboard types into the app's focused field; the screen's own fields keep theirs. Text
 * that comes without a key (an input method's, a paste) lands in a hidden field and is sent on.
 */
export function wireKeyboard(device: HTMLElement, send: (input: ScreenInput) => void): void {
  const sink = el('textarea', { id: 'keyboard', 'aria-label': 'the keyboard of the app', autocomplete: 'off' });
  document.body.append(sink);
  const own = (t: EventTarget | null) =>
    t !== sink && (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement);
  const toKeyboard = () => {
    if (!own(document.activeElement)) sink.focus();
  };
  device.addEventListener('pointerdown', () => setTimeout(toKeyboard));
  sink.addEventListener('beforeinput', (e) => {
    if (e.inputType === 'insertCompositionText') return;
    e.preventDefault();
    const text = committedText(e.inputType, e.data);
    if (text) send({ type: 'text', text });
  });
  sink.addEventListener('compositionend', (e) => {
    if (e.data) send({ type: 'text', text: e.data });
    sink.value = '';
  });
  toKeyboard();
  document.addEventListener('keydown', (e) => {
    if (own(e.target)) return;
    const input = keyDownInput(e);
    if (!input) return;
    e.preventDefault();
    send(input);
  });
  document.addEventListener('paste', (e) => {
    if (own(e.target)) return;
    const text = e.clipboardData?.getData('text/plain') ?? '';
    e.preventDefault();
    if (text) send({ type: 'text', text });
  });
}
