import type { PageTarget } from '../engine';

/**
 * Set in the documents of a view that supports multiple windows; everywhere else a page's new
 * window loads in the view it came from, as in a phone's web view without that setting.
 */
export const MULTIPLE_WINDOWS_MARK = '__homesiteMultipleWindows';

/** Runs before the page's scripts in every document of a view that supports multiple windows. */
export const MULTIPLE_WINDOWS_SCRIPT = `Object.defineProperty(window, '${MULTIPLE_WINDOWS_MARK}', { value: true });`;

/**
 * Runs before the page's scripts in every document of the browser. In the top frame of a view
 * without multiple windows, `window.open`, links and forms aimed at a new window load in the
 * view itself. Whatever still opens a window (a sub-frame, `form.submit()`, a modified click)
 * is caught by the host, which loads it in the view and closes it.
 */
export const SINGLE_WINDOW_SCRIPT = `(() => {
  if (window !== window.top) return;
  const multipleWindows = () => window['${MULTIPLE_WINDOWS_MARK}'] === true;
  const nativeOpen = window.open;
  const opensWindow = (target) => {
    const name = target.trim();
    const lower = name.toLowerCase();
    if (lower === '_blank') return true;
    if (lower === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
    if (window.name === name) return false;
    return !Array.from(document.querySelectorAll('iframe[name], frame[name]')).some((f) => f.name === name);
  };
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  window.open = function open(url, target) {
    if (multipleWindows()) return nativeOpen.apply(this, arguments);
    const name = target === undefined || String(target) === '' ? '_blank' : String(target);
    if (!opensWindow(name)) return nativeOpen.apply(this, arguments);
    const text = url === undefined ? '' : String(url);
    if (text === '') return window;
    let href;
    try {
      href = new URL(text, document.baseURI).href;
    } catch {
      return nativeOpen.apply(this, arguments);
    }
    location.href = href;
    return window;
  };
  // Aimed at this view for the one activation only, so the page's own markup is left as it was.
  const retarget = (element, attribute) => {
    const before = element.getAttribute(attribute);
    element.setAttribute(attribute, '_self');
    setTimeout(() => (before === null ? element.removeAttribute(attribute) : element.setAttribute(attribute, before)));
  };
  addEventListener('click', (event) => {
    if (multipleWindows() || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (!link || link.hasAttribute('download')) return;
    if (opensWindow(link.getAttribute('target') ?? baseTarget())) retarget(link, 'target');
  }, true);
  addEventListener('submit', (event) => {
    if (multipleWindows() || !(event.target instanceof HTMLFormElement)) return;
    const submitter = event.submitter && event.submitter.hasAttribute('formtarget') ? event.submitter : null;
    const element = submitter ?? event.target;
    const attribute = submitter ? 'formtarget' : 'target';
    if (opensWindow(element.getAttribute(attribute) ?? baseTarget())) retarget(element, attribute);
  }, true);
})();`;

/**
 * A window a page opened, from the moment the browser made it: its page, once the browser
 * has attached and set it up, or null when the window went first.
 */
export class OpenedWindow {
  readonly page: Promise<PageTarget | null>;
  private settle: (page: PageTarget | null) => void = () => {};
  private settled = false;

  constructor(
    readonly targetId: string,
    private readonly closeTarget: (targetId: string) => Promise<void>,
  ) {
    this.page = new Promise((resolve) => (this.settle = resolve));
  }

  static of(page: PageTarget): OpenedWindow {
    const window = new OpenedWindow('', async () => {});
    window.arrived(page);
    return window;
  }

  arrived(page: PageTarget): void {
    if (this.settled) {
      // Closed meanwhile: the page that arrives late goes too.
      void page.close().catch(() => undefined);
      return;
    }
    this.settled = true;
    this.settle(page);
  }

  /** The window's target went away before its page arrived. */
  destroyed(): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(null);
  }

  /** Closes the browser's target while the window's page has not arrived; a page that comes later is closed too. */
  async closeIfWaiting(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    this.settle(null);
    await this.closeTarget(this.targetId);
  }

  /** Closes the window: its page, or the browser's target while the page has not arrived. */
  async close(): Promise<void> {
    await this.closeIfWaiting();
    const page = await this.page;
    await page?.close();
  }
}

/**
 * Windows that a page opened and the app took, each under the id the app was given, until
 * the view made for that id takes it.
 */
export class PendingWindows {
  private lastId = 0;
  private readonly byId = new Map<number, OpenedWindow>();

  add(window: OpenedWindow): number {
    const id = ++this.lastId;
    this.byId.set(id, window);
    return id;
  }

  /** The window, once: a second view with the same id gets none. */
  take(windowId: number): OpenedWindow | undefined {
    const window = this.byId.get(windowId);
    this.byId.delete(windowId);
    return window;
  }

  get size(): number {
    return this.byId.size;
  }
}

/**
 * A window that a view without multiple windows could not keep from opening: its page goes,
 * and what it loaded loads in the view's page instead.
 */
export async function loadInOpener(opener: PageTarget, page: PageTarget): Promise<void> {
  // A window is attached before its first document: what it loads is known at its commit.
  if (page.url() === '' || page.url() === 'about:blank') await page.nextCommit(FIRST_COMMIT_LIMIT_MS);
  const url = page.url();
  await page.close();
  if (url === '' || url === 'about:blank' || opener.isClosed()) return;
  await opener.session.send('Page.navigate', { url });
}

/** Many times a local server's first answer; a window that has loaded nothing by then loads nothing in its opener. */
const FIRST_COMMIT_LIMIT_MS = 10_000;
