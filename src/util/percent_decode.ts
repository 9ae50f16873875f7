const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/**
 * Percent-decodes a text as UTF-8, leniently: an escape that does not belong to a valid UTF-8
 * sequence, and a "%" not followed by two hexadecimal digits, stay as they stand.
 */
export function percentDecodeLenient(text: string): string {
  return text.replace(ESCAPE_RUN, decodeRun);
}

function decodeRun(run: string): string {
  const escapes = run.match(/%../g)!;
  let out = '';
  let i = 0;
  while (i < escapes.length) {
    let decoded: string | null = null;
    let length = 1;
    // A UTF-8 sequence takes 1 to 4 bytes; only a whole, valid one decodes.
    for (; length <= 4 && i + length <= escapes.length; length++) {
      try {
        decoded = decodeURIComponent(escapes.slice(i, i + length).join(''));
        break;
      } catch {
        decoded = null;
      }
    }
    if (decoded === null) {
      out += escapes[i];
      i += 1;
    } else {
      out += decoded;
      i += length;
    }
  }
  return out;
}
