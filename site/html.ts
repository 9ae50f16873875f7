// The page frame, style sheet and small shared scripts of every page. Everything is inline or
// same-origin: the machine has no internet, and the app must be testable offline.

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** A value for inline script: JSON with "<" escaped, so no text can close the script element. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function layoutHead(title: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/style.css">
</head>
<body>
`;
}

export const LAYOUT_TAIL = '\n</body>\n</html>\n';

/**
 * Lets a test drive a page without a pointer: `?click=ID` (repeatable) clicks those elements one
 * after another once the page has loaded, `after` ms apart (default 300, at most 10000). A click
 * from a script carries no user gesture, which is what the pop-up and download cases need.
 */
const AUTO_CLICK_SCRIPT = `<script>
(() => {
  const q = new URLSearchParams(location.search);
  const ids = q.getAll('click');
  if (ids.length === 0) return;
  const after = Math.min(Math.max(Number(q.get('after') ?? 300) || 0, 0), 10000);
  let i = 0;
  const next = () => {
    if (i >= ids.length) { document.body.dataset.clicked = String(ids.length); return; }
    const id = ids[i++];
    const el = document.getElementById(id);
    if (el) el.click(); else console.error('click: no element with id ' + id);
    setTimeout(next, after);
  };
  addEventListener('load', () => setTimeout(next, after));
})();
</script>`;

export function layout(title: string, body: string, opts: { autoClick?: boolean } = {}): string {
  return layoutHead(title) + body + (opts.autoClick ? `\n${AUTO_CLICK_SCRIPT}` : '') + LAYOUT_TAIL;
}

export const homeLink = '<p><a href="/" id="home">Home</a></p>';

export const STYLE_CSS = `*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0 auto; max-width: 40rem; padding: 1rem; font: 17px/1.5 system-ui, sans-serif; color: #1b1b1f; background: #fafafa; overflow-wrap: anywhere; }
h1 { font-size: 1.6rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.15rem; margin: 1.5rem 0 0.5rem; }
a { color: #0b57d0; }
nav ul, ul.links { list-style: none; padding: 0; margin: 0; }
nav li a, ul.links li a { display: block; padding: 0.75rem 0.5rem; border-bottom: 1px solid #ddd; text-decoration: none; }
button { font: inherit; min-height: 44px; padding: 0.5rem 1rem; margin: 0.25rem 0; border-radius: 8px; border: 1px solid #888; background: #fff; }
input { font: inherit; min-height: 44px; width: 100%; padding: 0.5rem; margin: 0.25rem 0 0.75rem; }
input[type=checkbox] { width: auto; min-height: 0; margin: 0 0.5rem 0.75rem 0; }
pre { white-space: pre-wrap; background: #eee; padding: 0.5rem; border-radius: 6px; font-size: 0.85rem; }
table { border-collapse: collapse; width: 100%; font-size: 0.9rem; overflow-wrap: normal; }
.token, .when { white-space: nowrap; }
th, td { text-align: left; padding: 0.4rem; border-bottom: 1px solid #ddd; vertical-align: top; }
iframe { border: 1px solid #ccc; }
.status { font-weight: bold; }
.gallery { display: grid; grid-template-columns: 1fr 1fr; gap: 0.5rem; }
.gallery img { width: 100%; height: auto; display: block; background: #ddd; }
.sample { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.note { color: #555; font-size: 0.9rem; }
.received li { margin-bottom: 0.75rem; }
.received code { font-size: 0.8rem; }
.pick { display: block; min-height: 8rem; padding: 3rem 1rem; margin-bottom: 0.5rem; border: 2px dashed #888; border-radius: 8px; text-align: center; background: #fff; }
.stale { color: #a33; }
`;
