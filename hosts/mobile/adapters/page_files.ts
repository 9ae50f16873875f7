/** The parts of react-native-blob-util's fs that a page's own files use. */
export interface PageFileFs {
  dirs: { CacheDir: string };
  writeFile(path: string, data: string, encoding: 'base64'): Promise<unknown>;
  appendFile(path: string, data: string, encoding: 'base64'): Promise<unknown>;
  unlink(path: string): Promise<void>;
}

/** The largest file a page may build and have saved: past it the download fails and says so. */
export const PAGE_FILE_LIMIT = 100 * 1024 * 1024;

/**
 * Files a page built itself (`blob:`, `data:`), written chunk by chunk into the cache as the
 * web view hands them over, and kept under their URL until the download manager takes the
 * order that names it. One JS context holds both ends.
 */
export class PageFiles {
  private readonly ready = new Map<string, string>();
  private last = 0;

  constructor(private readonly fs: PageFileFs) {}

  /** A new file: the path its chunks go to. */
  start(): string {
    return `${this.fs.dirs.CacheDir}/page-file-${Date.now()}-${++this.last}`;
  }

  async write(path: string, base64: string, first: boolean): Promise<void> {
    await (first ? this.fs.writeFile(path, base64, 'base64') : this.fs.appendFile(path, base64, 'base64'));
  }

  /** The file is whole: an order for its URL finds it. */
  finish(url: string, path: string): void {
    const earlier = this.ready.get(url);
    if (earlier) void this.fs.unlink(earlier).catch(() => undefined);
    this.ready.set(url, path);
  }

  discard(path: string): void {
    void this.fs.unlink(path).catch(() => undefined);
  }

  /** The file for a `blob:` or `data:` URL, handed out once; null when the page gave none. */
  take(url: string): string | null {
    const path = this.ready.get(url) ?? null;
    this.ready.delete(url);
    return path;
  }
}

/** Whether a download URL names bytes the page holds, which only the page can read. */
export function isPageFileUrl(url: string): boolean {
  return /^(blob|data):/i.test(url);
}
