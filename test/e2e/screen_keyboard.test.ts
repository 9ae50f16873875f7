import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../hosts/desktop/engine/programs';
import { APP_NAME } from '../../hosts/desktop/screen/page/icon';
import { siteForTests, type HostProcess } from './host';
import { layoutOf, MAIN_VIEW, screenBrowser, screenUrl, tapView } from './screen_driver';
import { noXInput, startXvfb, type XDisplay } from './x_display';

const bundled = siteForTests();
const WAIT_MS = 20000;
/** How long a key has to type its letter before it is typed again. */
const RETYPE_MS = 4000;
const skip = noXInput() ?? false;

/** The page's `form input: ` lines in the debug log. */
const typed = (stdout: readonly string[]) =>
  stdout.flatMap((line) => /^\{message: form input: (.*), messageLevel: 1\}$/.exec(line)?.[1] ?? []);

/**
 * Types `text` one character at a time, each once the field shows the one before. The X
 * server's word of xdotool's new key map races the key it was made for: on a busy machine the
 * browser may read the key code as the letter it stood for last (an ß for the ü), or as no
 * letter at all. Such a key is taken back if it typed anything, and typed again; a NUL, the
 * fault this types for, never is.
 */
async function typeEach(x: XDisplay, host: HostProcess, text: string): Promise<void> {
  const lastTyped = (from: number) => typed(host.stdout).slice(from).at(-1);
  let value = '';
  for (const ch of text) {
    for (let attempt = 1; ; attempt++) {
      const seen = typed(host.stdout).length;
      x.xdotool('type', ch);
      const now = await host.waitFor(`"${ch}" after "${value}"`, () => lastTyped(seen), RETYPE_MS).catch(() => null);
      if (now === value + ch) {
        value = now;
        break;
      }
      assert.ok(now === null || !now.includes('\\x00'), typed(host.stdout).join('\n'));
      assert.ok(
        attempt < 5,
        `"${ch}" came as ${now === null ? 'nothing' : `"${now.slice(value.length)}"`} ${attempt} times`,
      );
      if (now === null) continue;
      const wrong = typed(host.stdout).length;
      x.xdotool('key', 'BackSpace');
      await host.waitFor(`"${value}" again`, () => typed(host.stdout).slice(wrong).includes(value), WAIT_MS);
    }
  }
}

describe('desktop host: typing on the app’s screen with a real X keyboard', { skip }, () => {
  let x: XDisplay;
  let window: Browser;
  let layout: Browser;
  before(async () => {
    x = await startXvfb();
    layout = await screenBrowser();
    // The screen in a window on the X display, as a person opens its address.
    window = await chromium.launch({
      executablePath: findChromium(process.env)!,
      headless: false,
      args: ['--window-position=0,0', '--window-size=900,1000', '--force-device-scale-factor=1'],
      env: { ...process.env, DISPLAY: x.display },
    });
  });
  after(async () => {
    await window?.close();
    await layout?.close();
    await x?.stop();
  });

  it('types letters off the US layout as the keys make them, not as the NUL their key-down says', async () => {
    const host = bundled.startHost(bundled.site().url + 'form', '--screen');
    const url = await screenUrl(host);
    await host.loaded(bundled.site().url + 'form', WAIT_MS);
    const page = await window.newPage({ viewport: null });
    await page.goto(url);
    await page.waitForSelector('#view-main[data-seq]', { timeout: WAIT_MS });
    const field = await layoutOf(layout, bundled.site().url + 'form', MAIN_VIEW, '#text');
    await tapView(page, 'main', field.x + 20, field.y + field.height / 2);
    // The X keyboard's focus on the window (no window manager gives it).
    const [id] = x.xdotool('search', '--onlyvisible', '--name', APP_NAME).trim().split('\n');
    x.xdotool('windowfocus', '--sync', id!);
    // xdotool maps each character off the keyboard's layout to a spare key code for the
    // moment it types it: Chromium's key-down then names no character.
    await typeEach(x, host, 'héllo wörld, Zoë Müller ab');
    x.xdotool('key', 'BackSpace', 'Return');
    await host.waitFor(
      'Enter',
      () => host.stdout.includes('{message: form enter: héllo wörld, Zoë Müller a, messageLevel: 1}'),
      WAIT_MS,
    );
  });
});
