import vm from 'node:vm';
import { navigateScript, newSecret, pageScript, parsePageMessage, type PageMessage } from '../web_view/page_scripts';

const SECRET = 'a-view-secret';
const parse = (data: string) => parsePageMessage(data, SECRET);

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
  const script = pageScript({ console: true, scroll: false, close: false }, SECRET);
  vm.runInNewContext(`${script}\n(${calls.toString()})(console);`, { window, console });
  return { messages: posted.map(parse), original };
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
    window.top = window;
    const console = { debug() {}, log() {}, info() {}, warn() {}, error() {} };
    const script = pageScript({ console: true, scroll: false, close: false }, SECRET);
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
        postMessage: (d: string) => void posted.push((parse(d) as { atTop: boolean }).atTop),
      },
    };
    window.top = window;
    vm.runInNewContext(pageScript({ console: false, scroll: true, close: false }, SECRET)!, { window, document });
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
    [
      'a console message of an unknown method',
      { __homeSiteHost: 'console', method: 'table', text: 'x', secret: SECRET },
    ],
    ['a console message without text', { __homeSiteHost: 'console', method: 'log', secret: SECRET }],
    ['a scroll report without its flag', { __homeSiteHost: 'scroll', secret: SECRET }],
    ['a well-formed message without the secret', { __homeSiteHost: 'close' }],
    ["another view's message", { __homeSiteHost: 'close', secret: 'another-secret' }],
    ["the page's own message", { type: 'console', level: 1, text: 'x' }],
    ['a plain value', 42],
  ])('reads %s as nothing', (_what, body) => {
    expect(parse(JSON.stringify(body))).toBeNull();
  });

  it('needs no script where nothing is reported', () => {
    expect(pageScript({ console: false, scroll: false, close: false }, SECRET)).toBeUndefined();
  });

  it('does nothing in a frame, and leaves the secret nowhere a page can read it', () => {
    const posted: string[] = [];
    const window: Record<string, unknown> = { ReactNativeWebView: { postMessage: (d: string) => void posted.push(d) } };
    window.top = { other: true };
    window.close = () => undefined;
    const console = { log() {} };
    const script = pageScript({ console: true, scroll: false, close: true }, SECRET)!;
    vm.runInNewContext(`${script}\nconsole.log('x'); window.close();`, { window, console });
    expect(posted).toEqual([]);
    expect(JSON.stringify(Object.keys(window))).not.toContain('secret');
  });

  it('gives every view a secret of its own', () => {
    const secrets = new Set(Array.from({ length: 50 }, () => newSecret()));
    expect(secrets.size).toBe(50);
    for (const secret of secrets) expect(secret).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the load script', () => {
  /** Runs the script in a page at `current` and returns what it asked of `location`. */
  function load(current: string, url: string) {
    const asked: string[] = [];
    const location = {
      href: current,
      assign: (to: string) => void asked.push(`assign ${to}`),
      reload: () => void asked.push('reload'),
    };
    vm.runInNewContext(navigateScript(url), { window: { location } });
    return asked;
  }

  it.each([
    ['another URL', 'https://home.example/a', 'https://home.example/b', ['assign https://home.example/b']],
    ['the same URL', 'https://home.example/a', 'https://home.example/a', ['reload']],
    ['the same URL with a fragment', 'https://home.example/a#x', 'https://home.example/a#x', ['reload']],
    [
      'a URL with a quote',
      'https://home.example/',
      'https://home.example/?q=\'"',
      ['assign https://home.example/?q=\'"'],
    ],
  ])('for %s', (_what, current, url, expected) => {
    expect(load(current, url)).toEqual(expected);
  });
});
