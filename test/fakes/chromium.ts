import { EventEmitter } from 'node:events';
import type { WebViewBrowser } from '../../hosts/desktop/engine/browser';
import type { DownloadStart, PageTarget, SessionSetUp } from '../../hosts/desktop/engine/page_target';
import type { ProtocolSession } from '../../hosts/desktop/engine/connection';

/**
 * A page's protocol session that answers every call at once and hands out the events it is
 * given, as our client's sessions do: `on` returns the listener's release.
 */
export class FakeSession {
  readonly sent: string[] = [];
  private readonly events = new EventEmitter();
  readonly ended: string | null = null;

  async send(method: string): Promise<unknown> {
    this.sent.push(method);
    if (method === 'Page.getNavigationHistory') {
      return {
        currentIndex: 0,
        entries: [{ id: 1, url: 'about:blank', userTypedURL: '', title: '', transitionType: 'typed' }],
      };
    }
    return {};
  }

  on(event: string, listener: (payload: unknown) => void): () => void {
    this.events.on(event, listener);
    return () => void this.events.off(event, listener);
  }

  emit(event: string, payload: object): void {
    this.events.emit(event, payload);
  }

  /** How many listeners the session has, over all its events. */
  get listening(): number {
    return this.events.eventNames().reduce((n, name) => n + this.events.listenerCount(name), 0);
  }

  eventNames(): (string | symbol)[] {
    return this.events.eventNames();
  }

  listenerCount(name: string | symbol): number {
    return this.events.listenerCount(name);
  }

  /** The session as the host's code takes it. */
  get asSession(): ProtocolSession {
    return this as unknown as ProtocolSession;
  }
}

/** A browser page on a fake session, as far as a view uses it; `load()` and `close()` are the page's own. */
export class FakePage {
  readonly targetId = 'main';
  readonly openerId: string | undefined = undefined;
  readonly scripts: string[] = [];
  readonly bindings: string[] = [];
  frameSetUp: SessionSetUp | null = null;
  private readonly events = new EventEmitter();
  private closedNow = false;
  loaded = false;

  constructor(readonly fake: FakeSession = new FakeSession()) {}

  get session(): ProtocolSession {
    return this.fake.asSession;
  }

  url = () => 'about:blank';
  isClosed = () => this.closedNow;
  addInitScript = async (source: string) => void this.scripts.push(source);
  exposeBinding = async (name: string) => void this.bindings.push(name);
  setFrameSetUp = (setUp: SessionSetUp | null) => void (this.frameSetUp = setUp);
  setViewport = async () => {};
  bringToFront = async () => {};
  clickText = async () => false;
  nextCommit = async () => {};
  close = async () => {
    this.closedNow = true;
    this.events.emit('close');
  };

  onLoad(listener: () => void): () => void {
    return this.listen('load', listener);
  }

  onClose(listener: () => void): () => void {
    return this.listen('close', listener);
  }

  onDownload(listener: (download: DownloadStart) => void): () => void {
    return this.listen('download', listener);
  }

  download(download: DownloadStart): void {
    this.events.emit('download', download);
  }

  get listening(): number {
    return this.events.eventNames().reduce((n, name) => n + this.events.listenerCount(name), 0);
  }

  get asPage(): PageTarget {
    return this as unknown as PageTarget;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private listen(event: string, listener: (...args: any[]) => void): () => void {
    this.events.on(event, listener);
    return () => void this.events.off(event, listener);
  }
}

/** A browser with one page, which makes further pages with `newPage`. */
export function fakeBrowser(page: FakePage, newPage: () => Promise<PageTarget> = async () => page.asPage) {
  const browser = {
    session: new FakeSession().asSession,
    pages: () => [page.asPage],
    page: () => undefined,
    newPage,
    onPage: () => () => {},
    addInitScript: async () => {},
    grantPermissions: async () => {},
    closeTarget: async () => {},
  };
  return browser as unknown as WebViewBrowser;
}

/** A page's `console.log(text)` as the protocol reports it. */
export const consoleCall = (...texts: string[]) => ({
  type: 'log',
  args: texts.map((value) => ({ type: 'string', value })),
  executionContextId: 1,
  timestamp: 0,
});
