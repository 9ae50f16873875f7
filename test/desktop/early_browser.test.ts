import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { browserCommand, type LaunchOptions } from '../../hosts/desktop/chromium/command';
import { startEarlyBrowser, type EarlyBrowser } from '../../hosts/desktop/chromium/early_browser';
import { launchWebViewBrowser } from '../../hosts/desktop/chromium/launch';
import { CHROMIUM, NO_CHROMIUM } from '../contracts/support/chromium';
import { running, waitUntil } from '../e2e/processes';

const ended = (early: EarlyBrowser) => early.process.exitCode !== null || early.process.signalCode !== null;

describe('the browser started before the driver has loaded', { skip: NO_CHROMIUM }, () => {
  let profileDir = '';
  let options: LaunchOptions;
  beforeEach(() => {
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'early-browser-'));
    const tmpDir = path.join(profileDir, 'tmp');
    fs.mkdirSync(tmpDir);
    options = {
      executablePath: CHROMIUM!,
      profileDir,
      headless: true,
      size: { width: 412, height: 915 },
      userAgent: 'early browser test',
      fakeMedia: false,
      tmpDir,
    };
  });
  afterEach(() => fs.rmSync(profileDir, { recursive: true, force: true }));

  it('is the very process the driver launches (same command line, environment and pipes), and ends with it', async () => {
    const early = startEarlyBrowser(browserCommand(options));
    const context = await launchWebViewBrowser(options, early);
    try {
      assert.equal(early.adopted, true, 'the driver asked for another command line than the host predicts');
      const page = context.pages()[0]!;
      await page.goto('data:text/html,<meta name="viewport" content="width=device-width"><p>hi');
      assert.deepEqual(
        await page.evaluate(() => [navigator.userAgent, innerWidth, matchMedia('(pointer: coarse)').matches]),
        ['early browser test', 412, true],
      );
    } finally {
      await context.close();
    }
    await waitUntil('the browser to end', () => ended(early));
  });

  it('is ended when the driver asks for something else, which then starts', async () => {
    const predicted = browserCommand(options);
    const early = startEarlyBrowser({ ...predicted, args: ['--lang=fr', ...predicted.args] });
    const pid = early.process.pid!;
    await waitUntil('the browser to take the profile', () =>
      fs.existsSync(path.join(predicted.userDataDir, 'Default')),
    );
    const context = await launchWebViewBrowser(options, early);
    try {
      assert.equal(early.adopted, false);
      await waitUntil('the browser started ahead to end', () => !running(pid));
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('data:text/html,<p>hi');
      assert.equal(await page.evaluate(() => navigator.userAgent), 'early browser test');
    } finally {
      await context.close();
    }
  });

  it('is not taken when it has ended before the driver came: the driver starts its own', async () => {
    const early = startEarlyBrowser(browserCommand(options));
    early.process.kill('SIGKILL');
    await waitUntil('the browser to end', () => ended(early));
    const context = await launchWebViewBrowser(options, early);
    try {
      assert.equal(early.adopted, false);
      assert.ok(context.pages().length > 0);
    } finally {
      await context.close();
    }
  });
});
