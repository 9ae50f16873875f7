import type { ScreenInput } from '../input';
import type { ShownPageDialog } from '../screen_state';
import { el } from './dom';
import { isBackKey } from './keyboard';

/**
 * A page's JavaScript dialog as Android's web view shows it, over everything on the screen:
 * the page's origin as its title, the message, a field for a prompt, Cancel and OK. Enter is
 * OK, Escape (the back key) and a tap beside it Cancel; the page gets no keys meanwhile.
 */
export class PageDialogView {
  readonly element = el('div', { id: 'page-dialog' });
  private shown: ShownPageDialog | null = null;
  private field: HTMLInputElement | null = null;
  private stop: HTMLInputElement | null = null;

  constructor(
    private readonly send: (input: ScreenInput) => void,
    /** Where the keyboard goes once the dialog is answered: the app's page. */
    private readonly done: () => void,
  ) {
    this.element.addEventListener('pointerdown', (e) => {
      if (e.target === this.element) this.answer('cancel');
    });
    // Capture: before the keyboard's own handler sends anything to the page.
    document.addEventListener(
      'keydown',
      (e) => {
        if (!this.shown) return;
        e.stopImmediatePropagation();
        const button = e.target instanceof HTMLButtonElement && this.element.contains(e.target) ? e.target : null;
        if (e.key === 'Enter') {
          e.preventDefault();
          if (button) button.click();
          else this.answer('ok');
        } else if (isBackKey(e)) {
          e.preventDefault();
          this.answer('cancel');
          // Typing in the prompt's field, moving between the buttons, pressing one: the dialog's own.
        } else if (!(e.target === this.field || e.key === 'Tab' || (button && e.key === ' '))) e.preventDefault();
      },
      true,
    );
  }

  get open(): boolean {
    return this.shown !== null;
  }

  /** The back key: Cancel. */
  cancel(): void {
    this.answer('cancel');
  }

  draw(dialog: ShownPageDialog | null): void {
    if (dialog?.id === this.shown?.id) return;
    this.shown = dialog;
    this.element.replaceChildren();
    this.element.style.display = dialog ? 'flex' : 'none';
    this.field = null;
    this.stop = null;
    if (!dialog) return this.done();
    const box = el('div', { class: 'box', role: 'alertdialog', 'aria-label': dialog.title });
    box.append(el('div', { class: 'title' }, dialog.title), el('div', { class: 'message' }, dialog.message));
    if (dialog.kind === 'prompt') {
      this.field = el('input', { class: 'field', type: 'text', autocomplete: 'off' });
      this.field.value = dialog.defaultPrompt;
      box.append(this.field);
    }
    if (dialog.offerStop) {
      const label = el('label', { class: 'stop' });
      this.stop = el('input', { type: 'checkbox' });
      label.append(this.stop, ' Prevent this page from creating additional dialogs');
      box.append(label);
    }
    const buttons = el('div', { class: 'buttons' });
    const button = (text: string, choice: 'ok' | 'cancel') => {
      const b = el('button', { class: choice }, text);
      b.addEventListener('click', () => this.answer(choice));
      return b;
    };
    // An alert has only OK.
    if (dialog.kind !== 'alert') buttons.append(button(dialog.cancel, 'cancel'));
    const ok = button(dialog.ok, 'ok');
    buttons.append(ok);
    box.append(buttons);
    this.element.append(box);
    if (this.field) {
      this.field.focus();
      this.field.select();
    } else ok.focus();
  }

  private answer(choice: 'ok' | 'cancel'): void {
    const dialog = this.shown;
    if (!dialog) return;
    const text = choice === 'ok' && this.field ? this.field.value : null;
    this.send({ type: 'page-dialog', id: dialog.id, choice, text, stop: this.stop?.checked === true });
    // Gone at once; the host's next state says what is on top then.
    this.draw(null);
  }
}
