import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** The screen page built for the browser (hosts/desktop/screen/page/): its script and stylesheet. */
export interface ScreenPageAsset {
  script: string;
  style: string;
}

let built: ScreenPageAsset | undefined;

/**
 * The host's bundle carries the page built ahead in place of this module
 * (scripts/build-desktop.mjs); run from the sources, the page is built here, once.
 */
export function screenPageAsset(): ScreenPageAsset {
  built ??= JSON.parse(
    execFileSync(process.execPath, [path.join(__dirname, '../../../scripts/build-screen-page.mjs')], {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    }),
  ) as ScreenPageAsset;
  return built;
}
