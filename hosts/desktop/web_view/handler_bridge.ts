import type { ErrorReporter } from '../../../src/ports/platform';
import type {
  CreateWindowAction,
  DownloadStartRequest,
  NavigationAction,
  NavigationDecision,
  WebViewController,
  WebViewProps,
} from '../../../src/ports/web_view';
import type { TraceSink } from '../diagnostics/trace';

/** The props that are the app's handlers. */
type HandlerName = {
  [K in keyof WebViewProps]-?: NonNullable<WebViewProps[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof WebViewProps];

type Handler<K extends HandlerName> = NonNullable<WebViewProps[K]>;

/** A handler as the view calls it: its controller given, its other arguments as the app gets them. */
type Bound<K extends HandlerName> =
  Handler<K> extends (controller: WebViewController, ...args: infer A) => infer R ? (...args: A) => R : never;

/** One question to a handler: what it is asked with, how its answer reads, and the answer without it. */
export interface Question<K extends HandlerName, T> {
  name: K;
  args: Parameters<Bound<K>>;
  /** The view's reading of what the handler answered. */
  read: (answer: Awaited<ReturnType<Bound<K>>>) => T;
  /** The answer when there is no handler, or it failed: the engine's own default. */
  otherwise: T;
}

/**
 * The view's one way to the app's handlers, read from the latest props at each call: an
 * event is told, a question asked and its answer (plain or a promise) waited for, read,
 * traced; a handler that fails ends that handler only, reported, and its question takes the
 * engine's default.
 */
export class HandlerBridge {
  constructor(
    private readonly props: () => WebViewProps,
    readonly controller: WebViewController,
    private readonly deps: { errors: ErrorReporter; trace: TraceSink },
  ) {}

  /** The handler of the latest props, bound to the view's controller, or undefined. */
  handler<K extends HandlerName>(name: K): Bound<K> | undefined {
    const handler = this.props()[name] as ((controller: WebViewController, ...args: unknown[]) => unknown) | undefined;
    if (!handler) return undefined;
    return ((...args: unknown[]) => handler(this.controller, ...args)) as Bound<K>;
  }

  /** Tells a handler of an event; nothing waits for it. */
  tell<K extends HandlerName>(name: K, ...args: Parameters<Bound<K>>): void {
    const handler = this.handler(name) as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) return;
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch((error: unknown) => this.deps.errors.reportError(error));
    } catch (error) {
      this.deps.errors.reportError(error);
    }
  }

  /**
   * Asks a handler. A plain answer is taken as it stands, in this turn (the engine's own
   * answer can then go out before its next event is read); a promise is waited for. The
   * trace has the answer as the view reads it.
   */
  ask<K extends HandlerName, T>(question: Question<K, T>): T | Promise<T> {
    const handler = this.handler(question.name) as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) return question.otherwise;
    const failed = (error: unknown): T => {
      this.deps.errors.reportError(error);
      return question.otherwise;
    };
    const take = (given: unknown): T => {
      const answer = question.read(given as Awaited<ReturnType<Bound<K>>>);
      this.answered(question.name, question.args, answer);
      return answer;
    };
    let given: unknown;
    try {
      given = handler(...question.args);
    } catch (error) {
      return failed(error);
    }
    return given instanceof Promise ? given.then(take, failed) : take(given);
  }

  /** Puts an answer a handler gave on the trace, for the modules that ask it themselves. */
  answered(name: HandlerName, args: readonly unknown[], answer: unknown): void {
    this.deps.trace.answer(name, [...args], answer);
  }

  /** Whether to follow a navigation: anything but a cancel follows it, as does no handler or a failed one. */
  navigation(action: NavigationAction): NavigationDecision | Promise<NavigationDecision> {
    return this.ask({
      name: 'shouldOverrideUrlLoading',
      args: [action],
      read: (answer): NavigationDecision => (answer === 'cancel' ? 'cancel' : 'allow'),
      otherwise: 'allow',
    });
  }

  /** Whether the app takes a window the page opened: only a yes does. */
  newWindow(action: CreateWindowAction): boolean | Promise<boolean> {
    return this.ask({ name: 'onCreateWindow', args: [action], read: (answer) => answer === true, otherwise: false });
  }

  /** Hands a download to the app; done once the app's handler is. */
  download(request: DownloadStartRequest): null | Promise<null> {
    return this.ask({ name: 'onDownloadStartRequest', args: [request], read: () => null, otherwise: null });
  }
}
