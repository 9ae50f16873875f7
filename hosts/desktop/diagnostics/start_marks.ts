import fs from 'node:fs';

// When HOMESITE_START_MARKS names a file, the host notes when each step of its start ended
// and writes the notes there as it exits, one JSON line each ({"mark": NAME, "at": ms since
// the epoch}): the bench reads them to show what each step costs. Off, a mark costs nothing.

const file = process.env.HOMESITE_START_MARKS;
const marks: { mark: string; at: number }[] = [];

if (file) {
  // The moment the process started, as Node counts it.
  marks.push({ mark: 'process started', at: performance.timeOrigin });
  process.once('exit', () => {
    try {
      fs.writeFileSync(file, marks.map((m) => JSON.stringify(m) + '\n').join(''));
    } catch {
      // Timing notes are no reason to fail an exit.
    }
  });
}

/** Notes that a step of the start has ended; the first note of a name counts. */
export function startMark(mark: string): void {
  if (file && !marks.some((m) => m.mark === mark)) marks.push({ mark, at: performance.timeOrigin + performance.now() });
}
