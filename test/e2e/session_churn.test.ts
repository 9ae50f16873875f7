/*
 * Loads a page that, together with a frame of another site, rewrites large session cookies ten
 * times a second, and measures what that costs the host. Write events in the trace and the
 * kernel's byte counter are read at the first round and again at round 120; the differences are
 * held against bounds. After a clean quit the kept cookie file is read back, to see that it stayed
 * small and still holds the login. One local server plays both sites.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  MAX_KEPT_BYTES,
  SESSION_COOKIES_FILE,
  SESSION_WRITE_INTERVAL_MS,
} from '../../hosts/desktop/chromium/session_cookies';
import { testCertificates, TestHttpsServer } from '../contracts/support/https_server';
import { HostProcess } from './host';

const certs = testCertificates();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'session-churn-'));
const caFile = path.join(work, 'ca.pem');
fs.writeFileSync(caFile, certs.ca.certPem);
let server: TestHttpsServer;

/** Rounds of the churn: every 100 ms, each of 170 session cookies of about 4 KB set anew. */
const ROUNDS = 120;
/**
 * The parameter is script text run at the end of each round; the `round` inside the script is the
 * page's own counter. It leads the cookie value, so each round really changes all 170 cookies,
 * about 663 KB. `samesite=none` with `secure` lets the frame set them as a third party.
 */
const churn = (round: string) => `
  const big = 'x'.repeat(3900);
  let round = 0;
  const timer = setInterval(() => {
    round++;
    for (let i = 0; i < 170; i++) document.cookie = 'c' + i + '=' + round + big + '; path=/; secure; samesite=none';
    ${round}
  }, 100);`;

before(async () => {
  server = await TestHttpsServer.start(certs.leaf);
  // Both names reach the same server, but to the browser they are different sites, with cookies of
  // their own.
  const other = () => server.origin.replace('127.0.0.1', 'localhost');
  // The page logs in, then it and a frame of another site rewrite their cookies as fast as they can.
  server.routes.set('/churn', (_req, res) => {
    // With no expiry this is a session cookie, and `HttpOnly` keeps the page's script from
    // touching it.
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sessionid=home-login; Path=/; Secure; HttpOnly' });
    // The churn stops by itself at round 140, two seconds past the last round measured, so the
    // measured span is churn throughout.
    res.end(
      `<!doctype html><title>churn</title><iframe src="${other()}/frame"></iframe><script>${churn(
        `console.log('churn ' + round); if (round === ${ROUNDS + 20}) clearInterval(timer);`,
      )}</script>`,
    );
  });
  server.routes.set('/frame', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><script>${churn(`if (round === ${ROUNDS + 20}) clearInterval(timer);`)}</script>`);
  });
});
after(async () => {
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Bytes the process has written, to files, pipes and all, as Linux counts them. */
function bytesWritten(pid: number): number {
  // Without a `wchar` line this gives NaN, and the comparison with the bound then fails instead of
  // passing.
  return Number(/^wchar: (\d+)$/m.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1]);
}

describe('desktop host: a page that churns large session cookies', () => {
  it('writes them at most once every few seconds and at the stop, within a bound, the login of the least kept site first', async () => {
    const host = HostProcess.start(['--home-url', server.url('/churn'), '--ca', caFile]);
    try {
      await host.loaded(server.url('/churn'), 60_000);
      // The comma matters: without it "churn 1" would also match rounds 10 and 100.
      await host.waitFor('the churn to begin', () => host.stdout.some((l) => l.includes('churn 1,')));
      const writesBefore = host.trace().filter((r) => r.event === 'session cookies kept').length;
      const bytesBefore = bytesWritten(host.pid);
      await host.waitFor(
        `${ROUNDS} rounds of the churn`,
        () => host.stdout.some((l) => l.includes(`churn ${ROUNDS},`)),
        60_000,
      );
      const writes = host.trace().filter((r) => r.event === 'session cookies kept').length - writesBefore;
      const bytes = bytesWritten(host.pid) - bytesBefore;
      // 12 s of churn: a write each interval, one more where the window cuts one.
      assert.ok(writes <= (ROUNDS * 100) / SESSION_WRITE_INTERVAL_MS + 1, `${writes} writes in ${ROUNDS} rounds`);
      // One site alone sets about 80 MB of cookie values in 120 rounds, so writing each change
      // through would far exceed 16 MB.
      assert.ok(bytes < 16 * 1024 * 1024, `the host wrote ${bytes} bytes in ${ROUNDS} rounds`);
      assert.ok(
        host.stderr.some((l) => /^\d+ of the session cookies were too large to keep in the profile/.test(l)),
        host.stderr.join('\n'),
      );
      assert.equal(await host.quit(), 0);
      // Read after the exit, so this is the file as the last write at the stop left it.
      const file = path.join(host.profile, SESSION_COOKIES_FILE);
      assert.ok(fs.statSync(file).size <= MAX_KEPT_BYTES * 1.2, `${fs.statSync(file).size} bytes kept`);
      const kept = (JSON.parse(fs.readFileSync(file, 'utf8')) as { cookies: { name: string; domain: string }[] })
        .cookies;
      assert.ok(
        kept.some((c) => c.name === 'sessionid' && c.domain === '127.0.0.1'),
        'the login is kept beside the churn',
      );
      // Neither site may push the other out: the frame's cookies are kept as well as the login,
      // and some of the churned ones too.
      assert.ok(kept.some((c) => c.domain === 'localhost') && kept.some((c) => /^c\d+$/.test(c.name)));
    } finally {
      await host.stop();
    }
  });
});
