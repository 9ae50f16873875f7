// File uploads: a form whose file field takes the accept list, multiple and capture the query
// gives, and a receiver that streams each file through a hash and shows what it got.
import { escapeHtml, homeLink, layout, scriptValue } from '../html';
import { html, intParam, text } from '../http';
import { boundaryOf, MultipartError, MultipartReader, type ReceivedForm } from '../multipart';
import { READ, type RequestContext, type Route } from '../routes';

export const UPLOAD_PATH = '/upload';

/** The most made-up extensions `accept-many` lists: a long list, still a page of a few MB. */
const MAX_ACCEPT_MANY = 500_000;

/** A field's accept list of `n` made-up extensions, `.x0, .x1, …`, as a page's own long list. */
export function manyExtensions(n: number): string {
  return Array.from({ length: n }, (_, i) => `.x${i}`).join(',');
}

/**
 * The form. `?accept=` (the field's accept list) or `accept-many=N` (N made-up extensions),
 * `multiple=1`, `capture=` (present even when empty), `submit=0` (the form is not sent on a
 * change). A change and a cancel of the field are written to the console, so the app's debug
 * log shows them.
 */
export function uploadPage(url: URL): string {
  const q = url.searchParams;
  const many = intParam(url, 'accept-many', { max: MAX_ACCEPT_MANY, fallback: null });
  const accept = many === null ? q.get('accept') : manyExtensions(many);
  const attributes = [
    accept !== null ? ` accept="${escapeHtml(accept)}"` : '',
    q.get('multiple') === '1' ? ' multiple' : '',
    q.has('capture') ? ` capture="${escapeHtml(q.get('capture')!)}"` : '',
  ].join('');
  const submit = q.get('submit') !== '0';
  return layout(
    'Uploads',
    `<h1>Uploads</h1>
<form id="form" method="post" action="${UPLOAD_PATH}" enctype="multipart/form-data">
<label for="file" id="pick" class="pick">Choose ${q.get('multiple') === '1' ? 'files' : 'a file'}</label>
<input type="file" id="file" name="file"${attributes}>
<input type="hidden" name="note" value="sent from the upload form">
<button type="submit" id="send">Send</button>
</form>
<p class="note">The field: <code id="field">${escapeHtml(many === null ? attributes.trim() || 'any one file' : `${many} made-up kinds of file`)}</code>. Try <a href="/upload?multiple=1">several files</a>, <a href="/upload?accept=image/*&amp;capture=environment">a photo from the camera</a>, <a href="/upload?accept=audio/*&amp;capture">a sound recording</a>, <a href="/upload?accept=.pdf,.txt&amp;multiple=1">PDF and text files</a>.</p>
${homeLink}
<script>
(() => {
  const field = document.getElementById('file');
  const submit = ${scriptValue(submit)};
  field.addEventListener('change', () => {
    const files = [...field.files].map((f) => f.name + ' (' + f.size + ' bytes)');
    console.log('upload change: ' + files.length + ' file(s): ' + files.join(', '));
    if (submit && field.files.length > 0) document.getElementById('form').submit();
  });
  field.addEventListener('cancel', () => console.log('upload cancel: ' + field.files.length + ' file(s) kept'));
  addEventListener('load', () => console.log('upload form ready'));
})();
</script>`,
  );
}

function receivedPage(form: ReceivedForm): string {
  const items = form.files
    .map(
      (f) =>
        `<li><strong>${escapeHtml(f.name)}</strong><br>${f.size} bytes, ${escapeHtml(f.type)}<br>SHA-256 <code>${f.sha256}</code></li>`,
    )
    .join('\n');
  return layout(
    'Upload received',
    `<h1>Upload received</h1>
<p id="count">${form.files.length === 1 ? 'One file' : `${form.files.length} files`} received.</p>
<ul id="files" class="received">
${items}
</ul>
<p><a href="${UPLOAD_PATH}" id="again">Upload again</a></p>
${homeLink}
<script>console.log('upload received: ' + ${scriptValue(JSON.stringify(form.files))});</script>`,
  );
}

/** Reads the posted form as it arrives; nothing of a file is kept but its size and hash. */
function receive(ctx: RequestContext): Promise<void> {
  const boundary = boundaryOf(ctx.req.headers['content-type']);
  if (boundary === null) {
    ctx.req.resume();
    text(ctx.res, 415, 'send the form as multipart/form-data');
    return Promise.resolve();
  }
  const reader = new MultipartReader(boundary);
  return new Promise((resolve) => {
    let failed = false;
    const fail = (status: number, message: string) => {
      if (failed) return;
      failed = true;
      ctx.req.unpipe();
      ctx.req.resume();
      text(ctx.res, status, message, { Connection: 'close' });
      resolve();
    };
    ctx.req.on('data', (chunk: Buffer) => {
      if (failed) return;
      try {
        reader.write(chunk);
      } catch (error) {
        if (!(error instanceof MultipartError)) throw error;
        fail(400, `the form cannot be read: ${error.message}`);
      }
    });
    ctx.req.on('error', () => {
      failed = true;
      ctx.res.destroy();
      resolve();
    });
    ctx.req.on('end', () => {
      if (failed) return;
      try {
        html(ctx.res, receivedPage(reader.end()));
      } catch (error) {
        if (!(error instanceof MultipartError)) throw error;
        fail(400, `the form cannot be read: ${error.message}`);
        return;
      }
      resolve();
    });
  });
}

export const uploadRoutes: Route[] = [
  { methods: READ, path: UPLOAD_PATH, handle: (ctx) => html(ctx.res, uploadPage(ctx.url)) },
  { methods: ['POST'], path: UPLOAD_PATH, streamed: true, handle: (ctx) => receive(ctx) },
];
