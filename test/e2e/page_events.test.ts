/*
 * Starts the host on pages that log, ask for devices, fail to load or load slowly, and checks what
 * it reports about them. Console lines of the page are read from standard output, load states from
 * standard error, and the app's own answers from the host's trace. A test first waits for the line
 * or record that marks the event, then compares the full list, so that an extra line fails it too.
 * Where nothing more may follow, the host is stopped before the comparison.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import net from 'node:net';
import { siteForTests } from './host';

/** A local port that nothing listens on. */
function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The promise resolves in the callback of
  // `close`, so nothing listens there any more when the caller gets the number and a connection is
  // refused.
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      // `address()` can also be a string or null by its type; for a TCP server inside its
      // listening callback it is the object with the port.
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const { site: bundledSite, startHost } = siteForTests();

describe('desktop host: page events', () => {
  it('writes the page console lines of every level to standard output, in order', async () => {
    const host = startHost(bundledSite().url + 'console');
    const expected = [
      '{message: debug line, messageLevel: 4}',
      '{message: log line, messageLevel: 1}',
      '{message: info line, messageLevel: 1}',
      '{message: warning line, messageLevel: 2}',
      '{message: error line, messageLevel: 3}',
    ];
    // Waits for at least five and not exactly five, so that a sixth line shows up in the
    // comparison below and not as a timeout.
    await host.waitFor('five console lines', () => host.stdout.length >= 5);
    assert.deepEqual(host.stdout, expected, 'standard output holds the debug log and nothing else');
  });

  it('takes console lines and device requests from a frame of another origin, and denies that frame', async () => {
    const framed = `${bundledSite().url}frame?src=${encodeURIComponent(bundledSite().otherOrigin + 'permissions')}`;
    const host = startHost(framed, '--fake-media');
    await host.waitFor('both answers', () => host.stdout.length >= 2);
    // Camera and location are answered independently, so the lines may come in either order.
    // Sorting a copy makes the comparison independent of that and leaves the host's own list
    // alone.
    assert.deepEqual(
      [...host.stdout].sort(),
      [
        '{message: camera: denied: NotAllowedError, messageLevel: 1}',
        '{message: location: denied: 1 User denied Geolocation, messageLevel: 1}',
      ],
      'the frame is asked for by its own origin, not the page around it',
    );
    // One entry for each device request, and both must name the frame's origin. The site's address
    // ends in a slash and an origin does not, hence the `replace`.
    const origins = host.trace().flatMap((r) => (r.answer === 'androidOnPermissionRequest' ? [r.args[0]] : []));
    assert.deepEqual(origins, [
      bundledSite().otherOrigin.replace(/\/$/, ''),
      bundledSite().otherOrigin.replace(/\/$/, ''),
    ]);
  });

  // `kind` picks the server on the test site, `error` is the code expected in the challenge and
  // the status line, and `check` is the plain wording that the host puts in brackets after it.
  const broken = [
    { kind: 'expired', error: 'ERR_CERT_DATE_INVALID', check: 'certificate expired or not yet valid' },
    { kind: 'selfSigned', error: 'ERR_CERT_AUTHORITY_INVALID', check: 'certificate not issued by a trusted authority' },
    { kind: 'wrongHost', error: 'ERR_CERT_COMMON_NAME_INVALID', check: 'certificate not issued for this host name' },
  ] as const;
  for (const { kind, error, check } of broken) {
    it(`refuses a server whose certificate is ${kind}, and says which check it failed`, async () => {
      const url = bundledSite().broken[kind];
      const host = startHost(url);
      // `waitFor` hands back what its function found, here the trace record, so the answer and its
      // arguments can be checked without a second search.
      const answer = await host.waitFor('the certificate answer', () =>
        host.trace().find((r) => r.answer === 'onReceivedServerTrustAuthRequest'),
      );
      assert.equal(answer.result, 'cancel');
      const [challenge] = answer.args as [{ protectionSpace: { sslError: { code: string } } }];
      assert.equal(challenge.protectionSpace.sslError.code, error);
      const said = `load failed ${url}: net::${error} (${check})`;
      await host.waitFor('the failure to be said', () => host.stderr.includes(said));
      await host.stop();
      // The host has stopped, so this is the full list of load lines. A `loaded` line after the
      // refusal would make it three and fail the test.
      assert.deepEqual(
        host.stderr.filter((l) => /^load|^loaded/.test(l)),
        [`loading ${url}`, said],
        'the broken page is never shown as loaded',
      );
    });
  }

  it('refuses every frame of a page from a server with a bad certificate, quietly, the page itself loaded', async () => {
    const url = `${bundledSite().url}certificates/frames?n=18`;
    const host = startHost(url);
    await host.waitFor('the page and its frames', () =>
      host.stdout.includes('{message: frames loaded, messageLevel: 1}'),
    );
    const answers = () => host.trace().filter((r) => r.answer === 'onReceivedServerTrustAuthRequest');
    // The 18 is the `n` in the address, one answer for each frame. The two numbers must change
    // together, or this wait never ends as meant.
    await host.waitFor('the answers for the frames', () => answers().length === 18);
    // A frame's question the browser dropped while the app answered is no failure of the app's.
    await host.stop();
    // One line and no more: the refused frames must not add anything to the debug log.
    assert.deepEqual(host.stdout, ['{message: frames loaded, messageLevel: 1}']);
    assert.ok(
      answers().every((r) => r.result === 'cancel'),
      JSON.stringify(answers().map((r) => r.result)),
    );
    assert.ok(host.stderr.includes(`loaded ${url}`), host.stderr.join('\n'));
    assert.ok(!host.stderr.some((l) => l.startsWith('load failed')), host.stderr.join('\n'));
  });

  it('says why a page did not load, shows no error page as a load, and retries it on pull-to-refresh', async () => {
    const refused = `https://127.0.0.1:${await closedPort()}/`;
    const host = startHost(refused);
    const said = `load failed ${refused}: net::ERR_CONNECTION_REFUSED`;
    await host.waitFor('the failure to be said', () => host.stderr.includes(said));
    const loadStops = () => host.trace().filter((r) => r.call === 'webView.reload').length;
    host.send('refresh');
    // The retry fails with exactly the same words, so only the count tells it from the first
    // failure.
    await host.waitFor('the retry to fail again', () => host.stderr.filter((l) => l === said).length === 2);
    assert.equal(loadStops(), 1);
    await host.stop();
    assert.ok(
      host.stderr.every((l) => !l.includes('chrome-error:')),
      "the engine's error page is no load of its own",
    );
    // The retry differs from the first try only in its `(refreshing)` mark. Both attempts end in
    // the same failure line, with no `loaded` in between.
    assert.deepEqual(
      host.stderr.filter((l) => /^load/.test(l)),
      [`loading ${refused}`, said, `loading ${refused} (refreshing)`, said],
    );
  });

  it('grants the home origin the camera and location it asks for', async () => {
    const host = startHost(bundledSite().url + 'permissions', '--fake-media');
    await host.waitFor('both answers', () => host.stdout.length >= 2);
    assert.deepEqual([...host.stdout].sort(), [
      '{message: camera: granted, messageLevel: 1}',
      '{message: location: granted, messageLevel: 1}',
    ]);
    // Two records are expected, one for each request. The camera's grant names the microphone too,
    // so the number of resources is not the number of requests.
    const answers = host.trace().filter((r) => r.answer === 'androidOnPermissionRequest');
    assert.deepEqual(
      answers.map((a) => a.result).sort(),
      [
        { action: 'grant', resources: ['camera', 'microphone'] },
        { action: 'grant', resources: ['geolocation'] },
      ].sort(),
    );
  });

  it('denies the same request from another origin', async () => {
    const other = bundledSite().otherOrigin + 'permissions';
    // The host starts on its home origin and is redirected, so here the top page itself belongs to
    // the other origin, where the earlier test had it in a frame.
    const host = startHost(`${bundledSite().url}redirect?to=${encodeURIComponent(other)}`, '--fake-media');
    await host.waitFor('both answers', () => host.stdout.length >= 2);
    assert.deepEqual([...host.stdout].sort(), [
      '{message: camera: denied: NotAllowedError, messageLevel: 1}',
      '{message: location: denied: 1 User denied Geolocation, messageLevel: 1}',
    ]);
    const answers = host.trace().filter((r) => r.answer === 'androidOnPermissionRequest');
    assert.equal(answers.length, 2);
    // Comparing the JSON text demands a result of `action` alone: a deny that also listed
    // resources would fail.
    assert.ok(answers.every((a) => JSON.stringify(a.result) === '{"action":"deny"}'));
  });

  it('shows the progress bar while a page loads and hides it when it has loaded, load after load', async () => {
    const url = bundledSite().url + 'slow';
    const host = startHost(url);
    await host.waitFor('the first load', () => host.stderr.includes(`loaded ${url}`));
    host.send('refresh');
    await host.loaded(url);
    const status = host.stderr.filter((l) => l.endsWith(url) || l.endsWith(`${url} (refreshing)`));
    // On a refresh the mark appears while the old page still counts as loaded, and only then does
    // the load begin. The first four lines are fixed; after them only the last is checked, so the
    // steps in between may vary.
    assert.deepEqual(status.slice(0, 4), [
      `loading ${url}`,
      `loaded ${url}`,
      `loaded ${url} (refreshing)`,
      `loading ${url} (refreshing)`,
    ]);
    // At 100 the indicator stops, then the bar goes.
    assert.equal(status.at(-1), `loaded ${url}`);
  });
});
