import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type tls from 'node:tls';
import { FileSink } from './file_sink';
import { publishUnderFreeName } from './free_name';
import { httpsGet, isPageBuilt, type HttpsResponse } from '../engine';
import { endedOnPage, pageInsteadReason } from '../../../src/downloads/page_instead';

/** Redirects followed per download; more fail the task. */
export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A failure whose message is the reason a user reads. */
export class DownloadFailure extends Error {
  override name = 'DownloadFailure';
}

/** The download ended on a web page where it asked for a document (a login its lost session led to). */
export class EndedOnPage extends DownloadFailure {
  override name = 'EndedOnPage';

  constructor(readonly pageUrl: string) {
    super(pageInsteadReason(pageUrl));
  }
}

export interface FetchJob {
  url: string;
  headers: Record<string, string>;
  dir: string;
  fileName: string;
  /** A name of its own in `dir` for the file while it is written; never the final name. */
  tempName: string;
  /**
   * The task fails when nothing arrives for this long while it is ready to receive: from the
   * connection's start to its first byte, then between any two bytes, the head's included.
   */
  idleTimeoutMs: number;
  /** The authorities trusted for the server's certificate. */
  secureContext: tls.SecureContext;
  maxRedirects: number;
  /** The Cookie header the web view would send to `url`, or none; asked for every request, redirects too. */
  cookiesFor?: (url: URL) => Promise<string | null>;
  /** For a file a page built (blob:, data:): where the engine saved it, or none. It is removed once copied. */
  pageFile?: () => Promise<string | null>;
  signal: AbortSignal;
  /** Once the response starts, with its length when the server gives one. */
  onResponse(total: number | null): void;
  /** After each piece of the body, with the bytes received so far. */
  onBytes(received: number): void;
}

/**
 * Fetches one file into `dir`: the body streams into a temporary file (the network waits
 * while the disk catches up, so memory stays flat), which is synced and then published
 * under the first free name. On any failure or abort the temporary file is removed and
 * nothing is left behind. Resolves with the final path.
 */
export async function fetchToFile(job: FetchJob): Promise<string> {
  const tempPath = path.join(job.dir, job.tempName);
  // Exclusive: never opens, or follows, anything that is already there.
  const sink = await FileSink.create(tempPath);
  let written = false;
  try {
    const idle = new IdleTimer(job.idleTimeoutMs);
    try {
      if (isPageBuilt(job.url)) await copyPageFile(job, sink, idle);
      else {
        const response = await openResponse(job, idle);
        const total = contentLength(response);
        job.onResponse(total);
        await streamBody(response, sink, total, idle, job);
      }
    } finally {
      idle.stop();
    }
    await sink.finish();
    written = true;
  } finally {
    if (!written) {
      // Only once nothing is being written, so no write lands after the removal.
      await sink.abandon().catch(() => undefined);
      await fsp.rm(tempPath, { force: true });
    }
  }
  try {
    return await publishUnderFreeName(tempPath, job.dir, job.fileName);
  } catch (error) {
    await fsp.rm(tempPath, { force: true });
    throw error;
  }
}

/** Fails whatever it watches when it has not been touched for `ms`; stopped while the disk holds things up. */
class IdleTimer {
  private timer: NodeJS.Timeout | null = null;
  private onIdle: (() => void) | null = null;

  constructor(private readonly ms: number) {}

  watch(onIdle: () => void): void {
    this.onIdle = onIdle;
    this.touch();
  }

  touch(): void {
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(() => this.onIdle?.(), this.ms);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  failure(): DownloadFailure {
    return new DownloadFailure(`nothing received for ${this.ms} ms`);
  }
}

/** What a body is read from: the server's response, or the file the engine saved. */
interface Body {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  once(event: 'end' | 'close', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(error?: Error): unknown;
  read(): unknown;
}

/**
 * The file a page built, as the engine saved it (a blob's bytes are only the engine's once
 * the page has revoked its URL), read a piece at a time; the engine's copy is removed
 * before the task ends, whatever comes of it.
 */
async function copyPageFile(job: FetchJob, sink: FileSink, idle: IdleTimer): Promise<void> {
  const file = await job.pageFile?.();
  if (!file) throw new DownloadFailure('the page’s file is gone: the engine kept no copy of it');
  try {
    const { size } = await fsp.stat(file);
    job.onResponse(size);
    await streamBody(fs.createReadStream(file), sink, size, idle, job);
  } finally {
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}

async function openResponse(job: FetchJob, idle: IdleTimer): Promise<HttpsResponse> {
  let url = new URL(job.url);
  const origin = url.origin;
  for (let redirects = 0; ; redirects++) {
    // The order's own headers go to its own origin only; the web view's cookies go as the
    // web view would send them, for each URL on the way.
    const headers = url.origin === origin ? { ...job.headers } : {};
    if (job.cookiesFor && !Object.keys(headers).some((name) => name.toLowerCase() === 'cookie')) {
      const cookie = await job.cookiesFor(url);
      if (job.signal.aborted) throw job.signal.reason;
      if (cookie) headers.Cookie = cookie;
    }
    const response = await get(url, headers, job, idle);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && location) {
      response.destroy();
      if (redirects >= job.maxRedirects) throw new DownloadFailure(`more than ${job.maxRedirects} redirects`);
      const next = new URL(location, url);
      if (next.protocol !== 'https:') throw new DownloadFailure(`redirected to a non-https address (${next.protocol})`);
      url = next;
      continue;
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw new DownloadFailure(`the server answered HTTP ${status}`);
    }
    if (endedOnPage(response.headers['content-type'], job.fileName)) {
      response.destroy();
      throw new EndedOnPage(url.href);
    }
    return response;
  }
}

async function get(url: URL, headers: Record<string, string>, job: FetchJob, idle: IdleTimer): Promise<HttpsResponse> {
  if (job.signal.aborted) throw job.signal.reason;
  // The head's bytes count as much as the body's: a server sending its head slowly is answering.
  const exchange = httpsGet(url, headers, job.secureContext, () => idle.touch());
  const onAbort = () => exchange.destroy(job.signal.reason as Error);
  job.signal.addEventListener('abort', onAbort, { once: true });
  idle.watch(() => exchange.destroy(idle.failure()));
  try {
    const response = await exchange.response;
    idle.touch();
    return response;
  } catch (error) {
    throw reason(error, job.signal);
  } finally {
    job.signal.removeEventListener('abort', onAbort);
  }
}

function contentLength(response: HttpsResponse): number | null {
  if (response.headers['content-encoding'] && response.headers['content-encoding'] !== 'identity') return null;
  // A transfer coding frames the body itself; a length beside it says nothing.
  if (response.headers['transfer-encoding'] !== undefined) return null;
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  return Number(header);
}

function streamBody(
  response: Body,
  sink: FileSink,
  total: number | null,
  idle: IdleTimer,
  job: FetchJob,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let settled = false;
    let ended = false;
    const settle = (error: unknown | null) => {
      if (settled) return;
      settled = true;
      idle.stop();
      job.signal.removeEventListener('abort', onAbort);
      if (error === null) return resolve();
      response.destroy();
      reject(reason(error, job.signal));
    };
    const onAbort = () => settle(job.signal.reason);
    job.signal.addEventListener('abort', onAbort, { once: true });
    idle.watch(() => settle(idle.failure()));

    response.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      idle.touch();
      job.onBytes(received);
      if (sink.write(chunk)) return;
      if (sink.error) return settle(sink.error);
      // The disk is behind: stop reading (the sender then waits) and stop the idle clock.
      response.pause();
      idle.stop();
      sink.onDrain(() => {
        if (settled) return;
        if (sink.error) return settle(sink.error);
        idle.touch();
        response.resume();
      });
    });
    response.once('end', () => {
      ended = true;
      if (total !== null && received !== total)
        settle(new DownloadFailure(`the connection closed after ${received} of ${total} bytes`));
      else settle(null);
    });
    response.once('error', (error) => settle(error));
    response.once('close', () => {
      if (!ended) settle(new DownloadFailure(`the connection closed after ${received} bytes`));
    });
    response.read();
  });
}

function reason(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason;
  return error;
}
