import vm from 'node:vm';
import { pageScript, parsePageMessage, type PageMessage } from '../web_view/page_scripts';

/** Runs the start-of-document script in a bare context and returns what it posted. */
function runConsoleScript(calls: (console: Record<string, (...args: unknown[]) => void>) => void) {
  const posted: string[] = [];
  const original: string[] = [];
  const console = Object.fromEntries(
    ['debug', 'log', 'info', 'warn', 'error'].map((m) => [
      m,
      (...args: unknown[]) => void original.push(`${m}:${args.map(String).join(' ')}`),
    ]),
  );
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (data: string) => void posted.push(data) },
  };
  window.top = window;
  const script = pageScript({ console: true, scroll: false, close: false });
  vm.runInNewContext(`${script}\n(${calls.toString()})(console);`, { window, console });
  return { messages: posted.map(parsePageMessage), original };
}

describe('console script', () => {
  it('posts every console call with its method and text, and still writes to the console', () => {
    const { messages, original } = runConsoleScript((c) => {
      c.debug!('d');
      c.log!('a', 1, null);
      c.info!('i');
      c.warn!('w');
      c.error!('e', { x: 1 });
    });
    expect(messages).toEqual<PageMessage[]>([
      { kind: 'console', method: 'debug', text: 'd' },
      { kind: 'console', method: 'log', text: 'a 1 null' },
      { kind: 'console', method: 'info', text: 'i' },
      { kind: 'console', method: 'warn', text: 'w' },
      { kind: 'console', method: 'error', text: 'e [object Object]' },
    ]);
    expect(original).toEqual(['debug:d', 'log:a 1 null', 'info:i', 'warn:w', 'error:e [object Object]']);
  });

  it('wraps the console once, however often the script runs', () => {
    const posted: string[] = [];
    const window: Record<string, unknown> = { ReactNativeWebView: { postMessage: (d: string) => void posted.push(d) } };
    const console = { debug() {}, log() {}, info() {}, warn() {}, error() {} };
    const script = pageScript({ console: true, scroll: false, close: false });
    vm.runInNewContext(`${script}\n${script}\nconsole.log('once');`, { window, console });
    expect(posted).toHaveLength(1);
  });
});

describe('scroll script', () => {
  /** A page just big enough for the script: listeners by event name, scroll positions. */
  function page() {
    const listeners: Record<string, ((e: unknown) => void)[]> = {};
    const on = (name: string, fn: (e: unknown) => void) => void (listeners[name] ??= []).push(fn);
    const posted: boolean[] = [];
    const root = { nodeType: 1, scrollTop: 0 };
    const document = { scrollingElement: root, documentElement: root, body: { nodeType: 1 }, addEventListener: on };
    const window: Record<string, unknown> = {
      scrollY: 0,
      addEventListener: on,
      ReactNativeWebView: {
        postMessage: (d: string) => void posted.push((parsePageMessage(d) as { atTop: boolean }).atTop),
      },
    };
    window.top = window;
    vm.runInNewContext(pageScript({ console: false, scroll: true, close: false })!, { window, document });
    const fire = (name: string, target: unknown = document) => listeners[name]?.forEach((fn) => fn({ target }));
    return { window, posted, fire };
  }
  const element = (scrollTop: number) => ({ nodeType: 1, scrollTop, isConnected: true });

  it('reports the page at its top at once', () => {
    expect(page().posted).toEqual([true]);
  });

  it('is off while the page, or an inner scroller, is scrolled away from its top', () => {
    const p = page();
    p.window.scrollY = 300;
    p.fire('scroll');
    p.window.scrollY = 0;
    p.fire('scroll');
    const list = element(50);
    p.fire('scroll', list);
    list.scrollTop = 0;
    p.fire('scroll', list);
    expect(p.posted).toEqual([true, false, true, false, true]);
  });

  it('forgets a scrolled element that left the page', () => {
    const p = page();
    const list = element(50);
    p.fire('scroll', list);
    list.isConnected = false;
    p.fire('touchstart');
    expect(p.posted).toEqual([true, false, true]);
  });

  it('reports again at every touch, so a reset on the app side is undone', () => {
    const p = page();
    p.fire('touchstart');
    p.fire('touchstart');
    expect(p.posted).toEqual([true, true, true]);
  });
});

describe('page messages', () => {
  it.each([
    ['a console message of an unknown method', { __homeSiteHost: 'console', method: 'table', text: 'x' }],
    ['a console message without text', { __homeSiteHost: 'console', method: 'log' }],
    ['a scroll report without its flag', { __homeSiteHost: 'scroll' }],
    ["the page's own message", { type: 'console', level: 1, text: 'x' }],
    ['a plain value', 42],
  ])('reads %s as nothing', (_what, body) => {
    expect(parsePageMessage(JSON.stringify(body))).toBeNull();
  });

  it('needs no script where nothing is reported', () => {
    expect(pageScript({ console: false, scroll: false, close: false })).toBeUndefined();
  });
});
