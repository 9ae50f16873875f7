/*
 * Runs one table of file names through both lookups, so that the extension, kept in the case it
 * was written in, and the media type, matched without regard to case, are pinned together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { extensionOf, mediaTypeOf } from '../../src/util/file_types';

describe("what a file's name says of it", () => {
  // [name, its extension, its media type]: names of picked files and of downloads alike.
  const cases: Array<[name: string, extension: string, mediaType: string | null]> = [
    ['report.pdf', '.pdf', 'application/pdf'],
    ['a.PNG', '.PNG', 'image/png'],
    ['photo.webp', '.webp', 'image/webp'],
    ['clip.MOV', '.MOV', 'video/quicktime'],
    ['archive.tar.gz', '.gz', 'application/gzip'],
    ['notes', '', null],
    ['.png', '', null],
    ['.profile', '', null],
    ['archive.', '', null],
    ['data.xyz', '.xyz', null],
    ['dir.d/file', '', null],
    ['C:\\fakepath\\scan.JPG', '.JPG', 'image/jpeg'],
    ['x.tab\tpdf', '', null],
    [`x.${'e'.repeat(32)}`, '', null],
    [`x.${'e'.repeat(31)}`, `.${'e'.repeat(31)}`, null],
  ];
  // An extension may hold 31 characters after its dot; with 32 the result is empty.
  for (const [name, extension, mediaType] of cases) {
    // JSON quoting keeps tabs and backslashes visible in the title.
    it(JSON.stringify(name.length > 20 ? `${name.slice(0, 12)}…` : name), () => {
      assert.equal(extensionOf(name), extension);
      assert.equal(mediaTypeOf(name), mediaType);
    });
  }
});
