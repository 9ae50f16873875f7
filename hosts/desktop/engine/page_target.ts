import type { Protocol } from 'devtools-protocol';
import type { ProtocolSession } from './connection';

/** Where a binding's call came from: the frame's URL, and whether it is the page's top frame. */
export interface BindingSource {
  frameUrl: string;
  mainFrame: boolean;
  /** The frame's id (null when its context is no longer known), on the session that carries it. */
  frameId: string | null;
  session: ProtocolSession;
}

export type BindingHandler = (source: BindingSource, arg: unknown) => unknown;

/** A download the browser refused and reported: what a page's view hands on. */
export interface DownloadStart {
  url: string;
  suggestedFilename: string;
}

/** What the browser does to each session of a page before its scripts run (its out-of-process frames' too). */
export type SessionSetUp = (session: ProtocolSession) => Promise<void>;

/** The browser's side of a page: closing it, and where its frames' sessions come from. */
export interface PageOwner {
  closeTarget(targetId: string): Promise<void>;
}

/** The raw binding under a host function of the page, and the page's function that gets its answer. */
const RAW_SUFFIX = '__call';
const rawName = (name: string) => `${name}${RAW_SUFFIX}`;
const answerName = (name: string) => `${name}__answer`;

/** Makes `name` a function of each document that returns a promise of the host's answer. */
function bindingScript(name: string): string {
  const raw = JSON.stringify(rawName(name));
  return `(() => {
  const raw = window[${raw}];
  if (typeof raw !== 'function' || typeof window[${JSON.stringify(name)}] === 'function') return;
  const calls = new Map();
  let last = 0;
  Object.defineProperty(window, ${JSON.stringify(name)}, { configurable: true, value: (arg) => new Promise((resolve, reject) => {
    const id = ++last;
    calls.set(id, { resolve, reject });
    raw(JSON.stringify({ id, arg: arg === undefined ? null : arg }));
  }) });
  Object.defineProperty(window, ${JSON.stringify(answerName(name))}, { value: (id, ok, value) => {
    const call = calls.get(id);
    if (!call) return;
    calls.delete(id);
    if (ok) call.resolve(value); else call.reject(new Error(value));
  } });
})();`;
}

/** The frames and script contexts one session sees, for the origin of a binding's call. */
class SessionFrames {
  private readonly frameUrls = new Map<string, string>();
  private readonly contextFrames = new Map<number, string>();

  constructor(session: ProtocolSession) {
    session.on('Page.frameNavigated', (e) => this.frameUrls.set(e.frame.id, e.frame.url));
    session.on('Page.navigatedWithinDocument', (e) => this.frameUrls.set(e.frameId, e.url));
    session.on('Page.frameDetached', (e) => this.frameUrls.delete(e.frameId));
    session.on('Runtime.executionContextCreated', (e) => {
      const frameId = (e.context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === 'string') this.contextFrames.set(e.context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.contextFrames.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contextFrames.clear());
  }

  frameOf(contextId: number): { frameId: string; url: string } | null {
    const frameId = this.contextFrames.get(contextId);
    return frameId === undefined ? null : { frameId, url: this.frameUrls.get(frameId) ?? '' };
  }

  has(frameId: string): boolean {
    return this.frameUrls.has(frameId);
  }

  urlOf(frameId: string): string | undefined {
    return this.frameUrls.get(frameId);
  }
}

/**
 * One page of the browser on its own protocol session: the page's URL and load, its init
 * scripts and bindings (also in its out-of-process frames), its downloads and its end. The
 * session is the browser's to end; a page keeps nothing of the traffic it carries.
 */
export class PageTarget {
  readonly targetId: string;
  readonly openerId: string | undefined;
  private currentUrl: string;
  private loadedNow = false;
  private closedNow = false;
  private readonly scripts: string[] = [];
  private readonly bindings = new Map<string, BindingHandler>();
  private readonly frames = new Map<ProtocolSession, SessionFrames>();
  private readonly loadListeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly downloadListeners = new Set<(download: DownloadStart) => void>();
  private readonly commitListeners = new Set<() => void>();
  /** What each out-of-process frame's session gets before its scripts run, besides the page's scripts and bindings. */
  private frameSetUp: SessionSetUp | null = null;
  private viewport: { width: number; height: number } | null = null;

  constructor(
    readonly session: ProtocolSession,
    info: Protocol.Target.TargetInfo,
    private readonly owner: PageOwner,
  ) {
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this.currentUrl = info.url;
    this.watch(session);
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.currentUrl = e.frame.url + (e.frame.urlFragment ?? '');
      this.loadedNow = false;
      for (const listener of [...this.commitListeners]) listener();
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.targetId) this.currentUrl = e.url;
    });
    session.on('Page.loadEventFired', () => {
      this.loadedNow = true;
      for (const listener of [...this.loadListeners]) listener();
    });
    session.onEnd(() => {
      this.closedNow = true;
      for (const listener of [...this.closeListeners]) listener();
    });
  }

  /** What a page's session and its frames' need from the start: pages, scripts, their frames attached paused. */
  static async prepare(session: ProtocolSession): Promise<void> {
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  /** The main frame's URL ('' or about:blank before its first document). */
  url(): string {
    return this.currentUrl;
  }

  isClosed(): boolean {
    return this.closedNow;
  }

  /** Whether the document in sight has fired its load event. */
  get loaded(): boolean {
    return this.loadedNow;
  }

  onLoad(listener: () => void): () => void {
    this.loadListeners.add(listener);
    return () => void this.loadListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  /** Each download of the page's frames, the browser having refused it. */
  onDownload(listener: (download: DownloadStart) => void): () => void {
    this.downloadListeners.add(listener);
    return () => void this.downloadListeners.delete(listener);
  }

  /** Resolves at the main frame's next commit, or when the page closes, or after `limitMs`. */
  nextCommit(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        offCommit();
        offClose();
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      const offCommit = (() => {
        this.commitListeners.add(done);
        return () => this.commitListeners.delete(done);
      })();
      const offClose = this.onClose(done);
    });
  }

  /** @internal The browser reports a download of one of the page's frames; false when no one listens. */
  downloadStarted(download: DownloadStart): boolean {
    if (this.downloadListeners.size === 0) return false;
    for (const listener of [...this.downloadListeners]) listener(download);
    return true;
  }

  /** Whether a frame of that id is the page's (its top frame, or one of its frames in any of its sessions). */
  hasFrame(frameId: string): boolean {
    if (frameId === this.targetId) return true;
    for (const frames of this.frames.values()) if (frames.has(frameId)) return true;
    return false;
  }

  /** The URL of the document in one of the page's frames, as the engine last said; null for a frame it does not know. */
  frameUrl(frameId: string): string | null {
    if (frameId === this.targetId) return this.currentUrl;
    for (const frames of this.frames.values()) {
      const url = frames.urlOf(frameId);
      if (url !== undefined) return url;
    }
    return null;
  }

  /** Runs before the page's scripts in each document from the next one on, in every frame. */
  async addInitScript(source: string): Promise<void> {
    this.scripts.push(source);
    await Promise.all(this.sessions().map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source })));
  }

  /**
   * A function `name` of each document from the next one on, in every frame: it returns a
   * promise of what `handler` returns for its one argument, told where the call came from.
   */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this.bindings.has(name)) throw new Error(`the page has a binding named ${name} already`);
    this.bindings.set(name, handler);
    await Promise.all(this.sessions().map((s) => this.bind(s, name)));
  }

  /** Set-up for each out-of-process frame's session from now on, before its scripts run. */
  setFrameSetUp(setUp: SessionSetUp | null): void {
    this.frameSetUp = setUp;
  }

  /** The page's box and the screen's, in CSS pixels, as a phone's (mobile viewport, touch). */
  async setViewport(size: { width: number; height: number }): Promise<void> {
    if (this.viewport?.width === size.width && this.viewport.height === size.height) return;
    this.viewport = { ...size };
    await this.session.send('Emulation.setDeviceMetricsOverride', {
      width: size.width,
      height: size.height,
      deviceScaleFactor: 1,
      mobile: true,
      screenWidth: size.width,
      screenHeight: size.height,
    });
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    if (this.closedNow) return;
    await this.owner.closeTarget(this.targetId);
  }

  /**
   * A trusted click, with the mouse, on the first visible link or button in the main frame
   * whose text is `text`; false when there is none.
   */
  async clickText(text: string): Promise<boolean> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: `(${FIND_TEXT})(${JSON.stringify(text)})`,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`click: ${exceptionDetails.text}`);
    const at = result.value as { x: number; y: number } | null;
    if (!at) return false;
    const mouse = { x: at.x, y: at.y, button: 'left' as const, clickCount: 1 };
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
    return true;
  }

  /** An out-of-process frame (or a worker) of the page attached, paused: it runs once set up. */
  private async childAttached(child: ProtocolSession, info: Protocol.Target.TargetInfo): Promise<void> {
    // All sent before the frame runs; its renderer answers them once it does, in order.
    const setUp =
      info.type === 'iframe'
        ? (this.watch(child),
          Promise.all([
            PageTarget.prepare(child),
            ...this.scripts.map((source) => child.send('Page.addScriptToEvaluateOnNewDocument', { source })),
            ...[...this.bindings.keys()].map((name) => this.bind(child, name)),
            this.frameSetUp?.(child),
          ]))
        : Promise.resolve();
    await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    // A worker of the page is nothing of the view's.
    if (info.type !== 'iframe') await child.detach().catch(() => undefined);
    // A frame that went meanwhile has nothing left to set up.
    await setUp.catch(() => undefined);
  }

  private sessions(): ProtocolSession[] {
    return [...this.frames.keys()].filter((s) => s.ended === null);
  }

  /** Follows a session's frames and its frames' own out-of-process frames. */
  private watch(session: ProtocolSession): void {
    this.frames.set(session, new SessionFrames(session));
    session.onEnd(() => this.frames.delete(session));
    session.on('Runtime.bindingCalled', (e) => void this.bindingCalled(session, e));
    session.on('Target.attachedToTarget', (e) => {
      const child = session.child(e.sessionId);
      if (child) void this.childAttached(child, e.targetInfo);
    });
  }

  private async bind(session: ProtocolSession, name: string): Promise<void> {
    // In this order on the session: the script finds the raw binding in place.
    await Promise.all([
      session.send('Runtime.addBinding', { name: rawName(name) }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingScript(name) }),
    ]);
  }

  private async bindingCalled(session: ProtocolSession, e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const name = e.name.endsWith(RAW_SUFFIX) ? e.name.slice(0, -RAW_SUFFIX.length) : null;
    const handler = name === null ? undefined : this.bindings.get(name);
    if (!handler || name === null) return;
    let call: { id: number; arg: unknown };
    try {
      call = JSON.parse(e.payload) as { id: number; arg: unknown };
    } catch {
      return;
    }
    if (typeof call?.id !== 'number') return;
    const frame = this.frames.get(session)?.frameOf(e.executionContextId) ?? null;
    const source: BindingSource = {
      frameUrl: frame?.url ?? '',
      mainFrame: session === this.session && frame?.frameId === this.targetId,
      frameId: frame?.frameId ?? null,
      session,
    };
    let ok = true;
    let value: unknown;
    try {
      value = await handler(source, call.arg);
    } catch (error) {
      ok = false;
      value = error instanceof Error ? error.message : String(error);
    }
    const answer = `window[${JSON.stringify(answerName(name))}](${call.id}, ${ok}, ${JSON.stringify(value ?? null)})`;
    // A document that went meanwhile has no one waiting for the answer.
    await session
      .send('Runtime.evaluate', { expression: answer, contextId: e.executionContextId })
      .catch(() => undefined);
  }
}

/**
 * Runs in the page: where a finger taps the first visible link or button (a submit or button
 * input by its value) whose text is the argument, in the page's order, scrolled into sight:
 * the middle of its first line box (a link that wraps has none in the middle of its box).
 */
const FIND_TEXT = `(text) => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const wanted = norm(text);
  const tappable = 'a[*|href], button, input[type=submit], input[type=button], input[type=reset], [role=button], [role=link]';
  // An SVG link has no rendered text of its own (innerText is HTML's): its text content, then.
  const label = (el) =>
    el instanceof HTMLInputElement ? el.value : el instanceof HTMLElement ? el.innerText || el.getAttribute('aria-label') : el.textContent;
  const visible = (el) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    Array.from(el.getClientRects()).some((r) => r.width > 0 && r.height > 0);
  const target = Array.from(document.querySelectorAll(tappable)).find((el) => norm(label(el)) === wanted && visible(el));
  if (!target) return null;
  target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = Array.from(target.getClientRects()).find((r) => r.width > 0 && r.height > 0);
  if (!box) return null;
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}`;
