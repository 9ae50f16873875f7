/** The host's status on standard error: a live bar on a terminal, plain lines otherwise. */
export class StatusLine {
  private bar: number | null = null;
  private url = '';
  private refreshing = false;
  private lastPlain = '';

  constructor(private readonly out: NodeJS.WriteStream = process.stderr) {}

  show(bar: number | null, url: string): void {
    this.bar = bar;
    this.url = url;
    this.draw();
  }

  setRefreshing(refreshing: boolean): void {
    this.refreshing = refreshing;
    this.draw();
  }

  /** A line of its own, above the live bar. */
  say(line: string): void {
    if (this.out.isTTY) this.out.write('\r\x1b[K');
    this.out.write(line + '\n');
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
    // Plain output: one line when the page starts or finishes loading, or the URL changes.
    const line = `${this.bar === null ? 'loaded' : 'loading'} ${this.url}${refresh}`;
    if (line === this.lastPlain) return;
    this.out.write(line + '\n');
    this.lastPlain = line;
  }
}
