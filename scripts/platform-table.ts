// Prints the table of web view settings per host in docs/platform-table.md: `npx tsx scripts/platform-table.ts`.
import { ALL_PLATFORM_MAP, ANDROID_MAP, type Mapping } from '../hosts/desktop/chromium/options_map';
import { optionMappingRows } from '../hosts/mobile/web_view/option_reasons';

/**
 * The part before the dot picks the map and the next part is the key in it: `android.x` looks up
 * `x` in ANDROID_MAP. Any group but `all` and `android` leaves the mapping undefined.
 */
function desktop(setting: string): string {
  const [group, key] = setting.split('.') as [string, string];
  const mapping: Mapping | undefined =
    group === 'all'
      ? ALL_PLATFORM_MAP[key as keyof typeof ALL_PLATFORM_MAP]
      : group === 'android'
        ? ANDROID_MAP[key as keyof typeof ANDROID_MAP]
        : undefined;
  if (!mapping) return 'not applied (runs as Android)';
  // The presence of the `applied` key, not its value, decides the wording.
  return 'applied' in mapping ? `applied: ${mapping.applied}` : `engine's own: ${mapping.own}`;
}

/**
 * Cell texts go in unescaped, so a `|` or line break in one would split its row.
 */
export function platformTable(): string {
  return ['| setting | desktop (Chromium) | Android | iOS |', '|---|---|---|---|']
    .concat(optionMappingRows().map((r) => `| ${r.setting} | ${desktop(r.setting)} | ${r.android} | ${r.ios} |`))
    .join('\n');
}

if (require.main === module) process.stdout.write(platformTable() + '\n');
