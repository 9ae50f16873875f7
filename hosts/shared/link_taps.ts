/**
 * The page script that tells a user's tap on a link apart from other navigations, where the
 * engine does not say (Android's component drops the request's gesture flag; DevTools' paused
 * requests carry none). It runs in the main frame, listens last (on the window, bubbling, so
 * the page's own handlers have had their say), and takes only a trusted primary click on a
 * link that this frame would follow to an http(s) origin not in `stayOrigins` (none with
 * null), or to one of `systemSchemes` (where the engine hands those to no one): that tap's
 * default is prevented and its URL handed to `handOver`, a JS expression of a function that
 * asks the host and follows the link again if told to.
 */
export function linkTapScript(
  stayOrigins: readonly string[] | null,
  handOver: string,
  systemSchemes: readonly string[] = [],
): string {
  return `(function (stay, handOver, system) {
  if (window.top !== window) return;
  window.addEventListener('click', function (event) {
    if (!event.isTrusted || event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    var target = event.target;
    var link = target && target.closest ? target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download')) return;
    var frame = (link.getAttribute('target') || '').toLowerCase();
    if (frame !== '' && frame !== '_self' && frame !== '_top' && frame !== '_parent') return;
    var url;
    try { url = new URL(link.href); } catch (e) { return; }
    if (system.indexOf(url.protocol.slice(0, -1)) >= 0) {
      event.preventDefault();
      handOver(url.href);
      return;
    }
    if (!stay || (url.protocol !== 'https:' && url.protocol !== 'http:')) return;
    if (stay.indexOf(url.origin) >= 0) return;
    event.preventDefault();
    handOver(url.href);
  });
})(${JSON.stringify(stayOrigins)}, ${handOver}, ${JSON.stringify(systemSchemes)});`;
}
