import type { ScreenInput } from '../input';
import { el } from './dom';

/** What the host selected in a page after a long press, where the finger was and the selection's top and bottom (the view's CSS pixels). */
export interface Selected {
  view: string;
  x: number;
  y: number;
  text: string;
  top: number;
  bottom: number;
}

/** Room kept between the selection and its toolbar. */
const BAR_GAP = 8;

/**
 * Where the selection toolbar's top goes, in the device's pixels: above the selection, or
 * below it where the view has no room above (the selection starts near the view's top).
 */
export function barTop(selectionTop: number, selectionBottom: number, barHeight: number, viewTop: number): number {
  const above = selectionTop - BAR_GAP - barHeight;
  return above >= viewTop ? above : selectionBottom + BAR_GAP;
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
    // Where the finger was, in the device's own pixels whatever the tab's zoom, the bar over the
    // selection and clear of it, as Android places it.
    const d = this.device.getBoundingClientRect();
    const scale = d.width / (parseFloat(this.device.style.width) || d.width);
    const r = img.getBoundingClientRect();
    const x = (r.left - d.left) / scale + selected.x;
    const viewTop = (r.top - d.top) / scale;
    this.element.style.display = 'flex';
    const width = this.element.offsetWidth;
    const deviceWidth = d.width / scale;
    this.element.style.left = `${Math.max(4, Math.min(deviceWidth - width - 4, x - width / 2))}px`;
    this.element.style.top = `${barTop(viewTop + selected.top, viewTop + selected.bottom, this.element.offsetHeight, viewTop)}px`;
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
