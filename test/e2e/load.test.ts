import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { siteForTests } from './host';

const { site, startHost } = siteForTests();

const LINES = 10_000;

describe('desktop host under load', () => {
  it('writes a flood of console lines to standard output complete and in order, and goes back while it drains', async () => {
    const walk = `load/walk?step=1&of=1&then=${encodeURIComponent(`/load/flood?lines=${LINES}`)}`;
    const host = startHost(site().url + walk);
    const first = `{message: flood 0 of ${LINES}, messageLevel: 1}`;
    await host.waitFor('the first flood line', () => host.stdout.includes(first), 30_000);
    const from = host.stderr.length;
    host.send('back');
    await host.waitFor(
      'the page before the flood, loaded again',
      () => host.stderr.slice(from).includes(`loaded ${site().url}${walk}`),
      60_000,
    );
    await host.waitFor('every flood line', () => host.stdout.length >= LINES + 1, 60_000);
    const expected = Array.from({ length: LINES }, (_, i) => `{message: flood ${i} of ${LINES}, messageLevel: 1}`);
    assert.deepEqual(host.stdout, ['{message: walk 1 of 1, messageLevel: 1}', ...expected]);
    // Still answering: the back key on the first page leaves the app.
    host.send('back');
    assert.equal(await host.exitedWithin(), 0);
  });
});
