/*
 * Draws the notification shade and the banner, and turns clicks on them into inputs for the host.
 * The two lists arrive separately and each replaces the one held before; either arrival rebuilds
 * the whole shade from both, so no card outlives its entry. A banner takes another path: it is
 * filled from a single notification, leaves the lists alone and hides on a timer or a click.
 * Whether the shade is open is kept apart from its contents, so a redraw neither opens nor closes
 * it.
 */
import type { ScreenInput } from '../input';
import type { DownloadBrief, NotificationBrief } from '../screen_state';
import { downloadText } from './download_text';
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
    // The inline style is the only record of the state; before the first `openShade` it is empty,
    // which counts as closed.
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
    // With a top inset of 24 and a right inset of 48, the banner sits at 32 and 56, the shade at
    // exactly 24 and 48.
    this.banner.style.top = `${top + 8}px`;
    this.banner.style.right = `${right + 8}px`;
    this.shade.style.top = `${top}px`;
    this.shade.style.right = `${right}px`;
  }

  private list: readonly NotificationBrief[] = [];
  private downloads: readonly DownloadBrief[] = [];

  setNotifications(list: readonly NotificationBrief[]): void {
    this.list = list;
    this.drawShade();
  }

  setDownloads(list: readonly DownloadBrief[]): void {
    this.downloads = list;
    this.drawShade();
  }

  /** The downloads (ongoing ones first, as Android sorts them), then the app's notifications, newest first. */
  private drawShade(): void {
    this.shade.replaceChildren();
    const { list, downloads } = this;
    if (list.length === 0 && downloads.length === 0)
      this.shade.append(el('div', { class: 'empty' }, 'No notifications'));
    const ongoing = (d: DownloadBrief) => d.state === 'running' || d.state === 'waiting';
    // Two filters keep the host's order within each group.
    for (const d of [...downloads.filter(ongoing), ...downloads.filter((d) => !ongoing(d))])
      this.shade.append(this.downloadCard(d));
    // Copied first, because `reverse` works in place and would flip the held list at each redraw.
    for (const n of [...list].reverse()) this.shade.append(this.card(n, 'item'));
  }

  /** The download manager's notification: the file, its progress bar while it runs, then its end. */
  private downloadCard(d: DownloadBrief): HTMLElement {
    const text = downloadText(d);
    const card = el('div', { class: `item download ${d.state}`, id: `download-${d.id}` });
    card.dataset.state = d.state;
    card.append(el('div', { class: 'n-app' }, '↓ Downloads'), el('div', { class: 'n-title' }, d.fileName));
    // Undefined means no bar, null a bar without a known width, and a number such as 40 fills 40%.
    if (text.progress !== undefined) {
      const bar = el('div', { class: 'bar' });
      const fill = el('div', { class: text.progress === null ? 'fill unknown' : 'fill' });
      if (text.progress !== null) fill.style.width = `${text.progress}%`;
      bar.append(fill);
      card.append(bar);
    }
    card.append(el('div', { class: 'n-body' }, text.line));
    card.addEventListener('click', (e) => {
      e.stopPropagation();
      this.send({ type: 'download', id: d.id });
    });
    return card;
  }

  showBanner(n: NotificationBrief): void {
    // Only the card's children move over; its click listener stays on the discarded wrapper, so
    // the banner needs its own.
    this.banner.replaceChildren(...this.card(n, 'card').childNodes);
    // Assigned as a property, so each new banner replaces the last one's handler instead of adding
    // a second send.
    this.banner.onclick = () => {
      this.banner.style.display = 'none';
      this.send({ type: 'notification', id: n.id });
    };
    this.banner.dataset.id = String(n.id);
    this.banner.style.display = 'block';
    // Without this, an earlier banner's timer would hide the new one too soon.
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
