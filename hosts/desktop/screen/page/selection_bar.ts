import type { ScreenInput } from '../input';
import { el } from './dom';

/** What the host selected in a page after a long press, and where the finger was (the view's CSS pixels). */
export interface Selected {
  view: string;
  x: number;
  y: number;
  text: string;
}

/**
 * The text selection's toolbar, as Android shows one over a page after a long press: Copy puts
 * the selected text on the clipboard, Select all takes the whole page. A tap anywhere else
 * closes it.
 */
export class SelectionBar {
  readonly element = el('div', { id: 'selection-bar', role: 'toolbar' });
  private selected: Selected | null = null;

  constructor(
    private readonly device: HTMLElement,
    private readonly viewImage: (id: string) => HTMLElement | undefined,
    private readonly send: (input: ScreenInput) => void,
    private readonly say: (text: string) => void,
  ) {
    const button = (id: string, text: string, run: () => void) => {
      const b = el('button', { id }, text);
      b.addEventListener('click', run);
      return b;
    };
    this.element.append(
      button('copy', 'Copy', () => void this.copy()),
      button('select-all', 'Select all', () => {
        const s = this.selected;
        if (s) this.send({ type: 'select-all', view: s.view, x: s.x, y: s.y });
      }),
    );
    device.addEventListener(
      'pointerdown',
      (e) => {
        if (!this.element.contains(e.target as Node)) this.hide();
      },
      true,
    );
  }

  show(selected: Selected): void {
    const img = this.viewImage(selected.view);
    if (!img) return;
    this.selected = selected;
    // Where the finger was, in the device's own pixels whatever the tab's zoom, the bar above it.
    const d = this.device.getBoundingClientRect();
    const scale = d.width / (parseFloat(this.device.style.width) || d.width);
    const r = img.getBoundingClientRect();
    const x = (r.left - d.left) / scale + selected.x;
    const y = (r.top - d.top) / scale + selected.y;
    this.element.style.display = 'flex';
    const width = this.element.offsetWidth;
    const deviceWidth = d.width / scale;
    this.element.style.left = `${Math.max(4, Math.min(deviceWidth - width - 4, x - width / 2))}px`;
    // Above the finger, or below it where there is no room above.
    this.element.style.top = `${y - 64 >= 28 ? y - 64 : y + 28}px`;
  }

  hide(): void {
    this.element.style.display = 'none';
    this.selected = null;
  }

  private async copy(): Promise<void> {
    const text = this.selected?.text;
    this.hide();
    if (!text) return;
    try {
      await navigator.clipboard.writeText(text);
      this.say('Copied');
    } catch {
      this.say('The clipboard could not be written here');
    }
  }
}
