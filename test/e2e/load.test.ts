import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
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
