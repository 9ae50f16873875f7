import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import type { ChildProcess } from 'node:child_process';
import { appWindowArgs, openAppWindow } from '../../hosts/desktop/screen/app_window';

describe('app window', () => {
  it('opens the bare screen as an app, sized to the device, on its own profile; no sandbox only as root', () => {
    const args = appWindowArgs('http://127.0.0.1:5/?key=k', { width: 412, height: 915 }, '/tmp/w', false);
    assert.equal(args[0], '--app=http://127.0.0.1:5/?key=k&bare=1');
    assert.ok(args.includes('--user-data-dir=/tmp/w'));
    assert.ok(args.includes('--window-size=412,915'));
    assert.ok(!args.includes('--no-sandbox'));
    assert.ok(
      appWindowArgs('http://127.0.0.1:5/?key=k', { width: 1, height: 1 }, '/tmp/w', true).includes('--no-sandbox'),
    );
  });

  it('says how the window ended, with its last words, and takes its profile with it', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'app-window-'));
    const child = Object.assign(new EventEmitter(), {
      stderr: new PassThrough(),
      exitCode: null,
      signalCode: null,
      kill: () => true,
    });
    const window = openAppWindow(
      '/usr/bin/chromium',
      'http://127.0.0.1:5/?key=k',
      { width: 4, height: 4 },
      tmp,
      () => child as unknown as ChildProcess,
    );
    assert.equal(fs.readdirSync(tmp).length, 1, 'a profile of its own');
    child.stderr.write('Missing X server or $DISPLAY\n');
    await new Promise((r) => setImmediate(r));
    child.emit('exit', 1);
    assert.deepEqual(await window.closed, { code: 1, stderr: 'Missing X server or $DISPLAY\n' });
    assert.deepEqual(fs.readdirSync(tmp), []);
    fs.rmSync(tmp, { recursive: true });
  });
});
