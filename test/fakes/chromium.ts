import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A protocol session that answers every command at once and delivers the events it is given. */
export class FakeSession extends EventEmitter {
  readonly sent: string[] = [];
  detached = false;

  async send(method: string): Promise<unknown> {
    this.sent.push(method);
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main', url: 'about:blank' } } };
    if (method === 'Target.getTargetInfo') {
      return { targetInfo: { targetId: 'page', type: 'page', title: '', url: 'about:blank', attached: true } };
    }
    if (method === 'Page.getNavigationHistory') {
      return {
        currentIndex: 0,
        entries: [{ id: 1, url: 'about:blank', userTypedURL: '', title: '', transitionType: 'typed' }],
      };
    }
    return {};
  }

  async detach(): Promise<void> {
    this.detached = true;
  }
}

/** A page of the driver, as far as a view uses it. */
export class FakePage extends EventEmitter {
  private readonly frame = { url: () => 'about:blank', isDetached: () => false };
  url = () => 'about:blank';
  isClosed = () => false;
  mainFrame = () => this.frame;
  viewportSize = () => ({ width: 412, height: 915 });
  exposeBinding = async () => {};
  addInitScript = async () => {};
  bringToFront = async () => {};
  setViewportSize = async () => {};
  waitForLoadState = () => new Promise<void>(() => {});
  opener = async () => null;
  close = async () => {};
}

/** A browser context with one page, whose every protocol session is `session`. */
export function fakeContext(session: FakeSession, page: FakePage) {
  const context = Object.assign(new EventEmitter(), {
    newCDPSession: async () => session,
    pages: () => [page],
    newPage: async () => page,
    addInitScript: async () => {},
  });
  return {
    context: context as unknown as BrowserContext,
    emitter: context as EventEmitter,
    session: session as unknown as CDPSession,
    page: page as unknown as Page,
  };
}

/** A page's `console.log(text)` as the protocol reports it. */
export const consoleCall = (...texts: string[]) => ({
  type: 'log',
  args: texts.map((value) => ({ type: 'string', value })),
  executionContextId: 1,
  timestamp: 0,
});
