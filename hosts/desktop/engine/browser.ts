import type { Protocol } from 'devtools-protocol';
import type { ProtocolSession } from './connection';
import type { LaunchedBrowser } from './browser_process';
import { isPageBuilt, PageFiles } from './page_files';
import { PageTarget } from './page_target';

/** What every page has from its first document on, until its view sets its own. */
export interface PageDefaults {
  userAgent: string;
  size: { width: number; height: number };
  /** The fixed place of a desktop, which has no location provider: what a page granted location gets. */
  geolocation: { latitude: number; longitude: number; accuracy: number };
}

/** The browser's names for the web's permissions that the app grants. */
const PERMISSION_TYPES: Record<string, Protocol.Browser.PermissionType> = {
  geolocation: 'geolocation',
  camera: 'videoCapture',
  microphone: 'audioCapture',
  notifications: 'notifications',
  midi: 'midi',
};

/** One stored cookie: a jar holds one of a name for each domain, path and partition. */
const cookieKey = (c: Protocol.Network.Cookie) => JSON.stringify([c.name, c.domain, c.path, c.partitionKey ?? null]);

/** A page the browser made and lost before it was ready (its renderer ended as it started). */
export class PageGoneError extends Error {
  override readonly name = 'PageGoneError';

  constructor(readonly targetId: string) {
    super(`the new page ${targetId} was gone as it was made`);
  }
}

/**
 * The web view's browser on our own protocol client: every page is attached as the browser
 * makes it, paused until it is set up (its size, touch, user agent, location, the scripts
 * every document gets), so a window a page opens is ready before its first script runs.
 * Downloads are reported to the page whose frame started them and refused by the browser,
 * but for the files pages build, which only the browser can read once their URL is revoked.
 */
export class WebViewBrowser {
  readonly session: ProtocolSession;
  private readonly byId = new Map<string, PageTarget>();
  private readonly scripts: string[] = [];
  private readonly pageListeners = new Set<(page: PageTarget) => void>();
  private readonly arrivals = new Map<string, { resolve(page: PageTarget): void; reject(error: Error): void }>();
  private readonly closeListeners = new Set<() => void>();
  /** The files pages built that the browser saves, when it saves them. */
  private pageFiles: PageFiles | null = null;
  private readonly responseHeaderListeners = new Set<(headers: Protocol.Network.Headers) => void>();

  private constructor(
    private readonly launched: LaunchedBrowser,
    private readonly defaults: PageDefaults,
  ) {
    this.session = launched.connection.browser;
    this.session.onEnd(() => {
      this.pageFiles?.clear();
      for (const listener of [...this.closeListeners]) listener();
    });
  }

  /**
   * Takes the launched browser: every target attached paused; downloads reported, and
   * refused, but for the files pages build, which it saves into `pageFilesDir` when given.
   */
  static async start(
    launched: LaunchedBrowser,
    defaults: PageDefaults,
    pageFilesDir?: string,
  ): Promise<WebViewBrowser> {
    const browser = new WebViewBrowser(launched, defaults);
    const { session } = browser;
    browser.pageFiles = pageFilesDir === undefined ? null : new PageFiles();
    session.on('Target.attachedToTarget', (e) => void browser.attached(e));
    session.on('Browser.downloadWillBegin', (e) => browser.downloadWillBegin(e));
    session.on('Browser.downloadProgress', (e) => browser.pageFiles?.progressed(e.guid, e.state, e.filePath));
    await Promise.all([
      session.send(
        'Browser.setDownloadBehavior',
        pageFilesDir === undefined
          ? { behavior: 'deny', eventsEnabled: true }
          : { behavior: 'allowAndName', downloadPath: pageFilesDir, eventsEnabled: true },
      ),
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    // The pages the browser opened with are attached by now: they are the browser's once set up.
    const { targetInfos } = await session.send('Target.getTargets');
    await Promise.all(
      targetInfos
        .filter((t) => t.type === 'page' && !browser.byId.has(t.targetId))
        .map((t) => browser.arrival(t.targetId).catch(() => undefined)),
    );
    return browser;
  }

  /** The open pages, oldest first. */
  pages(): PageTarget[] {
    return [...this.byId.values()].filter((p) => !p.isClosed());
  }

  page(targetId: string): PageTarget | undefined {
    return this.byId.get(targetId);
  }

  /** Each page as it is ready (set up, its first script not yet run), from now on. */
  onPage(listener: (page: PageTarget) => void): () => void {
    this.pageListeners.add(listener);
    return () => void this.pageListeners.delete(listener);
  }

  /**
   * The raw headers of each response a page gets (a redirect's too, Set-Cookie included),
   * from its first request on: the network service hands them on once it has stored the
   * response's cookies.
   */
  onResponseHeaders(listener: (headers: Protocol.Network.Headers) => void): () => void {
    this.responseHeaderListeners.add(listener);
    return () => void this.responseHeaderListeners.delete(listener);
  }

  /** Called once when the browser is gone, whoever closed it. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  get closed(): boolean {
    return this.session.ended !== null;
  }

  /** A new blank page, set up; rejects with a `PageGoneError` when the page went as it was made. */
  async newPage(): Promise<PageTarget> {
    const { targetId } = await this.session.send('Target.createTarget', { url: 'about:blank' });
    return this.arrival(targetId);
  }

  /** The page of a target the browser has made, once it is set up. */
  private arrival(targetId: string): Promise<PageTarget> {
    const ready = this.byId.get(targetId);
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => this.arrivals.set(targetId, { resolve, reject }));
  }

  /** A script every page's documents run first, in pages made from now on and those there now. */
  async addInitScript(source: string): Promise<void> {
    this.scripts.push(source);
    await Promise.all(this.pages().map((page) => page.addInitScript(source)));
  }

  /** Grants `origin` the permissions named (the web's names), and denies it the others. */
  async grantPermissions(names: readonly string[], origin: string): Promise<void> {
    const permissions = names.map((name) => {
      const type = PERMISSION_TYPES[name];
      if (!type) throw new Error(`Unknown permission: ${name}`);
      return type;
    });
    await this.session.send('Browser.grantPermissions', { origin, permissions });
  }

  /**
   * The cookies the engine would send with a request to `url`, HttpOnly and SameSite=Strict
   * ones included, in the order it sends them. Which ones, the engine decides (host, path,
   * Secure, expiry, the scheme that set a cookie, loopback counted secure); a page's session is
   * asked, `through` or the oldest open one, since only pages have the network's calls. Its
   * answer comes in no order of its own: the order is the jar's, which the engine keeps as it
   * sends a Cookie header, longest path first, then the oldest.
   */
  async cookies(url: string, through?: PageTarget): Promise<Protocol.Network.Cookie[]> {
    const page = through ?? this.pages()[0];
    if (!page) throw new Error(`no page is open to ask the browser for the cookies of ${url}`);
    const [{ cookies: sent }, { cookies: jar }] = await Promise.all([
      page.session.send('Network.getCookies', { urls: [url] }),
      this.session.send('Storage.getCookies', {}),
    ]);
    const place = new Map(jar.map((c, i) => [cookieKey(c), i]));
    // One set between the two answers is the youngest: last.
    const at = (c: Protocol.Network.Cookie) => place.get(cookieKey(c)) ?? jar.length;
    return [...sent].sort((a, b) => at(a) - at(b));
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Closes the browser; resolves once its process has exited. */
  close(): Promise<void> {
    return this.launched.close();
  }

  private async attached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.session.child(e.sessionId);
    if (!session) return;
    const { targetInfo } = e;
    if (targetInfo.type !== 'page') {
      // The browser's own pages and the site's service workers: nothing of the view's.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await session.detach().catch(() => undefined);
      return;
    }
    const page = new PageTarget(session, targetInfo, this);
    session.on('Network.responseReceivedExtraInfo', (e) => {
      for (const listener of [...this.responseHeaderListeners]) listener(e.headers);
    });
    // Sent before the page runs, answered once it does: a window of a new renderer answers
    // nothing until then, and the browser hands the calls on in order before any script runs.
    const setUp = this.setUp(page);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    // A page that went while it was set up: its session has ended.
    await setUp.catch(() => undefined);
    const arrival = this.arrivals.get(page.targetId);
    this.arrivals.delete(page.targetId);
    if (session.ended !== null) {
      arrival?.reject(new PageGoneError(page.targetId));
      return;
    }
    this.byId.set(page.targetId, page);
    page.onClose(() => this.byId.delete(page.targetId));
    arrival?.resolve(page);
    for (const listener of [...this.pageListeners]) listener(page);
  }

  private async setUp(page: PageTarget): Promise<void> {
    const { session } = page;
    const { size, userAgent, geolocation } = this.defaults;
    await Promise.all([
      PageTarget.prepare(session),
      // From the first request on, a window's first load included: its responses may set cookies.
      session.send('Network.enable'),
      page.setViewport(size),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
      session.send('Emulation.setUserAgentOverride', { userAgent }),
      session.send('Emulation.setGeolocationOverride', geolocation),
      ...this.scripts.map((source) => page.addInitScript(source)),
    ]);
  }

  /**
   * The file a page built (blob:, data:) that the browser saved for a download of `url`, the
   * oldest not taken yet, once saved; null when there is none. The caller removes the file.
   */
  pageFile(url: string): Promise<string | null> {
    return this.pageFiles?.take(url) ?? Promise.resolve(null);
  }

  /**
   * A download began: the browser saves it only when it is a file the page built, and refuses
   * the rest. The page whose frame started it hears of it, else the page that opened that one.
   */
  private downloadWillBegin(e: Protocol.Browser.DownloadWillBeginEvent): void {
    if (this.pageFiles && isPageBuilt(e.url)) this.pageFiles.began(e.guid, e.url);
    else if (this.pageFiles) void this.session.send('Browser.cancelDownload', { guid: e.guid }).catch(() => undefined);
    const page = [...this.byId.values()].find((p) => p.hasFrame(e.frameId));
    if (!page) return;
    const download = { url: e.url, suggestedFilename: e.suggestedFilename };
    if (page.downloadStarted(download)) return;
    if (page.openerId) this.byId.get(page.openerId)?.downloadStarted(download);
  }
}
