import type { ScreenInput } from '../input';

/**
 * Inputs go to the host one at a time, in order; finger moves that pile up behind a slow one
 * are merged into the newest, so a drag never lags behind the hand.
 */
export class InputQueue {
  private readonly waiting: ScreenInput[] = [];
  private sending = false;

  /** `post` sends one input and settles once the host has taken it. */
  constructor(private readonly post: (input: ScreenInput) => Promise<void>) {}

  send(input: ScreenInput): void {
    // An answer to a page's dialog goes at once: the inputs before it (the tap that opened the
    // dialog) wait on the page, which waits on the answer.
    if (input.type === 'page-dialog') {
      void this.post(input);
      return;
    }
    const last = this.waiting[this.waiting.length - 1];
    if (isMove(input) && last && isMove(last)) this.waiting[this.waiting.length - 1] = input;
    else this.waiting.push(input);
    if (!this.sending) void this.drain();
  }

  /** What waits to be sent, oldest first. */
  get pending(): readonly ScreenInput[] {
    return this.waiting;
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) await this.post(next);
    } finally {
      this.sending = false;
    }
  }
}

const isMove = (input: ScreenInput) => input.type === 'touch' && input.phase === 'move';
