/**
 * Turns a page load's network and lifecycle events into the integer percentage that a phone's
 * web view reports: 10 when the load starts, rising with finished requests, 100 once at the end.
 */
export class LoadProgress {
  private loading = false;
  private started = 0;
  private finished = 0;
  private last = -1;
  private readonly pending = new Set<string>();

  constructor(private readonly report: (percent: number) => void) {}

  /** A new main-frame load; a load still running is superseded. */
  start(): void {
    this.loading = true;
    this.started = 0;
    this.finished = 0;
    this.pending.clear();
    this.last = -1;
    this.emit(10);
  }

  requestStarted(id: string): void {
    if (!this.loading || this.pending.has(id)) return;
    this.pending.add(id);
    this.started++;
    this.update();
  }

  requestEnded(id: string): void {
    if (!this.loading || !this.pending.delete(id)) return;
    this.finished++;
    this.update();
  }

  /** The load event, or the load's end by failure or stop. */
  stop(): void {
    if (!this.loading) return;
    this.loading = false;
    this.pending.clear();
    this.emit(100);
  }

  private update(): void {
    // Requests keep arriving during a load, so the share of finished ones only approaches 90.
    const share = this.started === 0 ? 0 : this.finished / (this.started + 1);
    this.emit(Math.min(99, 10 + Math.floor(share * 80)));
  }

  private emit(percent: number): void {
    if (percent <= this.last) return;
    this.last = percent;
    this.report(percent);
  }
}
