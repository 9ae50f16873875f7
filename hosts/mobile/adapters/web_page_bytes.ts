/**
 * How many bytes of a saved file are read to tell a web page from the document asked for: the
 * resource header a browser's type sniffing reads.
 */
export const PAGE_SNIFF_BYTES = 1445;

/** Tags a web page opens with, each followed by a space or ">" (the MIME Sniffing standard's HTML patterns). */
const PAGE_OPENINGS = [
  '<!DOCTYPE HTML',
  '<HTML',
  '<HEAD',
  '<SCRIPT',
  '<IFRAME',
  '<H1',
  '<DIV',
  '<FONT',
  '<TABLE',
  '<A',
  '<STYLE',
  '<TITLE',
  '<B',
  '<BODY',
  '<BR',
  '<P',
  '<!--',
];

const isWhitespace = (byte: number) =>
  byte === 0x09 || byte === 0x0a || byte === 0x0c || byte === 0x0d || byte === 0x20;

/**
 * Whether a file's first bytes are a web page's, as a browser sniffs them: after a UTF-8
 * byte order mark and white space, one of the tags pages open with. Bytes may come signed
 * (the file system's "ascii" read gives Java's bytes).
 */
export function startsAsWebPage(bytes: ArrayLike<number>): boolean {
  let at = 0;
  if ((bytes[0]! & 0xff) === 0xef && (bytes[1]! & 0xff) === 0xbb && (bytes[2]! & 0xff) === 0xbf) at = 3;
  while (at < bytes.length && isWhitespace(bytes[at]! & 0xff)) at++;
  return PAGE_OPENINGS.some((opening) => {
    if (at + opening.length >= bytes.length) return false;
    for (let i = 0; i < opening.length; i++) {
      // Upper-casing ASCII letters only: a byte past 0x7f never matches.
      const byte = bytes[at + i]! & 0xff;
      const upper = byte >= 0x61 && byte <= 0x7a ? byte - 0x20 : byte;
      if (upper !== opening.charCodeAt(i)) return false;
    }
    const after = bytes[at + opening.length]! & 0xff;
    return after === 0x20 || after === 0x3e;
  });
}
