import { spawn } from 'node:child_process';
import type { SystemLinks } from '../../../src/ports/links';
import type { Subscription } from '../../../src/ports/push';
import { withoutUserInfo } from '../../../src/util/uri';
import { printable } from '../terminal/printable';

export interface DesktopLinksOptions {
  /** One status line. */
  say(line: string): void;
  /** Hands a URL to the desktop's opener; absent: the status line is all. */
  opener?: ((url: string) => Promise<void>) | null;
  /** The link given to open the app with at its start (`--open`). */
  initialLink: string | null;
}

/** The desktop's links: what leaves the app is a status line (and xdg-open when asked); links come in by flag and command. */
export interface DesktopLinks extends SystemLinks {
  /** A link opens the running app (the `open` command). */
  arrive(url: string): void;
}

/** Runs `xdg-open URL` detached; its failure to start is a rejection, its exit is its own. */
export function xdgOpen(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', (error) => reject(new Error(`xdg-open did not start: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function desktopLinks(options: DesktopLinksOptions): DesktopLinks {
  const listeners = new Set<(url: string) => void>();
  let initial = options.initialLink;
  const out = async (url: string) => {
    options.say(`external URL ${printable(withoutUserInfo(url))}`);
    await options.opener?.(url);
  };
  return {
    openInBrowser: out,
    openWithSystem: out,
    getInitialLink: async () => {
      const link = initial;
      initial = null;
      return link;
    },
    onLink: (listener): Subscription => {
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
    arrive: (url) => {
      for (const listener of [...listeners]) listener(url);
    },
  };
}
