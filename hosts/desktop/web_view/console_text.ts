import type { Protocol } from 'devtools-protocol';

/** An array's preview as the engine's console shows it: holes written as `empty`. */
function arrayText(properties: Protocol.Runtime.PropertyPreview[]): string {
  const items = properties
    .map((p) => ({ index: Number(p.name), value: p.value }))
    .filter((p) => Number.isInteger(p.index) && p.index >= 0)
    .sort((a, b) => a.index - b.index);
  const tokens: string[] = [];
  let last = -1;
  for (const { index, value } of items) {
    const holes = index - last - 1;
    if (holes === 1) tokens.push('empty');
    else if (holes > 1) tokens.push(`empty x ${holes}`);
    tokens.push(String(value));
    last = index;
  }
  return `[${tokens.join(', ')}]`;
}

/** One argument of a console call, as text: a value as it stands, an object by its preview. */
function argumentText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === 'undefined') return 'undefined';
  if ('value' in arg) return String(arg.value);
  if (arg.unserializableValue) return arg.unserializableValue;
  if (arg.subtype === 'node') return 'JSHandle@node';
  if (arg.description === 'Object' && arg.preview) {
    return `{${arg.preview.properties.map((p) => `${p.name}: ${p.value}`).join(', ')}}`;
  }
  if (arg.subtype === 'array' && arg.preview) return arrayText(arg.preview.properties);
  return arg.description ?? `JSHandle@${arg.subtype ?? arg.type}`;
}

/** The text of a console call: its arguments' texts, separated by blanks. */
export function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args.map(argumentText).join(' ');
}
