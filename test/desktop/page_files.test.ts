/*
 * Checks how `PageFiles` matches downloads saved by the engine with the URL they came from. A
 * download is announced with `began`, finished or cancelled through `progressed`, and handed out
 * by `take`, which waits for one still in progress. The files are real ones in temporary folders,
 * so the tests can see that those nobody takes are deleted.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { isPageBuilt, PageFiles } from '../../hosts/desktop/engine/page_files';

/**
 * Each file gets a folder of its own, so equal names cannot collide.
 */
function savedFile(name: string, bytes = 'a,b\n'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-files-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Resolves once the file is gone; fails after a while. */
async function removed(file: string): Promise<void> {
  // Polls every 10 ms for up to 5 seconds, because the removal may finish after the call that
  // caused it has returned.
  for (const deadline = Date.now() + 5000; fs.existsSync(file);) {
    if (Date.now() > deadline) assert.fail(`${file} is still there`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Tells whether a promise is still pending without blocking on it: a resolved one wins the race,
 * since its callbacks run before `setImmediate`.
 */
const settled = async (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => 'settled'), new Promise((resolve) => setImmediate(() => resolve('waiting')))]);

describe('the files pages build, as the engine saves them', () => {
  it('tells a file a page built from one a server sends', () => {
    // The scheme decides, in either letter case. A server address with 'data:' inside its path is
    // not built by a page.
    const cases: [string, boolean][] = [
      ['blob:https://home.example/1f0e', true],
      ['data:text/csv,a', true],
      ['DATA:text/plain,x', true],
      ['https://home.example/data:x', false],
      ['about:blank', false],
    ];
    for (const [url, built] of cases) assert.equal(isPageBuilt(url), built, url);
  });

  it('hands each saved file once, oldest first for the same URL, waiting for the engine to finish it', async () => {
    const files = new PageFiles();
    const first = savedFile('g1');
    const second = savedFile('g2');
    files.began('g1', 'blob:https://home.example/x');
    files.began('g2', 'blob:https://home.example/x');
    // Asked for while both downloads are unfinished, so this request has to wait.
    const taken = files.take('blob:https://home.example/x');
    assert.equal(await settled(taken), 'waiting', 'not before the engine has saved it');
    files.progressed('g1', 'inProgress', undefined);
    // The second download finishes first, yet the waiting request must still get g1, which began
    // earlier. Handing out whichever finishes first would swap two files of the same URL.
    files.progressed('g2', 'completed', second);
    files.progressed('g1', 'completed', first);
    assert.equal(await taken, first);
    assert.equal(await files.take('blob:https://home.example/x'), second);
    assert.equal(await files.take('blob:https://home.example/x'), null, 'each once');
    assert.equal(await files.take('data:text/csv,a'), null, 'none of another URL');
  });

  it('gives none for a download the engine could not save', async () => {
    const files = new PageFiles();
    files.began('g1', 'blob:https://home.example/gone');
    files.progressed('g1', 'canceled', undefined);
    // A cancelled download must settle as null, or whoever asks for it would wait forever.
    assert.equal(await files.take('blob:https://home.example/gone'), null);
  });

  it('removes a file nobody takes, after a while or when the run ends, also one finished only then', async () => {
    // Keeps untaken files for 20 ms, so the 60 ms pause below is well past the limit.
    const files = new PageFiles(20);
    const late = savedFile('late');
    const kept = savedFile('kept');
    files.began('late', 'data:text/plain,late');
    files.began('kept', 'data:text/plain,kept');
    files.progressed('kept', 'completed', kept);
    await new Promise((resolve) => setTimeout(resolve, 60));
    // This download finishes after its time has run out, so its file must be removed on arrival
    // instead of being left on disk.
    files.progressed('late', 'completed', late);
    await removed(kept);
    await removed(late);
    assert.equal(await files.take('data:text/plain,kept'), null);

    const atEnd = new PageFiles();
    const left = savedFile('left');
    atEnd.began('left', 'data:text/plain,left');
    atEnd.progressed('left', 'completed', left);
    // No short limit was given here, so it is this call that has to remove the file.
    atEnd.clear();
    await removed(left);
  });
});
