import type { ScreenInput } from '../input';
import type { NotificationBrief } from '../screen_state';
import { el } from './dom';
import { APP_NAME } from './icon';

/** How long a banner stays before it goes up into the shade. */
const BANNER_MS = 6000;

/** The notification shade (the list of those on show) and the banner a new one drops down as. */
export class Notifications {
  readonly shade = el('div', { id: 'shade' });
  readonly banner = el('div', { id: 'banner' });
  private bannerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly send: (input: ScreenInput) => void) {}

  get shadeOpen(): boolean {
    return this.shade.style.display === 'block';
  }

  openShade(open: boolean): void {
    this.shade.style.display = open ? 'block' : 'none';
  }

  toggleShade(): void {
    this.openShade(!this.shadeOpen);
  }

  /** Below the status bar, beside a navigation bar at the side. */
  placeUnder(top: number, right: number): void {
    this.banner.style.top = `${top + 8}px`;
    this.banner.style.right = `${right + 8}px`;
    this.shade.style.top = `${top}px`;
    this.shade.style.right = `${right}px`;
  }

  drawShade(list: readonly NotificationBrief[]): void {
    this.shade.replaceChildren();
    if (list.length === 0) this.shade.append(el('div', { class: 'empty' }, 'No notifications'));
    for (const n of [...list].reverse()) this.shade.append(this.card(n, 'item'));
  }

  showBanner(n: NotificationBrief): void {
    this.banner.replaceChildren(...this.card(n, 'card').childNodes);
    this.banner.onclick = () => {
      this.banner.style.display = 'none';
      this.send({ type: 'notification', id: n.id });
    };
    this.banner.dataset.id = String(n.id);
    this.banner.style.display = 'block';
    clearTimeout(this.bannerTimer);
    this.bannerTimer = setTimeout(() => (this.banner.style.display = 'none'), BANNER_MS);
  }

  private card(n: NotificationBrief, cls: string): HTMLElement {
    const card = el('div', { class: cls });
    card.append(el('div', { class: 'n-app' }, APP_NAME));
    if (n.title) card.append(el('div', { class: 'n-title' }, n.title));
    if (n.body) card.append(el('div', { class: 'n-body' }, n.body));
    card.addEventListener('click', (e) => {
      e.stopPropagation();
      this.openShade(false);
      this.banner.style.display = 'none';
      this.send({ type: 'notification', id: n.id });
    });
    return card;
  }
}
