/**
 * The page script that tells a user's tap on a link apart from other navigations, where the
 * engine does not say (Android's component drops the request's gesture flag; DevTools' paused
 * requests carry none). It runs in every frame it is given to, listens last (on the window,
 * bubbling, so the page's own handlers have had their say), and takes only a trusted primary
 * click on a link (HTML or SVG) that would load the top frame, from this frame or from a
 * frame inside it (`target=_top`, `_parent` from a frame of the top one), at an http(s)
 * origin not in `stayOrigins` (none with null), or at one of `systemSchemes` (where the engine
 * hands those to no one): that tap's default is prevented and its URL handed to `handOver`, a
 * JS expression of a function of the URL and the window it would load, which asks the host
 * and loads it there itself if told to. A `download` link to another origin is such a link
 * too: browsers download only from the document's own origin and follow the others.
 */
export function linkTapScript(
  stayOrigins: readonly string[] | null,
  handOver: string,
  systemSchemes: readonly string[] = [],
): string {
  return `(function (stay, handOver, system) {
  var XLINK = 'http://www.w3.org/1999/xlink';
  // An HTML link's href is its URL; an SVG one's is an animated string of the attribute as
  // written (href or xlink:href).
  function hrefOf(link) {
    var href = link.href;
    if (href && typeof href === 'object') href = href.baseVal;
    if (typeof href !== 'string' || href === '') return null;
    try { return new URL(href, document.baseURI); } catch (e) { return null; }
  }
  function targetOf(link) {
    var name = link.getAttribute('target');
    if (name === null && link.getAttributeNS) name = link.getAttributeNS(XLINK, 'show') === 'new' ? '_blank' : null;
    if (name === null) {
      var base = document.querySelector ? document.querySelector('base[target]') : null;
      name = base ? base.getAttribute('target') : '';
    }
    return (name || '').toLowerCase();
  }
  // The window a link in this frame loads, or null for any other (a pop-up, a named frame).
  function windowOf(frame) {
    if (frame === '' || frame === '_self') return window;
    if (frame === '_top') return window.top;
    if (frame === '_parent') return window.parent;
    return null;
  }
  window.addEventListener('click', function (event) {
    if (!event.isTrusted || event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var target = event.target;
    var link = target && target.closest ? target.closest('a[href], area[href], a[*|href]') : null;
    if (!link) return;
    var into = windowOf(targetOf(link));
    if (into !== window.top) return;
    var url = hrefOf(link);
    if (!url) return;
    if (system.indexOf(url.protocol.slice(0, -1)) >= 0) {
      event.preventDefault();
      handOver(url.href, into);
      return;
    }
    if (!stay || (url.protocol !== 'https:' && url.protocol !== 'http:')) return;
    if (stay.indexOf(url.origin) >= 0) return;
    if (link.hasAttribute('download') && url.origin === location.origin) return;
    event.preventDefault();
    handOver(url.href, into);
  });
})(${JSON.stringify(stayOrigins)}, ${handOver}, ${JSON.stringify(systemSchemes)});`;
}
