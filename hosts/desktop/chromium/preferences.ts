import fs from 'node:fs';
import path from 'node:path';
import { readRegularFileSync } from '../profile/regular_file';

/** Merges settings into the profile's preferences before the browser reads them. */
export function writeProfilePreferences(userDataDir: string, prefs: Record<string, unknown>): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let current: Record<string, unknown> = {};
  try {
    current = JSON.parse(readRegularFileSync(file)) as Record<string, unknown>;
  } catch {
    // A missing, unreadable or irregular file starts afresh; Chromium rewrites it anyway.
  }
  // Under a name of its own first: whatever was there (a FIFO, say) is replaced, never opened.
  const draft = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(draft, JSON.stringify(deepMerge(current, prefs)));
  fs.renameSync(draft, file);
}

function deepMerge(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const prev = out[k];
    out[k] =
      v && typeof v === 'object' && !Array.isArray(v) && prev && typeof prev === 'object' && !Array.isArray(prev)
        ? deepMerge(prev as Record<string, unknown>, v as Record<string, unknown>)
        : v;
  }
  return out;
}
