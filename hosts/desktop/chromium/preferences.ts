import fs from 'node:fs';
import path from 'node:path';

/** Merges settings into the profile's preferences before the browser reads them. */
export function writeProfilePreferences(userDataDir: string, prefs: Record<string, unknown>): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  let current: Record<string, unknown> = {};
  try {
    current = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts afresh; Chromium rewrites it anyway.
  }
  fs.writeFileSync(file, JSON.stringify(deepMerge(current, prefs)));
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
