import type { PageSession } from './page_session';

/** One painted frame of a page, as the engine encodes it. */
export interface Frame {
  /** JPEG, base64. */
  data: string;
  /** The page's scroll offset when it was painted, in CSS pixels. */
  scrollY: number;
  /** When the engine painted it, in seconds of its clock. */
  timestamp: number | null;
}

export interface FrameRelayOptions {
  /** The largest frame asked for, in device pixels. */
  maxWidth: number;
  maxHeight: number;
}

/** JPEG quality of the frames: text stays sharp at the device's scale, frames stay small. */
const QUALITY = 80;

/**
 * The live picture of one page: the engine's screencast, each frame acknowledged as it
 * comes (so frames follow the page's own rate; a still page sends none), the latest kept
 * for a screen that arrives later.
 */
export class FrameRelay {
  private stopListening: (() => void) | null = null;
  private latest: Frame | null = null;
  private readonly listeners = new Set<(frame: Frame) => void>();

  constructor(
    readonly session: PageSession,
    private readonly reportError: (error: unknown) => void,
  ) {}

  get last(): Frame | null {
    return this.latest;
  }

  onFrame(listener: (frame: Frame) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async start(options: FrameRelayOptions): Promise<void> {
    if (this.stopListening) return;
    this.stopListening = this.session.on('Page.screencastFrame', (e) => this.frame(e));
    await this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: QUALITY,
      maxWidth: Math.round(options.maxWidth),
      maxHeight: Math.round(options.maxHeight),
      everyNthFrame: 1,
    });
  }

  async stop(): Promise<void> {
    if (!this.stopListening) return;
    this.stopListening();
    this.stopListening = null;
    await this.session.send('Page.stopScreencast').catch(() => undefined);
  }

  private frame(e: Record<string, unknown>): void {
    const sessionId = e.sessionId;
    // The next frame comes only once this one is acknowledged.
    this.session.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    const metadata = (e.metadata ?? {}) as { scrollOffsetY?: number; timestamp?: number };
    const data = String(e.data);
    // Base64 and nothing else: the relay writes it into JSON as it stands.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data))
      return this.reportError(new Error('a screencast frame that is not base64'));
    const frame: Frame = {
      data,
      scrollY: metadata.scrollOffsetY ?? 0,
      timestamp: metadata.timestamp ?? null,
    };
    this.latest = frame;
    for (const listener of [...this.listeners]) {
      try {
        listener(frame);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
