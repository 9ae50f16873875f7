import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { WebViewBrowser } from './engine';
import { startApp } from '../../src/main';
import { describeError } from '../../src/util/describe_error';
import { batchedWriter, droppingWriter, streamLog } from './adapters/debug_log';
import { printable } from './terminal/printable';
import { logErrors } from './adapters/error_reporter';
import { callerCwd, parseArgs, USAGE, type DesktopConfig } from './cli/args';
import { UsageError } from './terminal/usage_error';
import { readAuthority } from './cli/authority';
import { deferredBrowser } from './chromium/browser_start';
import { xServerAnswers } from './chromium/display';
import { BROWSER_HOME, chromiumPathProblem, findChromium } from './engine';
import { trustStoreHomeProblem } from './chromium/trust_store';
import { commandReader, hostCommands } from './cli/commands';
import { assembleDevice } from './device';
import { removeUnfinishedDownloads, unfinishedRemovedLine } from './downloads/unfinished';
import { ensureWritableFolder, ensureWritableParts } from './profile/folders';
import { resolveHome } from './cli/home';
import { clearBrowserLeftovers, makeRunTmpDir, removeEndedRunsTmp, runTmpBases } from './profile/leftovers';
import { watchForStop } from './process/process_life';
import { acquireProfileLock, ProfileInUseError } from './profile/profile_lock';
import { startPushService } from './push/service';
import { SessionCookieKeeper } from './chromium/session_cookies';
import { startMark } from './diagnostics/start_marks';
import { AppScreen } from './screen/app_screen';
import { openAppWindow, type AppWindow } from './screen/app_window';
import { StatusLine } from './terminal/status';
import { fileTrace, noTrace, Redactor } from './diagnostics/trace';
import { exitProcess, RunShutdown } from './process/run_shutdown';

/** The profile's folders that the host and the browser write in, when they are there. */
const PROFILE_PARTS = ['chromium', 'chromium/Default', BROWSER_HOME, `${BROWSER_HOME}/.pki/nssdb`, 'site'];

/** A stop that takes longer than this is cut short; what is left is cleared by the next start. */
const STOP_LIMIT_MS = 10_000;

/** Bad input: a message and exit code 2, with nothing started. */
function refuse(message: string): number {
  process.stderr.write(`${message.split('\n').map(printable).join('\n')}\n`);
  return 2;
}

function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Everything about the command line and the machine that can be checked before anything is written. */
async function checkedInput(config: DesktopConfig): Promise<{ executablePath: string; caPem: string | null }> {
  const pathProblem = chromiumPathProblem(process.env);
  if (pathProblem) throw new UsageError(pathProblem);
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    throw new UsageError(
      'No Chromium found. Install it (Debian: sudo apt-get install chromium libnss3-tools) or set CHROMIUM_PATH.',
    );
  }
  if (!config.headless && process.env.DISPLAY && (await xServerAnswers(process.env.DISPLAY)) === false) {
    throw new UsageError(
      `DISPLAY=${process.env.DISPLAY}: no X server answers there; run with --headless for no window`,
    );
  }
  if (config.traceFile && isFolder(config.traceFile)) {
    throw new UsageError(`--trace ${config.traceFile} is a folder; give a file`);
  }
  const homeProblem = trustStoreHomeProblem(config.profileDir, [os.homedir(), process.env.HOME]);
  if (homeProblem) throw new UsageError(homeProblem);
  return { executablePath, caPem: config.caFile ? readAuthority(config.caFile) : null };
}

/** Why the browser did not start, in the user's terms where the protocol's are a dump. */
function browserStartFailure(error: unknown): string {
  const text = describeError(error);
  if (/XServer|Missing X server|cannot open display/i.test(text)) {
    return `Chromium could not open a window on DISPLAY=${process.env.DISPLAY ?? ''}; run with --headless for no window`;
  }
  // The browser's own last words, when it said why it stopped ("... FATAL:file.cc:315] Socket path too long: ...").
  const fatal = /FATAL:[^\]]*\] ([^\n]*)/.exec(text)?.[1];
  return `Chromium did not start: ${fatal ?? text.split('\n')[0]}`;
}

/**
 * The host's run from command line to exit code: 0 when the app was left or stopped, 1 when
 * start-up failed or the browser ended unexpectedly, 2 for bad usage or input.
 */
export async function run(argv: string[]): Promise<number> {
  startMark('host code loaded');
  // Where relative paths on the command line and in commands are read from.
  const cwd = callerCwd(process.env);
  let config: DesktopConfig;
  let input: { executablePath: string; caPem: string | null };
  try {
    const parsed = parseArgs(argv, process.env, os.homedir(), cwd);
    if (parsed === 'help') {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    config = parsed;
    input = await checkedInput(config);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return refuse(`${error.message}\n${USAGE}`);
  }
  startMark('input checked');

  // From here on the profile is written: first the lock, so that a second run changes nothing.
  const status = new StatusLine();
  const shutdown = new RunShutdown({ limitMs: STOP_LIMIT_MS, say: (text) => status.say(text) });
  try {
    ensureWritableFolder(config.profileDir, '--profile');
    const lock = acquireProfileLock(config.profileDir);
    shutdown.atExit(() => lock.release());
    // What the host and the browser write in the profile: a read-only part would fail later,
    // in the browser's words ("the profile is already in use") or as a bare EACCES.
    ensureWritableParts(config.profileDir, PROFILE_PARTS, '--profile');
    ensureWritableFolder(config.storageDir, '--storage');
    if (config.traceFile) ensureWritableFolder(path.dirname(config.traceFile), '--trace');
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof ProfileInUseError)) throw error;
    shutdown.release();
    return refuse(error.message);
  }
  startMark('profile locked');
  for (const base of runTmpBases()) removeEndedRunsTmp(base);
  const tmpDir = makeRunTmpDir();
  shutdown.removeFolderAtExit(tmpDir);
  // The driver's own temporary files go there too.
  process.env.TMPDIR = tmpDir;
  await clearBrowserLeftovers(path.join(config.profileDir, 'chromium'));

  startMark('leftovers cleared');
  shutdown.add('status line', () => status.close());
  // Downloads of a run that was killed are never finished: their files go.
  const unfinished = unfinishedRemovedLine(removeUnfinishedDownloads(config.storageDir));
  if (unfinished) status.say(unfinished);
  const redactor = new Redactor();
  const traceFile = config.traceFile;
  const trace = traceFile
    ? fileTrace(traceFile, redactor, (why) =>
        status.say(`--trace ${traceFile}: ${why}; the trace stops here, the app goes on`),
      )
    : { ...noTrace(redactor), close: () => {} };
  shutdown.add('trace', () => trace.close());
  const home = await resolveHome({ ...config, caPem: input.caPem }, status);
  shutdown.add('home site', () => home.close());
  startMark('home site ready');
  const sessionCookies = SessionCookieKeeper.inProfile(config.profileDir, {
    say: (text) => status.say(text),
    learn: (value) => redactor.learn(value),
  });
  // With a display the app's own screen is shown in a window; the engine's pages stay headless.
  const appWindowShown = !config.headless;
  const ownScreen = config.screen || appWindowShown;
  const { browser, start: startBrowser } = deferredBrowser({
    ...config,
    headless: true,
    executablePath: input.executablePath,
    caPem: home.caPem,
    tmpDir,
    sessionCookies,
  });
  shutdown.add('browser', () => browser.then((b) => b.close()).catch(() => undefined));
  // Chromium drops session cookies as it closes: the profile keeps them for the next run.
  shutdown.add('session cookies', () => sessionCookies.stop());
  const stop = (code: number) => shutdown.stop(code);
  const stdout = batchedWriter(droppingWriter(process.stdout));
  // Lines still waiting go out before the process ends, however it ends.
  process.on('exit', () => stdout.flush());
  const log = streamLog(stdout);
  const errors = logErrors(log, describeError);
  let browserEnded = false;
  const host = assembleDevice(
    { ...config, homeUrl: home.homeUrl, caPem: home.caPem, cwd, ownScreen },
    {
      browser,
      log,
      errors,
      status,
      trace,
      redactor,
      // The app is left (the back key on its first page, or its page closed), unless the
      // browser ended and took the page with it; no command runs after this.
      leave: () => {
        shutdown.endInput();
        // A browser that ended took the page with it: that stop (1) came first.
        void browserSettled(browser).then(() => browserEnded || stop(0));
      },
    },
  );
  shutdown.add('background services', () => host.shutdown().catch((error: unknown) => errors.reportError(error)));

  startMark('device assembled');
  // Loopback only; its address and key are in the profile for as long as it runs. It starts
  // while the app's start-up sequence waits; nothing the app does needs it before.
  const serviceStarting = startPushService({
    profileDir: config.profileDir,
    deliver: (token, message) => host.push.receive(token, message),
  });
  serviceStarting.catch(() => undefined);
  // Nothing more arrives once the service is gone; then the background services can end.
  shutdown.add('push service', () =>
    serviceStarting.then(
      (service) => service.close(),
      () => undefined,
    ),
  );

  process.on('unhandledRejection', (reason) => errors.reportError(reason));
  const unwatch = watchForStop((why, code) => {
    if (code !== 0 && !shutdown.stopping) status.say(`stopping: ${why}`);
    stop(code);
  });
  // A reader of standard output that has gone away ends the run, not the process mid-write.
  process.stdout.on('error', () => stop(1));
  process.stderr.on('error', () => undefined);
  // The reader's own texts (the list of commands) run over lines; what they quote is escaped already.
  const say = (text: string) => status.sayLines(text.split('\n'));
  const commands = commandReader(
    hostCommands(host, stop, (text) => status.say(text)),
    say,
    errors.reportError,
  );
  shutdown.onInputEnd(() => commands.stop());
  let appWindow: AppWindow | null = null;
  const appScreen = ownScreen
    ? AppScreen.start({
        screen: host.screen,
        tray: host.tray,
        push: host.push,
        command: (line) => commands.handle(line),
        pushService: serviceStarting,
        errors,
      })
    : null;
  appScreen?.then(
    (screen) => {
      status.say(`screen ${screen.url}`);
      if (!appWindowShown || shutdown.stopping) return;
      appWindow = openAppWindow(input.executablePath, screen.url, config.size, tmpDir);
      appWindow.shown.catch((error: unknown) => {
        if (shutdown.stopping) return;
        status.say(`The app window did not show the screen: ${describeError(error)}`);
        stop(1);
      });
      // The window closed is the app closed, as its last screen's is on a phone.
      void appWindow.closed.then(({ code, stderr }) => {
        if (shutdown.stopping) return;
        if (code !== 0)
          status.say(`the app window ended (${code ?? 'not started'}): ${stderr.trim().split('\n').at(-1) ?? ''}`);
        stop(0);
      });
    },
    (error: unknown) => {
      status.say(`The screen did not start: ${describeError(error)}`);
      stop(1);
    },
  );
  const lines = readline.createInterface({ input: process.stdin, terminal: false });
  shutdown.add('screen', () => host.screen.dispose());
  shutdown.add('app screen', () => appScreen?.then((screen) => screen.close()).catch(() => undefined));
  shutdown.add('app window', () => (appWindow as AppWindow | null)?.close());
  shutdown.add('input', () => {
    unwatch();
    lines.close();
  });
  lines.on('line', (line) => void commands.handle(line));
  // The app is a device's, not the terminal's: it runs on without commands (a host started
  // with no input, say), and stop signals still end it.
  process.stdin.once('end', () => {
    if (!shutdown.stopping)
      status.say('standard input ended: no more commands are read; the app runs on (Ctrl-C or SIGTERM ends it)');
  });
  browser.then(
    (started) =>
      started.onClose(() => {
        if (shutdown.hasBegun('browser')) return;
        browserEnded = true;
        status.say('the browser ended unexpectedly');
        stop(1);
      }),
    (error: unknown) => {
      status.say(browserStartFailure(error));
      stop(1);
    },
  );

  startMark('app started');
  const clock = host.device.clock;
  const starting = startApp({
    ...host.device,
    clock: { delay: (ms) => clock.delay(ms).finally(() => startMark('wait over')) },
  });
  // The sequence's first step is a wait: the download manager's worker thread and the browser
  // start during it.
  host.downloads.prepare();
  startBrowser();
  try {
    await serviceStarting;
    startMark('push service started');
  } catch (error) {
    status.say(`The push service did not start: ${describeError(error)}`);
    stop(1);
  }
  const started = await starting;
  const code = started ? await shutdown.code : 1;
  await shutdown.tearDown();
  return code;
}

/**
 * Settles once the browser's news has reached the host: a page that closed because the
 * browser ended is followed by the browser's end, before a round trip to the browser returns.
 */
async function browserSettled(browser: Promise<WebViewBrowser>): Promise<void> {
  try {
    await (await browser).session.send('Browser.getVersion');
  } catch {
    // The browser is gone: its close has been seen.
  }
}

if (require.main === module) {
  run(process.argv.slice(2)).then(
    (code) => exitProcess(code),
    (error: unknown) => {
      process.stderr.write(`${printable(describeError(error))}\n`);
      exitProcess(1);
    },
  );
}
