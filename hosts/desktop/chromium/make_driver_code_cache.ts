import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from './programs';
import { CODE_CACHE_DIR, codeCacheCurrent, writeCodeCache } from './driver_code_cache';

// Run by the build from the bundle's folder: (re)makes the cache of the driver's compiled code
// there, unless the one there is current. The driver starts the web view's browser once, as
// the host does, so that what it runs then is compiled in the cache as well.

async function exerciseDriver(): Promise<void> {
  const { launchWebViewBrowser } = await import('./launch');
  const executablePath = findChromium(process.env);
  if (!executablePath) return;
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'driver-code-cache-'));
  try {
    const context = await launchWebViewBrowser({
      executablePath,
      profileDir,
      headless: true,
      size: { width: 412, height: 915 },
      fakeMedia: false,
      userAgent: 'driver code cache',
      tmpDir: profileDir,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await Promise.all([cdp.send('Page.enable'), cdp.send('Network.enable')]);
    await page.exposeBinding('__driverCodeCache', () => undefined);
    await page.addInitScript('void 0');
    await page.bringToFront();
    await page.goto('data:text/html,<title>cache</title>');
    await context.close();
  } finally {
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

const dir = path.join(__dirname, CODE_CACHE_DIR);
if (!codeCacheCurrent(dir)) {
  const root = path.dirname(require.resolve('playwright-core/package.json'));
  writeCodeCache(dir, root, exerciseDriver).catch((error: unknown) => {
    process.stderr.write(`the driver's code cache was not made: ${String(error)}\n`);
    process.exitCode = 1;
  });
}
