import type { DebugLog, ErrorReporter } from '../../../src/ports/platform';

/** Uncaught errors go to the debug log, as a phone's platform writes them to its own. */
export function logErrors(log: DebugLog, describe: (error: unknown) => string): ErrorReporter {
  return { reportError: (error) => log.print(`Unhandled error: ${describe(error)}`) };
}
