/*
 * Tests the certificate store kept in a browser home inside the profile, and the call that leaves
 * a single authority in it. It runs the real certutil on a temporary profile to list and add
 * certificates, so that tool must be installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  certutil,
  listedCertificates,
  nicknameOf,
  trustOnly,
  trustStoreHome,
  trustStoreHomeProblem,
} from '../../hosts/desktop/chromium/trust_store';
import { createCa } from '../../site/certs/build';

describe("the web view's trust store", () => {
  let profile = '';
  // Chromium on Linux looks for its NSS database in .pki/nssdb under the home folder, which is why
  // the profile has a home of its own.
  const db = () => path.join(trustStoreHome(profile), '.pki', 'nssdb');
  const listed = () =>
    listedCertificates(execFileSync('certutil', ['-L', '-d', `sql:${db()}`], { encoding: 'utf8' })).map(
      (c) => `${c.nickname} ${c.trust}`,
    );
  beforeEach(() => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trust-store-'));
  });
  afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

  it('trusts exactly the authority of this run, whatever earlier runs or anyone else put there', async () => {
    const [a, b] = [createCa().certPem, createCa().certPem];
    await trustOnly(profile, a);
    // In "C,," only the first field, for TLS servers, is set; the fields for e-mail and code
    // signing are empty.
    assert.deepEqual(listed(), [`${nicknameOf(a)} C,,`]);
    await trustOnly(profile, b);
    assert.deepEqual(listed(), [`${nicknameOf(b)} C,,`]);
    // Adds the first authority again under another nickname and with wider trust, so a clean-up
    // that looked only for nicknames made by nicknameOf would miss it.
    execFileSync('certutil', ['-A', '-d', `sql:${db()}`, '-t', 'CT,C,C', '-n', 'planted', '-a'], { input: a });
    await trustOnly(profile, b);
    assert.deepEqual(listed(), [`${nicknameOf(b)} C,,`]);
    await trustOnly(profile, null);
    assert.deepEqual(fs.readdirSync(db()), [], 'a run without an authority of ours leaves none');
    assert.deepEqual(fs.readdirSync(profile).sort(), ['chromium-home'], 'no copy of an authority is left beside it');
  });

  it("lives in the profile's browser home, which is never the user's home", () => {
    assert.equal(trustStoreHome('/data/profile'), '/data/profile/chromium-home');
    // The first profile's store is /home/u/p/chromium-home, which is not a listed home, and the
    // undefined entry is passed over. For /home it is /home/chromium-home, which is listed.
    assert.equal(trustStoreHomeProblem('/home/u/p', ['/home/u', undefined]), null);
    assert.match(
      trustStoreHomeProblem('/home', ['/home/chromium-home']) ?? '',
      /^--profile \/home: the browser's trust store would live in \/home\/chromium-home, the user's home/,
    );
  });
});

// 8 MiB is far more than a pipe holds, so writing is still under way when the process ends. That
// write error must arrive as a rejection, not as an unhandled event.
it('fails, and does not crash, when certutil exits before it reads its input', async () => {
  // -H prints the usage and reads nothing: a large input meets a closed pipe.
  await assert.rejects(certutil(['-H'], 'x'.repeat(8 * 1024 * 1024)), /certutil -H failed/);
});
