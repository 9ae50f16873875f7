// Files to download: PDFs under every kind of address the app must handle, attachments with and
// without a suggested name, links with the download attribute, a large file made as it is sent,
// and a slow one that can stall.
import type http from 'node:http';
import { Readable, pipeline } from 'node:stream';
import { patternBytes, patternChunks } from '../content';
import { escapeHtml, homeLink, layout } from '../html';
import { BadRequest, html, intParam, redirect, send, text } from '../http';
import { makePdf } from '../pdf';
import { READ, type RequestContext, type Route } from '../routes';
import { currentUser } from './signin';

const MIB = 1024 * 1024;
export const LARGE_DEFAULT_MIB = 300;
/**
 * This is 2147483648 bytes, one more than a signed 32-bit integer can hold. Bodies up to this size
 * are generated while they are sent, so raising the limit costs no memory in streamBody.
 */
export const LARGE_MAX_BYTES = 2048 * MIB;
/**
 * Far below the large limit because slowFile and slowPdf build the whole body in memory before the
 * first byte goes out, so each open slow request holds its full size.
 */
export const SLOW_MAX_BYTES = 16 * MIB;
/**
 * The piece and pause limits alone would still allow 1000 × 10000 ms, which is 10000000 ms, so
 * slowPlan also checks their product against SLOW_MAX_MS.
 */
const SLOW_MAX_PIECES = 1000;
const SLOW_MAX_PAUSE_MS = 10_000;
const SLOW_MAX_WAIT_MS = 60_000;
/** A slow response never takes longer than this, stalled or not. */
export const SLOW_MAX_MS = 10 * 60 * 1000;

/** What the page's export button builds: a header line, then `rows` lines of EXPORT_ROW and its number. */
export const EXPORT_NAME = 'Übersicht März 2027.csv';
export const EXPORT_ROW = 'Zoë Ångström,Köln,12,50 €';
export const EXPORT_ROWS = 3;
/**
 * Must stay in step with the export button's script in downloadsPage, which builds the same text
 * in the browser. One row gives the header line, then EXPORT_ROW followed by ",0", each ended by a
 * newline; zero rows give the header line alone.
 */
export function exportCsv(rows: number): string {
  return ['Name,Stadt,Betrag €', ...Array.from({ length: rows }, (_, i) => `${EXPORT_ROW},${i}`)].join('\n') + '\n';
}

/** The data: link's file, with characters of three scripts. */
export const DATA_CSV = 'Wort,Übersetzung\nnaïve,наивный\n東京,Tokyo\n';

/**
 * The other origin is put straight in front of "files/", so it has to end with a slash. Inside the
 * script, JSON.stringify turns the shared constants into JavaScript literals, and the doubled
 * backslashes leave a newline escape for the browser to read instead of breaking the string
 * literal here.
 */
function downloadsPage(otherOrigin: string): string {
  const other = escapeHtml(otherOrigin);
  return layout(
    'Downloads',
    `<h1>Downloads</h1>
<h2>PDF links (downloaded by the app, not shown)</h2>
<ul class="links">
<li><a href="/files/report.pdf" id="pdf">report.pdf</a></li>
<li><a href="/files/report.pdf?token=abc" id="pdf-query">report.pdf?token=abc</a></li>
<li><a href="/files/report.pdf#page=1" id="pdf-fragment">report.pdf#page=1</a></li>
<li><a href="/files/my%20file.pdf" id="pdf-space">my%20file.pdf (an encoded blank)</a></li>
<li><a href="/files/a%2Fb.pdf" id="pdf-slash">a%2Fb.pdf (an encoded slash)</a></li>
<li><a href="/files/100%zz.pdf" id="pdf-bad-escape">100%zz.pdf (a malformed escape)</a></li>
<li><a href="${other}files/other-origin.pdf" id="pdf-other">other-origin.pdf on the other origin</a></li>
<li><a href="/downloads/frame" id="pdf-frame">A PDF link inside a frame</a></li>
<li><a href="/files/REPORT.PDF" id="pdf-upper">REPORT.PDF (in capitals: a page, not a file)</a></li>
</ul>
<h2>Offered as downloads</h2>
<ul class="links">
<li><a href="/download/attachment" id="attachment">notes.txt (attachment with a name)</a></li>
<li><a href="/download/attachment-utf8" id="attachment-utf8">résumé.txt (attachment with a UTF-8 name)</a></li>
<li><a href="/download/attachment-traversal" id="attachment-traversal">attachment whose name climbs out of the folder</a></li>
<li><a href="/download/noname" id="noname">attachment without a file name</a></li>
<li><a href="/download/plain.txt" download id="download-attr">plain.txt (download attribute)</a></li>
<li><a href="/download/plain.txt" download="renamed.txt" id="download-attr-named">renamed.txt (download attribute with a name)</a></li>
</ul>
<h2>Behind the login (403 without the session)</h2>
<ul class="links">
<li><a href="/private/statement.pdf" id="private-pdf">statement.pdf</a></li>
<li><a href="/private/attachment" id="private-attachment">private-notes.txt (attachment)</a></li>
</ul>
<h2>Shown inline by the server (a phone's web view cannot show them)</h2>
<ul class="links">
<li><a href="/wiki/fetch.php?media=report.pdf" id="inline-pdf">report.pdf, as a wiki's media link serves it</a></li>
<li><a href="/downloads/frame?inline=1" id="inline-pdf-frame">The same inside a frame</a></li>
</ul>
<h2>Files the page builds</h2>
<ul class="links">
<li><button id="export-csv" type="button">Export as CSV</button> (a Blob made in the page, its URL revoked at once; <code>?rows=</code> sets its rows)</li>
<li><a id="data-csv" download="naïve données.csv" href="data:text/csv;charset=utf-8,${encodeURIComponent(DATA_CSV)}">naïve données.csv</a> (a data: link)</li>
</ul>
<script>
document.getElementById('export-csv').addEventListener('click', () => {
  const rows = Number(new URLSearchParams(location.search).get('rows') || ${EXPORT_ROWS});
  const lines = ['Name,Stadt,Betrag €'];
  for (let i = 0; i < rows; i++) lines.push(${JSON.stringify(EXPORT_ROW)} + ',' + i);
  const url = URL.createObjectURL(new Blob([lines.join('\\n') + '\\n'], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = ${JSON.stringify(EXPORT_NAME)};
  a.click();
  URL.revokeObjectURL(url);
});
</script>
<h2>For members (the login page once the session is gone)</h2>
<ul class="links">
<li><a href="/members/statement.pdf" id="member-pdf">statement.pdf</a></li>
</ul>
<h2>Many at once</h2>
<ul class="links">
<li><a href="/downloads/burst?n=70" id="burst">70 links with the download attribute, clicked at once</a></li>
</ul>
<h2>Large and slow</h2>
<ul class="links">
<li><a href="/download/large" id="large">large.bin (${LARGE_DEFAULT_MIB} MiB)</a></li>
<li><a href="/download/slow" id="slow">slow.bin (256 KiB over 5 s)</a></li>
<li><a href="/download/slow?stall=0" id="slow-stall">slow.bin that stops after its headers</a></li>
<li><a href="/files/slow.pdf" id="slow-pdf">slow.pdf (256 KiB over 5 s)</a></li>
<li><a href="/files/slow.pdf?stall=0" id="slow-pdf-stall">slow.pdf that stops after its headers</a></li>
<li><a href="/files/slow.pdf?wait=17000" id="slow-pdf-late">slow.pdf whose server takes 17 s to answer</a></li>
</ul>
<p class="note">Sizes and pace: large takes ?mb= (1 to 2048) or ?bytes=; slow takes ?size= (bytes, up to 16 MiB), ?pieces=, ?ms= (pause between pieces), ?stall= (pieces sent before it stops sending) and ?wait= (ms before the answer starts, up to 60000).</p>
${homeLink}`,
    { autoClick: true },
  );
}

/** A frame holding a page of links, or (`direct=1`) a PDF as the frame's own document. */
function framePage(url: URL): string {
  // The click and after parameters given to the outer page are meant for the document in the
  // frame, so they are copied into its address. getAll with append keeps repeated click values in
  // their order.
  const inner = new URLSearchParams();
  for (const id of url.searchParams.getAll('click')) inner.append('click', id);
  const after = url.searchParams.get('after');
  if (after !== null) inner.set('after', after);
  // direct=1 wins over inline=1, and both drop the copied parameters because their target is a
  // PDF, not a page. Otherwise ?click=pdf-in-frame becomes /downloads/inner?click=pdf-in-frame,
  // and with nothing to copy the question mark is left out too.
  const src =
    url.searchParams.get('direct') === '1'
      ? '/files/framed.pdf'
      : url.searchParams.get('inline') === '1'
        ? '/wiki/fetch.php?media=framed.pdf'
        : `/downloads/inner${inner.size ? `?${inner}` : ''}`;
  return layout(
    'Download in a frame',
    `<h1>Download in a frame</h1>
<iframe src="${escapeHtml(src)}" id="frame" width="100%" height="300"></iframe>
${homeLink}`,
  );
}

/**
 * The page framePage shows by default. autoClick is switched on here and not on the outer page,
 * which is why framePage passes its click and after parameters on.
 */
function innerPage(otherOrigin: string): string {
  return layout(
    'Inner frame',
    `<h1>Inner frame</h1>
<ul class="links">
<li><a href="/files/in-frame.pdf" id="pdf-in-frame">in-frame.pdf</a></li>
<li><a href="${escapeHtml(otherOrigin)}files/other-origin.pdf" id="pdf-other-in-frame">other-origin.pdf on the other origin</a></li>
</ul>`,
    { autoClick: true },
  );
}

/** Most links the burst page makes. */
export const BURST_MAX = 500;

/**
 * `n` links with the download attribute, each to its own URL, all clicked at once when the
 * page has loaded: plain text named by the link, or (`?kind=noname`) attachments that no link
 * or response names, as a wiki's attachment list links them.
 */
function burstPage(url: URL): string {
  // The non-null assertion holds because a missing parameter falls back to 70; null is only a
  // possible result where the fallback itself is null.
  const n = intParam(url, 'n', { min: 1, max: BURST_MAX, fallback: 70 })!;
  const noname = url.searchParams.get('kind') === 'noname';
  // The burst number makes each address distinct, so no two links point at the same URL; the
  // handlers for both paths ignore it. In the noname case the download attribute is left empty and
  // the response header carries no name either, so the client has to find one itself.
  const links = Array.from({ length: n }, (_, i) =>
    noname
      ? `<li><a href="/download/noname?burst=${i}" download>attachment ${i}</a></li>`
      : `<li><a href="/download/plain.txt?burst=${i}" download="burst-${i}.txt">burst-${i}.txt</a></li>`,
  ).join('\n');
  return layout(
    'A burst of downloads',
    `<h1>A burst of downloads</h1>
<ul class="links" id="burst">
${links}
</ul>
<script>addEventListener('load', () => { for (const a of document.querySelectorAll('#burst a')) a.click(); });</script>
${homeLink}`,
  );
}

/**
 * Reached through a case-sensitive pattern: /files/REPORT.PDF comes here as HTML, while
 * /files/report.pdf goes to the pdf handler.
 */
function upperCasePdfPage(): string {
  return layout(
    'Upper case PDF',
    `<h1>Upper case PDF</h1>\n<p>This address ends in .PDF but is an ordinary page.</p>\n${homeLink}`,
  );
}

/** The last path segment decoded, keeping any escape that does not decode as it stands. */
export function lenientDecode(segment: string): string {
  // The usual case is a segment whose escapes are all valid: a%2Fb.pdf becomes a/b.pdf, so the
  // result may contain a slash and is not necessarily a single path segment any more.
  try {
    return decodeURIComponent(segment);
  } catch {
    // One bad escape makes decodeURIComponent reject the whole string, so each run of well-formed
    // escapes is tried by itself. Runs are taken whole because a non-ASCII character spans several
    // escapes, such as %C3%A9 for é. Thus my%20file%zz.pdf becomes "my file%zz.pdf": %20 is
    // decoded, and %zz never matches the pattern.
    return segment.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        // Well-formed escapes that are not valid UTF-8, such as %FF, end up here and stay as
        // written, together with any valid escapes directly next to them in the same run.
        return run;
      }
    });
  }
}

function pdf(ctx: RequestContext, m: RegExpExecArray | null): void {
  // The match is asserted because this handler is only registered with a pattern route, whose
  // first group is the file name including .pdf.
  const name = lenientDecode(m![1]!);
  send(ctx.res, 200, 'application/pdf', makePdf(`Home site test document: ${name}`));
}

/** `filename*` as RFC 8187 writes it: UTF-8, percent-encoded. */
function extValue(name: string): string {
  // encodeURIComponent leaves the apostrophe, parentheses and asterisk alone, but the extended
  // syntax does not allow them bare, and the apostrophe is its delimiter. They are therefore
  // escaped by hand: "a(1).txt" gives UTF-8''a%281%29.txt.
  return `UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

/**
 * Returns a handler that offers a fixed body under two names: the plain one for clients that
 * ignore filename*, the encoded one for the rest. asciiName goes between the quotes unescaped, so
 * callers must pass one without quotes, backslashes or non-ASCII characters.
 */
function attachment(name: string, asciiName: string, body: string) {
  return (ctx: RequestContext) =>
    text(ctx.res, 200, body, {
      'Content-Disposition': `attachment; filename="${asciiName}"; filename*=${extValue(name)}`,
    });
}

/**
 * The three outcomes decide the status in large: a range gives 206, 'unsatisfiable' gives 416, and
 * null gives the whole file with 200.
 */
type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of a `Range` header, end exclusive; null when absent or not one this site serves. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  // Only a single range fits this pattern. A list such as bytes=0-1,5-6, or another unit, yields
  // null and so the full response rather than an error.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // With no first number the second one counts bytes from the end: for size 1000, bytes=-200
    // gives start 800 and end 1000. A suffix longer than the file is cut to start at 0.
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(m[1]);
  // An open end, or one past the file, is cut to the last byte: for size 1000, bytes=990-2000
  // gives last 999.
  const last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || last < start) return 'unsatisfiable';
  // The header's last byte is inclusive and the result's end is exclusive, hence the added one:
  // bytes=0-99 becomes start 0, end 100.
  return { start, end: last + 1 };
}

/**
 * The caller must have written a Content-Length of exactly end - start. The empty callback
 * swallows the error pipeline reports when a client disconnects partway, which is ordinary for a
 * download; pipeline destroys the source stream itself.
 */
function streamBody(res: http.ServerResponse, start: number, end: number): void {
  // Generated piece by piece as the client takes them: memory stays flat whatever the size.
  pipeline(Readable.from(patternChunks(start, end), { objectMode: false }), res, () => {});
}

function large(ctx: RequestContext): void {
  // A null fallback lets the code below tell an absent parameter from a given one, which the check
  // for both needs. With neither, the size is 300 × 1048576 = 314572800 bytes.
  const mb = intParam(ctx.url, 'mb', { min: 1, max: LARGE_MAX_BYTES / MIB, fallback: null, unit: 'MiB' });
  const bytes = intParam(ctx.url, 'bytes', { max: LARGE_MAX_BYTES, fallback: null });
  if (mb !== null && bytes !== null) throw new BadRequest('give either mb or bytes, not both');
  const size = bytes ?? (mb ?? LARGE_DEFAULT_MIB) * MIB;
  const range = parseRange(ctx.req.headers.range, size);
  const common = {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': 'attachment; filename="large.bin"',
    'Accept-Ranges': 'bytes',
  };
  if (range === 'unsatisfiable') {
    // The asterisk form states the real size, so a client that asked beyond the end can correct
    // its request.
    ctx.res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    ctx.res.end();
    return;
  }
  // From here end is exclusive, so Content-Length is a plain difference while Content-Range
  // subtracts one: start 0 and end 100 give a length of 100 and "bytes 0-99".
  const { start, end } = range ?? { start: 0, end: size };
  ctx.res.writeHead(range ? 206 : 200, {
    ...common,
    'Content-Length': end - start,
    ...(range ? { 'Content-Range': `bytes ${start}-${end - 1}/${size}` } : {}),
  });
  // HEAD gets the same status and headers as GET, including those for a range, without any content
  // being generated.
  if (ctx.method === 'HEAD') {
    ctx.res.end();
    return;
  }
  streamBody(ctx.res, start, end);
}

export interface SlowPlan {
  size: number;
  pieces: number;
  pauseMs: number;
  /** Pieces sent before the response stops sending; null: it never stops. */
  stallAfter: number | null;
  /** How long the server waits before it answers at all. */
  waitMs: number;
}

/**
 * Reads and checks the whole pace before anything is sent, so a bad value can still be answered as
 * an error. With the defaults, 20 pieces of a 262144 byte body go out 250 ms apart, about five
 * seconds in all.
 */
export function slowPlan(url: URL): SlowPlan {
  const size = intParam(url, 'size', { min: 1, max: SLOW_MAX_BYTES, fallback: 256 * 1024, unit: 'bytes' })!;
  const pieces = intParam(url, 'pieces', { min: 1, max: SLOW_MAX_PIECES, fallback: 20 })!;
  const pauseMs = intParam(url, 'ms', { max: SLOW_MAX_PAUSE_MS, fallback: 250, unit: 'milliseconds' })!;
  // null and 0 differ: null means no stall, 0 means stopping right after the headers. Since pieces
  // is the upper bound, it has to be read first.
  const stallAfter = intParam(url, 'stall', { max: pieces, fallback: null });
  const waitMs = intParam(url, 'wait', { max: SLOW_MAX_WAIT_MS, fallback: 0, unit: 'milliseconds' })!;
  if (pieces > size) throw new BadRequest('pieces must not be more than size');
  // Each limit can be met while the product is too long: 60 pieces at 10000 ms make exactly 600000
  // ms and pass, 61 do not.
  if (pieces * pauseMs > SLOW_MAX_MS) throw new BadRequest(`pieces × ms must be at most ${SLOW_MAX_MS} ms`);
  return { size, pieces, pauseMs, stallAfter, waitMs };
}

/** Sends `body` in `pieces` with pauses between; a stall holds the connection until the client gives up. */
async function dribble(ctx: RequestContext, plan: SlowPlan, headers: http.OutgoingHttpHeaders, body: Buffer) {
  const { res } = ctx;
  // A false result from the delay ends the handler without touching the response; at this point
  // not even the status has been sent.
  if (plan.waitMs > 0 && !(await ctx.site.servers.delay(plan.waitMs, res))) return;
  // The length comes from the body, not plan.size, because for a PDF the plan only sets a minimum.
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  // Node holds the headers back until the first body write. With stall=0 that write never comes,
  // so without this the client would see no answer at all instead of headers followed by silence.
  res.flushHeaders();
  if (ctx.method === 'HEAD') return void res.end();
  // Rounded up so the pieces cover the whole body: 262144 / 20 gives 13108, leaving 13092 for the
  // last. With small bodies the final pieces can be empty: 10 bytes in 6 pieces are used up after
  // five of 2.
  const pieceBytes = Math.ceil(body.length / plan.pieces);
  for (let i = 0; i < plan.pieces; i++) {
    // Tested before the pause and the write, so the number is the count of pieces already sent:
    // stall=3 sends pieces 0, 1 and 2 and then goes silent.
    if (plan.stallAfter === i) {
      // Bounded, so a stalled response cannot hold a connection for ever.
      await ctx.site.servers.delay(SLOW_MAX_MS, res);
      // Destroyed rather than ended, because fewer bytes than Content-Length promised have gone
      // out; the client should see a broken transfer, not a finished one.
      res.destroy();
      return;
    }
    // No pause comes before the first piece, so 20 pieces have 19 pauses.
    if (i > 0 && !(await ctx.site.servers.delay(plan.pauseMs, res))) return;
    res.write(body.subarray(i * pieceBytes, (i + 1) * pieceBytes));
  }
  res.end();
}

function slowFile(ctx: RequestContext): Promise<void> {
  // This function is not async, so a BadRequest from slowPlan is thrown straight to the caller and
  // not delivered as a rejected promise; slowPdf behaves the same.
  const plan = slowPlan(ctx.url);
  return dribble(
    ctx,
    plan,
    { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="slow.bin"' },
    patternBytes(0, plan.size),
  );
}

function slowPdf(ctx: RequestContext): Promise<void> {
  const plan = slowPlan(ctx.url);
  // The pieces are cut from the finished PDF's length, which may exceed the requested size.
  return dribble(
    ctx,
    plan,
    { 'Content-Type': 'application/pdf' },
    makePdf('Home site test document: slow.pdf', { minBytes: plan.size }),
  );
}

/** The text of a file only a logged-in user gets, naming that user. */
export function privateNotes(username: string): string {
  return `Private notes of ${username}.\nOnly a request with the session gets this file.\n`;
}

/** Serves a document to a logged-in user only; without the session, 403 and a page that says why. */
function loggedInOnly(serve: (ctx: RequestContext, username: string) => void) {
  // The session is checked anew on each request, and serve runs only when there is a user, so it
  // can rely on having a name.
  return (ctx: RequestContext) => {
    const user = currentUser(ctx);
    if (!user) {
      return html(
        ctx.res,
        layout('Log in first', '<h1>Log in first</h1>\n<p>This document is for logged-in users.</p>\n' + homeLink),
        403,
      );
    }
    serve(ctx, user.name);
  };
}

/**
 * Serves a document to a logged-in user only; without the session, a redirect to the login
 * page that comes back to it, as most frameworks answer once a session has expired.
 */
function membersOnly(serve: (ctx: RequestContext, username: string) => void) {
  return (ctx: RequestContext) => {
    const user = currentUser(ctx);
    // Encoding the whole path and query keeps them one value: an unencoded & in the original query
    // would end next early. /members/statement.pdf?x=1 becomes
    // next=%2Fmembers%2Fstatement.pdf%3Fx%3D1.
    if (!user) return redirect(ctx.res, 302, `/login?next=${encodeURIComponent(ctx.url.pathname + ctx.url.search)}`);
    serve(ctx, user.name);
  };
}

/** A wiki's media link: a PDF served inline at an address that does not end in .pdf, named by its header. */
function wikiMedia(ctx: RequestContext): void {
  const media = ctx.url.searchParams.get('media') ?? '';
  // Keeps what follows the last colon: docs:2027:report.pdf gives report.pdf. Without a colon
  // lastIndexOf returns -1, so the slice starts at 0 and keeps everything. A missing value or a
  // trailing colon leaves nothing, and media.pdf steps in.
  const name = media.slice(media.lastIndexOf(':') + 1) || 'media.pdf';
  // Quotes and backslashes would end or alter the quoted file name, and line breaks are not
  // allowed in a header value, so each becomes an underscore.
  send(ctx.res, 200, 'application/pdf', makePdf(`Wiki media: ${name}`), {
    'Content-Disposition': `inline; filename="${name.replace(/["\\\r\n]/g, '_')}"`,
  });
}

/**
 * /files/slow.pdf also fits the general .pdf pattern further down, so keep it ahead of that entry.
 * The .PDF and .pdf patterns are case-sensitive and do not overlap.
 */
export const downloadRoutes: Route[] = [
  { methods: READ, path: '/wiki/fetch.php', handle: wikiMedia },
  {
    methods: READ,
    path: '/members/statement.pdf',
    handle: membersOnly((ctx, username) =>
      send(ctx.res, 200, 'application/pdf', makePdf(`Member statement of ${username}`)),
    ),
  },
  {
    methods: READ,
    path: '/private/statement.pdf',
    handle: loggedInOnly((ctx, username) => send(ctx.res, 200, 'application/pdf', makePdf(`Statement of ${username}`))),
  },
  {
    methods: READ,
    path: '/private/attachment',
    handle: loggedInOnly((ctx, username) =>
      text(ctx.res, 200, privateNotes(username), {
        'Content-Disposition': 'attachment; filename="private-notes.txt"',
      }),
    ),
  },
  { methods: READ, path: '/downloads', handle: (ctx) => html(ctx.res, downloadsPage(ctx.site.urls.other)) },
  { methods: READ, path: '/downloads/frame', handle: (ctx) => html(ctx.res, framePage(ctx.url)) },
  { methods: READ, path: '/downloads/inner', handle: (ctx) => html(ctx.res, innerPage(ctx.site.urls.other)) },
  { methods: READ, path: '/downloads/burst', handle: (ctx) => html(ctx.res, burstPage(ctx.url)) },
  { methods: READ, path: '/files/slow.pdf', handle: slowPdf },
  { methods: READ, path: /^\/files\/([^/]+)\.PDF$/, handle: (ctx) => html(ctx.res, upperCasePdfPage()) },
  { methods: READ, path: /^\/files\/([^/]+\.pdf)$/, handle: pdf },
  {
    methods: READ,
    path: '/download/attachment',
    handle: attachment('notes.txt', 'notes.txt', 'Notes from the home site.\nThis file was sent as an attachment.\n'),
  },
  {
    methods: READ,
    path: '/download/attachment-utf8',
    handle: attachment('résumé.txt', 'resume.txt', 'A file whose suggested name is not ASCII.\n'),
  },
  {
    methods: READ,
    path: '/download/attachment-traversal',
    handle: attachment('../../evil.txt', '../../evil.txt', 'A file whose suggested name leads out of its folder.\n'),
  },
  {
    methods: READ,
    path: '/download/noname',
    // The bare attachment header forces a download but suggests no name, and the generic content
    // type gives no hint of an extension.
    handle: (ctx) =>
      send(ctx.res, 200, 'application/octet-stream', Buffer.from('An attachment without a file name.\n'), {
        'Content-Disposition': 'attachment',
      }),
  },
  {
    methods: READ,
    path: '/download/plain.txt',
    // No Content-Disposition is sent, so whether this is shown or saved depends on the link's
    // download attribute alone.
    handle: (ctx) => text(ctx.res, 200, 'A plain text file, shown unless a link asks to download it.\n'),
  },
  { methods: READ, path: '/download/large', handle: large },
  { methods: READ, path: '/download/slow', handle: slowFile },
];
