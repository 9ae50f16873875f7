/**
 * One entry of a file field's `accept` list: a media type (`image/png`), a family of them
 * (`image/*`) or a file name extension with its dot (`.pdf`), in lower case.
 */
export type AcceptEntry = string;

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

/** Media types by file name extension, for the files a phone's or a desktop's user most often picks. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  txt: 'text/plain',
  csv: 'text/csv',
  htm: 'text/html',
  html: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  json: 'application/json',
  xml: 'application/xml',
  pdf: 'application/pdf',
  zip: 'application/zip',
  gz: 'application/gzip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  flac: 'audio/flac',
};

/** The extension of a file name with its dot, in lower case; null for a name without one. */
export function extensionOf(fileName: string): string | null {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 && dot < base.length - 1 ? base.slice(dot).toLowerCase() : null;
}

/** The media type a file's name says it has; null when the name says none this table knows. */
export function mediaTypeOf(fileName: string): string | null {
  const extension = extensionOf(fileName);
  return extension === null ? null : (MEDIA_TYPES[extension.slice(1)] ?? null);
}

/** Whether a file of this name is one the list takes (an empty list takes any). */
export function accepts(entries: readonly AcceptEntry[], fileName: string): boolean {
  if (entries.length === 0) return true;
  const extension = extensionOf(fileName);
  const type = mediaTypeOf(fileName);
  return entries.some((entry) => {
    if (entry.startsWith('.')) return extension !== null && fileName.toLowerCase().endsWith(entry);
    if (type === null) return false;
    return entry.endsWith('/*') ? type.startsWith(entry.slice(0, -1)) : type === entry;
  });
}
