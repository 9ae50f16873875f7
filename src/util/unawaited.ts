import type { ErrorReporter } from '../ports/platform';

/** Starts work nobody waits for; its failure goes to the platform's uncaught-error handler. */
export function unawaited(work: Promise<unknown>, errors: ErrorReporter): void {
  work.catch((error: unknown) => errors.reportError(error));
}
