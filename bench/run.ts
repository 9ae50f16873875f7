// Start-up of the desktop host against its floor and of `npm start` as a person types it
// (bench/start.ts), the desktop download manager against curl, the cost of page events (bench/events.ts), memory under a soak
// (bench/soak.ts), what each engine route costs (bench/engine.ts), and (unless
// --desktop-only) the mobile bundle sizes.
import fs from 'node:fs';
import path from 'node:path';
import { benchDownloadMemory, benchDownloadThroughput, describeDownloadBench } from './downloads';
import { benchEngine } from './engine';
import { benchEvents } from './events';
import { benchScreen } from './screen';
import { benchSoak } from './soak';
import { benchStartUp } from './start';

const ROOT = path.resolve(__dirname, '..');

/** The mobile bundles over the minimal one-web-view app's, at most. */
const MOBILE_BUNDLE_GOAL = 1.25;

async function mobileBundles(): Promise<string[]> {
  const script = path.join(ROOT, 'scripts/mobile-bundle-size.mjs');
  if (!fs.existsSync(script)) return ['mobile bundle sizes: scripts/mobile-bundle-size.mjs is missing'];
  const { measureMobileBundles } = (await import(script)) as {
    measureMobileBundles: () => {
      project: Record<'android' | 'ios', number>;
      minimal: Record<'android' | 'ios', number>;
      ratio: Record<'android' | 'ios', number>;
    };
  };
  const { project, minimal, ratio } = measureMobileBundles();
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  return [
    'mobile Hermes bundles against a minimal Expo app that shows one web view (expo export of each):',
    ...(['android', 'ios'] as const).map((p) => {
      const met = ratio[p] <= MOBILE_BUNDLE_GOAL ? 'met' : 'NOT met';
      return `  ${p.padEnd(8)} ${kib(project[p])} against ${kib(minimal[p])}  ratio ${ratio[p].toFixed(3)} (goal ≤ ${MOBILE_BUNDLE_GOAL}: ${met})`;
    }),
  ];
}

async function main(): Promise<void> {
  for (const line of await benchStartUp()) console.log(line);
  const throughput = await benchDownloadThroughput();
  const memory = await benchDownloadMemory();
  for (const line of describeDownloadBench(throughput, memory)) console.log(line);
  for (const line of await benchEvents()) console.log(line);
  for (const line of await benchSoak()) console.log(line);
  for (const line of await benchEngine()) console.log(line);
  for (const line of await benchScreen()) console.log(line);
  if (!process.argv.includes('--desktop-only')) for (const line of await mobileBundles()) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
