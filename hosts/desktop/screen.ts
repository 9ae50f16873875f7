/*
 * Shows the app's layout on a desktop: the web view on a browser page, the progress and address on
 * a status line. runApp mounts the app, and each tree it builds goes through readTree into
 * `current`, which back and the status line read later. The first tree with a web view starts
 * making the one browser view; `view` holds that promise and `made` its result. Until then builds
 * wait on the promise, afterwards they are shown at once.
 */
import type { BrowserContext } from 'playwright-core';
import type { ErrorReporter } from '../../src/ports/platform';
import type { WebViewProps } from '../../src/ports/web_view';
import { ScreenElement, type AppRoot } from '../../src/ui/framework';
import type { UiToolkit } from '../../src/ui/toolkit';
import type { BuildContext, Widget } from '../../src/ui/widgets';
import type { StatusLine } from './status';
import type { TraceSink } from './trace';
import { ChromiumWebView } from './web_view/view';

export interface ScreenDeps {
  browser: Promise<BrowserContext>;
  errors: ErrorReporter;
  trace: TraceSink;
  status: StatusLine;
  size: { width: number; height: number };
  /** The platform's default back action on the app's only screen: leave the app. */
  leave: () => void;
}

interface Rendered {
  bar: number | null;
  onWillPop: (() => Promise<boolean>) | null;
  webView: WebViewProps | null;
}

/** Reads what the host shows from a layout tree. */
export function readTree(tree: Widget): Rendered {
  const out: Rendered = { bar: null, onWillPop: null, webView: null };
  const walk = (w: Widget): void => {
    switch (w.kind) {
      case 'progressBar':
        out.bar = w.value;
        return;
      case 'backKeyInterceptor':
        out.onWillPop ??= w.onWillPop;
        return walk(w.child);
      case 'webView':
        out.webView ??= w.props;
        return;
      case 'column':
        return w.children.forEach(walk);
      case 'scaffold':
        return walk(w.body);
      case 'dialog':
        return walk(w.content);
      case 'emptyBox':
        return;
      // Every remaining kind is taken to wrap a single child.
      default:
        return walk(w.child);
    }
  };
  walk(tree);
  return out;
}

/** The UI toolkit of the desktop host: one screen, its web view on the browser's page. */
export class DesktopScreen implements UiToolkit {
  private element: ScreenElement | null = null;
  private current: Rendered = { bar: null, onWillPop: null, webView: null };
  private view: Promise<ChromiumWebView> | null = null;
  /** The view once made: the screen then shows each build at once, in the order of the events. */
  private made: ChromiumWebView | null = null;
  private viewKey: object | undefined;
  private readonly context: BuildContext = { description: 'home screen' };

  constructor(private readonly deps: ScreenDeps) {}

  ensureInitialized(): void {}

  runApp(app: AppRoot): void {
    this.element = new ScreenElement(app.home, this.context, (tree) => this.render(tree));
    this.element.mount();
  }

  showDialog(): void {
    throw new Error('this host shows no dialogs yet');
  }

  screenSize() {
    // A copy, so a caller cannot alter the size held in `deps`.
    return { ...this.deps.size };
  }

  navigatorOf() {
    return { canPop: () => false, pop: () => undefined };
  }

  private render(tree: Widget): void {
    this.current = readTree(tree);
    const props = this.current.webView;
    // Tests the promise, not `made`, so builds that arrive while the view is being made do not
    // start a second one.
    if (props && !this.view) {
      this.viewKey = props.key;
      this.view = this.createView(props);
    }
    // `props` belongs to this build, but the bar is read from `current` when this runs, so a
    // delayed call shows the newest progress.
    const show = (v: ChromiumWebView) => {
      // Same view: new handlers take effect, options and initial request do not.
      if (props && props.key === this.viewKey) v.update(props);
      const url = v.url();
      // A view still on about:blank has no address worth showing.
      if (url !== 'about:blank') this.deps.status.show(this.current.bar, url);
    };
    if (this.made) show(this.made);
    else void this.view?.then(show, () => undefined);
  }

  private async createView(props: WebViewProps): Promise<ChromiumWebView> {
    const context = await this.deps.browser;
    // Takes over the page the browser already has open, if there is one.
    const page = context.pages()[0] ?? (await context.newPage());
    const view = await ChromiumWebView.create(context, page, props, {
      errors: this.deps.errors,
      trace: this.deps.trace,
      refreshIndicator: (r) => this.deps.status.setRefreshing(r),
      loadStarted: () => this.deps.status.loadStarted(),
      loadFailed: (url, reason) => this.deps.status.loadFailed(url, reason),
      rendererGone: (url, reloading) =>
        this.deps.status.say(
          reloading
            ? `the page's renderer ended unexpectedly; loading ${url} again`
            : `the page's renderer ended unexpectedly again; ${url} is not loaded again (refresh to try)`,
        ),
    });
    view.onClosed(() => this.deps.leave());
    // Set before the promise resolves, so later builds take the direct path.
    this.made = view;
    return view;
  }

  /** The device's back key. */
  async back(): Promise<void> {
    const onWillPop = this.current.onWillPop;
    if (!onWillPop) return this.deps.leave();
    let mayClose = false;
    try {
      mayClose = await onWillPop();
    } catch (error) {
      // A handler that throws leaves mayClose false: the error is reported and the app stays open.
      this.deps.errors.reportError(error);
    }
    if (mayClose) this.deps.leave();
  }

  /** The pull-to-refresh gesture. */
  async refresh(): Promise<void> {
    const view = await this.view;
    // Also says so when no web view has been asked for yet, since `view` is then null.
    if (!view?.pullToRefresh()) this.deps.status.say('refresh: this page has no pull-to-refresh');
  }

  dispose(): void {
    this.element?.unmount();
    // If the view is still being made, it is disposed of once it is ready.
    void this.view?.then(
      (v) => v.dispose(),
      () => undefined,
    );
  }
}
