import type { ScreenInput } from '../input';
import type { PickerState } from '../screen_state';
import { el } from './dom';

/** The list of a `<select>`'s options, as Android's web view shows one over the page. */
export class Picker {
  readonly element = el('div', { id: 'picker' });

  constructor(private readonly send: (input: ScreenInput) => void) {
    // A tap beside the list leaves it.
    this.element.addEventListener('click', () => send({ type: 'pick', index: null }));
  }

  draw(p: PickerState | null): void {
    this.element.style.display = p ? 'flex' : 'none';
    this.element.replaceChildren();
    if (!p) return;
    const list = el('div', { class: 'list' });
    p.options.forEach((o, i) => {
      const row = el('div', { class: `opt${i === p.selected ? ' sel' : ''}${o.disabled ? ' dis' : ''}` }, o.label);
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        if (!o.disabled) this.send({ type: 'pick', index: i });
      });
      list.append(row);
    });
    this.element.append(list);
  }
}
