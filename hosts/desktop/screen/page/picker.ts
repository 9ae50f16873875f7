import type { ScreenInput } from '../input';
import type { PickerList } from '../screen_state';
import { el } from './dom';

/** The list of a `<select>`'s options, as Android's web view shows one over the page. */
export class Picker {
  readonly element = el('div', { id: 'picker' });

  constructor(private readonly send: (input: ScreenInput) => void) {
    // A tap beside the list leaves it.
    this.element.addEventListener('click', () => send({ type: 'pick', index: null }));
  }

  draw(p: PickerList | null): void {
    this.element.style.display = p ? 'flex' : 'none';
    this.element.replaceChildren();
    if (!p) return;
    const list = el('div', { class: 'list' });
    // A long list comes a page at a time: a row before and after leads to the next.
    const more = (text: string, first: number) => {
      const row = el('div', { class: 'opt more' }, text);
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        this.send({ type: 'picker-page', first });
      });
      list.append(row);
    };
    if (p.first > 0) more('▲ Earlier options', p.first - 1);
    p.options.forEach((o, n) => {
      const i = p.first + n;
      const row = el('div', { class: `opt${i === p.selected ? ' sel' : ''}${o.disabled ? ' dis' : ''}` }, o.label);
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        if (!o.disabled) this.send({ type: 'pick', index: i });
      });
      list.append(row);
    });
    const next = p.first + p.options.length;
    if (next < p.total) more(`▼ Later options (${p.total - next} more)`, next);
    this.element.append(list);
  }
}
