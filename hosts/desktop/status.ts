import { printable } from './adapters/debug_log';

/** The host's status on standard error: a live bar on a terminal, plain lines otherwise. */
export class StatusLine {
  private bar: number | null = null;
  private url = '';
  private refreshing = false;
  private lastPlain = '';
  /** The load in sight failed and has been said so: the rest of it gets no plain line. */
  private failed = false;

  constructor(private readonly out: NodeJS.WriteStream = process.stderr) {}

  show(bar: number | null, url: string): void {
    this.bar = bar;
    this.url = printable(url);
    this.draw();
  }

  setRefreshing(refreshing: boolean): void {
    this.refreshing = refreshing;
    this.draw();
  }

  /** A main-frame navigation started: what follows is a new load's. */
  loadStarted(): void {
    this.failed = false;
    this.lastPlain = '';
  }

  /** A main-frame load that failed, and why. */
  loadFailed(url: string, reason: string): void {
    this.failed = true;
    this.say(`load failed ${url}: ${reason}`);
  }

  /** Lines of their own, above the live bar; control characters in them are escaped. */
  say(text: string): void {
    if (this.out.isTTY) this.out.write('\r\x1b[K');
    this.out.write(text.split('\n').map(printable).join('\n') + '\n');
    if (this.out.isTTY) this.draw();
  }

  /** Leaves the terminal on a fresh line. */
  close(): void {
    if (this.out.isTTY) this.out.write('\n');
  }

  private draw(): void {
    const refresh = this.refreshing ? ' (refreshing)' : '';
    if (this.out.isTTY) {
      const width = 20;
      const bar =
        this.bar === null
          ? ' '.repeat(width + 7)
          : `[${'#'.repeat(Math.round(this.bar * width)).padEnd(width, '.')}] ${String(Math.round(this.bar * 100)).padStart(3)}%`;
      const cols = this.out.columns ?? 80;
      this.out.write(`\r\x1b[K${`${bar} ${this.url}${refresh}`.slice(0, cols - 1)}`);
      return;
    }
    // Plain output: one line when the page starts or finishes loading, or the URL changes;
    // nothing before a page is in sight.
    if (this.url === '') return;
    const line = `${this.bar === null ? 'loaded' : 'loading'} ${this.url}${refresh}`;
    // The rest of a failed load (the error page, its end) has been said already: "load failed".
    if (line === this.lastPlain || this.failed) return;
    this.out.write(line + '\n');
    this.lastPlain = line;
  }
}
