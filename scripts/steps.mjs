// Runs named steps in order, each under a header line and closed with its outcome and time.
// A step returns (or resolves to) an exit code (non-zero fails it), a short note to print, or
// nothing; a step that throws fails with its error's message.

const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1);

/**
 * @param {[string, () => number | string | void | Promise<number | string | void>][]} steps
 * @param {{ marker: string, keepGoing?: boolean, lastClosesOutput?: boolean }} options
 *   keepGoing: run the later steps after a failure; lastClosesOutput: when every step passed,
 *   the last one's own summary is the end of the output, so no outcome line follows it.
 * @returns {Promise<string[]>} the names of the steps that failed
 */
export async function runSteps(steps, { marker, keepGoing = false, lastClosesOutput = false }) {
  const failed = [];
  for (const [i, [name, run]] of steps.entries()) {
    const started = Date.now();
    process.stderr.write(`\n${marker} ${name}\n`);
    let outcome;
    try {
      const result = await run();
      if (typeof result === 'number' && result !== 0) outcome = `FAILED (exit ${result}) in ${seconds(started)} s`;
      else if (!(lastClosesOutput && i === steps.length - 1 && failed.length === 0)) {
        outcome = `ok in ${seconds(started)} s${typeof result === 'string' ? ` (${result})` : ''}`;
      }
    } catch (error) {
      outcome = `FAILED in ${seconds(started)} s\n${error instanceof Error ? error.message : String(error)}`;
    }
    if (outcome?.startsWith('FAILED')) failed.push(name);
    if (outcome) process.stderr.write(`${marker} ${name}: ${outcome}\n`);
    if (failed.length > 0 && !keepGoing) break;
  }
  return failed;
}
