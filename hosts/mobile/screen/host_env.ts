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
