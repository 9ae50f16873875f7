// Runs the home site until interrupted: `npx tsx site/cli.ts [--data DIR] [--port N]`.
// stdout carries only the addresses (one "name: value" per line); request lines go to stderr.
import path from 'node:path';
import { startHomeSite } from './server';

const USAGE = 'usage: tsx site/cli.ts [--data DIR] [--port N]';

function parseArgs(argv: string[]): { dataDir: string; port: number } {
  let dataDir = path.resolve('.data/site');
  let port = 0;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--data') dataDir = path.resolve(value());
    else if (flag === '--port') {
      const v = value();
      if (!/^\d{1,5}$/.test(v) || Number(v) > 65535)
        throw new Error(`--port must be a whole number from 0 to 65535, not ${JSON.stringify(v)}`);
      port = Number(v);
    } else if (flag === '--help' || flag === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`unknown argument ${JSON.stringify(arg)}`);
  }
  return { dataDir, port };
}

async function main(): Promise<void> {
  let args: { dataDir: string; port: number };
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const site = await startHomeSite({ ...args, log: (line) => console.error(line) });
  console.log(`home: ${site.url}`);
  console.log(`other: ${site.otherOrigin}`);
  console.log(`expired: ${site.broken.expired}`);
  console.log(`self-signed: ${site.broken.selfSigned}`);
  console.log(`wrong-host: ${site.broken.wrongHost}`);
  console.log(`ca: ${site.caCertPath}`);
  const stop = () => {
    site.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`home site failed to start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
