/*
 * Runs one set of file chooser cases against two pickers, an in-memory fake and the desktop one
 * that reads a typed line. A case opens a chooser with `pick`, whose promise stays pending, then
 * plays the user through `choose` or `cancel` and checks what the promise gives. Each case makes
 * its own picker, so no open chooser carries over to the next case. The desktop cases share one
 * temporary folder, removed after the last of them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { CommandFilePicker, UploadError } from '../../hosts/desktop/adapters/file_picker';
import { pseudoFileSystemOf } from '../../hosts/desktop/profile/folders';
import type { FileChooserRequest, FilePicker } from '../../src/ports/file_picker';
import { FakeFilePicker } from '../fakes/file_picker';
import { CallLog } from '../fakes/recorder';
import { SUITE_OPTIONS } from './support/suite';

/** A picker with its user: `choose` answers the open chooser, saying what is wrong instead when it cannot. */
export interface PickerUnderTest {
  picker: FilePicker;
  choose(paths: readonly string[]): string | null;
  cancel(): void;
}

export interface FilePickerImplementation {
  make(): PickerUnderTest;
  /** Paths of files with these names that the picker can give. */
  files(...names: string[]): string[];
  cleanUp?(): void;
}

/**
 * `over` is spread last and wins, so a case names only the fields it varies from a plain
 * single-file chooser.
 */
const request = (over: Partial<FileChooserRequest> = {}): FileChooserRequest => ({
  accept: [],
  multiple: false,
  capture: null,
  askedCapture: null,
  ...over,
});

/** Settles with the pick's answer, or 'open' while it has none. */
const state = (pick: Promise<readonly string[] | null>) =>
  Promise.race([pick, new Promise<'open'>((resolve) => setImmediate(() => resolve('open')))]);

/** The same cases for every implementation of the file picker. */
export function filePickerContract(
  name: string,
  implementation: FilePickerImplementation,
  additionalTests?: (implementation: FilePickerImplementation) => void,
): void {
  describe(`file picker contract: ${name}`, SUITE_OPTIONS, () => {
    after(() => implementation.cleanUp?.());

    it('answers a chooser with the chosen files, in their order, once chosen', async () => {
      const t = implementation.make();
      // The names are out of alphabetical order, so a picker that sorted its answer would fail the
      // comparison below.
      const files = implementation.files('b.txt', 'a.txt');
      const pick = t.picker.pick(request({ multiple: true }));
      assert.equal(await state(pick), 'open');
      assert.equal(t.choose(files), null);
      assert.deepEqual(await pick, files);
    });

    it('answers a cancelled chooser with no files, and the next chooser still works', async () => {
      const t = implementation.make();
      const first = t.picker.pick(request());
      t.cancel();
      assert.equal(await first, null);
      const [file] = implementation.files('c.txt');
      const second = t.picker.pick(request());
      assert.equal(t.choose([file!]), null);
      assert.deepEqual(await second, [file]);
    });

    it('cancels a chooser that a newer one replaces', async () => {
      const t = implementation.make();
      const older = t.picker.pick(request());
      const newer = t.picker.pick(request({ accept: ['.pdf'] }));
      // The replaced chooser has to settle with null; if it stayed pending, this await would never
      // finish.
      assert.equal(await older, null);
      const [file] = implementation.files('d.pdf');
      assert.equal(t.choose([file!]), null);
      assert.deepEqual(await newer, [file]);
    });

    it('refuses a choice the field cannot take and leaves its chooser open', async () => {
      const t = implementation.make();
      const [pdf, txt] = implementation.files('e.pdf', 'f.txt');
      const pick = t.picker.pick(request({ accept: ['.pdf'] }));
      // Both paths are of the accepted kind, so only the count can be wrong. A choice wrongly
      // accepted gives null, which becomes '' and fails the match.
      assert.match(t.choose([pdf!, pdf!]) ?? '', /takes one file, 2 were given/);
      assert.match(t.choose([txt!]) ?? '', /"f\.txt" is not of a kind the field takes \(\.pdf\)/);
      assert.equal(await state(pick), 'open');
      // The same pick takes this answer after two refusals, so a refusal must not settle or
      // discard it.
      assert.equal(t.choose([pdf!]), null);
      assert.deepEqual(await pick, [pdf]);
    });

    it('refuses a choice while no chooser is open', () => {
      const t = implementation.make();
      assert.equal(t.choose(implementation.files('g.txt')), 'no file chooser is open');
    });

    additionalTests?.(implementation);
  });
}

filePickerContract('in-memory fake', {
  make: () => {
    const picker = new FakeFilePicker(new CallLog());
    return { picker, choose: (paths) => picker.choose(paths), cancel: () => picker.cancel() };
  },
  files: (...names) => names.map((n) => `/data/${n}`),
});

/**
 * Created when the module loads, because the picker's `cwd` and the paths from `files` both need
 * it.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'file-picker-'));
filePickerContract('desktop host (the upload command)', {
  make: () => {
    const picker = new CommandFilePicker({
      say: () => undefined,
      stat: (file) => fs.statSync(file),
      checkReadable: (file) => fs.accessSync(file, fs.constants.R_OK),
      pseudoFileSystem: pseudoFileSystemOf,
      cwd: folder,
    });
    // Turns the picker's throwing style into the contract's: null for accepted, the message for an
    // `UploadError`. Other errors are rethrown, so a broken picker is not mistaken for a refusal.
    const answer = (line: string): string | null => {
      try {
        picker.answer(line);
        return null;
      } catch (error) {
        if (error instanceof UploadError) return error.message;
        throw error;
      }
    };
    return {
      picker,
      choose: (paths) => answer(paths.map((p) => JSON.stringify(p)).join(' ')),
      // An empty line is how this picker is told to cancel.
      cancel: () => void answer(''),
    };
  },
  files: (...names) =>
    names.map((n) => {
      const file = path.join(folder, n);
      // The file has to exist on disk, since `stat` and `checkReadable` above use the real file
      // system.
      fs.writeFileSync(file, n);
      return file;
    }),
  cleanUp: () => fs.rmSync(folder, { recursive: true, force: true }),
});

// The phones' component answers its file fields with a chooser of its own and never asks the
// app's picker (hosts/mobile/adapters/file_picker.ts), so no mobile adapter is run here.
