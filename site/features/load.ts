// Pages that load the app on purpose: a console flood, a walk of many page loads, and a run of
// pop-ups that each close themselves, for the benchmarks and the end-to-end tests.
import { homeLink, layout, scriptValue } from '../html';
import { html, intParam, localPathParam } from '../http';
import { READ, type RequestContext, type Route } from '../routes';

const MAX_LINES = 1_000_000;
const MAX_STEPS = 100_000;
const MAX_WAIT_MS = 60_000;

/**
 * All lines are written in one task, so the whole flood is in flight once the first line is;
 * `wait` ms after the load event when given (the load's own events are over by then). With
 * `then`, the page goes there right after its last line: its load follows every line.
 */
function floodPage(lines: number, wait: number | null, then: string | null): string {
  const next = then === null ? '' : ` location.href = ${scriptValue(then)};`;
  const flood = `for (let i = 0; i < ${lines}; i++) console.log('flood ' + i + ' of ${lines}');${next}`;
  return layout(
    'Console flood',
    `<h1>Console flood</h1>
<p>This page wrote ${lines} numbered console lines, one after another.</p>
${homeLink}
<script>
${wait === null ? flood : `addEventListener('load', () => setTimeout(() => { ${flood} }, ${wait}));`}
</script>`,
  );
}

/**
 * Step `step` of `of`: after its load event the page goes on to the next step, one load each,
 * and from the last one to `then` when given; not when it was reached by going back.
 */
function walkPage(step: number, of: number, then: string | null): string {
  const target =
    step < of
      ? `/load/walk?step=${step + 1}&of=${of}${then === null ? '' : `&then=${encodeURIComponent(then)}`}`
      : then;
  const next =
    target === null
      ? ''
      : `<script>addEventListener('load', () => setTimeout(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  if (!nav || nav.type !== 'back_forward') location.href = ${scriptValue(target)};
}, 0));</script>`;
  return layout(
    `Walk ${step}`,
    `<h1>Walk step ${step} of ${of}</h1>\n${homeLink}
<script>console.log('walk ${step} of ${of}');</script>${next}`,
  );
}

/**
 * Opens `count` windows one after another, each closing itself once loaded; the next opens
 * when the last one is seen closed. Each step writes a console line.
 */
function popupRunPage(count: number): string {
  return layout(
    'Pop-up run',
    `<h1>Pop-up run</h1>
<p>Opens ${count} windows one after another; each closes itself.</p>
<p id="run-status" class="status">running</p>
${homeLink}
<script>
let opened = 0;
function next() {
  if (opened === ${count}) {
    document.getElementById('run-status').textContent = 'done';
    console.log('pop-up run done');
    return;
  }
  opened++;
  const w = window.open('/load/closing', 'run-' + opened, 'width=300,height=400');
  console.log('pop-up ' + opened + ' of ${count}');
  const wait = setInterval(() => {
    if (w && !w.closed) return;
    clearInterval(wait);
    setTimeout(next, 20);
  }, 20);
}
addEventListener('load', () => setTimeout(next, 100));
</script>`,
  );
}

function closingPage(): string {
  return layout(
    'Closing',
    `<h1>This window closes itself</h1>
<script>addEventListener('load', () => setTimeout(() => window.close(), 50));</script>`,
  );
}

const count = (ctx: RequestContext, name: string, max: number) =>
  intParam(ctx.url, name, { min: 1, max, fallback: 1 })!;

export const loadRoutes: Route[] = [
  {
    methods: READ,
    path: '/load/flood',
    handle: (ctx) =>
      html(
        ctx.res,
        floodPage(
          count(ctx, 'lines', MAX_LINES),
          intParam(ctx.url, 'wait', { max: MAX_WAIT_MS, fallback: null, unit: 'milliseconds' }),
          ctx.url.searchParams.has('then') ? localPathParam(ctx.url, 'then', '/') : null,
        ),
      ),
  },
  {
    methods: READ,
    path: '/load/walk',
    handle: (ctx) => {
      const of = count(ctx, 'of', MAX_STEPS);
      const then = ctx.url.searchParams.has('then') ? localPathParam(ctx.url, 'then', '/') : null;
      html(ctx.res, walkPage(Math.min(count(ctx, 'step', MAX_STEPS), of), of, then));
    },
  },
  { methods: READ, path: '/load/popups', handle: (ctx) => html(ctx.res, popupRunPage(count(ctx, 'count', MAX_STEPS))) },
  { methods: READ, path: '/load/closing', handle: (ctx) => html(ctx.res, closingPage()) },
];
