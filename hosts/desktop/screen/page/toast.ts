import { el } from './dom';

/** A short message at the bottom of the screen, as Android's toast shows one; it goes after a few seconds. */
export class Toast {
  readonly element = el('div', { id: 'toast' });
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string): void {
    this.element.textContent = text;
    this.element.style.display = 'block';
    clearTimeout(this.timer);
    this.timer = setTimeout(() => (this.element.style.display = 'none'), 4000);
  }
}
