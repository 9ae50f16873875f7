// A form for typing and picking on a phone's screen: what reaches the fields goes to the
// console, so the app's debug log shows it. `?options=N` adds a field with N options (up to
// 500,000, the middle one selected), as long lists of places or codes have.
import { homeLink, layout } from '../html';
import { html } from '../http';
import { READ, type Route } from '../routes';

/**
 * Serves one fixed page whose inline script writes a console line for each event it listens to.
 * The fields stand in no form element, so Enter logs the text and submits nothing, and no input is
 * sent to the server.
 */
export const FORM_PATH = '/form';

/** The most options `?options=` makes. */
const MAX_OPTIONS = 500_000;

export function formPage(url?: URL): string {
  const asked = Number(url?.searchParams.get('options') ?? 0);
  const many = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_OPTIONS) : 0;
  const manyField = many
    ? `<p><label for="many">Many</label><br><select id="many" style="width: 100%; font-size: 18px; padding: 8px"></select></p>`
    : '';
  return layout(
    'Form',
    `<h1>Form</h1>
<p><label for="text">Text</label><br><input id="text" name="text" autocomplete="off" style="width: 100%; font-size: 18px; padding: 8px"></p>
<p><label for="choice">Fruit</label><br><select id="choice" name="choice" style="width: 100%; font-size: 18px; padding: 8px">
<option value="apple">Apple</option><option value="banana">Banana</option><option value="cherry">Cherry</option>
</select></p>
${manyField}
<p><textarea id="notes" rows="3" style="width: 100%; font-size: 16px"></textarea></p>
${homeLink}
<script>
(() => {
  const text = document.getElementById('text');
  const choice = document.getElementById('choice');
  text.addEventListener('input', () => console.log('form input: ' + text.value));
  text.addEventListener('keydown', (e) => e.key === 'Enter' && console.log('form enter: ' + text.value));
  choice.addEventListener('input', () => console.log('form select input: ' + choice.value));
  choice.addEventListener('change', () => console.log('form select change: ' + choice.value));
  addEventListener('touchstart', (e) => console.log('form touchstart ' + Math.round(e.touches[0].clientX) + ',' + Math.round(e.touches[0].clientY)), { passive: true });
  const many = document.getElementById('many');
  if (many) {
    const options = document.createDocumentFragment();
    for (let i = 0; i < ${many}; i++) options.append(new Option('Option ' + (i + 1), 'o' + i));
    many.append(options);
    many.selectedIndex = Math.floor(${many} / 2);
    many.addEventListener('change', () => console.log('form many change: ' + many.value));
  }
  addEventListener('load', () => console.log('form ready'));
})();
</script>`,
  );
}

export const formRoutes: Route[] = [
  { methods: READ, path: FORM_PATH, handle: (ctx) => html(ctx.res, formPage(ctx.url)) },
];
