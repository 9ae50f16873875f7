import { wholeCharactersWithin } from '../../../src/util/text_cut';
import { withoutUserInfo } from '../../../src/util/uri';
import { printable } from './printable';

/**
 * The longest status line written whole. What a page or a server puts in a line (a field's
 * accept list, a URL of megabytes, a push's title) can be any length; a line is for a person.
 */
export const LINE_LIMIT = 2000;

/**
 * A line cut to `limit` characters, saying how many more there were; whole characters only
 * (never half of a pair), and control characters are still the writer's to escape.
 */
export function cutLine(line: string, limit = LINE_LIMIT): string {
  if (line.length <= limit) return line;
  const kept = wholeCharactersWithin(line, limit);
  return `${kept}… (${line.length - kept.length} more characters cut)`;
}

/** The first `max` characters of a text (whole ones, never half of a pair), and "…" where more were cut. */
export function shortened(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

/**
 * The host's status on standard error: on a terminal, a live block (the load bar with the
 * current URL, then one line per running download) redrawn in place; plain lines otherwise.
 */
export class StatusLine {
  private bar: number | null = null;
  private url = '';
  private refreshing = false;
  /** The refresh gesture was made and no load has started since. */
  private refreshAsked = false;
  /** The load under way is the gesture's. */
  private loadByRefresh = false;
  private lastPlain = '';
  /** The load in sight failed and has been said so: the rest of it gets no plain line. */
  private failed = false;
  private downloads: string[] = [];
  /**
   * Lines of the live block on the terminal now. The cursor waits on the line below it, where
   * what the user types is echoed and kept while the block is redrawn above it.
   */
  private drawn = 0;

  /** Standard error unless another stream is given; made when first written to, not at the host's start. */
  constructor(private readonly given?: NodeJS.WriteStream) {}

  private get out(): NodeJS.WriteStream {
    return this.given ?? process.stderr;
  }

  /** Whether the status is a live block on a terminal (else plain lines). */
  get live(): boolean {
    return this.out.isTTY === true;
  }

  show(bar: number | null, url: string): void {
    this.bar = bar;
    this.url = withoutUserInfo(url);
    this.draw();
  }

  setRefreshing(refreshing: boolean): void {
    this.refreshing = refreshing;
    this.refreshAsked = refreshing;
    this.draw();
  }

  /** A main-frame navigation started: what follows is a new load's. */
  loadStarted(): void {
    this.failed = false;
    this.lastPlain = '';
    this.loadByRefresh = this.refreshAsked;
    this.refreshAsked = false;
  }

  /** A main-frame load that failed, and why. */
  loadFailed(url: string, reason: string): void {
    this.failed = true;
    this.say(`load failed ${withoutUserInfo(url)}: ${reason}`);
  }

  /** The live lines of the running downloads, under the load bar; shown on a terminal only. */
  setDownloads(lines: string[]): void {
    this.downloads = lines.map(printable);
    if (this.live) this.draw();
  }

  /**
   * A line of its own, above the live block. It stays one line: line breaks and other control
   * characters in it are written as escapes, so no value in it (a push text, a file or page
   * name) can pass for a status line of the host's own.
   */
  say(text: string): void {
    this.sayLines([text]);
  }

  /** Lines of the host's own text, each as `say` writes it (a list of commands, say). */
  sayLines(lines: readonly string[]): void {
    if (this.live) this.clear();
    this.out.write(lines.map((line) => printable(cutLine(line)) + '\n').join(''));
    if (this.live) this.draw();
  }

  /**
   * A line the user typed on the terminal and ended with Enter: its echo, between the live
   * block and the line below it, goes above the block with the lines said, so that the two
   * never share a line.
   */
  typed(line: string): void {
    if (!this.live || this.drawn === 0) return;
    // The Enter moved the cursor one line further down.
    this.drawn++;
    this.sayLines([line]);
  }

  /**
   * Another writer on the same terminal (standard output's debug log): its text goes above
   * the live block, never into it. Whole lines only, as the debug log writes them.
   */
  above<T>(write: () => T): T {
    if (!this.live || this.drawn === 0) return write();
    this.clear();
    try {
      return write();
    } finally {
      this.draw();
    }
  }

  /** Leaves the terminal on a fresh line: the cursor waits below the live block already. */
  close(): void {
    this.drawn = 0;
  }

  /** Moves to the start of the live block and erases it, and the line below it. */
  private clear(): void {
    if (this.drawn === 0) return;
    this.out.write(`\r\x1b[${this.drawn}A\x1b[J`);
    this.drawn = 0;
  }

  private draw(): void {
    const refresh = this.refreshing ? ' (refreshing)' : '';
    if (this.live) {
      const width = 20;
      const bar =
        this.bar === null
          ? ' '.repeat(width + 7)
          : `[${'#'.repeat(Math.round(this.bar * width)).padEnd(width, '.')}] ${String(Math.round(this.bar * 100)).padStart(3)}%`;
      const cols = this.out.columns ?? 80;
      const lines = [`${bar} ${printable(cutLine(this.url))}${refresh}`, ...this.downloads].map((l) =>
        l.slice(0, cols - 1),
      );
      if (lines.length === this.drawn) {
        // In place, line by line, back to where the cursor was: what is being typed stays.
        this.out.write(`\x1b7\x1b[${this.drawn}A\r${lines.map((l) => `\x1b[2K${l}`).join('\n')}\x1b8`);
        return;
      }
      this.clear();
      this.out.write(`${lines.join('\n')}\n`);
      this.drawn = lines.length;
      return;
    }
    // Plain output: one line when the page starts or finishes loading, the URL changes or the
    // refresh indicator appears; nothing before a page is in sight. A load the gesture started
    // is marked while it runs, however its indicator and its progress come in.
    if (this.url === '') return;
    const marked = this.bar !== null && this.loadByRefresh ? ' (refreshing)' : refresh;
    const line = `${this.bar === null ? 'loaded' : 'loading'} ${printable(cutLine(this.url))}${marked}`;
    // The rest of a failed load (the error page, its end) has been said already: "load failed".
    if (line === this.lastPlain || this.failed) return;
    this.out.write(line + '\n');
    this.lastPlain = line;
  }
}
