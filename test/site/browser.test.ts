// The site in a real Chromium that trusts only the good server key: good pages
// load, and the broken servers are still refused for their own reasons.
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { QUIET_FLAGS } from '../../hosts/desktop/chromium/flags';
import { findChromium } from '../../hosts/desktop/chromium/programs';
import { spkiHash } from '../../site/certs';
import { startHomeSite, type HomeSite } from '../../site/server';

const CHROMIUM = findChromium(process.env);

let site: HomeSite;
let dataDir: string;
let browser: Browser;
let page: Page;

describe(
  'the site in Chromium',
  { skip: CHROMIUM ? false : 'no Chromium found (install it or set CHROMIUM_PATH)' },
  () => {
    before(async () => {
      dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'home-site-browser-'));
      site = await startHomeSite({ dataDir });
      const leafPem = await fsp.readFile(path.join(dataDir, 'leaf.pem'), 'utf8');
      browser = await chromium.launch({
        executablePath: CHROMIUM!,
        args: [...QUIET_FLAGS, `--ignore-certificate-errors-spki-list=${spkiHash(leafPem)}`],
      });
      page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    });

    after(async () => {
      await browser?.close();
      await site?.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    });

    test('/echo measures the three generic fonts and sees the same user agent as the server', async () => {
      await page.goto(`${site.url}echo`);
      await page.waitForSelector('body[data-ready="1"]');
      const fonts = JSON.parse((await page.textContent('#fonts')) ?? '') as Record<string, unknown>;
      for (const key of ['serif', 'sansSerif', 'monospace']) {
        assert.equal(typeof fonts[key], 'number', key);
        assert.ok((fonts[key] as number) > 0, `${key} width ${fonts[key]}`);
      }
      assert.equal(fonts['serifIsSansSerif'], fonts['serif'] === fonts['sansSerif']);
      const uaScript = await page.textContent('#ua-script');
      assert.ok(uaScript);
      assert.equal(await page.textContent('#ua-header'), uaScript);
    });

    test('/console writes debug, log, info, warning and error in that order', async () => {
      const seen: ConsoleMessage[] = [];
      const five = new Promise<void>((resolve) => {
        page.on('console', (m) => {
          seen.push(m);
          if (seen.length === 5) resolve();
        });
      });
      await page.goto(`${site.url}console`);
      await five;
      assert.deepEqual(
        seen.map((m) => [m.type(), m.text()]),
        [
          ['debug', 'debug line'],
          ['log', 'log line'],
          ['info', 'info line'],
          ['warning', 'warning line'],
          ['error', 'error line'],
        ],
      );
      page.removeAllListeners('console');
    });

    test('/slow finishes with every picture and the script loaded', async () => {
      await page.goto(`${site.url}slow?ms=20`);
      await page.waitForSelector('body[data-loaded="1"][data-script="1"]');
      const widths = await page.$$eval('img', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
      assert.deepEqual(widths, [160, 160, 160, 160]);
    });

    // This browser trusts no local CA, only the good server key, so each broken
    // certificate is refused as of unknown authority before its own fault counts.
    for (const name of ['expired', 'selfSigned', 'wrongHost'] as const) {
      test(`the ${name} server is refused: the good key's exception does not cover it`, async () => {
        await assert.rejects(page.goto(site.broken[name]), /net::ERR_CERT_AUTHORITY_INVALID/);
      });
    }
  },
);
