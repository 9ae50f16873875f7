import type { ErrorReporter } from '../../../src/ports/platform';
import type { PermissionAnswer } from '../../../src/ports/web_view';

export type PermissionHandler = (origin: string, resources: string[]) => Promise<PermissionAnswer>;

/**
 * Answers the page shim's requests for device resources: asks the app for the requesting
 * frame's origin and grants the browser what the app granted, for that origin only.
 */
export class PermissionBroker {
  private readonly grants = new Map<string, Set<string>>();

  constructor(
    private readonly browser: { grantPermissions(names: readonly string[], origin: string): Promise<void> },
    private readonly deps: {
      errors: ErrorReporter;
      answered: (args: [string, string[]], answer: PermissionAnswer) => void;
    },
  ) {}

  /** True when the origin got every resource it asked for. */
  async ask(frameUrl: string, resources: unknown, handler: PermissionHandler | undefined): Promise<boolean> {
    const wanted = Array.isArray(resources) ? resources.filter((r): r is string => typeof r === 'string') : [];
    let origin = 'null';
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      // An unreadable frame URL has the opaque origin, which the handler denies.
    }
    if (!handler || wanted.length === 0) return false;
    try {
      const answer = await handler(origin, wanted);
      this.deps.answered([origin, wanted], answer);
      if (answer.action !== 'grant' || origin === 'null') return false;
      const granted = this.grants.get(origin) ?? new Set<string>();
      answer.resources.forEach((r) => granted.add(r));
      this.grants.set(origin, granted);
      // A grant replaces the origin's grants, so pass all of them.
      await this.browser.grantPermissions([...granted], origin);
      return wanted.every((r) => granted.has(r));
    } catch (error) {
      this.deps.errors.reportError(error);
      return false;
    }
  }
}
