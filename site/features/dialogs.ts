// A page's own dialogs, as ordinary sites use them: an alert before the next line runs, a
// confirm before a delete, a prompt for a name, a leave-page question over a draft, and a page
// that opens alerts in a loop. What the page gets back goes to the console.
import { homeLink, layout } from '../html';
import { html } from '../http';
import { READ, type Route } from '../routes';

export const DIALOGS_PATH = '/dialogs';

/** How many alerts the loop opens: enough that only stopping them gets the user out. */
export const ALERT_LOOP = 200;

export function dialogsPage(): string {
  return layout(
    'Page dialogs',
    `<h1>Page dialogs</h1>
<ul class="links">
<li><button id="alert" type="button">Alert</button></li>
<li><button id="confirm" type="button">Confirm a delete</button></li>
<li><button id="prompt" type="button">Prompt for a name</button></li>
<li><button id="loop" type="button">${ALERT_LOOP} alerts in a loop</button></li>
</ul>
<p><label for="draft">A draft: once it holds text, leaving the page asks first</label><br>
<textarea id="draft" rows="3" style="width: 100%; font-size: 16px"></textarea></p>
<p><a href="/page/2" id="leave">Leave this page</a></p>
${homeLink}
<script>
(() => {
  const on = (id, run) => document.getElementById(id).addEventListener('click', run);
  on('alert', () => {
    alert('Hello from the page');
    console.log('dialogs: after the alert');
  });
  on('confirm', () => console.log('dialogs: confirm ' + confirm('Really delete "report.pdf"?')));
  on('prompt', () => console.log('dialogs: prompt ' + JSON.stringify(prompt('Your name?', 'Zoë'))));
  on('loop', () => {
    for (let i = 1; i <= ${ALERT_LOOP}; i++) alert('Alert ' + i + ' of ${ALERT_LOOP}');
    console.log('dialogs: the loop ended');
  });
  const draft = document.getElementById('draft');
  addEventListener('beforeunload', (e) => {
    if (!draft.value) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();
</script>`,
    { autoClick: true },
  );
}

export const dialogRoutes: Route[] = [
  { methods: READ, path: DIALOGS_PATH, handle: (ctx) => html(ctx.res, dialogsPage()) },
];
