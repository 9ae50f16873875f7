import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { BrowserContext } from 'playwright-core';
import { MAIN_USER_AGENT, mainOptions } from '../../src/browser/options';
import { describeError, startApp } from '../../src/main';
import type { Device } from '../../src/ports/device';
import type { MessagePorts } from '../../src/ports/message_ports';
import type { DebugLog } from '../../src/ports/platform';
import { parseArgs, USAGE, UsageError, type DesktopConfig } from './args';
import { writeProfilePreferences } from './chromium/preferences';
import { findChromium } from './chromium/programs';
import { trustAuthority } from './chromium/trust_store';
import { profilePreferences } from './options_map';
import { DesktopNotifications } from './ports/notifications';
import { LocalPushClient } from './ports/push';
import {
  browserCookies,
  desktopPermissions,
  nodeHttp,
  storageDirectories,
  unavailableDownloads,
} from './ports/services';
import { createMessagePorts } from '../shared/message_ports';
import { DesktopScreen } from './screen';
import { StatusLine } from './status';
import { fileTrace, noTrace, Redactor, traced, type TraceSink } from './trace';

/** The debug log: standard output, one line each, and nothing else goes there. */
const stdoutLog: DebugLog = { print: (line) => void process.stdout.write(line.replace(/\n/g, ' ') + '\n') };

async function resolveHome(config: DesktopConfig, status: StatusLine) {
  if (config.homeUrl) {
    const caPem = config.caFile ? fs.readFileSync(config.caFile, 'utf8') : null;
    return { homeUrl: config.homeUrl, caPem, close: async () => {} };
  }
  const { startHomeSite } = await import('../../site/server');
  const site = await startHomeSite({ dataDir: path.join(config.profileDir, 'site') });
  status.say(`bundled home site at ${site.url}`);
  return { homeUrl: site.url, caPem: site.caCertPem, close: () => site.close() };
}

/** What the browser must find in the profile when it starts: the trusted authority, the preferences. */
async function prepareProfile(profileDir: string, caPem: string | null): Promise<void> {
  if (caPem) await trustAuthority(profileDir, caPem);
  writeProfilePreferences(path.join(profileDir, 'chromium'), profilePreferences(mainOptions()));
}

function tracedPorts(ports: MessagePorts, trace: TraceSink): MessagePorts {
  return {
    registry: traced('ports', ports.registry, trace),
    newReceivePort: traced('ports', { newReceivePort: () => ports.newReceivePort() }, trace).newReceivePort,
  };
}

export async function run(argv: string[]): Promise<number> {
  let config: DesktopConfig;
  try {
    config = parseArgs(argv, process.env, os.homedir());
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    return 2;
  }
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    process.stderr.write(
      'No Chromium found. Install it (Debian: sudo apt-get install chromium libnss3-tools) or set CHROMIUM_PATH.\n',
    );
    return 2;
  }
  if (config.caFile && !fs.existsSync(config.caFile)) {
    process.stderr.write(`--ca: no such file: ${config.caFile}\n`);
    return 2;
  }

  const status = new StatusLine();
  const redactor = new Redactor();
  const trace = config.traceFile ? fileTrace(config.traceFile, redactor) : { ...noTrace(redactor), close: () => {} };
  fs.mkdirSync(config.profileDir, { recursive: true, mode: 0o700 });
  const home = await resolveHome(config, status);

  // The browser starts while the app runs its start-up sequence: the driver is loaded only
  // once the sequence's first wait has begun.
  let startBrowser: () => void = () => {};
  const browser = new Promise<BrowserContext>((resolve, reject) => {
    startBrowser = () =>
      prepareProfile(config.profileDir, home.caPem)
        .then(() => import('./chromium/launch'))
        .then(({ launchWebViewBrowser }) =>
          launchWebViewBrowser({
            executablePath,
            profileDir: config.profileDir,
            headless: config.headless,
            size: config.size,
            userAgent: MAIN_USER_AGENT,
            fakeMedia: config.fakeMedia,
          }),
        )
        .then(resolve, reject);
  });
  browser.catch(() => undefined);

  let finished: (code: number) => void = () => {};
  const exitCode = new Promise<number>((resolve) => (finished = resolve));
  const errors = { reportError: (error: unknown) => stdoutLog.print(`Unhandled error: ${describeError(error)}`) };
  const screen = new DesktopScreen({
    browser,
    errors,
    trace,
    status,
    size: config.size,
    leave: () => finished(0),
  });
  const push = new LocalPushClient(config.profileDir, redactor, stdoutLog);
  const notifications = new DesktopNotifications((line) => status.say(line));
  const androidPart = traced('localNotifications.android', notifications.androidPart(), trace);
  const notificationsHandle = traced(
    'localNotifications',
    {
      androidPart: () => androidPart,
      initialize: notifications.initialize.bind(notifications),
      show: notifications.show.bind(notifications),
    },
    trace,
  );
  const device: Device = {
    platform: 'android',
    homeUrl: home.homeUrl,
    ui: traced('ui', screen, trace),
    clock: traced('clock', { delay: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) }, trace),
    log: stdoutLog,
    errors,
    push: traced('push', push, trace),
    notifications: traced('notifications', { instance: () => notificationsHandle }, trace),
    downloads: traced('downloads', unavailableDownloads(), trace),
    permissions: traced('permissions', desktopPermissions, trace),
    directories: traced('directories', storageDirectories(config.storageDir), trace),
    http: traced('http', nodeHttp(home.caPem), trace),
    cookies: traced('cookies', browserCookies(browser, redactor), trace),
    ports: tracedPorts(createMessagePorts(errors, setImmediate), trace),
  };

  process.on('unhandledRejection', (reason) => errors.reportError(reason));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => finished(0));
  const input = readline.createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    const command = line.trim();
    if (command === 'back') void screen.back();
    else if (command === 'refresh') void screen.refresh();
    else if (command === 'quit') finished(0);
    else if (command) status.say(`unknown command ${JSON.stringify(command)}: back, refresh or quit`);
  });
  browser.then(
    (context) => context.on('close', () => finished(0)),
    (error: unknown) => {
      status.say(`Chromium did not start: ${describeError(error)}`);
      finished(1);
    },
  );

  const starting = startApp(device);
  setImmediate(startBrowser);
  const started = await starting;
  const code = started ? await exitCode : 1;
  input.close();
  screen.dispose();
  await browser.then((b) => b.close()).catch(() => undefined);
  await home.close();
  trace.close();
  status.close();
  return code;
}

if (require.main === module) {
  run(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${describeError(error)}\n`);
      process.exit(1);
    },
  );
}
