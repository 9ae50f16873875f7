import { Blob as NodeBlob } from 'node:buffer';
import vm from 'node:vm';

/** A data: URL's bytes as the browser's fetch gives them (the runner's own fetch is React Native's). */
function dataUrlBlob(url: string): NodeBlob | null {
  const m = /^data:([^,]*?)(;base64)?,(.*)$/is.exec(url);
  if (!m) return null;
  const bytes = m[2] ? Buffer.from(m[3]!, 'base64') : Buffer.from(decodeURIComponent(m[3]!));
  return new NodeBlob([bytes], { type: m[1] ?? '' });
}

type Listener = (event: unknown) => void;

/** An element of the page, with its attributes, for a script that reads or changes them. */
export class PageElement {
  private readonly attributes = new Map<string, string>();

  constructor(
    readonly tagName: string,
    attributes: Record<string, string> = {},
  ) {
    for (const [name, value] of Object.entries(attributes)) this.attributes.set(name, value);
  }

  get type(): string {
    return this.attributes.get('type') ?? '';
  }

  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }

  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }

  setAttribute(name: string, value: unknown): void {
    this.attributes.set(name, String(value));
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
}

export interface FrameContext {
  readonly origin: string;
  run(script: string): unknown;
}

/**
 * A document in the web view, just big enough for the host's page scripts: a window with a
 * location that records navigations, a console, scroll positions and event listeners. Frames
 * are separate script contexts, as a cross-origin frame is to its parent.
 */
export class PageContext {
  /** What scripts asked of `location`, in order. */
  readonly navigations: { kind: 'assign' | 'replace' | 'reload'; url: string }[] = [];
  /** What reached the page's own console. */
  readonly consoleCalls: string[] = [];
  readonly window: Record<string, unknown>;
  private readonly context: vm.Context;
  private readonly listeners: Record<string, Listener[]> = {};
  private readonly root = { nodeType: 1, scrollTop: 0 };
  /** The page's object URLs (`URL.createObjectURL`), and what its fetch finds behind them. */
  readonly blobs = new Map<string, { size: number; type: string; slice(start: number, end: number): NodeBlob }>();
  /** Work the page's scripts left for a later turn of its event loop. */
  private readonly timers: (() => void)[] = [];

  constructor(
    readonly url: string,
    private readonly post: (data: string, origin: string) => void,
    /** Android's bridge object is in every frame; iOS's in the main frame only. */
    private readonly bridgeInFrames: boolean,
    private readonly frameScript: string | null = null,
  ) {
    const on = (name: string, fn: Listener) => void (this.listeners[name] ??= []).push(fn);
    const origin = new URL(url).origin;
    const document = {
      scrollingElement: this.root,
      documentElement: this.root,
      body: { nodeType: 1 },
      addEventListener: on,
    };
    const location = {
      href: url,
      assign: (to: string) => void this.navigations.push({ kind: 'assign', url: String(to) }),
      replace: (to: string) => void this.navigations.push({ kind: 'replace', url: String(to) }),
      reload: () => void this.navigations.push({ kind: 'reload', url }),
    };
    this.window = {
      scrollY: 0,
      addEventListener: on,
      location,
      ReactNativeWebView: { postMessage: (data: unknown) => this.post(String(data), origin) },
      close: () => undefined,
    };
    this.window.top = this.window;
    this.window.self = this.window;
    this.window.window = this.window;
    this.context = vm.createContext({
      window: this.window,
      document,
      location,
      console: this.console(),
      setTimeout: (fn: () => void) => void this.timers.push(fn),
      URL,
      btoa,
      // A blob: URL resolves to the page's own blob, a data: URL to its bytes; anything else fails.
      fetch: async (url: string) => {
        const blob = this.blobs.get(url) ?? dataUrlBlob(url);
        if (!blob) throw new TypeError('Failed to fetch');
        return { blob: async () => blob };
      },
    });
  }

  private console() {
    return Object.fromEntries(
      ['debug', 'log', 'info', 'warn', 'error'].map((m) => [
        m,
        (...args: unknown[]) => void this.consoleCalls.push(`${m}:${args.map(String).join(' ')}`),
      ]),
    );
  }

  run(script: string): unknown {
    return vm.runInContext(script, this.context);
  }

  /** `URL.createObjectURL(new Blob([bytes]))` of the page. */
  objectUrl(bytes: Uint8Array, type = ''): string {
    const url = `blob:${new URL(this.url).origin}/${this.blobs.size + 1}`;
    this.blobs.set(url, new NodeBlob([bytes], { type }));
    return url;
  }

  /** A frame of another origin inside this page. */
  frame(origin: string): FrameContext {
    const window: Record<string, unknown> = {
      location: { href: `${origin}/frame` },
      addEventListener: () => undefined,
      parent: { postMessage: () => undefined },
      top: {},
    };
    if (this.bridgeInFrames)
      window.ReactNativeWebView = { postMessage: (data: unknown) => this.post(String(data), origin) };
    window.window = window;
    window.self = window;
    const context = vm.createContext({
      window,
      document: { addEventListener: () => undefined, body: { nodeType: 1 } },
      console: this.console(),
    });
    if (this.frameScript !== null) vm.runInContext(this.frameScript, context);
    return { origin, run: (script) => vm.runInContext(script, context) };
  }

  /** Fires a window or document event, as the page's own input would. */
  fire(name: string, target: unknown = this.root): void {
    for (const fn of this.listeners[name] ?? []) fn({ target });
  }

  /**
   * The user taps a link (`trusted`) or a script clicks it: the click reaches the window's
   * listeners; true when the page follows the link (no listener prevented the default).
   */
  clickLink(href: string, attributes: Record<string, string> = {}, trusted = true): boolean {
    const link = {
      nodeType: 1,
      href: new URL(href, this.url).href,
      getAttribute: (name: string) => attributes[name] ?? (name === 'href' ? href : null),
      hasAttribute: (name: string) => name in attributes || name === 'href',
      closest: (selector: string) => (/\ba\[href\]/.test(selector) ? link : null),
    };
    let prevented = false;
    const event = {
      isTrusted: trusted,
      button: 0,
      metaKey: false,
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      target: link,
      get defaultPrevented() {
        return prevented;
      },
      preventDefault: () => void (prevented = true),
    };
    for (const fn of this.listeners.click ?? []) fn(event);
    return !prevented;
  }

  /**
   * A tap on an element: its click goes to the page's listeners; unless one prevents it,
   * the element's default action runs, then the work scripts left for later. Says whether the
   * default action ran.
   */
  click(target: PageElement, defaultAction: () => void): boolean {
    let prevented = false;
    const event = {
      target,
      preventDefault: () => void (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const fn of this.listeners.click ?? []) fn(event);
    if (!prevented) defaultAction();
    for (const fn of this.timers.splice(0)) fn();
    return !prevented;
  }

  /** Scrolls the page and reports it, as a real scroll does. */
  scrollTo(y: number): void {
    this.window.scrollY = y;
    this.root.scrollTop = y;
    this.fire('scroll');
  }
}
