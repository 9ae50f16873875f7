// The site's pages are seen by whoever opens them: none may show where on the machine the site
// keeps its files, the push service file, the project or the user's home.
import assert from 'node:assert/strict';
import { realpathSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ROUTES, startHomeSite, type HomeSite } from '../../site/server';
import { fetchTls, FORM, formBody, type Reply } from './helpers';

/** A path for every route: its own for an exact one, an example for a pattern; small and quick bodies. */
const READ_PATHS = [
  ...ROUTES.filter((r) => typeof r.path === 'string' && r.methods.includes('GET')).map((r) => r.path as string),
  '/page/1',
  '/slow/img/1.svg',
  '/files/report.pdf',
  '/files/REPORT.PDF',
].map((p) => {
  const small: Record<string, string> = {
    '/slow': '/slow?ms=0',
    '/late': '/late?ms=0',
    '/download/large': '/download/large?bytes=16',
    '/download/slow': '/download/slow?size=16&pieces=1&ms=0',
    '/files/slow.pdf': '/files/slow.pdf?pieces=1&ms=0',
    '/frame': '/frame?src=/page/2',
    '/redirect': '/redirect?to=/page/2',
  };
  return small[p] ?? p;
});

describe("the site's pages show no path of the machine", () => {
  let dir: string;
  let pushFile: string;
  let site: HomeSite;
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-paths-'));
    pushFile = path.join(dir, 'push-service.json');
    site = await startHomeSite({ dataDir: path.join(dir, 'site'), pushServiceFile: pushFile, log: () => undefined });
  });
  after(async () => {
    await site?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const call = (p: string, opts: { sid?: string; body?: string } = {}): Promise<Reply> =>
    fetchTls(new URL(p, site.url).href, {
      ca: site.caCertPem,
      method: opts.body === undefined ? 'GET' : 'POST',
      body: opts.body,
      headers: { ...FORM, ...(opts.sid ? { Cookie: `sessionid=${opts.sid}` } : {}) },
    });

  /** The machine's own paths that a page could give away. */
  const machinePaths = () =>
    [dir, realpathSync(dir), path.resolve(__dirname, '../..'), process.cwd(), os.homedir()].filter((p) => p.length > 1);

  function assertNoPath(where: string, reply: Reply): void {
    for (const p of machinePaths()) {
      assert.ok(!reply.text.includes(p), `${where} shows ${p}:\n${reply.text.slice(0, 2000)}`);
    }
  }

  test('every route is visited below', () => {
    for (const route of ROUTES.filter((r) => r.methods.includes('GET'))) {
      const visited = READ_PATHS.some((p) => {
        const pathname = p.split('?')[0]!;
        return typeof route.path === 'string' ? route.path === pathname : route.path.test(pathname);
      });
      assert.ok(visited, `no path here reaches ${String(route.path)}`);
    }
  });

  test('logged out, logged in with devices, and after a test push the push service could not take', async () => {
    const sid = site.createSession('sam');
    await call('/fcm/', { body: formBody({ fcm_token: 'sam-phone', session_key: sid }) });
    // Last, as it ends the session.
    const paths = [...READ_PATHS.filter((p) => p !== '/logout'), '/logout'];
    for (const p of paths) {
      assertNoPath(`${p} logged out`, await call(p));
      assertNoPath(`${p} logged in`, await call(p, { sid }));
    }
    // The push service file missing, not JSON, unreadable: each reply is on the page.
    // The logout unlinked the device: it registers again under the new session.
    const again = site.createSession('sam');
    await call('/fcm/', { body: formBody({ fcm_token: 'sam-phone', session_key: again }) });
    const missing = await call('/devices/test-push', { sid: again, body: '' });
    assert.match(missing.text, /failed: .*does not exist/);
    assertNoPath('a test push with no push service file', missing);
    await fs.writeFile(pushFile, 'not json');
    assertNoPath(
      'a test push with a malformed push service file',
      await call('/devices/test-push', { sid: again, body: '' }),
    );
    await fs.rm(pushFile);
    await fs.mkdir(pushFile);
    assertNoPath('a test push with a folder for a file', await call('/devices/test-push', { sid: again, body: '' }));
  });

  test('error answers', async () => {
    assertNoPath('an unknown page', await call('/no/such/page'));
    assertNoPath('a bad login form', await call('/login', { body: 'username=%ff' }));
    assertNoPath('a bad registration', await call('/fcm/', { body: 'fcm_token=' }));
    assertNoPath('a frame of another site', await call('/frame?src=https://elsewhere.example/'));
  });
});
