/*
 * Checks which certificate authorities a host's browser trusts, by starting hosts on chosen
 * profiles and listing the NSS database they leave behind. Trust given with `--ca` has to end with
 * its run, and the database has to stay in the profile's `chromium-home` even when the profile is
 * the user's home folder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HostProcess, siteForTests } from './host';

const bundled = siteForTests();

/** The nicknames an NSS database lists, or none when there is no database. */
function trusted(home: string): string[] {
  const db = path.join(home, '.pki', 'nssdb');
  // Asked first because `certutil` fails on a folder with no database, and `execFileSync` would
  // throw.
  if (!fs.existsSync(path.join(db, 'cert9.db'))) return [];
  // The first three lines are heading, and the filter drops blank ones. Just the first word of a
  // nickname is kept, which is enough for counting.
  return execFileSync('certutil', ['-L', '-d', `sql:${db}`], { encoding: 'utf8' })
    .split('\n')
    .slice(3)
    .map((l) => l.trim().split(/\s+/)[0]!)
    .filter(Boolean);
}

describe('desktop host: trust', () => {
  let dir = '';
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-e2e-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Waits for either outcome, so a load expected to fail ends the wait as soon as it does. The
  // host is stopped before it is returned: callers read its collected stderr and a database no
  // longer in use.
  async function run(profile: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<HostProcess> {
    const host = HostProcess.start(['--home-url', bundled.site().url, ...args, '--profile', profile], env);
    await host.waitFor('the home page to load or fail', () =>
      host.stderr.find((l) => l.startsWith(`loaded ${bundled.site().url}`) || l.startsWith('load failed')),
    );
    await host.stop();
    return host;
  }

  it('trusts the authority of this run only: one given once is not trusted by a later run without it', async () => {
    const profile = path.join(dir, 'profile');
    const first = await run(profile, ['--ca', bundled.site().caCertPath]);
    assert.ok(first.stderr.includes(`loaded ${bundled.site().url}`), first.stderr.join('\n'));
    assert.equal(trusted(path.join(profile, 'chromium-home')).length, 1);

    // The same profile without `--ca`: the authority stored by the first run has to be taken out
    // again, not just left unused.
    const second = await run(profile, []);
    assert.ok(
      second.stderr.includes(
        `load failed ${bundled.site().url}: net::ERR_CERT_AUTHORITY_INVALID (certificate not issued by a trusted authority); ` +
          "this host does not trust the authority that issued the site's certificate: name it with --ca FILE",
      ),
      second.stderr.join('\n'),
    );
    assert.deepEqual(trusted(path.join(profile, 'chromium-home')), []);
  });

  it("keeps the trust store out of the user's home when the profile is the home folder", async () => {
    const home = path.join(dir, 'home');
    fs.mkdirSync(home);
    // `HOME` and the profile are the same folder here, the one case where the two databases could
    // be confused.
    const host = await run(home, ['--ca', bundled.site().caCertPath], { HOME: home });
    assert.ok(host.stderr.includes(`loaded ${bundled.site().url}`), host.stderr.join('\n'));
    assert.ok(!fs.existsSync(path.join(home, '.pki')), "nothing is written to the home's own NSS database");
    assert.equal(trusted(path.join(home, 'chromium-home')).length, 1);
  });
});
