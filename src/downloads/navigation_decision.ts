import { percentDecodeLenient } from '../util/percent_decode';
import { parseUri } from '../util/uri';

export const PDF_SUFFIX = '.pdf';

export interface PdfDownload {
  /** The URL's full text, query included. */
  url: string;
  /** The last path segment, percent-decoded; it may still hold a slash. */
  fileName: string;
}

/**
 * Whether a navigation is a PDF to download instead: its still-encoded path (no query, no
 * fragment) ends in ".pdf", in exactly those letters. Frame, host and scheme play no part.
 */
export function pdfDownloadFor(url: string): PdfDownload | null {
  const path = parseUri(url)?.path;
  if (path === undefined || !path.endsWith(PDF_SUFFIX)) return null;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return { url, fileName: percentDecodeLenient(segment) };
}
