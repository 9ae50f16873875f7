/**
 * Scripts run in the page before its own, and the messages they post back. The component
 * reports neither console output nor the page's scroll position, so the page tells us.
 *
 * Android hands every frame's `postMessage` to the app, so each message carries a secret
 * of its view. The scripts run in the main frame only (Android evaluates them there, and the
 * view asks the same of iOS), and keep the secret in a closure: a frame of another origin
 * can neither read it nor reach the function that holds it.
 */

import { linkTapScript } from '../../shared/link_taps';

/** Marks the host's own messages apart from anything the page posts itself. */
const TAG = '__homeSiteHost';

/** Console method → message level (0 tip, 1 log, 2 warning, 3 error, 4 debug). */
export const CONSOLE_LEVELS = Object.freeze({ debug: 4, log: 1, info: 1, warn: 2, error: 3 });
export type ConsoleMethod = keyof typeof CONSOLE_LEVELS;

export type PageMessage =
  | { kind: 'console'; method: ConsoleMethod; text: string }
  | { kind: 'scroll'; atTop: boolean }
  | { kind: 'close' }
  | { kind: 'tap'; url: string }
  | { kind: 'camera' }
  | { kind: 'file'; id: number; url: string; name: string; type: string; size: number; error: string | null }
  | { kind: 'chunk'; id: number; data: string; last: boolean };

/** Bytes of a page's own file per message: what the host holds of it at a time. */
export const PAGE_FILE_CHUNK = 256 * 1024;

/**
 * Whether the component's camera can take a photo for a file field: the app holds the
 * camera permission, the user refused it, or it has not been asked yet.
 */
export type CameraState = 'granted' | 'denied' | 'ask';

/** A per-view secret: 128 random bits, from the platform's CSPRNG where the runtime has one. */
export function newSecret(random: () => number = Math.random): string {
  const words = new Uint32Array(4);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?(array: Uint32Array): Uint32Array } }).crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(words);
  else for (let i = 0; i < words.length; i++) words[i] = Math.floor(random() * 0x100000000);
  return Array.from(words, (w) => w.toString(16).padStart(8, '0')).join('');
}

const CONSOLE_SCRIPT = `if (!window.${TAG}Console) {
window.${TAG}Console = true;
${JSON.stringify(Object.keys(CONSOLE_LEVELS))}.forEach(function (method) {
var original = console[method];
console[method] = function () {
var text = Array.prototype.map.call(arguments, function (a) {
try { return String(a); } catch (e) { return Object.prototype.toString.call(a); }
}).join(' ');
post({ ${TAG}: 'console', method: method, text: text });
if (typeof original === 'function') return original.apply(console, arguments);
};
});
}`;

/**
 * Whether a downward pull may refresh: the page is at its top and no inner scrolling
 * element is scrolled away from its own top (a pull there must scroll that element).
 * Scrolling reports changes only; a touch always reports, since the app forgets the state at
 * every load start, same-page history changes included.
 */
const SCROLL_SCRIPT = `if (!window.${TAG}Scroll) {
window.${TAG}Scroll = true;
var away = [];
var last = null;
var root = function () { return document.scrollingElement || document.documentElement; };
var atTop = function () {
away = away.filter(function (el) { return el.isConnected && el.scrollTop > 0; });
var page = window.scrollY || (root() ? root().scrollTop : 0) || 0;
return page <= 0 && away.length === 0;
};
var report = function (always) {
var top = atTop();
if (top === last && !always) return;
last = top;
post({ ${TAG}: 'scroll', atTop: top });
};
document.addEventListener('scroll', function (e) {
var el = e.target;
if (el && el.nodeType === 1 && el !== root() && el !== document.body && el.scrollTop > 0 && away.indexOf(el) < 0) away.push(el);
report(false);
}, { capture: true, passive: true });
window.addEventListener('touchstart', function () { report(true); }, { capture: true, passive: true });
document.addEventListener('DOMContentLoaded', function () { report(false); });
window.addEventListener('load', function () { report(false); });
report(false);
}`;

/** The component has no window-closed event: the page's own close() stands in. */
const CLOSE_SCRIPT = `if (!window.${TAG}Close) {
window.${TAG}Close = true;
window.close = function () { post({ ${TAG}: 'close' }); };
}`;

/**
 * Android: the component offers the camera for a file field only once the app holds the
 * camera permission it declares (RNCWebViewModuleImpl.java:271-284, 342-358): a field that
 * takes images or video (or anything: no `accept`) asks for it at its first tap instead of
 * opening, and the next tap finds the camera there. Once refused, the chooser opens without
 * it; a `capture` field then gets the plain chooser (the component as patched, see
 * patches/), as does one in a frame, where this script does not run.
 */
const CAMERA_SCRIPT = (camera: CameraState) => `if (!window.${TAG}Capture) {
window.${TAG}Capture = { camera: ${JSON.stringify(camera)} };
var media = /^(\\*\\/\\*|(image|video)\\/.*|\\.(jpe?g|png|gif|webp|hei[cf]|bmp|mp4|mov|3gp|webm|mkv))$/i;
document.addEventListener('click', function (e) {
var field = e.target;
if (!field || String(field.tagName).toUpperCase() !== 'INPUT' || String(field.type).toLowerCase() !== 'file') return;
if (window.${TAG}Capture.camera !== 'ask') return;
var accept = String(field.getAttribute('accept') || '').split(',');
for (var i = 0; i < accept.length; i++) {
var entry = accept[i].trim();
if (entry === '' ? accept.length === 1 : media.test(entry)) {
e.preventDefault();
post({ ${TAG}: 'camera' });
return;
}
}
}, true);
}`;

/**
 * A file the page builds itself (`<a download>` onto a `blob:` or `data:` URL, clicked in the
 * page or on a link never put in it) is read in the page, which no download manager can: its
 * size first, then one chunk each time the host asks for the next (`nextChunkScript`), so that
 * neither side holds more than a chunk of it.
 */
const PAGE_FILE_SCRIPT = `if (!window.${TAG}Files) {
var files = window.${TAG}Files = {};
var last = 0;
var take = function (a) {
var href = String(a.href || '');
if (!a.hasAttribute || !a.hasAttribute('download') || !/^(blob|data):/i.test(href)) return false;
var id = ++last;
var name = a.getAttribute('download') || '';
var fail = function (e) { post({ ${TAG}: 'file', id: id, url: href, name: name, error: String(e) }); };
try {
fetch(href).then(function (r) { return r.blob(); }).then(function (blob) {
files[id] = { blob: blob, at: 0 };
post({ ${TAG}: 'file', id: id, url: href, name: name, type: blob.type, size: blob.size });
}, fail);
} catch (e) { fail(e); }
return true;
};
document.addEventListener('click', function (e) {
var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
if (a && !e.defaultPrevented && take(a)) e.preventDefault();
}, true);
var click = window.HTMLAnchorElement && HTMLAnchorElement.prototype.click;
if (click) HTMLAnchorElement.prototype.click = function () {
if (!this.isConnected && take(this)) return;
return click.apply(this, arguments);
};
window.${TAG}Next = function (id) {
var f = files[id];
if (!f) return;
var part = f.blob.slice(f.at, f.at + ${PAGE_FILE_CHUNK});
f.at += ${PAGE_FILE_CHUNK};
var done = f.at >= f.blob.size;
if (done) delete files[id];
part.arrayBuffer().then(function (buffer) {
var bytes = new Uint8Array(buffer), text = '';
for (var i = 0; i < bytes.length; i += 8192) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192));
post({ ${TAG}: 'chunk', id: id, data: btoa(text), last: done });
});
};
}`;

/** Asks the page for the next chunk of one of its files (or, with `drop`, to let it go). */
export function nextChunkScript(id: number, drop = false): string {
  return drop
    ? `delete (window.${TAG}Files || {})[${id}]; true;`
    : `window.${TAG}Next && window.${TAG}Next(${id}); true;`;
}

/** Tells the page's capture script what became of the camera permission. */
export function cameraStateScript(camera: CameraState): string {
  return `(function () {
if (window.${TAG}Capture) window.${TAG}Capture.camera = ${JSON.stringify(camera)};
})();
true;`;
}

export interface ScriptNeeds {
  console: boolean;
  scroll: boolean;
  close: boolean;
  /** Taps on links off these origins are told to the host (Android's navigation event does not say). */
  linkTaps?: readonly string[] | null;
  /** Android file fields that may use the camera, with what the host knows of its permission. */
  capture?: CameraState | null;
  /** Files the page builds itself are read in the page and handed over. */
  pageFiles?: boolean;
}

/** The start-of-document script for a view; `undefined` when it needs none. */
export function pageScript(needs: ScriptNeeds, secret: string): string | undefined {
  const parts = [
    needs.console ? CONSOLE_SCRIPT : null,
    needs.scroll ? SCROLL_SCRIPT : null,
    needs.close ? CLOSE_SCRIPT : null,
    needs.linkTaps ? linkTapScript(needs.linkTaps, `function (url) { post({ ${TAG}: 'tap', url: url }); }`) : null,
    needs.capture ? CAMERA_SCRIPT(needs.capture) : null,
    needs.pageFiles ? PAGE_FILE_SCRIPT : null,
  ].filter((part): part is string => part !== null);
  if (parts.length === 0) return undefined;
  // Main frame only; the natives are taken before the page's own scripts can replace them.
  // The trailing `true` keeps iOS from complaining about a non-serialisable result.
  return `(function () {
if (window.top !== window) return;
var secret = ${JSON.stringify(secret)};
var stringify = JSON.stringify;
var post = function (m) {
m.secret = secret;
try { window.ReactNativeWebView.postMessage(stringify(m)); } catch (e) {}
};
${parts.join('\n')}
})();
true;`;
}

/** Reads one of our messages; anything else (the page's own posts, a frame's) is null. */
export function parsePageMessage(data: string, secret: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.secret !== secret) return null;
  switch (m[TAG]) {
    case 'console':
      return typeof m.method === 'string' &&
        Object.prototype.hasOwnProperty.call(CONSOLE_LEVELS, m.method) &&
        typeof m.text === 'string'
        ? { kind: 'console', method: m.method as ConsoleMethod, text: m.text }
        : null;
    case 'scroll':
      return typeof m.atTop === 'boolean' ? { kind: 'scroll', atTop: m.atTop } : null;
    case 'close':
      return { kind: 'close' };
    case 'tap':
      return typeof m.url === 'string' ? { kind: 'tap', url: m.url } : null;
    case 'camera':
      return { kind: 'camera' };
    case 'file':
      return typeof m.id === 'number' && typeof m.url === 'string' && typeof m.name === 'string'
        ? {
            kind: 'file',
            id: m.id,
            url: m.url,
            name: m.name,
            type: typeof m.type === 'string' ? m.type : '',
            size: typeof m.size === 'number' ? m.size : -1,
            error: typeof m.error === 'string' ? m.error : null,
          }
        : null;
    case 'chunk':
      return typeof m.id === 'number' && typeof m.data === 'string' && typeof m.last === 'boolean'
        ? { kind: 'chunk', id: m.id, data: m.data, last: m.last }
        : null;
    default:
      return null;
  }
}

/**
 * The script that sends the main frame to a URL: the component has no load command. The
 * page's own URL loads again: assigning it would only scroll when it has a fragment.
 */
export function navigateScript(url: string): string {
  const target = JSON.stringify(url);
  return `(function () {
if (window.location.href === ${target}) window.location.reload();
else window.location.assign(${target});
})();
true;`;
}
