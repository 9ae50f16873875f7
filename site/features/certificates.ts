// A page whose frames come from a server with a certificate that must be refused: an ordinary
// page's embeds (a map, a video, an ad) on a host whose certificate has run out.
import { escapeHtml, homeLink, layout } from '../html';
import { BadRequest, html, intParam } from '../http';
import { READ, type RequestContext, type Route, type SiteUrls } from '../routes';

const MAX_FRAMES = 100;

function brokenOrigin(broken: SiteUrls['broken'], kind: string): string {
  switch (kind) {
    case 'expired':
      return broken.expired;
    case 'self-signed':
      return broken.selfSigned;
    case 'wrong-host':
      return broken.wrongHost;
    default:
      throw new BadRequest('cert must be expired, self-signed or wrong-host');
  }
}

/**
 * `n` frames (default 18) of the server named by `cert` (expired, self-signed or
 * wrong-host; default expired), each at a path of its own; the page logs `frames loaded`
 * once its own load has ended, the frames' refusals with it.
 */
function badCertificateFrames(ctx: RequestContext): void {
  const n = intParam(ctx.url, 'n', { min: 1, max: MAX_FRAMES, fallback: 18 })!;
  const kind = ctx.url.searchParams.get('cert') ?? 'expired';
  const origin = brokenOrigin(ctx.site.urls.broken, kind);
  const frames = Array.from(
    { length: n },
    (_, i) => `<iframe src="${escapeHtml(origin)}embed/${i}" width="80" height="60" title="Embed ${i}"></iframe>`,
  ).join('\n');
  html(
    ctx.res,
    layout(
      'Frames with a bad certificate',
      `<h1>Frames with a bad certificate</h1>
<p>${n} frames of a server whose certificate is ${escapeHtml(kind)}.</p>
${frames}
${homeLink}
<script>addEventListener('load', () => console.log('frames loaded'));</script>`,
    ),
  );
}

export const certificateRoutes: Route[] = [
  { methods: READ, path: '/certificates/frames', handle: badCertificateFrames },
];
