import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebViewBrowser } from '../../../hosts/desktop/chromium/browser';
import { MAIN_USER_AGENT } from '../../../src/browser/options';
import { launchWebViewBrowser } from '../../../hosts/desktop/chromium/launch';
import { findChromium } from '../../../hosts/desktop/chromium/programs';
import { trustOnly } from '../../../hosts/desktop/chromium/trust_store';

export const CHROMIUM = findChromium(process.env);
export const NO_CHROMIUM = CHROMIUM ? false : 'no Chromium found (install it or set CHROMIUM_PATH)';

export interface TestBrowser {
  context: WebViewBrowser;
  close(): Promise<void>;
}

/** The web view's browser as the desktop host launches it, on a profile of its own that trusts `caPem`. */
export async function launchTestBrowser(caPem?: string): Promise<TestBrowser> {
  if (!CHROMIUM) throw new Error('no Chromium found');
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-browser-'));
  try {
    await trustOnly(profileDir, caPem ?? null);
    // The browser's temporary files (PulseAudio's folder among them) go with the profile.
    const tmpDir = path.join(profileDir, 'tmp');
    fs.mkdirSync(tmpDir);
    const context = await launchWebViewBrowser({
      executablePath: CHROMIUM,
      profileDir,
      headless: true,
      size: { width: 412, height: 915 },
      userAgent: MAIN_USER_AGENT,
      fakeMedia: false,
      tmpDir,
    });
    return {
      context,
      close: async () => {
        await context.close();
        fs.rmSync(profileDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
}
