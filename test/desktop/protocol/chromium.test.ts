import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import type { LaunchOptions } from '../../../hosts/desktop/engine/command';
import { SessionClosedError, type ProtocolSession } from '../../../hosts/desktop/engine/connection';
import { launchBrowser, type LaunchedBrowser } from '../../../hosts/desktop/engine/browser_process';
import { CHROMIUM, NO_CHROMIUM } from '../../contracts/support/chromium';
import { running } from '../../e2e/processes';

/** The page the browser opens with, attached. */
async function firstPage(browser: LaunchedBrowser): Promise<ProtocolSession> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  assert.ok(page, `no page among ${JSON.stringify(targetInfos)}`);
  return browser.connection.browser.attach(page.targetId);
}

describe("the host's own protocol client on Chromium", { skip: NO_CHROMIUM }, () => {
  let profileDir = '';
  let options: LaunchOptions;
  let browser: LaunchedBrowser | null = null;
  beforeEach(() => {
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'protocol-client-'));
    const tmpDir = path.join(profileDir, 'tmp');
    fs.mkdirSync(tmpDir);
    options = {
      executablePath: CHROMIUM!,
      profileDir,
      headless: true,
      size: { width: 412, height: 915 },
      userAgent: 'protocol client test',
      fakeMedia: false,
      tmpDir,
    };
  });
  afterEach(async () => {
    await browser?.close();
    browser = null;
    fs.rmSync(profileDir, { recursive: true, force: true });
  });

  it('launches, attaches the page, loads one, hears its console in order, and closes', async () => {
    browser = launchBrowser(options);
    const version = await browser.connection.browser.send('Browser.getVersion');
    assert.match(version.product, /^(Headless)?Chrome\//);
    const page = await firstPage(browser);
    const lines: string[] = [];
    page.on('Runtime.consoleAPICalled', (e: Protocol.Runtime.ConsoleAPICalledEvent) =>
      lines.push(`${e.type}: ${e.args.map((a) => String(a.value)).join(' ')}`),
    );
    await Promise.all([page.send('Page.enable'), page.send('Runtime.enable')]);
    const loaded = page.once('Page.loadEventFired');
    const { errorText } = await page.send('Page.navigate', {
      url: 'data:text/html,<title>hi</title><script>console.log("hello", 1); console.warn("careful")</script>',
    });
    assert.equal(errorText, undefined);
    await loaded;
    assert.deepEqual(lines, ['log: hello 1', 'warning: careful']);

    // A flood of 10,000 lines, all in one task of the page: every one arrives, in order.
    lines.length = 0;
    const { result } = await page.send('Runtime.evaluate', {
      expression: 'for (let i = 0; i < 10000; i++) console.log("flood " + i); "done"',
    });
    assert.equal(result.value, 'done');
    // The evaluate's answer comes after the events the page sent before it ended.
    assert.equal(lines.length, 10000);
    assert.equal(
      lines.findIndex((line, i) => line !== `log: flood ${i}`),
      -1,
    );
    assert.equal(
      (await page.send('Runtime.evaluate', { expression: 'navigator.userAgent' })).result.value,
      (await browser.connection.browser.send('Browser.getVersion')).userAgent,
    );

    const pid = browser.process.pid!;
    await browser.close();
    assert.equal(running(pid), false);
    assert.equal(browser.connection.ended, 'the browser is gone: Chromium exited with code 0');
    assert.notEqual(page.ended, null);
  });

  it("refuses what waits, with the browser's exit, when the browser is killed", async () => {
    browser = launchBrowser(options);
    const page = await firstPage(browser);
    const ends: string[] = [];
    browser.connection.browser.onEnd((reason) => ends.push(reason));
    await page.send('Runtime.enable');
    // The page never answers while it loops, so the call is still waiting when the browser goes.
    const waiting = page.send('Runtime.evaluate', { expression: 'while (true) {}' });
    process.kill(-browser.process.pid!, 'SIGKILL');
    const error = await waiting.then(
      () => assert.fail('answered'),
      (e: unknown) => e,
    );
    assert.ok(error instanceof SessionClosedError);
    assert.match(error.message, /^Runtime.evaluate: no answer, the browser is gone: Chromium exited on SIGKILL/);
    assert.deepEqual(ends, [error.reason]);
  });

  it('says why when Chromium cannot be started', async () => {
    browser = launchBrowser({ ...options, executablePath: path.join(profileDir, 'no-such-chromium') });
    await assert.rejects(
      browser.connection.browser.send('Browser.getVersion'),
      /^SessionClosedError: Browser.getVersion: no answer, the browser is gone: Chromium could not be started \(.*no-such-chromium\): spawn .* ENOENT$/,
    );
  });
});
