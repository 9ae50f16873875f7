import type { ErrorPage } from '../screen_state';
import { el } from './dom';

/**
 * Android's web view page for a page that did not load, drawn where the view is until its
 * next load starts; the host's hint (an authority to name with --ca) under it. The hand goes
 * through it to the view: a pull refreshes, as on the phone.
 */
export function errorPageElement(page: ErrorPage): HTMLElement {
  const box = el('div', { class: 'error-page' });
  const at = el('p');
  at.append('The webpage at ', el('b', {}, page.url), ' could not be loaded because:');
  box.append(el('h2', {}, 'Webpage not available'), at, el('p', { class: 'code' }, page.code));
  if (page.hint) box.append(el('p', { class: 'hint' }, page.hint));
  return box;
}

/** Shows `page` over the view in `holder` (or nothing), redrawn only when it changed. */
export function showErrorPage(holder: HTMLElement, page: ErrorPage | null): void {
  const key = page ? JSON.stringify(page) : '';
  const current = holder.querySelector<HTMLElement>(':scope > .error-page');
  if ((current?.dataset.key ?? '') === key) return;
  current?.remove();
  if (!page) return;
  const shown = errorPageElement(page);
  shown.dataset.key = key;
  holder.append(shown);
}
