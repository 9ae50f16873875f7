// A page that paints on a schedule, for measuring how fast the app's screen shows what a page
// draws: grey levels that step at known moments, or a colour that changes at a given rate.
import { layout } from '../html';
import { html } from '../http';
import { READ, type Route } from '../routes';

export const PAINT_PATH = '/paint';

/** Grey levels the stepping page cycles through; level i is i * PAINT_LEVEL_STEP on every channel. */
export const PAINT_LEVELS = 16;
export const PAINT_LEVEL_STEP = 16;

/**
 * `?step=MS` (default 250, 50..5000): the background turns to grey level
 * floor(now / MS) % PAINT_LEVELS at each multiple of MS of the clock (epoch milliseconds), so
 * whoever sees a level knows when it was painted. `?fps=N` (1..120) instead changes the colour
 * N times a second (each animation frame when N is 60 or more) and logs `paint rate N/s` each
 * second with the changes it made. `?busy=1` with the stepping page also turns a small square
 * in a corner at every animation frame, so the page paints 60 times a second meanwhile. A
 * touch logs `paint touch T` with the epoch time it arrived.
 */
export function paintPage(url: URL): string {
  const clamp = (v: string | null, lo: number, hi: number, d: number) => {
    const n = Number(v ?? d);
    return Number.isFinite(n) ? Math.min(hi, Math.max(lo, Math.round(n))) : d;
  };
  const step = clamp(url.searchParams.get('step'), 50, 5000, 250);
  const fps = url.searchParams.has('fps') ? clamp(url.searchParams.get('fps'), 1, 120, 60) : 0;
  const busy = url.searchParams.get('busy') === '1';
  return layout(
    'Paint',
    `<style>html, body { height: 100%; margin: 0; max-width: none; padding: 0; } body { background: rgb(0,0,0); touch-action: none; }
#busy { position: fixed; left: 8px; top: 8px; width: 24px; height: 24px; background: red; }</style>
${busy ? '<div id="busy"></div>' : ''}
<script>
(() => {
  const now = () => performance.timeOrigin + performance.now();
  const grey = (v) => (document.body.style.background = 'rgb(' + v + ',' + v + ',' + v + ')');
  const fps = ${fps};
  addEventListener('touchstart', () => console.log('paint touch ' + now().toFixed(2)), { passive: true });
  if (fps === 0) {
    const tick = () => {
      const t = now();
      grey((Math.floor(t / ${step}) % ${PAINT_LEVELS}) * ${PAINT_LEVEL_STEP});
      setTimeout(tick, ${step} - (t % ${step}) + 0.5);
    };
    addEventListener('load', tick);
    const square = document.getElementById('busy');
    if (square) {
      let turn = 0;
      const spin = () => {
        square.style.transform = 'rotate(' + (turn = (turn + 7) % 360) + 'deg)';
        requestAnimationFrame(spin);
      };
      requestAnimationFrame(spin);
    }
  } else {
    let changes = 0;
    let level = 0;
    const change = () => {
      level = (level + 37) % 256;
      grey(level);
      changes++;
    };
    if (fps >= 60) {
      const frame = () => {
        change();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    } else setInterval(change, 1000 / fps);
    setInterval(() => {
      console.log('paint rate ' + changes + '/s');
      changes = 0;
    }, 1000);
  }
})();
</script>`,
  );
}

export const paintRoutes: Route[] = [
  { methods: READ, path: PAINT_PATH, handle: (ctx) => html(ctx.res, paintPage(ctx.url)) },
];
