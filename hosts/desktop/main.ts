import fs from 'node:fs';
import os from 'node:os';
import readline from 'node:readline';
import { describeError, startApp } from '../../src/main';
import { streamLog } from './adapters/debug_log';
import { logErrors } from './adapters/error_reporter';
import { parseArgs, USAGE, UsageError, type DesktopConfig } from './args';
import { deferredBrowser } from './browser_start';
import { findChromium } from './chromium/programs';
import { commandReader, hostCommands } from './commands';
import { assembleDevice } from './device';
import { resolveHome } from './home';
import { startPushService, type PushService } from './push/service';
import { StatusLine } from './status';
import { fileTrace, noTrace, Redactor } from './trace';

/** The host's run from command line to exit code: 0 when the app was left, 1 when start-up failed, 2 for bad usage. */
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
  const { browser, start: startBrowser } = deferredBrowser({ ...config, executablePath, caPem: home.caPem });

  let finish: (code: number) => void = () => {};
  const exitCode = new Promise<number>((resolve) => (finish = resolve));
  const log = streamLog();
  const errors = logErrors(log, describeError);
  const host = assembleDevice(
    { ...config, homeUrl: home.homeUrl, caPem: home.caPem },
    { browser, log, errors, status, trace, redactor, leave: () => finish(0) },
  );

  // Loopback only; its address and key are in the profile for as long as it runs.
  let service: PushService;
  try {
    service = await startPushService({
      profileDir: config.profileDir,
      deliver: (token, message) => host.push.receive(token, message),
    });
  } catch (error) {
    status.say(`The push service did not start: ${describeError(error)}`);
    await home.close();
    trace.close();
    return 1;
  }

  process.on('unhandledRejection', (reason) => errors.reportError(reason));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => finish(0));
  const say = (text: string) => status.say(text);
  const commands = commandReader(hostCommands(host, finish, say), say, errors.reportError);
  const input = readline.createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => commands.handle(line));
  browser.then(
    (context) => context.on('close', () => finish(0)),
    (error: unknown) => {
      status.say(`Chromium did not start: ${describeError(error)}`);
      finish(1);
    },
  );

  const starting = startApp(host.device);
  // The sequence's first step is a wait: the browser starts during it.
  setImmediate(startBrowser);
  const started = await starting;
  const code = started ? await exitCode : 1;
  input.close();
  host.screen.dispose();
  // Nothing more arrives once the service is gone; then the background services can end.
  await service.close();
  await host.shutdown().catch((error: unknown) => errors.reportError(error));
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
