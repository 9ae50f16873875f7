import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { startApp } from '../../src/main';
import type { DebugLog, ErrorReporter } from '../../src/ports/platform';
import { describeError } from '../../src/util/describe_error';
import { batchedWriter, droppingWriter, streamLog } from './adapters/debug_log';
import { printable } from './terminal/printable';
import { logErrors } from './adapters/error_reporter';
import { callerCwd, parseArgs, USAGE, type DesktopConfig } from './cli/args';
import { UsageError } from './terminal/usage_error';
import { readAuthority } from './cli/authority';
import { deferredBrowser } from './chromium/browser_start';
import { xServerAnswers } from './chromium/display';
import { BROWSER_HOME, chromiumPathProblem, findChromium, type WebViewBrowser } from './engine';
import { trustStoreHomeProblem } from './chromium/trust_store';
import { commandReader, hostCommands, type CommandReader } from './cli/commands';
import { assembleDevice, type DesktopDevice } from './device';
import { removeUnfinishedDownloads, unfinishedRemovedLine } from './downloads/unfinished';
import { ensureWritableFolder, ensureWritableParts } from './profile/folders';
import { resolveHome, type Home } from './cli/home';
import { clearBrowserLeftovers, makeRunTmpDir, removeEndedRunsTmp, runTmpBases } from './profile/leftovers';
import { watchForStop } from './process/process_life';
import { acquireProfileLock, ProfileInUseError } from './profile/profile_lock';
import { startPushService, type PushService } from './push/service';
import { SessionCookieKeeper } from './chromium/session_cookies';
import { startMark } from './diagnostics/start_marks';
import { AppScreen } from './screen/app_screen';
import { openAppWindow, type AppWindow } from './screen/app_window';
import { StatusLine } from './terminal/status';
import { fileTrace, noTrace, Redactor, type TraceSink } from './diagnostics/trace';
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
export async function checkedInput(
  config: DesktopConfig,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ executablePath: string; caPem: string | null }> {
  const pathProblem = chromiumPathProblem(env);
  if (pathProblem) throw new UsageError(pathProblem);
  const executablePath = findChromium(env);
  if (!executablePath) {
    throw new UsageError(
      'No Chromium found. Install it (Debian: sudo apt-get install chromium libnss3-tools) or set CHROMIUM_PATH.',
    );
  }
  if (!config.headless && env.DISPLAY && (await xServerAnswers(env.DISPLAY)) === false) {
    throw new UsageError(`DISPLAY=${env.DISPLAY}: no X server answers there; run with --headless for no window`);
  }
  if (config.traceFile && isFolder(config.traceFile)) {
    throw new UsageError(`--trace ${config.traceFile} is a folder; give a file`);
  }
  const homeProblem = trustStoreHomeProblem(config.profileDir, [os.homedir(), env.HOME]);
  if (homeProblem) throw new UsageError(homeProblem);
  return { executablePath, caPem: config.caFile ? readAuthority(config.caFile) : null };
}

/** Why the browser did not start, in the user's terms where the protocol's are a dump. */
export function browserStartFailure(error: unknown, display = process.env.DISPLAY): string {
  const text = describeError(error);
  if (/XServer|Missing X server|cannot open display/i.test(text)) {
    return `Chromium could not open a window on DISPLAY=${display ?? ''}; run with --headless for no window`;
  }
  if (/No usable sandbox/i.test(text)) {
    return (
      "Chromium could not start its sandbox, which keeps the pages it shows away from the user's files: " +
      'this system lets no user make namespaces (on Linux, kernel.unprivileged_userns_clone or an AppArmor rule)'
    );
  }
  // The browser's own last words, when it said why it stopped ("... FATAL:file.cc:315] Socket path too long: ...").
  const fatal = /FATAL:[^\]]*\] ([^\n]*)/.exec(text)?.[1];
  return `Chromium did not start: ${fatal ?? text.split('\n')[0]}`;
}

/** What the command line gives a run, checked with the machine before anything is written. */
interface RunInput {
  config: DesktopConfig;
  /** Where relative paths on the command line and in commands are read from. */
  cwd: string;
  executablePath: string;
  caPem: string | null;
}

/** The run's own: its status lines and its stop, which undoes what the steps set up. */
interface Run {
  input: RunInput;
  status: StatusLine;
  shutdown: RunShutdown;
  stop(code: number): void;
}

/** The command line read and checked: the run's input, or the exit code of a run that ends here (help, bad input). */
export async function readInput(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<RunInput | number> {
  const cwd = callerCwd(env);
  try {
    const parsed = parseArgs(argv, env, os.homedir(), cwd);
    if (parsed === 'help') {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    }
    return { config: parsed, cwd, ...(await checkedInput(parsed, env)) };
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return refuse(`${error.message}\n${USAGE}`);
  }
}

/**
 * The profile taken for this run, the lock first so that a second run changes nothing, and
 * every folder the run writes in found writable; the exit code when it cannot be.
 */
export function claimProfile(input: RunInput): Run | number {
  const { config } = input;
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
  return { input, status, shutdown, stop: (code) => shutdown.stop(code) };
}

/** This run's temporary folder, removed however the run ends, and where the other runs keep theirs. */
function makeTmpDir({ status, shutdown }: Run): { tmpDir: string; runsTmp: string[] } {
  // Read before this run's folder becomes the temporary folder of what it starts.
  const runsTmp = runTmpBases();
  const tmpDir = makeRunTmpDir();
  shutdown.removeFolderAtExit(tmpDir);
  // Whatever the host starts (certutil, gdbus, the app window's browser) keeps its temporary files there too.
  process.env.TMPDIR = tmpDir;
  shutdown.add('status line', () => status.close());
  return { tmpDir, runsTmp };
}

/**
 * What ended runs left is cleared, before the browser and the downloads start: their
 * temporary folders, the browser's leftovers in the profile (a browser still running on it
 * too), and the unfinished downloads in the storage folder.
 */
async function clearLeftovers({ input, status }: Run, runsTmp: string[]): Promise<void> {
  for (const base of runsTmp) removeEndedRunsTmp(base);
  // Downloads of a run that was killed are never finished: their files go.
  const unfinished = unfinishedRemovedLine(removeUnfinishedDownloads(input.config.storageDir));
  if (unfinished) status.say(unfinished);
  await clearBrowserLeftovers(path.join(input.config.profileDir, 'chromium'));
  startMark('leftovers cleared');
}

/** The trace of the app's calls, when one is asked for: a write that fails ends it, said once. */
function openTrace({ input, status, shutdown }: Run, redactor: Redactor): TraceSink {
  const file = input.config.traceFile;
  const trace = file
    ? fileTrace(file, redactor, (why) => status.say(`--trace ${file}: ${why}; the trace stops here, the app goes on`))
    : { ...noTrace(redactor), close: () => {} };
  shutdown.add('trace', () => trace.close());
  return trace;
}

/** The home site: the one given, or the bundled site started for the run. */
async function startHome({ input, status, shutdown }: Run): Promise<Home> {
  const home = await resolveHome({ ...input.config, caPem: input.caPem }, status);
  shutdown.add('home site', () => home.close());
  startMark('home site ready');
  return home;
}

/** Whether the host draws the device's screen itself, and shows it in a window of its own. */
export function screenPlan(config: Pick<DesktopConfig, 'headless' | 'screen'>): {
  appWindow: boolean;
  ownScreen: boolean;
} {
  // With a display the app's own screen is shown in a window; the engine's pages stay headless.
  const appWindow = !config.headless;
  return { appWindow, ownScreen: config.screen || appWindow };
}

/**
 * The web view's browser, to be started once the app's start-up sequence waits, with the
 * session cookies of the last run given back before anything loads.
 */
function prepareEngine(
  { input, status, shutdown }: Run,
  home: Home,
  tmpDir: string,
  { redactor, trace }: { redactor: Redactor; trace: TraceSink },
) {
  const sessionCookies = SessionCookieKeeper.inProfile(input.config.profileDir, {
    say: (text) => status.say(text),
    learn: (value) => redactor.learn(value),
    written: (kept) => trace.event('session cookies kept', kept),
  });
  const engine = deferredBrowser({
    ...input.config,
    headless: true,
    executablePath: input.executablePath,
    caPem: home.caPem,
    tmpDir,
    sessionCookies,
  });
  shutdown.add('browser', () => engine.browser.then((b) => b.close()).catch(() => undefined));
  // Chromium drops session cookies as it closes: the profile keeps them for the next run.
  shutdown.add('session cookies', () => sessionCookies.stop());
  return engine;
}

/** The debug log on standard output, batched and never held up by a reader that stops, and where errors go. */
function debugLog(): { log: DebugLog; errors: ErrorReporter } {
  const stdout = batchedWriter(droppingWriter(process.stdout));
  // Lines still waiting go out before the process ends, however it ends.
  process.on('exit', () => stdout.flush());
  const log = streamLog(stdout);
  return { log, errors: logErrors(log, describeError) };
}

/** The device the app runs on, wired to the engine, the terminal and the trace. */
function assembleHost(
  run: Run,
  parts: { home: Home; browser: Promise<WebViewBrowser>; trace: TraceSink; redactor: Redactor },
  output: { log: DebugLog; errors: ErrorReporter },
): DesktopDevice {
  const { input, status, shutdown, stop } = run;
  const { browser } = parts;
  let ended = false;
  const host = assembleDevice(
    {
      ...input.config,
      homeUrl: parts.home.homeUrl,
      caPem: parts.home.caPem,
      cwd: input.cwd,
      ...screenPlan(input.config),
    },
    {
      ...output,
      browser,
      status,
      trace: parts.trace,
      redactor: parts.redactor,
      // The app is left (the back key on its first page, or its page closed), unless the
      // browser ended and took the page with it; no command runs after this.
      leave: () => {
        shutdown.endInput();
        // A browser that ended took the page with it: that stop (1) came first.
        void browserSettled(browser).then(() => ended || stop(0));
      },
    },
  );
  shutdown.add('background services', () =>
    host.shutdown().catch((error: unknown) => output.errors.reportError(error)),
  );
  startMark('device assembled');
  // An end of the browser the host did not ask for ends the run; so does a browser that did not start.
  browser.then(
    (started) =>
      started.onClose(() => {
        if (shutdown.hasBegun('browser')) return;
        ended = true;
        status.say('the browser ended unexpectedly');
        stop(1);
      }),
    (error: unknown) => {
      status.say(browserStartFailure(error));
      stop(1);
    },
  );
  return host;
}

/**
 * The local push service on loopback, its address and key in the profile while it runs. It
 * starts while the app's start-up sequence waits; nothing the app does needs it before.
 */
function startPush({ input, shutdown }: Run, host: DesktopDevice): Promise<PushService> {
  const starting = startPushService({
    profileDir: input.config.profileDir,
    deliver: (token, message) => host.push.receive(token, message),
  });
  starting.catch(() => undefined);
  // Nothing more arrives once the service is gone; then the background services can end.
  shutdown.add('push service', () =>
    starting.then(
      (service) => service.close(),
      () => undefined,
    ),
  );
  return starting;
}

/** What ends the run from outside: signals, the process that started the host, a reader of standard output gone. */
function watchStops({ status, shutdown, stop }: Run, errors: ErrorReporter): () => void {
  process.on('unhandledRejection', (reason) => errors.reportError(reason));
  const unwatch = watchForStop((why, code) => {
    if (code !== 0 && !shutdown.stopping) status.say(`stopping: ${why}`);
    stop(code);
  });
  // A reader of standard output that has gone away ends the run, not the process mid-write.
  process.stdout.on('error', () => stop(1));
  process.stderr.on('error', () => undefined);
  return unwatch;
}

/** The commands on standard input, one a line, until input ends or the run does. */
function readCommands({ status, shutdown, stop }: Run, host: DesktopDevice, errors: ErrorReporter) {
  // The reader's own texts (the list of commands) run over lines; what they quote is escaped already.
  const say = (text: string) => status.sayLines(text.split('\n'));
  const commands = commandReader(
    hostCommands(host, stop, (text) => status.say(text)),
    say,
    errors.reportError,
  );
  shutdown.onInputEnd(() => commands.stop());
  const lines = readline.createInterface({ input: process.stdin, terminal: false });
  shutdown.add('screen', () => host.screen.dispose());
  lines.on('line', (line) => void commands.handle(line));
  // The app is a device's, not the terminal's: it runs on without commands (a host started
  // with no input, say), and stop signals still end it.
  process.stdin.once('end', () => {
    if (!shutdown.stopping)
      status.say('standard input ended: no more commands are read; the app runs on (Ctrl-C or SIGTERM ends it)');
  });
  return { commands, lines };
}

/** The app's own screen, when the host draws it, and its window, when it is shown in one: the window closed is the app closed. */
function showScreen(
  { input, status, shutdown, stop }: Run,
  host: DesktopDevice,
  commands: CommandReader,
  pushService: Promise<PushService>,
  errors: ErrorReporter,
  tmpDir: string,
): void {
  const plan = screenPlan(input.config);
  let appWindow: AppWindow | null = null;
  const appScreen = plan.ownScreen
    ? AppScreen.start({
        screen: host.screen,
        tray: host.tray,
        push: host.push,
        command: (line) => commands.handle(line),
        pushService,
        errors,
      })
    : null;
  appScreen?.then(
    (screen) => {
      status.say(`screen ${screen.url}`);
      if (!plan.appWindow || shutdown.stopping) return;
      appWindow = openAppWindow(input.executablePath, screen.url, input.config.size, tmpDir);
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
  shutdown.add('app screen', () => appScreen?.then((screen) => screen.close()).catch(() => undefined));
  shutdown.add('app window', () => (appWindow as AppWindow | null)?.close());
}

/**
 * The app's start-up sequence begun: its first step is a wait, during which the host readies
 * what the later steps use (the browser, the download manager, the push service).
 */
function startTheApp(host: DesktopDevice): Promise<boolean> {
  startMark('app started');
  const clock = host.device.clock;
  return startApp({
    ...host.device,
    clock: { delay: (ms) => clock.delay(ms).finally(() => startMark('wait over')) },
  });
}

/**
 * During the app's wait: the push token read, the leftovers of ended runs cleared, then the
 * browser and the download manager's worker thread started.
 */
function readyDuringWait(run: Run, host: DesktopDevice, runsTmp: string[], startBrowser: () => void): void {
  host.push.prepare();
  void clearLeftovers(run, runsTmp)
    // The browser is started all the same: where what is left keeps it from starting, it says so.
    .catch((error: unknown) => run.status.say(`what an earlier run left could not be cleared: ${describeError(error)}`))
    .then(() => {
      host.downloads.prepare();
      startBrowser();
    });
}

/** The run from the app's start to its first stop; the exit code once what the run set up is undone. */
async function runToStop(
  { status, shutdown, stop }: Run,
  starting: Promise<boolean>,
  pushService: Promise<PushService>,
): Promise<number> {
  try {
    await pushService;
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
 * The host's run from command line to exit code: 0 when the app was left or stopped, 1 when
 * start-up failed or the browser ended unexpectedly, 2 for bad usage or input.
 */
export async function run(argv: string[]): Promise<number> {
  startMark('host code loaded');
  const input = await readInput(argv);
  if (typeof input === 'number') return input;
  startMark('input checked');
  const claimed = claimProfile(input);
  if (typeof claimed === 'number') return claimed;
  startMark('profile locked');
  const { tmpDir, runsTmp } = makeTmpDir(claimed);
  const redactor = new Redactor();
  const trace = openTrace(claimed, redactor);
  const home = await startHome(claimed);
  const engine = prepareEngine(claimed, home, tmpDir, { redactor, trace });
  const output = debugLog();
  const host = assembleHost(claimed, { home, browser: engine.browser, trace, redactor }, output);
  // All that follows runs during the app's first step, its wait, and is ready before it ends.
  const starting = startTheApp(host);
  readyDuringWait(claimed, host, runsTmp, engine.start);
  const pushService = startPush(claimed, host);
  const unwatch = watchStops(claimed, output.errors);
  const { commands, lines } = readCommands(claimed, host, output.errors);
  showScreen(claimed, host, commands, pushService, output.errors, tmpDir);
  claimed.shutdown.add('input', () => {
    unwatch();
    lines.close();
  });
  return runToStop(claimed, starting, pushService);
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
