import { ExitCleanup, exitSurely } from './process_life';

/** Whether a run got to its profile: from there on its end may wait on what it started. */
let runStarted = false;

/** The process's end: sure to come once a run has started anything (exitSurely), plain before. */
export function exitProcess(code: number): never {
  return runStarted ? exitSurely(code) : process.exit(code);
}

export interface RunShutdownOptions {
  /** A stop whose teardown takes longer than this is cut short; what is left is cleared by the next start. */
  limitMs: number;
  say(text: string): void;
  /** How the process ends when the limit is reached. */
  exit?: (code: number) => void;
}

/**
 * Owns the end of a run: the first stop decides the exit code, and the teardown then undoes
 * what the run set up, the last thing set up first, each step awaited. Steps added with
 * `atExit` run also when the process exits without a teardown (a stop that took too long, an
 * uncaught error), once.
 */
export class RunShutdown {
  /** The code of the first stop. */
  readonly code: Promise<number>;
  private resolveCode: (code: number) => void = () => {};
  private stopped = false;
  private inputEnded = false;
  private readonly inputHooks: (() => void)[] = [];
  private readonly steps: { name: string; run: () => unknown }[] = [];
  private readonly begun = new Set<string>();
  private readonly exitSteps = new ExitCleanup();

  constructor(private readonly options: RunShutdownOptions) {
    runStarted = true;
    this.code = new Promise((resolve) => (this.resolveCode = resolve));
  }

  get stopping(): boolean {
    return this.stopped;
  }

  /** Asks the run to end with `code`; later stops change nothing. */
  stop(code: number): void {
    if (this.stopped) return;
    this.stopped = true;
    this.endInput();
    this.resolveCode(code);
    setTimeout(() => {
      this.options.say('stopping took too long; ending now');
      (this.options.exit ?? exitSurely)(code);
    }, this.options.limitMs).unref();
  }

  /** What must take no more input once the run ends: it is let go at the first stop, or earlier by `endInput`. */
  onInputEnd(hook: () => void): void {
    if (this.inputEnded) hook();
    else this.inputHooks.push(hook);
  }

  /** No more input is taken, though the run has not stopped yet (the app is being left). */
  endInput(): void {
    this.inputEnded = true;
    for (const hook of this.inputHooks.splice(0)) hook();
  }

  /** A teardown step; `name` lets the run tell whether the step has begun. */
  add(name: string, step: () => unknown): void {
    this.steps.push({ name, run: step });
  }

  /** Whether the teardown has reached the step of this name: an end seen from then on was asked for. */
  hasBegun(name: string): boolean {
    return this.begun.has(name);
  }

  /** A step that runs however the process ends, after the teardown's steps. */
  atExit(step: () => void): void {
    this.exitSteps.add(step);
  }

  /** A folder removed however the process ends. */
  removeFolderAtExit(dir: string): void {
    this.exitSteps.removeFolder(dir);
  }

  /**
   * Runs the teardown steps, the last added first, then the exit steps. A step that fails
   * does not keep the later ones from running; the first failure is thrown at the end.
   */
  async tearDown(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of this.steps.splice(0).reverse()) {
      this.begun.add(step.name);
      try {
        await step.run();
      } catch (error) {
        failures.push(error);
      }
    }
    this.exitSteps.run();
    if (failures.length > 0) throw failures[0];
  }

  /** Ends a run that stops before its teardown has anything to undo but the exit steps. */
  release(): void {
    this.exitSteps.run();
  }
}
