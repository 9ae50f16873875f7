import type { NavigationSnapshot, WebViewCommands } from '../../../hosts/mobile/adapters/web_view_controller';

export interface NavigationEvent extends NavigationSnapshot {
  loading: boolean;
}

/**
 * react-native-webview's native view, as far as the controller drives it: a linear history
 * in which goBack() moves from the entry being loaded (a second call before the first lands
 * goes one further) and does nothing at the start; injected scripts run in the page; each
 * load reports its navigation state at start and at end, a turn later, as the component does
 * through onNavigationStateChange.
 */
export class NativeWebViewFake implements WebViewCommands {
  private readonly history: string[];
  private index = 0;
  private readonly listeners = new Set<(event: NavigationEvent) => void>();
  /** How often each URL finished loading. */
  readonly loads = new Map<string, number>();

  constructor(startUrl: string) {
    this.history = [startUrl];
    this.load();
  }

  onNavigationStateChange(listener: (event: NavigationEvent) => void): void {
    this.listeners.add(listener);
  }

  goBack(): void {
    if (this.index === 0) return;
    this.index--;
    this.load();
  }

  reload(): void {
    this.load();
  }

  stopLoading(): void {}

  injectJavaScript(script: string): void {
    // The page's own window, as far as the host's scripts touch it.
    const window = {
      location: {
        href: this.history[this.index],
        assign: (url: string) => this.open(String(url)),
        reload: () => this.reload(),
      },
    };
    new Function('window', script)(window);
  }

  /** The user follows a link. */
  open(url: string): void {
    this.history.splice(this.index + 1, Infinity, url);
    this.index = this.history.length - 1;
    this.load();
  }

  private load(): void {
    const url = this.history[this.index]!;
    const canGoBack = this.index > 0;
    setImmediate(() => {
      this.emit({ url, canGoBack, loading: true });
      setImmediate(() => {
        this.loads.set(url, (this.loads.get(url) ?? 0) + 1);
        this.emit({ url, canGoBack, loading: false });
      });
    });
  }

  private emit(event: NavigationEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
