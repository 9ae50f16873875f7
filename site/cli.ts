// Runs the home site until stopped: `npx tsx site/cli.ts [options]` (see USAGE).
// stdout carries only the addresses (one "name: value" per line); request lines go to stderr.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { watchLaunchers } from './launcher_watch';
import { startHomeSite, type HomeSiteOptions } from './server';
import { appLinksFromEnv } from '../hosts/shared/link_settings';

export const USAGE = `usage: tsx site/cli.ts [options]
  --data DIR              certificates, keys and the site's database (default .data/site)
  --port N                the home origin's port (default: any free port)
  --host HOST             127.0.0.1 (default), ::1 or localhost
  --push-service FILE     send test pushes to the local push service this file describes
                          (the desktop host's push-service.json in its profile folder)
  --service-account FILE  send test pushes to Firebase Cloud Messaging with this service account
  -h, --help              print this and exit`;

export class UsageError extends Error {}

export type CliArgs = Pick<HomeSiteOptions, 'dataDir' | 'port' | 'host' | 'pushServiceFile' | 'serviceAccountFile'>;

/** The options of a command line, or null for --help; bad input is a UsageError. */
export function parseCli(argv: string[], cwd = process.cwd()): CliArgs | null {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        data: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        'push-service': { type: 'string' },
        'service-account': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.help) return null;
  const file = (name: string, v: string | undefined) => {
    if (v === undefined) return undefined;
    if (v === '') throw new UsageError(`--${name} needs a value`);
    return path.resolve(cwd, v);
  };
  let port = 0;
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageError(`--port must be a whole number from 0 to 65535, not ${JSON.stringify(values.port)}`);
    }
    port = Number(values.port);
  }
  if (values['push-service'] !== undefined && values['service-account'] !== undefined) {
    throw new UsageError('give either --push-service or --service-account, not both');
  }
  return {
    dataDir: file('data', values.data) ?? path.resolve(cwd, '.data/site'),
    port,
    host: values.host,
    pushServiceFile: file('push-service', values['push-service']),
    serviceAccountFile: file('service-account', values['service-account']),
  };
}

/** The app-link settings from the environment, as the mobile build reads them. */
function appLinksOf(env: NodeJS.ProcessEnv) {
  try {
    return appLinksFromEnv(env);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** A close that takes longer than this is abandoned. */
const CLOSE_LIMIT_MS = 5000;

async function main(): Promise<void> {
  let args: CliArgs | null;
  let appLinks;
  try {
    args = parseCli(process.argv.slice(2));
    appLinks = appLinksOf(process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (args === null) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  // Signals that arrive while the site starts stop it as soon as it has started.
  let stopping: string | null = null;
  let stopNow: ((why: string) => void) | null = null;
  // A signal can arrive twice (from the terminal and relayed by a launcher): repeats are ignored,
  // and a close that hangs is cut short by its time limit.
  const requestStop = (why: string) => {
    if (stopping !== null) return;
    stopping = why;
    stopNow?.(why);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => requestStop(signal));
  const unwatch = watchLaunchers((why) => requestStop(why));

  const site = await startHomeSite({ ...args, appLinks, log: (line) => process.stderr.write(`${line}\n`) });
  console.log(`home: ${site.url}`);
  console.log(`other: ${site.otherOrigin}`);
  console.log(`expired: ${site.broken.expired}`);
  console.log(`self-signed: ${site.broken.selfSigned}`);
  console.log(`wrong-host: ${site.broken.wrongHost}`);
  console.log(`ca: ${site.caCertPath}`);

  stopNow = (why) => {
    unwatch();
    process.stderr.write(`home site: stopping (${why})\n`);
    setTimeout(() => {
      process.stderr.write('home site: close took too long; exiting\n');
      process.exit(1);
    }, CLOSE_LIMIT_MS).unref();
    site.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`home site: close failed: ${(err as Error)?.message ?? String(err)}\n`);
        process.exit(1);
      },
    );
  };
  if (stopping !== null) stopNow(stopping);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`home site failed to start: ${(err as Error)?.message ?? String(err)}\n`);
    process.exit(1);
  });
}
