import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import type { ChildProcess } from 'node:child_process';
import { appWindowArgs, openAppWindow } from '../../hosts/desktop/screen/app_window';

const URL_WITH_KEY = 'http://127.0.0.1:5/?key=s3cret';

/**
 * A spawned window's browser: its pipe answers as Chromium's does, from `answer`; what the
 * host sent on it is in `sent`.
 */
function fakeWindow(answer: (call: { id: number; method: string; params: Record<string, unknown> }) => object[]) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const call = JSON.parse(buffered.slice(0, end)) as {
        id: number;
        method: string;
        params: Record<string, unknown>;
      };
      buffered = buffered.slice(end + 1);
      sent.push(call);
      for (const message of answer(call)) fromBrowser.write(`${JSON.stringify(message)}\0`);
    }
  });
  const child = Object.assign(new EventEmitter(), {
    stderr: new PassThrough(),
    stdio: [null, null, null, toBrowser, fromBrowser],
    exitCode: null,
    signalCode: null,
    kill: () => true,
  });
  const args: string[][] = [];
  const spawn = (_: string, a: readonly string[]) => {
    args.push([...a]);
    return child as unknown as ChildProcess;
  };
  return { child, spawn, sent, args };
}

/** Chromium's answers for a window that has one page. */
const oneWindow = (navigateError?: string) => (call: { id: number; method: string }) => {
  switch (call.method) {
    case 'Target.setDiscoverTargets':
      return [
        { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'UI', type: 'browser_ui', url: '' } } },
        { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'W', type: 'page', url: 'about:blank' } } },
        { id: call.id, result: {} },
      ];
    case 'Target.attachToTarget':
      return [
        {
          method: 'Target.attachedToTarget',
          params: { sessionId: 'S', targetInfo: { targetId: 'W', type: 'page' }, waitingForDebugger: false },
        },
        { id: call.id, result: { sessionId: 'S' } },
      ];
    case 'Page.navigate':
      return [
        {
          id: call.id,
          sessionId: 'S',
          result: { frameId: 'F', ...(navigateError ? { errorText: navigateError } : {}) },
        },
      ];
    default:
      return [{ id: call.id, result: {} }];
  }
};

describe('app window', () => {
  it('starts as an app on its start page, sized to the device, on its own profile; no sandbox only as root', () => {
    const args = appWindowArgs('/tmp/w/start page.html', { width: 412, height: 915 }, '/tmp/w', false);
    assert.equal(args[0], '--app=file:///tmp/w/start%20page.html');
    assert.ok(args.includes('--user-data-dir=/tmp/w'));
    assert.ok(args.includes('--window-size=412,915'));
    assert.ok(args.includes('--remote-debugging-pipe'));
    assert.ok(!args.includes('--no-sandbox'));
    assert.ok(appWindowArgs('/tmp/w/s.html', { width: 1, height: 1 }, '/tmp/w', true).includes('--no-sandbox'));
  });

  it('is sent to the bare screen over its pipe: the key is on no command line', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'app-window-'));
    const { spawn, sent, args } = fakeWindow(oneWindow());
    const window = openAppWindow('/usr/bin/chromium', URL_WITH_KEY, { width: 4, height: 4 }, tmp, spawn);
    try {
      await window.shown;
      assert.ok(!args[0]!.some((a) => a.includes('s3cret')), args[0]!.join(' '));
      const navigate = sent.find((c) => c.method === 'Page.navigate');
      assert.deepEqual(navigate?.params, { url: `${URL_WITH_KEY}&bare=1` });
      assert.equal(navigate?.sessionId, 'S', 'the window’s page, not the browser_ui target');
      assert.deepEqual(
        sent.slice(-2).map((c) => c.method),
        ['Target.detachFromTarget', 'Target.setDiscoverTargets'],
        'nothing stays attached or watched',
      );
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('says why it could not show the screen, without the address', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'app-window-'));
    const refused = fakeWindow(oneWindow('net::ERR_CONNECTION_REFUSED'));
    const gone = fakeWindow(() => []);
    try {
      const first = openAppWindow('/usr/bin/chromium', URL_WITH_KEY, { width: 4, height: 4 }, tmp, refused.spawn);
      await assert.rejects(first.shown, {
        message: 'the app window could not open the screen: net::ERR_CONNECTION_REFUSED',
      });
      const second = openAppWindow('/usr/bin/chromium', URL_WITH_KEY, { width: 4, height: 4 }, tmp, gone.spawn);
      gone.child.stdio[4]!.end();
      gone.child.emit('exit', 1);
      await assert.rejects(second.shown, {
        message: "the app window ended before it showed the screen: the browser's pipe closed",
      });
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('says how the window ended, with its last words, and takes its profile with it', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'app-window-'));
    const { child, spawn } = fakeWindow(() => []);
    const window = openAppWindow('/usr/bin/chromium', URL_WITH_KEY, { width: 4, height: 4 }, tmp, spawn);
    assert.equal(fs.readdirSync(tmp).length, 1, 'a profile of its own');
    child.stderr.write('Missing X server or $DISPLAY\n');
    await new Promise((r) => setImmediate(r));
    child.emit('exit', 1);
    assert.deepEqual(await window.closed, { code: 1, stderr: 'Missing X server or $DISPLAY\n' });
    assert.deepEqual(fs.readdirSync(tmp), []);
    fs.rmSync(tmp, { recursive: true });
  });
});
