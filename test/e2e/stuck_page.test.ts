import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { siteForTests, type HostProcess } from './host';

const bundled = siteForTests();
/** A browser and a bundled site on a loaded machine; a stuck call is given up after 10 s. */
const WAIT_MS = 30_000;

const unhandled = (host: HostProcess) =>
  host.stdout.filter((l) => /Unhandled error|SessionClosedError|NoAnswerError/.test(l));

describe('desktop host: a page that does not answer', () => {
  it('a command to a page waiting on its confirm() says the page does not answer, the next still runs, and quit prints no unhandled error', async () => {
    const url = `${bundled.site().url}confirm-delete`;
    const host = bundled.startHost(url);
    await host.loaded(url, WAIT_MS);
    // The trusted click opens the page's confirm(), which nothing answers: the click's own
    // input is the first to wait on it.
    host.send('click Delete the item');
    host.send('touch 200 300');
    const stuck = 'the page does not answer (nothing for 10 s): it may be waiting for an answer to one of its dialogs';
    await host.waitFor(
      'both commands to say so',
      () => host.stderr.filter((l) => l.endsWith(stuck)).length === 2,
      WAIT_MS * 2,
    );
    assert.deepEqual(
      host.stderr.filter((l) => l.endsWith(stuck)),
      [`click: ${stuck}`, `touch: ${stuck}`],
    );
    // A command caught by the stop mid-call is no failure.
    host.send('touch 200 300');
    assert.equal(await host.quit(), 0);
    assert.deepEqual(unhandled(host), []);
  });
});

describe('desktop host: a navigation to a scheme no web view loads', () => {
  it('goes to the system from a script, a tapped link and a server’s redirect, and the page still takes input', async () => {
    const url = `${bundled.site().url}links?click=app-script`;
    const host = bundled.startHost(url);
    await host.loaded(url, WAIT_MS);
    const external = () => host.stderr.filter((l) => l.startsWith('external URL '));
    await host.waitFor('the script’s navigation', () => external().length === 1, WAIT_MS);
    host.send('click Open in our app');
    host.send('click Sign in with our app (the server sends you to it)');
    await host.waitFor('the tap’s and the redirect’s', () => external().length === 3, WAIT_MS);
    assert.deepEqual(external(), [
      'external URL myapp://auto',
      'external URL myapp://open?from=links',
      'external URL myapp://callback?code=1',
    ]);
    // Input still reaches the page: a touch is a tap it counts.
    const taps = () => host.stdout.filter((l) => l.startsWith('{message: links tap '));
    const before = taps().length;
    host.send('touch 200 700');
    await host.waitFor('the touch to reach the page', () => taps().length === before + 1, WAIT_MS);
    assert.deepEqual(
      host.stderr.filter((l) => l.includes('does not answer') || l.startsWith('load failed')),
      [],
    );
    assert.equal(await host.quit(), 0);
    assert.deepEqual(unhandled(host), []);
  });
});
