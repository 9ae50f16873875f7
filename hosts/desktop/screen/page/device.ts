import type { ScreenInput } from '../input';
import type { ScreenState } from '../screen_state';
import { el, place } from './dom';
import { showErrorPage } from './error_page';
import { bandRects, pullIndicator } from './geometry';
import { APP_ICON_URL, APP_NAME } from './icon';
import { ViewImages } from './views';

/** What the device's own keys do besides sending inputs: the back key goes to the screen's layers first. */
export interface DeviceKeys {
  back(): void;
  home(): void;
}

/**
 * The device as the app's layout has it: the system's bars, the progress bar, the main view,
 * the pull-to-refresh indicator and the dialogs over barriers, redrawn from each state; with
 * the app in the background, the launcher in its place.
 */
export class Device {
  readonly element = el('div', { id: 'device' });
  readonly status = el('div', { id: 'status', class: 'band' });
  readonly menu = el('button', { id: 'menu', title: 'The screen’s controls' }, '⋮');
  readonly views: ViewImages;
  private readonly clock = el('span');
  /** The status bar's download arrow while a download runs, as Android shows it. */
  private readonly downloading = el(
    'span',
    { id: 'downloading', title: 'A download is running', style: 'display: none' },
    '↓ ',
  );
  private readonly nav = el('div', { id: 'nav', class: 'band' });
  private readonly track = el('div', { id: 'track' });
  private readonly fill = el('div', { id: 'fill' });
  private readonly mainClip = el('div', { class: 'clip', id: 'main-clip' });
  private readonly pull = el('div', { id: 'pull' });
  private readonly dialogs = el('div', { id: 'dialogs' });
  private readonly launcher = el('div', { id: 'launcher' });

  constructor(
    private readonly send: (input: ScreenInput) => void,
    keys: DeviceKeys,
  ) {
    this.views = new ViewImages(send);
    const left = el('span');
    left.append(this.clock, ' ', this.downloading);
    const icons = el('span', { class: 'icons' }, '▾ ▮ ');
    icons.append(this.menu);
    this.status.append(left, icons);
    const key = (id: string, title: string, text: string, run: () => void) => {
      const b = el('button', { id, title }, text);
      b.addEventListener('click', run);
      return b;
    };
    this.nav.append(
      key('back', 'Back (Esc, Alt+←)', '◁', () => keys.back()),
      key('home', 'Home: the app goes to the background', '○', () => keys.home()),
      el('button', { title: 'Recents' }, '□'),
    );
    this.track.append(this.fill);
    this.pull.append(el('span', {}, '↻'));
    // The launcher's one icon brings the app back, as a tap on it does on a phone.
    const app = el('button', { id: 'launcher-app', title: `Open ${APP_NAME}` });
    app.append(el('img', { src: APP_ICON_URL, alt: '' }), el('span', {}, APP_NAME));
    app.addEventListener('click', () => send({ type: 'button', name: 'foreground' }));
    this.launcher.append(app);
    this.element.append(this.status, this.nav, this.track, this.mainClip, this.pull, this.dialogs, this.launcher);
    const tick = () => (this.clock.textContent = new Date().toTimeString().slice(0, 5));
    tick();
    setInterval(tick, 10_000);
  }

  draw(s: ScreenState): void {
    const { size, insets, bands, bar, main } = s.scene;
    const e = this.element;
    e.style.width = `${size.width}px`;
    e.style.height = `${size.height}px`;
    e.style.background = bands;
    const { status, nav } = bandRects(size, insets);
    this.status.style.display = status ? 'flex' : 'none';
    if (status) place(this.status, status);
    this.nav.style.display = nav ? 'flex' : 'none';
    if (nav) place(this.nav, nav);
    this.nav.classList.toggle('vertical', nav?.vertical === true);
    this.track.style.display = bar ? 'block' : 'none';
    if (bar) {
      place(this.track, bar.rect);
      this.fill.style.width = `${bar.value * 100}%`;
    }
    place(this.mainClip, s.content);
    this.mainClip.style.display = main ? 'block' : 'none';
    if (main) {
      const img = this.views.image(main.id, { width: s.content.width, height: s.content.height });
      img.style.top = `${main.rect.y - s.content.y}px`;
      if (img.parentElement !== this.mainClip) this.mainClip.prepend(img);
    }
    showErrorPage(this.mainClip, main?.error ?? null);
    const pull = pullIndicator(s.content, s.pull, s.refreshing);
    this.pull.style.display = pull.shown ? 'flex' : 'none';
    this.pull.classList.toggle('spin', s.refreshing);
    this.pull.style.left = `${pull.x}px`;
    this.pull.style.top = `${pull.y}px`;
    this.pull.style.transform = `rotate(${pull.turn}deg)`;
    this.pull.style.opacity = String(pull.opacity);
    this.drawDialogs(s);
    const background = s.appState === 'background';
    // The launcher's wallpaper fills the screen behind the system's bars.
    this.launcher.style.display = background ? 'flex' : 'none';
    this.launcher.style.padding = `${insets.top + 32}px ${insets.right + 24}px ${insets.bottom + 24}px 24px`;
    e.classList.toggle('in-background', background);
  }

  /** The status bar's download arrow, while a download runs. */
  setDownloading(running: boolean): void {
    this.downloading.style.display = running ? 'inline' : 'none';
  }

  /** Each dialog a barrier over what is below, and its view in its box. */
  private drawDialogs(s: ScreenState): void {
    const wanted = new Set(s.scene.dialogs.map((d) => d.id));
    const layers = () => [...this.dialogs.children] as HTMLElement[];
    for (const layer of layers()) if (!wanted.has(layer.dataset.id ?? '')) layer.remove();
    this.views.keepOnly(new Set([...wanted, 'main']));
    for (const d of s.scene.dialogs) {
      let layer = layers().find((c) => c.dataset.id === d.id);
      if (!layer) {
        layer = el('div', { class: 'layer' });
        layer.dataset.id = d.id;
        const barrier = el('div', { class: 'barrier', id: `barrier-${d.id}` });
        barrier.addEventListener('click', () => this.send({ type: 'barrier' }));
        layer.append(barrier, el('div', { class: 'dialog', id: `dialog-${d.id}` }));
        this.dialogs.append(layer);
      }
      const box = layer.querySelector<HTMLElement>('.dialog')!;
      place(box, d.rect);
      const img = this.views.image(d.id, d.rect);
      if (img.parentElement !== box) box.prepend(img);
      showErrorPage(box, d.error);
    }
  }
}
