import type { ErrorReporter } from '../../../src/ports/platform';

/** Uncaught errors are written with console.error, which also shows them in development. */
export function createConsoleErrorReporter(sink: Pick<Console, 'error'> = console): ErrorReporter {
  return { reportError: (error) => sink.error(error) };
}
