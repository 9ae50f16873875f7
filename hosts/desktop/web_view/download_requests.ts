import { dispositionFileName } from '../../../src/downloads/request_name';
import { bareMediaType } from '../../../src/util/file_types';
import type { DownloadStartRequest } from '../../../src/ports/web_view';
import type { DocumentResponse } from './document_requests';
import { isPageBuilt } from '../engine';

/** The binding through which a page tells the host which download link it activated. */
export const DOWNLOAD_LINK_BINDING = '__homesiteDownloadLink';

/**
 * Runs in every frame of a view that reports downloads, before the page's scripts: tells the
 * host the `download` attribute of each link activated (a click, or `click()` on a link
 * that is not in the document), since the engine reports only its own guess of a name.
 */
export const DOWNLOAD_LINK_SCRIPT = `(() => {
  const tell = window.${DOWNLOAD_LINK_BINDING};
  if (typeof tell !== 'function') return;
  const note = (link) => {
    if (link.hasAttribute('download') && link.href) tell({ url: link.href, name: link.getAttribute('download') });
  };
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link) note(link);
  }, true);
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected) note(this);
    return click.apply(this, arguments);
  };
})();`;

/**
 * How long a page's word on a link, or a response, is kept for the download it may start. A
 * hint goes when its download is reported or when it is this old, never for a newer one: the
 * engine may report a burst of downloads well after their links were clicked.
 */
const KEEP_MS = 60_000;
/** Past this many hints younger than KEEP_MS (a page clicking links by the thousand), the oldest go. */
const MAX_HINTS = 4096;

/** The URL without its fragment, which no request or download carries. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** What downloads' URLs were seen with, oldest first; each sighting serves one download. */
class Recent<T> {
  private readonly entries: Array<{ key: string; value: T; at: number }> = [];

  constructor(private readonly now: () => number) {}

  put(url: string, value: T): void {
    this.expire();
    this.entries.push({ key: withoutFragment(url), value, at: this.now() });
    if (this.entries.length > MAX_HINTS) this.entries.splice(0, this.entries.length - MAX_HINTS);
  }

  has(url: string): boolean {
    this.expire();
    const key = withoutFragment(url);
    return this.entries.some((entry) => entry.key === key);
  }

  /** The oldest sighting of the URL, once: the engine reports a URL's downloads in the order they started. */
  take(url: string): T | null {
    this.expire();
    const key = withoutFragment(url);
    const at = this.entries.findIndex((entry) => entry.key === key);
    if (at < 0) return null;
    return this.entries.splice(at, 1)[0]!.value;
  }

  /** Forgets the sightings that `done` picks: they will serve no download. */
  drop(done: (value: T) => boolean): void {
    this.expire();
    for (let at = this.entries.length - 1; at >= 0; at--) if (done(this.entries[at]!.value)) this.entries.splice(at, 1);
  }

  private expire(): void {
    const now = this.now();
    let old = 0;
    while (old < this.entries.length && now - this.entries[old]!.at > KEEP_MS) old++;
    if (old > 0) this.entries.splice(0, old);
  }
}

/** A link's `download` attribute as the page reported it. */
export interface DownloadLink {
  url: string;
  /** The attribute's value: "" when it names nothing. */
  name: string;
}

/**
 * The engine's download of a page, as the app's download request: the suggested name is the
 * one the response or the link gave (as the engine decoded it), or none.
 */
export function downloadStartRequest(download: {
  url: string;
  /** The engine's name for the file: the response's or the link's, else its own guess from the URL. */
  engineName: string;
  response: DocumentResponse | null;
  link: DownloadLink | null;
}): DownloadStartRequest {
  const headers = download.response?.headers ?? {};
  const contentDisposition = headers['content-disposition'] ?? null;
  const named =
    namesFile(contentDisposition) ||
    (download.link !== null && download.link.name.trim() !== '') ||
    pageBuiltName(download.url, download.engineName);
  const contentType = headers['content-type'] ?? null;
  const length = headers['content-length'];
  return {
    url: download.url,
    userAgent: download.response?.userAgent ?? null,
    contentDisposition,
    mimeType: contentType === null ? null : mimeTypeOf(contentType),
    contentLength: length !== undefined && /^\d+$/.test(length.trim()) ? Number(length.trim()) : -1,
    suggestedFilename: named && download.engineName !== '' ? download.engineName : null,
    textEncodingName: contentType === null ? null : charsetOf(contentType),
  };
}

/**
 * Whether the engine's name for a file a page built is the page's (the `download` attribute,
 * which the engine always honours for those), not its guess from the URL (a blob's id).
 */
function pageBuiltName(url: string, engineName: string): boolean {
  if (!isPageBuilt(url) || engineName.trim() === '') return false;
  return !url.startsWith('blob:') || !url.endsWith(`/${engineName}`);
}

/** Whether a Content-Disposition value names a file (`filename` or `filename*`, not empty). */
export function namesFile(contentDisposition: string | null): boolean {
  return dispositionFileName(contentDisposition) !== null;
}

function mimeTypeOf(contentType: string): string | null {
  const type = bareMediaType(contentType);
  return type === '' ? null : type;
}

function charsetOf(contentType: string): string | null {
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m ? m[2]! : null;
}

/** Media types a phone's web view has no viewer for, where the engine would show one of its own. */
const UNSHOWABLE_TYPES = new Set(['application/pdf', 'application/x-pdf']);

/**
 * Whether a document's response is content a phone's web view cannot show, where a desktop
 * engine would (a PDF served inline, whatever its address): the phone hands it to the app as
 * a download request instead. An attachment the engine makes a download of anyway.
 */
export function phoneCannotShow(response: DocumentResponse): boolean {
  if (response.status < 200 || response.status > 299) return false;
  const type = response.headers['content-type'];
  if (type === undefined || !UNSHOWABLE_TYPES.has(mimeTypeOf(type) ?? '')) return false;
  return !/^\s*attachment\b/i.test(response.headers['content-disposition'] ?? '');
}

/** The download request a document the phone cannot show becomes, named by its response if at all. */
export function unshowableRequest(response: DocumentResponse): DownloadStartRequest {
  return downloadStartRequest({
    url: response.url,
    engineName: dispositionFileName(response.headers['content-disposition'] ?? null) ?? '',
    response,
    link: null,
  });
}

/** Same origin, or a URL with no origin of its own (blob:, data:): where the engine honours `download`. */
function honoursDownloadAttribute(linkUrl: string, frameUrl: string): boolean {
  try {
    const link = new URL(linkUrl);
    if (link.protocol === 'blob:' || link.protocol === 'data:') return true;
    return link.origin === new URL(frameUrl).origin;
  } catch {
    return false;
  }
}

/** The response headers a download request is made of. */
const DOWNLOAD_HEADERS = ['content-disposition', 'content-type', 'content-length'] as const;

/** What the host has seen of a view's downloads before the engine starts them. */
export class DownloadHints {
  private readonly responses: Recent<DocumentResponse>;
  private readonly links: Recent<DownloadLink>;
  private readonly windows: Recent<true>;

  constructor(now: () => number = Date.now) {
    this.responses = new Recent(now);
    this.links = new Recent(now);
    this.windows = new Recent(now);
  }

  /** The page opened a window onto `url`. */
  windowOpened(url: string): void {
    this.windows.put(url, true);
  }

  /**
   * Whether a download of `url` is the first load of a window the page opened: the page made
   * no request of its own for it (the view saw no response and no link), and it opened a
   * window onto it. The window's sighting is used up.
   */
  windowOpenedFor(url: string): boolean {
    if (this.responses.has(url) || this.links.has(url)) return false;
    return this.windows.take(url) !== null;
  }

  response(response: DocumentResponse): void {
    // Every document's response is kept until its document commits, or a while: only what a
    // download request reads of it.
    const headers: Record<string, string> = {};
    for (const name of DOWNLOAD_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    this.responses.put(response.url, { ...response, headers });
  }

  /**
   * A frame committed the document of that load: its response became a page, not a download.
   * Without this, every page the view shows would be kept for the whole keep.
   */
  committed(loaderId: string): void {
    this.responses.drop((response) => response.requestId === loaderId);
  }

  /** A page says a link with `download` was activated in a frame at `frameUrl`. */
  link(reported: unknown, frameUrl: string): void {
    const { url, name } = (reported ?? {}) as { url?: unknown; name?: unknown };
    if (typeof url !== 'string') return;
    // Where the engine ignores the attribute, it names nothing.
    const honoured = honoursDownloadAttribute(url, frameUrl);
    this.links.put(url, { url, name: honoured && typeof name === 'string' ? name : '' });
  }

  request(url: string, engineName: string): DownloadStartRequest {
    return downloadStartRequest({
      url,
      engineName,
      response: this.responses.take(url),
      link: this.links.take(url),
    });
  }
}
