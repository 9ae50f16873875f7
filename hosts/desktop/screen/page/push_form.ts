/** The composer's data field: `key=value` lines; blank lines and lines without a key are left out. */
export function dataFields(text: string): Record<string, string> {
  // No prototype: a key such as __proto__ is a field like any other.
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (line.trim() && at > 0) fields[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return fields;
}
