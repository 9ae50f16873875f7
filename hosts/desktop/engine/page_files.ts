import fs from 'node:fs';

/** Whether a download's URL is a file the page built itself (blob:, data:): its bytes are only the engine's. */
export function isPageBuilt(url: string): boolean {
  return /^(blob|data):/i.test(url);
}

/** How long a saved file waits to be taken; one nobody takes by then is removed. */
export const PAGE_FILE_KEEP_MS = 120_000;

interface Saving {
  url: string;
  file: Promise<string | null>;
  settle(path: string | null): void;
  /** The engine is done with it: its file, if any, is there. */
  done: boolean;
  /** Handed to a taker, or given up: no one else gets it. */
  gone: boolean;
  expiry: ReturnType<typeof setTimeout>;
}

/**
 * The files pages built that the engine saves itself (the only downloads it saves), each into
 * a file named by its download's id in a folder of the run's: a blob's bytes stay in the
 * browser, and once the page has revoked its URL only the engine's own download still has
 * them. Each is taken once, by URL, oldest first; one nobody takes is removed after a while.
 */
export class PageFiles {
  private readonly byGuid = new Map<string, Saving>();

  constructor(private readonly keepMs: number = PAGE_FILE_KEEP_MS) {}

  /** The engine began saving a page's file. */
  began(guid: string, url: string): void {
    let settle: (path: string | null) => void = () => {};
    const file = new Promise<string | null>((resolve) => (settle = resolve));
    const expiry = setTimeout(() => this.drop(guid), this.keepMs);
    expiry.unref();
    this.byGuid.set(guid, { url, file, settle, done: false, gone: false, expiry });
  }

  /** The engine's word on a download it saves: completed at `path`, or ended without a file. */
  progressed(guid: string, state: string, path: string | undefined): void {
    const saving = this.byGuid.get(guid);
    if (!saving || saving.done || state === 'inProgress') return;
    saving.done = true;
    saving.settle(state === 'completed' && path ? path : null);
    if (saving.gone) this.byGuid.delete(guid);
  }

  /**
   * The saved file of the oldest download of `url` not yet taken, once the engine has saved
   * it, or null when there is none or it could not be saved. The taker removes the file.
   */
  take(url: string): Promise<string | null> {
    for (const [guid, saving] of this.byGuid) {
      if (saving.url !== url || saving.gone) continue;
      saving.gone = true;
      clearTimeout(saving.expiry);
      if (saving.done) this.byGuid.delete(guid);
      return saving.file;
    }
    return Promise.resolve(null);
  }

  /** Removes every file not taken: the run ends. */
  clear(): void {
    for (const guid of [...this.byGuid.keys()]) this.drop(guid);
  }

  private drop(guid: string): void {
    const saving = this.byGuid.get(guid);
    if (!saving || saving.gone) return;
    saving.gone = true;
    clearTimeout(saving.expiry);
    if (saving.done) this.byGuid.delete(guid);
    void saving.file.then(async (path) => {
      if (path !== null) await fs.promises.rm(path, { force: true }).catch(() => undefined);
    });
  }
}
