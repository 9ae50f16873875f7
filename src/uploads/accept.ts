/**
 * One entry of a file field's `accept` list: a media type (`image/png`), a family of them
 * (`image/*`) or a file name extension with its dot (`.pdf`), in lower case.
 */
export type AcceptEntry = string;

import { extensionOf, mediaTypeOf } from '../util/file_types';

const TOKEN = /^[a-z0-9!#$&^_.+-]+$/;
const FAMILIES = new Set(['audio', 'video', 'image']);

/**
 * The entries of an `accept` attribute: comma-separated, blanks around them and letter case
 * ignored. Anything else a page writes there (parameters, `*\/*`, `text/*`, a bare word) is no
 * entry, as browsers read it; a list left with no entry takes any file.
 */
export function parseAccept(accept: string): AcceptEntry[] {
  // A set keeps a page's list of thousands of entries from costing their square.
  const entries = new Set<AcceptEntry>();
  for (const raw of accept.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (isEntry(entry)) entries.add(entry);
  }
  return [...entries];
}

function isEntry(entry: string): boolean {
  if (entry.startsWith('.')) return entry.length > 1 && !/[\s/\\]/.test(entry);
  const [type, subtype, ...rest] = entry.split('/');
  if (rest.length > 0 || !type || !subtype || !TOKEN.test(type)) return false;
  return subtype === '*' ? FAMILIES.has(type) : TOKEN.test(subtype);
}

/** Whether a file of this name is one the list takes (an empty list takes any). */
export function accepts(entries: readonly AcceptEntry[], fileName: string): boolean {
  if (entries.length === 0) return true;
  const extension = extensionOf(fileName);
  const type = mediaTypeOf(fileName);
  return entries.some((entry) => {
    if (entry.startsWith('.')) return extension !== '' && fileName.toLowerCase().endsWith(entry);
    if (type === null) return false;
    return entry.endsWith('/*') ? type.startsWith(entry.slice(0, -1)) : type === entry;
  });
}
