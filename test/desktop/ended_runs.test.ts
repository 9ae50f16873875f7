/*
 * Runs sweepEndedRuns against real folders on disk: a table of cases puts one entry named after a
 * pid into a fresh folder, sweeps it, and compares both the returned list and what is left. The
 * pids belong to a process that has already exited, to the parent and to this process, so whether
 * a run goes on is real and not faked. All the folders sit under one temporary root that is
 * deleted at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { sweepEndedRuns } from '../../hosts/desktop/process/ended_runs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ended-runs-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/** A pid that no process has now: one that has just ended. */
const ended = spawnSync(process.execPath, ['-e', '0']).pid!;
/**
 * A name that doesn't match gives NaN, which `|| null` turns into null; `run-12` gives 12.
 */
const pidOf = (name: string) => Number(/^run-(\d+)$/.exec(name)?.[1]) || null;

type Entry = 'folder' | 'file' | 'link';

describe('the sweep of what ended runs left in a shared folder', () => {
  // [what is there, whose run named it, the sweep's kind, whether it goes]
  const cases: [what: string, entry: Entry, pid: number, kind: 'folder' | 'file', goes: boolean][] = [
    ["an ended run's folder", 'folder', ended, 'folder', true],
    ["an ended run's file", 'file', ended, 'file', true],
    ['a folder of a run that goes on (the parent)', 'folder', process.ppid, 'folder', false],
    ["this run's own file", 'file', process.pid, 'file', false],
    ['a file where a folder is swept', 'file', ended, 'folder', false],
    ['a folder where files are swept', 'folder', ended, 'file', false],
    ['a link to a file elsewhere', 'link', ended, 'file', false],
    ['a link to a folder elsewhere', 'link', ended, 'folder', false],
  ];
  for (const [what, entry, pid, kind, goes] of cases) {
    it(`${goes ? 'removes' : 'keeps'} ${what}`, () => {
      const dir = fs.mkdtempSync(path.join(work, 'case-'));
      const outside = fs.mkdtempSync(path.join(work, 'outside-'));
      fs.writeFileSync(path.join(outside, 'kept'), 'keep me');
      const name = `run-${pid}`;
      const at = path.join(dir, name);
      if (entry === 'folder') fs.mkdirSync(path.join(at, 'inside'), { recursive: true });
      if (entry === 'file') fs.writeFileSync(at, Buffer.alloc(2048));
      // The link's target has the very kind being swept, so a sweep that followed links would take
      // it for a match. The check of `kept` below shows that the target survived.
      if (entry === 'link') fs.symlinkSync(kind === 'file' ? path.join(outside, 'kept') : outside, at);
      const removed = sweepEndedRuns(dir, { pidOf, kind });
      // A removed file is listed with its 2048 bytes, a removed folder, which holds just an empty
      // folder here, with 0.
      assert.deepEqual(removed, goes ? [{ path: at, bytes: entry === 'file' ? 2048 : 0 }] : []);
      assert.deepEqual(fs.readdirSync(dir), goes ? [] : [name]);
      assert.equal(fs.readFileSync(path.join(outside, 'kept'), 'utf8'), 'keep me');
    });
  }

  it(
    "keeps another user's leftovers, and names not of the host's form",
    { skip: process.getuid?.() !== 0 && 'needs root to give a file away' },
    () => {
      const dir = fs.mkdtempSync(path.join(work, 'owners-'));
      fs.writeFileSync(path.join(dir, `run-${ended}`), 'theirs');
      // The pid has ended and the kind matches, so the owner alone must keep this file.
      fs.chownSync(path.join(dir, `run-${ended}`), 65534, 65534);
      fs.writeFileSync(path.join(dir, 'run-x'), 'not a run');
      fs.writeFileSync(path.join(dir, 'report.pdf'), 'the user');
      assert.deepEqual(sweepEndedRuns(dir, { pidOf, kind: 'file' }), []);
      assert.deepEqual(fs.readdirSync(dir).sort(), ['report.pdf', 'run-x', `run-${ended}`].sort());
    },
  );

  it('answers nothing for a folder that is not there', () => {
    assert.deepEqual(sweepEndedRuns(path.join(work, 'missing'), { pidOf, kind: 'folder' }), []);
  });
});
