import fs from 'node:fs';
import { promisify } from 'node:util';

/** Bytes waiting for the disk before the sender is asked to wait; with the batch being written, at most twice this is held. */
export const WRITE_QUEUE_BYTES = 4 * 1024 * 1024;

/** Written bytes after which the file is synced on the side while the download goes on. */
export const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

const open = promisify(fs.open);
const writev = (fd: number, pieces: Buffer[]) =>
  new Promise<number>((resolve, reject) =>
    fs.writev(fd, pieces, (error, written) => (error ? reject(error) : resolve(written))),
  );
const fdatasync = promisify(fs.fdatasync);
const close = promisify(fs.close);

/**
 * A file created for one download, written in the order the pieces come: each batch of
 * waiting pieces goes to the file in one write, off this thread, while the next batch
 * gathers (fewer, larger writes keep up with the network where one write per piece
 * cannot). What is written is synced to the disk on the side every few MiB, while the
 * download goes on, so the sync at the end that the finished file waits for has little
 * left to do. The descriptor is closed only once no write or sync is under way, so neither
 * ever reaches a reused descriptor.
 */
export class FileSink {
  private queue: Buffer[] = [];
  private queued = 0;
  private writing: Promise<void> | null = null;
  private syncing: Promise<void> | null = null;
  private unsynced = 0;
  private failure: unknown = null;
  private drainWaiter: (() => void) | null = null;
  private closed = false;

  private constructor(private readonly fd: number) {}

  /** Creates the file; fails when anything, a link included, already has the name. */
  static async create(path: string): Promise<FileSink> {
    return new FileSink(await open(path, 'wx'));
  }

  /** The error that stopped writing, if any. */
  get error(): unknown {
    return this.failure;
  }

  /** Queues a piece. False when the queue is full: wait for `onDrain` before the next. */
  write(piece: Buffer): boolean {
    if (this.failure || this.closed) return false;
    this.queue.push(piece);
    this.queued += piece.length;
    this.pump();
    return this.queued < WRITE_QUEUE_BYTES;
  }

  /** Called once the queue has room again (or writing failed). */
  onDrain(resolve: () => void): void {
    this.drainWaiter = resolve;
    if (this.failure || this.queued < WRITE_QUEUE_BYTES) this.drained();
  }

  /** Writes what is queued, syncs the file's bytes and size to the disk and closes it. */
  async finish(): Promise<void> {
    try {
      while (this.queue.length > 0 || this.writing) {
        this.pump();
        await this.writing;
        if (this.failure) throw this.failure;
      }
      await this.syncing;
      if (this.failure) throw this.failure;
      // Its data and size; times and other metadata need not reach the disk first.
      await fdatasync(this.fd);
    } finally {
      await this.close();
    }
  }

  /** Drops what is queued and closes the file once nothing is under way; the caller removes it. */
  async abandon(): Promise<void> {
    this.queue = [];
    this.queued = 0;
    await this.close();
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.queue = [];
    this.queued = 0;
    await this.writing;
    await this.syncing;
    await close(this.fd);
  }

  private pump(): void {
    if (this.writing || this.failure || this.queue.length === 0) return;
    const batch = this.queue;
    const bytes = this.queued;
    this.queue = [];
    this.queued = 0;
    this.drained();
    this.writing = writeAll(this.fd, batch, bytes).then(
      () => {
        this.writing = null;
        this.unsynced += bytes;
        if (!this.closed) {
          this.syncOnTheSide();
          this.pump();
        }
      },
      (error: unknown) => {
        this.writing = null;
        this.failure = error;
        this.drained();
      },
    );
  }

  /** Starts a sync of what is written so far, unless one is under way or too little is new. */
  private syncOnTheSide(): void {
    if (this.syncing || this.unsynced < SYNC_EVERY_BYTES) return;
    this.unsynced = 0;
    this.syncing = fdatasync(this.fd).then(
      () => {
        this.syncing = null;
      },
      (error: unknown) => {
        this.syncing = null;
        this.failure ??= error;
        this.drained();
      },
    );
  }

  private drained(): void {
    const waiter = this.drainWaiter;
    this.drainWaiter = null;
    waiter?.();
  }
}

/** One batch, all of it: a short write (a full disk on the way) continues with the rest. */
async function writeAll(fd: number, pieces: Buffer[], bytes: number): Promise<void> {
  let rest = pieces;
  let left = bytes;
  while (left > 0) {
    const written = await writev(fd, rest);
    if (written <= 0) throw new Error('the file took no more bytes');
    left -= written;
    if (left === 0) return;
    let skip = written;
    while (skip >= rest[0]!.length) skip -= rest.shift()!.length;
    rest = [rest[0]!.subarray(skip), ...rest.slice(1)];
  }
}
