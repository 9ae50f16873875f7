import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { chooserLine, CommandFilePicker, splitPaths, UploadError } from '../../hosts/desktop/adapters/file_picker';
import { pseudoFileSystemOf } from '../../hosts/desktop/profile/folders';
import { foreignFrameOrigin } from '../../hosts/desktop/web_view/file_choosers';
import type { FileChooserRequest } from '../../src/ports/file_picker';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-command-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
fs.writeFileSync(path.join(folder, 'a.txt'), 'a');
fs.writeFileSync(path.join(folder, 'secret.txt'), 's');
fs.mkdirSync(path.join(folder, 'sub.txt'));

const request = (over: Partial<FileChooserRequest> = {}): FileChooserRequest => ({
  accept: [],
  multiple: false,
  capture: null,
  askedCapture: null,
  ...over,
});

function picker() {
  const said: string[] = [];
  const files = new CommandFilePicker({
    say: (line) => void said.push(line),
    stat: (file) => fs.statSync(file),
    // This test may run as root, who may read anything: one file stands for an unreadable one.
    checkReadable: (file) => {
      if (path.basename(file) === 'secret.txt') throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    },
    pseudoFileSystem: pseudoFileSystemOf,
    cwd: folder,
  });
  const refusal = (line: string): string => {
    try {
      files.answer(line);
    } catch (error) {
      if (error instanceof UploadError) return error.message;
      throw error;
    }
    return 'taken';
  };
  return { said, files, refusal };
}

describe('the upload command', () => {
  const lines: [line: string, paths: string[]][] = [
    ['', []],
    ['a.txt', ['a.txt']],
    ['  a.txt   /tmp/b c ', ['a.txt', '/tmp/b', 'c']],
    ['"my file.txt" \'it is.pdf\'', ['my file.txt', 'it is.pdf']],
    ['dir/"a b"/c.txt', ['dir/a b/c.txt']],
    ['"say \\"hi\\".txt" "back\\\\slash"', ['say "hi".txt', 'back\\slash']],
    ["'no \\escape'", ['no \\escape']],
    ['""', ['']],
  ];
  for (const [line, paths] of lines) {
    it(`splits ${JSON.stringify(line)}`, () => assert.deepEqual(splitPaths(line), paths));
  }

  it('says which quote is left open', () => {
    assert.throws(() => splitPaths('"a.txt'), { message: 'a double quote is not closed' });
    assert.throws(() => splitPaths("a 'b"), { message: 'a single quote is not closed' });
  });

  const refused: [what: string, line: string, message: string][] = [
    ['a missing file', 'nope.txt', 'nope.txt: no such file'],
    ['a path through a file', 'a.txt/x', 'a.txt/x: no such file'],
    ['a folder', 'sub.txt', 'sub.txt is a folder; give a file'],
    ['a device', '/dev/null', '/dev/null is not a regular file'],
    // Regular files to stat, of size 0, made up by the kernel as they are read.
    [
      "the kernel's view of a process",
      '/proc/self/environ',
      '/proc/self/environ is on procfs, made up by the kernel as it is read: no file on a disk',
    ],
    [
      "the kernel's view of a device",
      '/sys/kernel/uevent_seqnum',
      '/sys/kernel/uevent_seqnum is on sysfs, made up by the kernel as it is read: no file on a disk',
    ],
    ['a file this user may not read', 'secret.txt', 'secret.txt: this user may not read it'],
    ['an open quote', '"a.txt', 'a double quote is not closed'],
    ['a good file beside a bad one', 'a.txt nope.txt', 'nope.txt: no such file'],
  ];
  for (const [what, line, message] of refused) {
    it(`refuses ${what} and leaves the chooser open`, async () => {
      const t = picker();
      const pick = t.files.pick(request({ multiple: true }));
      assert.equal(t.refusal(line), message);
      assert.equal(t.files.open, true);
      assert.equal(t.refusal('a.txt'), 'taken');
      assert.deepEqual(await pick, [path.join(folder, 'a.txt')]);
    });
  }

  it('takes paths from the folder the host started in, and absolute ones as they are', async () => {
    const t = picker();
    const pick = t.files.pick(request({ multiple: true }));
    t.files.answer(`a.txt ${path.join(folder, 'a.txt')} ./sub.txt/../a.txt`);
    assert.deepEqual(await pick, Array(3).fill(path.join(folder, 'a.txt')));
  });

  it('says when a chooser opens, what it takes and how each one ends', async () => {
    const t = picker();
    void t.files.pick(request({ accept: ['image/*'], askedCapture: 'camera' }));
    void t.files.pick(request({ multiple: true, accept: ['.pdf', 'image/png'] }));
    t.files.answer('');
    const last = t.files.pick(request({ frameOrigin: 'https://ads.example' }));
    t.files.answer('a.txt');
    t.files.delivered(await last, true);
    const gone = t.files.pick(request({ multiple: true }));
    t.files.answer('a.txt a.txt');
    t.files.delivered(await gone, false);
    t.files.delivered(null, false);
    assert.deepEqual(t.said, [
      'file chooser open for one file of image/* (the page asks for a photo taken now: give a file): upload PATH... chooses, upload alone cancels',
      'file chooser replaced by a newer one: the earlier one is cancelled',
      'file chooser open for one or more files of .pdf, image/png: upload PATH... chooses, upload alone cancels',
      'file chooser cancelled',
      'file chooser open for one file in a frame of https://ads.example: upload PATH... chooses, upload alone cancels',
      'file chooser answered with one file',
      'file chooser open for one or more files: upload PATH... chooses, upload alone cancels',
      'file chooser answered with 2 files, but it reached no field: the page it was opened on has gone',
    ]);
    assert.equal(t.refusal(''), 'no file chooser is open');
  });

  it('names the source a capture asks for', () => {
    assert.match(chooserLine(request({ askedCapture: 'camcorder' })), /a video taken now/);
    assert.match(chooserLine(request({ askedCapture: 'microphone' })), /a sound recording taken now/);
  });
});

describe("a chooser's frame", () => {
  const cases: [frame: string | null, page: string, origin: string | null][] = [
    ['https://ads.example:8443/slot?x=1', 'https://home.example/p', 'https://ads.example:8443'],
    ['https://home.example/frame', 'https://home.example/p', null],
    ['https://HOME.example:443/frame', 'https://home.example/p', null],
    ['http://home.example/frame', 'https://home.example/p', 'http://home.example'],
    // Frames of no web origin are their parent's; an unknown frame says nothing.
    ['about:srcdoc', 'https://home.example/p', null],
    ['about:blank', 'https://home.example/p', null],
    [null, 'https://home.example/p', null],
  ];
  for (const [frame, page, origin] of cases) {
    it(`names ${origin ?? 'no origin'} for a frame at ${frame} in ${page}`, () =>
      assert.equal(foreignFrameOrigin(frame, page), origin));
  }
});
