// The site in a real Chromium: one that trusts only the good server key (pages, pop-ups,
// downloads), and one that trusts the site's constrained CA the way the desktop host does.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { QUIET_FLAGS } from '../../hosts/desktop/engine/command';
import { findChromium, findOnPath } from '../../hosts/desktop/engine/programs';
import { issueLeaf, spkiHash } from '../../site/certs/build';
import { CA_KEY_FILE } from '../../site/certs/store';
import { startHomeSite, type HomeSite } from '../../site/server';
import { fetchTls, FORM, formBody } from './helpers';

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

    test('a script opens a window without a gesture; the sign-in pop-up tells its opener and closes', async () => {
      const [popup] = await Promise.all([page.waitForEvent('popup'), page.goto(`${site.url}popup?auto=1`)]);
      await popup.waitForLoadState();
      assert.equal(new URL(popup.url()).pathname, '/popup/child');
      assert.equal(await popup.textContent('#has-opener'), 'yes');
      await popup.close();
      assert.equal(await page.textContent('#auto-status'), 'opened');

      const child = encodeURIComponent('/popup/signin?username=zoe&click=signin');
      const [signin] = await Promise.all([
        page.waitForEvent('popup'),
        page.goto(`${site.url}popup?click=open-child&after=0&child=${child}`),
      ]);
      await signin.waitForEvent('close');
      await page.waitForSelector('body[data-message]');
      assert.equal(await page.textContent('#opener-message'), '{"type":"signed-in","user":"zoe"}');
      const report = await site.waitForRequest((r) => r.path === '/report/popup-message');
      assert.deepEqual(JSON.parse(report.body), {
        data: { type: 'signed-in', user: 'zoe' },
        origin: site.url.replace(/\/$/, ''),
      });
    });

    test('"My devices" shows a device once it registers, without a reload by hand; a test push to none is not sent again', async () => {
      const registerWith = async (key: string) =>
        fetchTls(`${site.url}fcm/`, {
          ca: site.caCertPem,
          method: 'POST',
          headers: FORM,
          body: formBody({ fcm_token: `${key.slice(0, 6)}:APA91b-phone`, session_key: key }),
        });
      const sessionKey = async () =>
        (await page.context().cookies(site.url)).find((c) => c.name === 'sessionid')!.value;

      await page.goto(`${site.url}login?username=una&next=/devices&click=submit&after=0`);
      await page.waitForSelector('#no-devices');
      assert.equal((await registerWith(await sessionKey())).status, 200);
      await page.waitForSelector('table#devices tr.device', { timeout: 10_000 });
      assert.equal(new URL(page.url()).pathname, '/devices');

      await page.goto(`${site.url}login?username=vic&next=/devices%3Fclick%3Dsend-push&click=submit&after=0`);
      await page.waitForSelector('#push-none');
      const pushes = () => site.requests.filter((r) => r.path === '/devices/test-push').length;
      const sent = pushes();
      assert.equal((await registerWith(await sessionKey())).status, 200);
      await page.waitForSelector('table#devices tr.device', { timeout: 10_000 });
      assert.equal(new URL(page.url()).pathname, '/devices', 'the list, not the form sent again');
      assert.equal(pushes(), sent);
      await page.context().clearCookies();
    });

    test('two windows in a row from one click', async () => {
      const popups: Page[] = [];
      const two = new Promise<void>((resolve) => {
        page.on('popup', (p) => {
          popups.push(p);
          if (popups.length === 2) resolve();
        });
      });
      await page.goto(`${site.url}popup?click=open-two&after=0`);
      await two;
      page.removeAllListeners('popup');
      await Promise.all(popups.map((p) => p.waitForLoadState()));
      assert.deepEqual(await Promise.all(popups.map((p) => p.evaluate(() => window.name))), ['first', 'second']);
      await Promise.all(popups.map((p) => p.close()));
    });

    // Chromium's own names for what the site offers: what reaches the app's download handler.
    const downloads: Array<[string, string]> = [
      ['attachment', 'notes.txt'],
      ['attachment-utf8', 'résumé.txt'],
      ['download-attr', 'plain.txt'],
      ['download-attr-named', 'renamed.txt'],
    ];
    for (const [id, name] of downloads) {
      test(`#${id} is offered as a download named ${name}`, async () => {
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.goto(`${site.url}downloads?click=${id}&after=0`),
        ]);
        assert.equal(download.suggestedFilename(), name);
        await download.cancel();
      });
    }

    // This browser trusts no local CA, only the good server key, so each broken
    // certificate is refused as of unknown authority before its own fault counts.
    for (const name of ['expired', 'selfSigned', 'wrongHost'] as const) {
      test(`the ${name} server is refused: the good key's exception does not cover it`, async () => {
        await assert.rejects(page.goto(site.broken[name]), /net::ERR_CERT_AUTHORITY_INVALID/);
      });
    }
  },
);

const run = promisify(execFile);
const CERTUTIL = findOnPath(process.env, ['certutil']);

describe(
  "Chromium trusting the site's constrained CA",
  {
    skip: !CHROMIUM
      ? 'no Chromium found (install it or set CHROMIUM_PATH)'
      : !CERTUTIL
        ? 'no certutil (libnss3-tools)'
        : false,
  },
  () => {
    let site: HomeSite;
    let dir: string;
    let browser: Browser;
    let page: Page;
    const extra: https.Server[] = [];
    let outsidePort: number;
    let insidePort: number;

    before(async () => {
      dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'home-site-nss-'));
      site = await startHomeSite({ dataDir: path.join(dir, 'site') });
      // Chromium on Linux reads the trust store in $HOME/.pki/nssdb; this HOME is the test's own.
      const db = `sql:${path.join(dir, '.pki', 'nssdb')}`;
      await fsp.mkdir(path.join(dir, '.pki', 'nssdb'), { recursive: true });
      await run(CERTUTIL!, ['-N', '-d', db, '--empty-password']);
      await run(CERTUTIL!, ['-A', '-d', db, '-t', 'C,,', '-n', 'home-site-test', '-i', site.caCertPath]);
      // Leaves the CA signs as a stolen key would: one for a name outside its constraints, and
      // the same kind of leaf for a name inside them, which shows that the name alone decides.
      const caKeyPem = await fsp.readFile(path.join(dir, 'site', CA_KEY_FILE), 'utf8');
      const serve = async (host: string) => {
        const leaf = issueLeaf({ certPem: site.caCertPem, keyPem: caKeyPem }, { hosts: [host] });
        const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_req, res) => res.end(host));
        extra.push(server);
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        return (server.address() as net.AddressInfo).port;
      };
      outsidePort = await serve('evil.example');
      insidePort = await serve('inside.localhost');
      browser = await chromium.launch({
        executablePath: CHROMIUM!,
        env: { ...process.env, HOME: dir },
        args: [...QUIET_FLAGS, '--host-resolver-rules=MAP evil.example 127.0.0.1, MAP inside.localhost 127.0.0.1'],
      });
      page = await (await browser.newContext()).newPage();
    });

    after(async () => {
      await browser?.close();
      for (const server of extra) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
      await site?.close();
      await fsp.rm(dir, { recursive: true, force: true });
    });

    test('accepts the home site and the other origin', async () => {
      const res = await page.goto(site.url);
      assert.equal(res?.status(), 200);
      assert.equal(await page.title(), 'Home');
      assert.equal((await page.goto(site.otherOrigin))?.status(), 200);
    });

    const broken: Array<[keyof HomeSite['broken'], RegExp]> = [
      ['expired', /net::ERR_CERT_DATE_INVALID/],
      ['selfSigned', /net::ERR_CERT_AUTHORITY_INVALID/],
      ['wrongHost', /net::ERR_CERT_COMMON_NAME_INVALID/],
    ];
    for (const [name, error] of broken) {
      test(`refuses the ${name} server for its own fault`, async () => {
        await assert.rejects(page.goto(site.broken[name]), error);
      });
    }

    // Chromium's verifier reports a name outside the constraints as an invalid certificate.
    test('refuses a certificate the CA signed for a name outside its constraints', async () => {
      // A page of its own: the error page of the previous refusal may still be committing.
      const fresh = await page.context().newPage();
      assert.equal((await fresh.goto(`https://inside.localhost:${insidePort}/`))?.status(), 200);
      await assert.rejects(
        fresh.goto(`https://evil.example:${outsidePort}/`),
        /net::ERR_CERT_(NAME_CONSTRAINT_VIOLATION|INVALID)/,
      );
    });
  },
);

// Run in the page as text: the test runner's compiler would wrap named functions in a helper the
// page does not have.
const DEVICE_TABLE_LAYOUT = `(() => {
  const table = document.getElementById('devices');
  const lines = (range) => new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  const split = [];
  const walker = document.createTreeWalker(table, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (const word of node.data.matchAll(/\\S+/g)) {
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      if (lines(range) > 1) split.push(word[0]);
    }
  }
  const wrapped = [...table.querySelectorAll('.when, .token')]
    .filter((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return lines(range) > 1;
    })
    .map((el) => el.textContent);
  return {
    split,
    wrapped,
    rows: table.querySelectorAll('tr.device').length,
    stale: table.querySelectorAll('tr.device.stale').length,
    tableRight: table.getBoundingClientRect().right,
    pageWidth: document.documentElement.clientWidth,
    scrollWidth: document.documentElement.scrollWidth,
  };
})()`;

describe(
  '"My devices" at phone width',
  { skip: CHROMIUM ? false : 'no Chromium found (install it or set CHROMIUM_PATH)' },
  () => {
    let dir: string;
    let site: HomeSite;
    let browser: Browser;
    let pushService: http.Server;

    before(async () => {
      dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'home-site-devices-'));
      // A push service that no longer knows one of the devices, so the table shows both states.
      pushService = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          if (!body.includes('gone-')) return res.writeHead(200).end('{"name": "projects/p/messages/1"}');
          res.writeHead(404).end('{"error": {"status": "NOT_FOUND", "details": [{"errorCode": "UNREGISTERED"}]}}');
        });
      });
      await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
      const pushFile = path.join(dir, 'push-service.json');
      const endpoint = `http://127.0.0.1:${(pushService.address() as net.AddressInfo).port}/send`;
      await fsp.writeFile(pushFile, JSON.stringify({ endpoint, accessToken: 'test' }));
      site = await startHomeSite({ dataDir: path.join(dir, 'site'), pushServiceFile: pushFile });
      browser = await chromium.launch({
        executablePath: CHROMIUM!,
        args: [...QUIET_FLAGS, '--ignore-certificate-errors'],
      });
    });

    after(async () => {
      await browser?.close();
      await site?.close();
      pushService?.closeAllConnections();
      await new Promise((resolve) => pushService?.close(resolve));
      await fsp.rm(dir, { recursive: true, force: true });
    });

    test('the device table at 412 px: no word split across lines, dates on one line, nothing wider than the page', async () => {
      const sid = site.createSession('pia');
      // Tokens as long as Firebase's, one registered again.
      for (const token of ['cK3x9QmT2vR8:APA91b' + 'x'.repeat(140), 'gone-dZ7yW4nL0pS5:APA91b' + 'y'.repeat(135)]) {
        const body = formBody({ fcm_token: token, session_key: sid });
        assert.equal(
          (await fetchTls(`${site.url}fcm/`, { ca: site.caCertPem, method: 'POST', headers: FORM, body })).status,
          200,
        );
      }
      await site.sendTestPush('pia');
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
      await context.addCookies([{ name: 'sessionid', value: sid, url: site.url }]);
      const page = await context.newPage();
      await page.goto(`${site.url}devices`);
      const layout = (await page.evaluate(DEVICE_TABLE_LAYOUT)) as {
        split: string[];
        wrapped: string[];
        rows: number;
        stale: number;
        tableRight: number;
        pageWidth: number;
        scrollWidth: number;
      };
      await context.close();
      assert.deepEqual([layout.rows, layout.stale], [2, 1], 'two devices, one of them stale');
      assert.deepEqual(layout.split, [], 'words split across lines');
      assert.deepEqual(layout.wrapped, [], 'dates and tokens over more than one line');
      assert.ok(
        layout.tableRight <= layout.pageWidth,
        `the table ends at ${layout.tableRight} px of ${layout.pageWidth}`,
      );
      assert.equal(layout.scrollWidth, layout.pageWidth, 'the page scrolls sideways');
    });
  },
);
