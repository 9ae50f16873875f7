import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UNREAD_LIMIT } from '../../hosts/desktop/adapters/debug_log';
import { siteForTests } from './host';

const { site, startHost } = siteForTests();

const LINES = 10_000;

const flood = (i: number) => `{message: flood ${i} of ${LINES}, messageLevel: 1}`;

describe('desktop host under load', () => {
  it('writes a flood of console lines to standard output complete and in order', async () => {
    const host = startHost(`${site().url}load/flood?lines=${LINES}`);
    await host.waitFor('every flood line', () => host.stdout.length >= LINES, 60_000);
    assert.deepEqual(
      host.stdout,
      Array.from({ length: LINES }, (_, i) => flood(i)),
    );
    host.send('quit');
    assert.equal(await host.exitedWithin(), 0);
  });

  it('drops the debug log past a bound for a reader that stops reading, and says how many', async () => {
    const lines = 200_000;
    const host = startHost(`${site().url}load/flood?lines=${lines}&then=/page/2`);
    host.stopReadingStdout();
    // The next page loads after the last console line has reached the host.
    await host.loaded(`${site().url}page/2`, 60_000);
    host.readStdout();
    const note = await host.waitFor('the count of dropped lines', () => host.stdout.find((l) => l.startsWith('(')));
    const kept = host.stdout.indexOf(note);
    assert.deepEqual(
      host.stdout.slice(0, kept),
      Array.from({ length: kept }, (_, i) => `{message: flood ${i} of ${lines}, messageLevel: 1}`),
    );
    assert.equal(note, `(${lines - kept} lines of the debug log dropped: standard output was not read)`);
    // What was held: the bound, with what the pipe and one batch took before it.
    assert.ok(kept * flood(0).length < UNREAD_LIMIT + 512 * 1024, `${kept} lines were held`);
    assert.equal(await host.quit(), 0);
    assert.deepEqual(host.stdout.slice(kept + 1), []);
  });

  it('goes back while a flood drains, writing what reached it in order', async () => {
    const walk = `load/walk?step=1&of=1&then=${encodeURIComponent(`/load/flood?lines=${LINES}`)}`;
    const host = startHost(site().url + walk);
    await host.waitFor('the first flood line', () => host.stdout.includes(flood(0)), 30_000);
    const from = host.stderr.length;
    host.send('back');
    await host.waitFor(
      'the page before the flood, loaded again',
      () => host.stderr.slice(from).includes(`loaded ${site().url}${walk}`),
      60_000,
    );
    // Lines the page wrote and the engine had not sent when the page was left are the
    // engine's to drop; every line that arrived is in its place.
    const lines = host.stdout.filter((l) => l.startsWith('{message: flood '));
    assert.deepEqual(
      lines,
      Array.from({ length: lines.length }, (_, i) => flood(i)),
    );
    // Still answering: the back key on the first page leaves the app.
    host.send('back');
    assert.equal(await host.exitedWithin(), 0);
  });
});
