/*
 * Sends pushes to a running desktop host, over its local HTTP service or as typed `push` commands,
 * and checks who shows the notification and what gets printed. A test gets the endpoint, access
 * token and device token from files in the host's profile, which it reads once the home page has
 * loaded. Status lines come on stderr, the app's debug log on stdout, and the host's call trace
 * tells notifications shown by the app from those shown by the push client. One test brings its
 * own session bus to count how many desktop calls run at once.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { describe, it } from 'node:test';
import { MAX_RUNNING } from '../../hosts/desktop/push/desktop_notifier';
import { PUSH_SERVICE_FILE } from '../../hosts/desktop/push/service';
import { TOKEN_FILE } from '../../hosts/desktop/push/token_store';
import { HIGH_IMPORTANCE_CHANNEL } from '../../src/push/channel';
import { OPENED_APP_LINE } from '../../src/push/message_handlers';
import { notificationDetails } from '../../src/push/notification_details';
import { readProcess } from '../../hosts/shared/processes';
import { HostProcess, siteForTests } from './host';
import { descendants } from './processes';

/**
 * Used for the later waits as well as for the start.
 */
const START_MS = 60_000;
const bundled = siteForTests();

/** A host on the home page, with its push service's file and its device token. */
async function started() {
  const host = bundled.startHost(bundled.site().url);
  await host.waitFor('the home page', () => host.stderr.includes(`loaded ${bundled.site().url}`), START_MS);
  const file = path.join(host.profile, PUSH_SERVICE_FILE);
  const service = JSON.parse(fs.readFileSync(file, 'utf8')) as { endpoint: string; accessToken: string };
  const token = fs.readFileSync(path.join(host.profile, TOKEN_FILE), 'utf8').trim();
  return { host, file, service, token };
}

/** A message sent as a site's server sends it: the HTTP v1 API with the bearer token. */
async function send(service: { endpoint: string; accessToken: string }, message: object) {
  const response = await fetch(service.endpoint, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ message }),
  });
  const body = (await response.json()) as {
    name?: string;
    error?: { code: number; status: string; details?: unknown };
  };
  // The id is the last part of the message's name: `projects/p/messages/42` gives `42`. An error
  // answer has no name, so the id is then undefined.
  return { status: response.status, body, id: body.name?.split('/').at(-1) };
}

/**
 * Holds the app's own calls. A notification shown by the push client leaves no entry here, which
 * is how the background test tells the two apart.
 */
const showCalls = (host: HostProcess) => host.trace().filter((r) => r.call === 'localNotifications.show');

/**
 * `from` is an index into stderr, taken earlier as its length, so that older lines cannot satisfy
 * the wait. A line that arrived after that point but before this call still counts.
 */
const lineAfter = (host: HostProcess, from: number, what: string, match: (line: string) => boolean) =>
  host.waitFor(what, () => host.stderr.slice(from).find(match), START_MS);

/**
 * A session bus of the test's own, and a gdbus that takes a second before it calls the
 * desktop's notification service through it, as a busy desktop is slow to answer.
 */
function sessionBus(): { address: Promise<string | null>; env: NodeJS.ProcessEnv; stop(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-bus-'));
  // Found ahead of the real program through PATH. The second of sleep makes the calls of a burst
  // overlap, so that they can be counted; `exec` then puts the real gdbus in the same process.
  fs.writeFileSync(path.join(dir, 'gdbus'), '#!/bin/sh\nsleep 1\nexec /usr/bin/gdbus "$@"\n', { mode: 0o755 });
  // With `--nofork` the daemon stays the child started here, so `stop` can kill it.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Gives null when the daemon cannot be started or ends before it prints its address. The first
  // outcome settles the promise, so the exit caused by `stop` changes nothing.
  const address = new Promise<string | null>((resolve) => {
    daemon.on('error', () => resolve(null));
    daemon.on('exit', () => resolve(null));
    readline.createInterface({ input: daemon.stdout! }).once('line', resolve);
  });
  return {
    address,
    env: { PATH: `${dir}:${process.env.PATH ?? '/usr/bin:/bin'}` },
    stop: () => {
      daemon.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('desktop host: notifications', () => {
  it('shows a push sent to the local service’s HTTP API, and answers an unknown token as the real API does', async () => {
    const { host, file, service, token } = await started();
    // The file holds the access token, so it is readable by its owner alone. The mask drops the
    // file-type bits of the mode.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.match(service.endpoint, /^http:\/\/127\.0\.0\.1:\d+\/v1\/projects\/[\w-]+\/messages:send$/);

    const sent = await send(service, { token, notification: { title: 'Hello', body: 'from the API' } });
    assert.equal(sent.status, 200);
    const line = await lineAfter(host, 0, 'the notification', (l) => l.endsWith(': Hello — from the API'));
    // If the line has another form, this is NaN and the range check below fails with the line as
    // its message.
    const id = Number(/^notification (\d+) on high_importance_channel: /.exec(line)?.[1]);
    assert.ok(id >= 1 && id < 2 ** 30, line);
    const shows = showCalls(host);
    assert.equal(shows.length, 1);
    // The id in the status line must be the one passed to the call.
    assert.deepEqual(shows[0]!.args, [id, 'Hello', 'from the API', notificationDetails(HIGH_IMPORTANCE_CHANNEL), null]);

    // A made-up device token that this host was not given.
    const unknown = await send(service, {
      token: `${'a'.repeat(22)}:APA91b${'b'.repeat(134)}`,
      notification: { title: 'Lost' },
    });
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.body.error, {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    });
    assert.equal(showCalls(host).length, 1, 'nothing shown for another device');

    // Quitting comes first: the service's file is expected to be there for as long as the host
    // runs.
    assert.equal(await host.quit(), 0);
    assert.equal(fs.existsSync(file), false, 'the file goes with the service');
  });

  it('in the background runs the handler in its own context and shows no notification of the app’s; a tap opens the app', async () => {
    const { host, service, token } = await started();
    host.send('background');
    // The push goes over HTTP and not through the command input, so it could overtake the
    // `background` command without this wait.
    await lineAfter(host, 0, 'the background state', (l) => l === 'the app is in the background');
    const from = host.stderr.length;
    const sent = await send(service, { token, notification: { title: 'Later', body: 'Read me' } });
    assert.equal(sent.status, 200);
    // The id returned to the sender is the one the background handler prints.
    await host.waitFor(
      'the background line',
      () => host.stdout.includes(`Handling a background message ${sent.id}`),
      START_MS,
    );
    const shown = await lineAfter(host, from, 'the push client’s notification', (l) => l.endsWith(': Later — Read me'));
    assert.match(shown, /^notification (\d+) on high_importance_channel, shown by the push client: Later — Read me$/);
    assert.deepEqual(showCalls(host), [], 'the app showed nothing itself');

    host.send('tap');
    // The push carries no link to open: the app says so after the opened-app line.
    const noPage = 'Push opens no page: it carries no link';
    // This is the last line the tap causes, so once it is there the whole of stdout can be
    // compared.
    await host.waitFor('the opened-app lines', () => host.stdout.includes(noPage), START_MS);
    const tapped = `tapped notification ${/^notification (\d+)/.exec(shown)![1]}`;
    await lineAfter(host, from, 'the tap', (l) => l === tapped);
    assert.deepEqual(host.stdout, [`Handling a background message ${sent.id}`, OPENED_APP_LINE, noPage]);

    // Back in front: the next push is the app's to show.
    await send(service, { token, notification: { title: 'Now', body: 'in front' } });
    // The colon directly after the channel name marks a notification of the app's own; the push
    // client's line has `, shown by the push client` in between.
    await lineAfter(host, from, 'the foreground notification', (l) =>
      l.endsWith('on high_importance_channel: Now — in front'),
    );
    // One call in the whole run: the background push added none.
    assert.equal(showCalls(host).length, 1);
  });

  it('keeps a push text that holds line breaks on its one status or debug-log line', async () => {
    const { host, service, token } = await started();
    const url = bundled.site().url;
    // Tries to start new lines that look like status lines, with both kinds of line break, and
    // ends in a terminal escape sequence.
    const forged = `\ndownload complete /tmp/evil.sh\r\nload failed ${url}: net::ERR_FAKE\x1b[2K`;
    assert.equal(
      (await send(service, { token, notification: { title: `T${forged}`, body: `B${forged}` } })).status,
      200,
    );
    // The doubled backslashes stand for single ones in the output: a line break is printed as a
    // backslash and an `n`.
    const escaped = '\\ndownload complete /tmp/evil.sh\\r\\nload failed ' + url + ': net::ERR_FAKE\\x1b[2K';
    await lineAfter(host, 0, 'the notification', (l) => l.endsWith(`: T${escaped} — B${escaped}`));
    host.send('background');
    // JSON writes the line breaks as escapes, so the command itself stays on one line and the host
    // gets them back when it parses the message.
    host.send(`push ${JSON.stringify({ messageId: `m${forged}`, data: {} })}`);
    await host.waitFor(
      'the background line',
      () => host.stdout.includes(`Handling a background message m${escaped}`),
      START_MS,
    );
    assert.equal(await host.quit(), 0);
    // A line counts as forged when it begins with one of the injected texts, or holds a raw escape
    // character anywhere.
    const forgedLines = [...host.stderr, ...host.stdout].filter(
      (l) => /^(download complete|load failed)/.test(l) || l.includes('\x1b'),
    );
    assert.deepEqual(forgedLines, []);
  });

  it('with a session bus, shows a burst of 1,000 pushes with a few gdbus calls at a time', async (t) => {
    const bus = sessionBus();
    const address = await bus.address;
    if (!address || !fs.existsSync('/usr/bin/gdbus'))
      return t.skip('no dbus-daemon and gdbus here to run a session bus');
    const site = bundled.site();
    // Started directly rather than through `bundled`, because this host needs its own environment;
    // the test stops it itself in `finally`.
    const host = HostProcess.start(['--home-url', site.url, '--ca', site.caCertPath], {
      ...bus.env,
      DBUS_SESSION_BUS_ADDRESS: address,
    });
    let most = 0;
    const watch = setInterval(() => {
      const calls = descendants(host.pid).filter((pid) =>
        readProcess(pid)
          ?.argv.slice(0, 2)
          .some((word) => word.endsWith('gdbus')),
      ).length;
      most = Math.max(most, calls);
    }, 10);
    try {
      await host.loaded(site.url, START_MS);
      const file = path.join(host.profile, PUSH_SERVICE_FILE);
      const service = JSON.parse(fs.readFileSync(file, 'utf8')) as { endpoint: string; accessToken: string };
      const token = fs.readFileSync(path.join(host.profile, TOKEN_FILE), 'utf8').trim();
      const burst = 1000;
      // All requests start together; waiting for each answer in turn would give no burst.
      const sent = await Promise.all(
        Array.from({ length: burst }, (_, i) => send(service, { token, notification: { title: `n${i}`, body: 'b' } })),
      );
      assert.deepEqual(
        sent.filter((r) => r.status !== 200),
        [],
      );
      // Each push is shown, or said not to be once the app has the most a phone shows.
      await host.waitFor(
        'every notification',
        () => host.stderr.filter((l) => /^notification \d+ (on |not shown: )/.test(l)).length === burst,
        START_MS,
      );
      // Without this, a sampler that never saw a call would let the upper bound below pass with
      // zero.
      assert.ok(most > 0, 'the desktop was asked');
      assert.ok(most <= MAX_RUNNING, `${most} gdbus calls ran at once`);
      assert.equal(await host.quit(), 0);
    } finally {
      // Runs after a failed check too. The host stops before the bus it is connected to.
      clearInterval(watch);
      await host.stop();
      bus.stop();
    }
  });

  it('delivers one message per push line, and says what is wrong with a bad one', async () => {
    const { host } = await started();
    host.send('push {"messageId": "m1", "notification": {"title": "Typed", "body": "in", "android": {}}, "data": {}}');
    await lineAfter(host, 0, 'the typed push', (l) =>
      /^notification \d+ on high_importance_channel: Typed — in$/.test(l),
    );
    // Three cases in a row: a title of the wrong type, JSON that breaks off, and a message with
    // data only. The first two must be reported; the third is valid but has nothing to show.
    host.send('push {"messageId": "m2", "notification": {"title": 1}}');
    host.send('push {"messageId": ');
    host.send('push {"messageId": "m3", "data": {"only": "data"}}');
    host.send('background');
    // A null id is accepted and printed as `null`. Being the last command, its line also tells
    // that the ones before it have been read.
    host.send('push {"messageId": null}');
    await host.waitFor(
      'the background line',
      () => host.stdout.includes('Handling a background message null'),
      START_MS,
    );
    const errors = host.stderr.filter((l) => l.startsWith('push: '));
    assert.equal(errors.length, 2, host.stderr.join('\n'));
    assert.match(errors[0]!, /^push: notification\.title must be text or null$/);
    assert.match(errors[1]!, /^push: not JSON: /);
    // The one call is for the `Typed` push at the start.
    assert.equal(showCalls(host).length, 1, 'a data-only message and the bad ones show nothing');
    assert.deepEqual(host.stdout, ['Handling a background message null'], 'nothing else reached the debug log');
  });
});
