import fs from 'node:fs/promises';

export interface FreeSpace {
  availableBytes: number;
  totalBytes: number;
}

/** Reads the space left to this user on the file system that holds `dir`. */
export type FreeSpaceReader = (dir: string) => Promise<FreeSpace>;

const MiB = 1024 * 1024;

/**
 * Storage counts as low below 5 % of the file system, and never needs more than 500 MiB
 * free: Android's own rule for "storage low", which its download manager honours.
 */
export const LOW_STORAGE = Object.freeze({ fraction: 0.05, capBytes: 500 * MiB });

export function isStorageLow(space: FreeSpace): boolean {
  return space.availableBytes < Math.min(space.totalBytes * LOW_STORAGE.fraction, LOW_STORAGE.capBytes);
}

export const readFreeSpace: FreeSpaceReader = async (dir) => {
  const stats = await fs.statfs(dir);
  return { availableBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
};

export function describeSpace(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}
