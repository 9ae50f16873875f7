import { utf8Length } from './utf8';

/** Extensions longer than this are no extension but part of the name. */
const MAX_EXTENSION_BYTES = 32;

/** C0 and C1 controls, DEL among them: no part of a file's name. */
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The extension of a file name or path, dot included and as written, when its last segment
 * has a usable one: after a stem (".profile" has none), not empty, without control characters,
 * at most 32 bytes; otherwise "".
 */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return '';
  const extension = base.slice(dot);
  return CONTROL_CHARACTERS.test(extension) || utf8Length(extension) > MAX_EXTENSION_BYTES ? '' : extension;
}

/**
 * Media types by file name extension, lower case: the files users most often pick for a page
 * and sites most often offer for download.
 */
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

/** The media type a file's name says it has, whatever the extension's case; null when the table knows none. */
export function mediaTypeOf(fileName: string): string | null {
  return MEDIA_TYPES[extensionOf(fileName).slice(1).toLowerCase()] ?? null;
}

/** A media type or Content-Type value without its parameters, in lower case; "" for none. */
export function bareMediaType(mediaType: string | null | undefined): string {
  return (mediaType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The usual extension, dot included, of a media type the table knows (parameters and case aside); null for others. */
export function extensionForMediaType(mediaType: string | null | undefined): string | null {
  const type = bareMediaType(mediaType);
  if (type === '') return null;
  for (const [extension, known] of Object.entries(MEDIA_TYPES)) if (known === type) return `.${extension}`;
  return null;
}
