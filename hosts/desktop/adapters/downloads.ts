import type { DownloadManager, DownloadManagerSettings } from '../../../src/ports/downloads';

/** Downloads are not wired into this host yet: every order is refused with a reason. */
export function unavailableDownloads(): DownloadManager & { settings: DownloadManagerSettings | null } {
  return {
    settings: null,
    async initialize(settings) {
      this.settings = settings;
    },
    async enqueue() {
      throw new Error('this host has no download manager yet');
    },
    async registerCallback() {},
  };
}
