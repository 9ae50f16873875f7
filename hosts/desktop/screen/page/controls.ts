import type { ScreenInput } from '../input';
import { el } from './dom';
import { dataFields } from './push_form';

/**
 * The screen's controls beside the device (in a tab) or over it from the status bar's ⋮ (in
 * an app window): the device's keys and turns, the app's state, the shade, the push composer.
 */
export class Controls {
  readonly element = el('div', { id: 'side' });
  private readonly appState: HTMLButtonElement;
  private readonly reply = el('div', { class: 'reply', id: 'push-reply' });
  private background = false;

  constructor(send: (input: ScreenInput) => void, toggleShade: () => void) {
    const button = (id: string, text: string, run: () => void) => {
      const b = el('button', { id }, text);
      b.addEventListener('click', run);
      return b;
    };
    const title = el('input', { id: 'push-title', placeholder: 'title' });
    const body = el('input', { id: 'push-body', placeholder: 'body' });
    const data = el('textarea', { id: 'push-data', placeholder: 'data: key=value, one a line', rows: '3' });
    this.appState = button('app-state', 'Send to background', () =>
      send({ type: 'button', name: this.background ? 'foreground' : 'background' }),
    );
    this.element.append(
      button('side-back', 'Back', () => send({ type: 'button', name: 'back' })),
      button('rotate', 'Rotate', () => send({ type: 'button', name: 'rotate' })),
      this.appState,
      button('shade-toggle', 'Notifications', toggleShade),
      el('h3', {}, 'Push'),
      title,
      body,
      data,
      button('push-send', 'Send push', () => {
        this.reply.textContent = 'sending…';
        send({ type: 'push', title: title.value, body: body.value, data: dataFields(data.value) });
      }),
      this.reply,
    );
  }

  setAppState(state: 'foreground' | 'background'): void {
    this.background = state === 'background';
    this.appState.textContent = this.background ? 'Bring to foreground' : 'Send to background';
  }

  /** What the push service answered the composer. */
  setReply(text: string): void {
    this.reply.textContent = text;
  }
}
