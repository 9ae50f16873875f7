import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { storageDirectories } from '../../hosts/desktop/adapters/directories';
import { createDirectories } from '../../hosts/mobile/adapters/directories';
import type { Directories } from '../../src/ports/platform';
import { BlobUtilStandIn } from './support/stand_ins/blob_util';
import { FakeDirectories } from '../fakes/device';
import { CallLog } from '../fakes/recorder';
import { SUITE_OPTIONS } from './support/suite';

export interface DirectoryCapabilities {
  /** The directory is on this machine's disk, so the suite can see that it exists. */
  onDisk: boolean;
}

export interface DirectoriesImplementation {
  directories(): Directories;
  /** The same service while no external storage is mounted, where the platform can be without it. */
  unmounted?(): Directories;
  cleanUp?(): void;
}

/** The same cases for every implementation of the platform directories service. */
export function directoriesContract(
  name: string,
  implementation: DirectoriesImplementation,
  can: DirectoryCapabilities,
  additionalTests?: (implementation: DirectoriesImplementation) => void,
): void {
  describe(`directories contract: ${name}`, SUITE_OPTIONS, () => {
    after(() => implementation.cleanUp?.());

    it('answers one absolute directory, the same on every call', async () => {
      const directories = implementation.directories();
      const first = await directories.getExternalStorageDirectory();
      const second = await directories.getExternalStorageDirectory();
      assert.ok(first && path.isAbsolute(first.path), JSON.stringify(first));
      assert.deepEqual(second, first);
      if (can.onDisk) assert.ok(fs.statSync(first.path).isDirectory(), 'the directory exists once answered');
    });

    const unmounted = implementation.unmounted;
    if (unmounted) {
      it('answers no directory while no external storage is mounted', async () => {
        assert.equal(await unmounted().getExternalStorageDirectory(), null);
      });
    }

    additionalTests?.(implementation);
  });
}

directoriesContract(
  'in-memory fake',
  {
    directories: () => new FakeDirectories(new CallLog()),
    unmounted: () => new FakeDirectories(new CallLog(), null),
  },
  { onDisk: false },
);

const desktopDir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-storage-'));
directoriesContract(
  'desktop (--storage folder)',
  {
    directories: () => storageDirectories(path.join(desktopDir, 'not yet made')),
    cleanUp: () => fs.rmSync(desktopDir, { recursive: true, force: true }),
  },
  { onDisk: true },
);

// The library's fs.dirs: Android's external files directory ("" while unmounted); iOS has no
// external storage, and its Documents directory stands in.
directoriesContract(
  'Android (react-native-blob-util)',
  {
    directories: () => createDirectories(new BlobUtilStandIn('android').fs.dirs, 'android'),
    unmounted: () => createDirectories(new BlobUtilStandIn('android', { mounted: false }).fs.dirs, 'android'),
  },
  { onDisk: false },
);

directoriesContract(
  'iOS (react-native-blob-util)',
  { directories: () => createDirectories(new BlobUtilStandIn('ios').fs.dirs, 'ios') },
  { onDisk: false },
);
