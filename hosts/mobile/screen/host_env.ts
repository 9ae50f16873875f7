import { createContext, useContext } from 'react';
import type { CameraAccess } from '../adapters/camera';
import type { PageFiles } from '../adapters/page_files';
import type { DebugLog, ErrorReporter } from '../../../src/ports/platform';

/**
 * Windows a page asked to open, by the id the host gave them. The component hands over
 * only the target URL, so a pop-up view bound to an id loads that URL.
 */
export class PendingWindows {
  private readonly urls = new Map<number, string>();
  private last = 0;

  open(url: string): number {
    const id = ++this.last;
    this.urls.set(id, url);
    return id;
  }

  /** The window's URL, handed out once: the view that takes it owns the window. */
  take(id: number): string | null {
    const url = this.urls.get(id) ?? null;
    this.urls.delete(id);
    return url;
  }
}

/**
 * Pages the host opens in the main view itself, such as the sign-in a download ended on.
 * The main view takes them while it is mounted.
 */
export class MainViewPages {
  private view: ((url: string) => void) | null = null;

  /** `open` takes the pages from now on; the function returned gives them up. */
  attach(open: (url: string) => void): () => void {
    this.view = open;
    return () => {
      if (this.view === open) this.view = null;
    };
  }

  open(url: string): void {
    this.view?.(url);
  }
}

export interface HostEnv {
  platform: 'android' | 'ios';
  homeUrl: string;
  errors: ErrorReporter;
  windows: PendingWindows;
  /** Android: the camera permission, which a file field's capture needs. */
  camera?: CameraAccess;
  /** Hands a link of another app's scheme to the system; without it such a link is only cancelled. */
  openOutside?(url: string): void;
  /** Files pages build themselves, on their way to the download manager. */
  pageFiles?: PageFiles;
  /** Pages the host opens in the main view. */
  pages?: MainViewPages;
  log?: DebugLog;
}

export const HostEnvContext = createContext<HostEnv | null>(null);

export function useHostEnv(): HostEnv {
  const env = useContext(HostEnvContext);
  if (!env) throw new Error('HostEnvContext is not provided.');
  return env;
}

/**
 * Runs app code from a native event. A throw or rejection goes to the error reporter:
 * thrown out of an event it would be fatal in a release build.
 */
export function guarded(errors: ErrorReporter, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => errors.reportError(error));
  } catch (error) {
    errors.reportError(error);
  }
}
