// Takes docs/screenshot.png: the app's screen on the bundled site, a pop-up's dialog open over
// the page and a push's banner over both, as the README shows it. Headless; run with
// `npx tsx scripts/readme-screenshot.ts`, then open the PNG to look at it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium } from 'playwright-core';
import { chromiumPath, hostBundle } from '../bench/host_bundle';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'docs', 'screenshot.png');
const WAIT_MS = 30_000;

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  const bundle = await hostBundle();
  // Profile, storage and the host's temporary files all go under this one folder, so a single
  // removal at the end clears them.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'readme-screenshot-'));
  const host = spawn(
    process.execPath,
    [bundle, '--headless', '--screen', '--profile', path.join(dir, 'profile'), '--storage', path.join(dir, 'storage')],
    { cwd: ROOT, stdio: ['pipe', 'ignore', 'pipe'], env: { ...process.env, HOME_URL: '', TMPDIR: dir } },
  );
  const lines: string[] = [];
  // Resolves with the text after `prefix` on the first stderr line that starts with it. Lines are
  // kept from the start, so a line printed before the call is found too. It uses `reader`,
  // declared below, so it may only be called after that declaration.
  const line = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${prefix}" line:\n${lines.join('\n')}`)), WAIT_MS);
      const look = () => {
        const found = lines.find((l) => l.startsWith(prefix));
        if (!found) return;
        clearTimeout(timer);
        resolve(found.slice(prefix.length));
      };
      reader.on('line', look);
      look();
    });
  const reader = readline.createInterface({ input: host.stderr });
  // Registered before any `look` listener: listeners run in order, so a new line is already in
  // `lines` when `look` searches it.
  reader.on('line', (l) => lines.push(l));
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // Both waits start together, so the host may print these two lines in either order.
    const [site, url] = await Promise.all([line('bundled home site at '), line('screen ')]);
    const page = await browser.newPage({ viewport: { width: 700, height: 1000 }, deviceScaleFactor: 2 });
    await page.goto(url);
    await page.waitForSelector('#view-main[data-seq]', { timeout: WAIT_MS });
    // The path is appended directly, so the printed site address has to end with a slash.
    host.stdin.write(`open ${site}popup?click=open-child\n`);
    await page.waitForSelector('#dialog-dialog1 img[data-seq]', { timeout: WAIT_MS });
    await line('dialog loaded ');
    await page.waitForTimeout(1000);
    host.stdin.write(
      'push {"messageId": "m1", "notification": {"title": "Your order has shipped", "body": "It arrives on Tuesday."}}\n',
    );
    await page.waitForSelector('#banner', { state: 'visible', timeout: WAIT_MS });
    await page.waitForTimeout(500);
    // The box is in CSS pixels. The clip adds 12 on each side, so a 400-wide device gives 424,
    // saved as 848 image pixels at scale factor 2.
    const box = await page.locator('#device').boundingBox();
    if (!box) throw new Error('no device on the screen');
    // The device with its frame around it.
    await page.screenshot({
      path: OUT,
      clip: { x: box.x - 12, y: box.y - 12, width: box.width + 24, height: box.height + 24 },
    });
    process.stdout.write(`${path.relative(ROOT, OUT)} written\n`);
  } finally {
    await browser.close();
    host.stdin.end('quit\n');
    // The host's profile lies in `dir`, so the folder is removed only after the process has
    // exited.
    await new Promise((resolve) => host.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
