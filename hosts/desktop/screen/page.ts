/*
 * Runs in the browser as the device's face: it builds the DOM once, then lets the host's event
 * stream drive it. A `state` event goes through `draw`, which places the bars, the main view, the
 * dialogs and the picker; a `frame` event swaps the picture of an image that `draw` has already
 * made, found by view id in the shared `views` map. Clicks, drags, keys and pastes become small
 * objects passed to `send`, which queues them and posts them one by one to `/input`. What an input
 * does comes back as later events, so the handlers here don't change `state` themselves.
 * `screenPageHtml` wraps the function's own source text in a document, which is why the helpers
 * are nested inside it.
 */
import type { ScreenNotification, ScreenState } from './app_screen';

/**
 * The screen page: it draws the device and the app's parts from the host's scene, shows each
 * web view's frames in its place, and sends the user's hand back as inputs. It runs in a
 * browser, with nothing from outside this function: the host serves its source as it stands.
 */
export function screenPage(): void {
  const key = new URLSearchParams(location.search).get('key') ?? '';
  // Both the input posts and the event stream carry the key in their query. It is encoded again
  // because `URLSearchParams.get` has already decoded it.
  const q = `?key=${encodeURIComponent(key)}`;

  type Rect = { x: number; y: number; width: number; height: number };
  // What the host sends (a type only: nothing of it is in the served source).
  type State = ScreenState;

  // `text` goes in through `textContent`, so a notification's title or an option's label that
  // contains markup shows as plain characters and is not parsed as HTML.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = '') => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (text) e.textContent = text;
    return e;
  };
  // The z-index values set which overlay wins: banner 5, shade 6, picker 7, toast 8, and the
  // controls at 9 when they lie over the device. `touch-action: none` keeps the browser from
  // taking a finger's drag for its own scrolling, which would end the drag with `pointercancel`.
  const style = el('style');
  style.textContent = `
    html, body { margin: 0; height: 100%; background: #263238; font: 14px Roboto, "Noto Sans", sans-serif; }
    body { display: flex; align-items: flex-start; gap: 16px; padding: 0; overflow: auto; }
    body.framed { padding: 16px; }
    #device { position: relative; overflow: hidden; background: white; flex: none; touch-action: none; user-select: none; }
    body.framed #device { border-radius: 18px; box-shadow: 0 0 0 10px #111, 0 8px 30px rgba(0,0,0,.6); }
    .band { position: absolute; left: 0; right: 0; display: flex; align-items: center; color: #202124; }
    #status { top: 0; padding: 0 12px; font-size: 13px; justify-content: space-between; box-sizing: border-box; cursor: ns-resize; }
    #nav { justify-content: space-around; }
    #nav button { background: none; border: 0; font-size: 20px; color: #5f6368; width: 64px; height: 100%; cursor: pointer; }
    .clip { position: absolute; overflow: hidden; }
    .view { position: absolute; left: 0; top: 0; display: block; touch-action: none; -webkit-user-drag: none; }
    #track { position: absolute; background: #BBDEFB; overflow: hidden; }
    #fill { height: 100%; background: #2196F3; }
    #pull { position: absolute; width: 40px; height: 40px; border-radius: 50%; background: white; box-shadow: 0 2px 6px rgba(0,0,0,.35);
      display: none; align-items: center; justify-content: center; color: #2196F3; font-size: 22px; }
    #pull.spin span { animation: spin 1s linear infinite; display: inline-block; }
    @keyframes spin { to { transform: rotate(360deg); } }
    .barrier { position: absolute; inset: 0; background: rgba(0,0,0,.54); }
    .dialog { position: absolute; overflow: hidden; background: white; box-shadow: 0 11px 15px rgba(0,0,0,.2), 0 24px 38px rgba(0,0,0,.14); }
    #banner { position: absolute; left: 8px; right: 8px; background: white; border-radius: 12px; padding: 10px 14px;
      box-shadow: 0 4px 14px rgba(0,0,0,.35); display: none; cursor: pointer; z-index: 5; }
    .n-title { font-weight: 600; color: #202124; } .n-body { color: #5f6368; margin-top: 2px; } .n-app { font-size: 11px; color: #5f6368; margin-bottom: 4px; }
    #shade { position: absolute; left: 0; right: 0; top: 0; background: #eceff1; display: none; z-index: 6; max-height: 70%; overflow: auto;
      box-shadow: 0 6px 16px rgba(0,0,0,.4); padding: 8px 8px 12px; box-sizing: border-box; }
    #shade .item { background: white; border-radius: 12px; padding: 10px 14px; margin-top: 8px; cursor: pointer; }
    #shade .empty { color: #5f6368; padding: 12px; }
    #picker { position: absolute; inset: 0; background: rgba(0,0,0,.54); display: none; align-items: center; justify-content: center; z-index: 7; }
    #picker .list { background: white; min-width: 70%; max-height: 70%; overflow: auto; border-radius: 4px; padding: 8px 0; }
    #picker .opt { padding: 12px 24px; cursor: pointer; } #picker .opt.sel { color: #2196F3; font-weight: 600; } #picker .opt.dis { color: #aaa; }
    #picker .opt.more { color: #5f6368; font-style: italic; }
    #toast { position: absolute; left: 50%; transform: translateX(-50%); background: #323232; color: white; padding: 10px 16px; border-radius: 4px;
      display: none; z-index: 8; max-width: 80%; text-align: center; }
    #side { color: #eceff1; display: flex; flex-direction: column; gap: 8px; padding: 16px; min-width: 220px; }
    #side button { background: #37474f; color: #eceff1; border: 1px solid #546e7a; border-radius: 4px; padding: 6px 10px; cursor: pointer; text-align: left; }
    #side input, #side textarea { background: #37474f; color: #eceff1; border: 1px solid #546e7a; border-radius: 4px; padding: 5px; font: inherit; }
    #side.over { position: absolute; right: 8px; top: 28px; z-index: 9; background: #263238; border-radius: 8px; box-shadow: 0 6px 20px rgba(0,0,0,.5); min-width: 0; width: 220px; }
    #menu { background: none; border: 0; font-size: 16px; padding: 0 0 0 6px; cursor: pointer; color: inherit; }
    #side h3 { margin: 8px 0 0; font-size: 13px; font-weight: 600; color: #b0bec5; }
    #side .reply { font-size: 12px; color: #b0bec5; min-height: 1em; white-space: pre-wrap; }
  `;
  document.head.append(style);
  const params = new URLSearchParams(location.search);
  // In an app window sized to the device the screen is the device alone; in a tab, a frame and the controls.
  const bare = params.get('bare') === '1';
  if (!bare) document.body.classList.add('framed');
  else document.body.style.overflow = 'hidden';

  const device = el('div', { id: 'device' });
  const status = el('div', { id: 'status', class: 'band' });
  const clock = el('span');
  const menu = el('button', { id: 'menu', title: 'The screen’s controls' }, '⋮');
  const icons = el('span', {}, '▾ ▮ ');
  icons.append(menu);
  status.append(clock, icons);
  const nav = el('div', { id: 'nav', class: 'band' });
  const backButton = el('button', { id: 'back', title: 'Back (Esc, Alt+←)' }, '◁');
  nav.append(backButton, el('button', { title: 'Home' }, '○'), el('button', { title: 'Recents' }, '□'));
  const track = el('div', { id: 'track' });
  const fill = el('div', { id: 'fill' });
  track.append(fill);
  const mainClip = el('div', { class: 'clip', id: 'main-clip' });
  const pull = el('div', { id: 'pull' });
  pull.append(el('span', {}, '↻'));
  const dialogs = el('div', { id: 'dialogs' });
  const banner = el('div', { id: 'banner' });
  const shade = el('div', { id: 'shade' });
  const picker = el('div', { id: 'picker' });
  const toast = el('div', { id: 'toast' });
  // The order matters for the parts without a z-index, since later ones paint over earlier ones.
  // `dialogs` comes after the status band, the navigation band and the main view, so a dialog's
  // barrier covers them too.
  device.append(status, nav, track, mainClip, pull, dialogs, banner, shade, picker, toast);
  document.body.append(device);

  const side = el('div', { id: 'side' });
  const button = (id: string, text: string, run: () => void) => {
    const b = el('button', { id }, text);
    b.addEventListener('click', run);
    return b;
  };
  const title = el('input', { id: 'push-title', placeholder: 'title' });
  const body = el('input', { id: 'push-body', placeholder: 'body' });
  const data = el('textarea', { id: 'push-data', placeholder: 'data: key=value, one a line', rows: '3' });
  const reply = el('div', { class: 'reply', id: 'push-reply' });
  // `send`, `state` and `toggleShade` are declared further down. That works because these
  // callbacks read them at click time, after the whole function has run; calling one while the
  // page is being built would throw.
  const appStateButton = button('app-state', 'Send to background', () =>
    send({ type: 'button', name: state?.appState === 'background' ? 'foreground' : 'background' }),
  );
  side.append(
    button('side-back', 'Back', () => send({ type: 'button', name: 'back' })),
    button('rotate', 'Rotate', () => send({ type: 'button', name: 'rotate' })),
    appStateButton,
    button('shade-toggle', 'Notifications', () => toggleShade()),
    el('h3', {}, 'Push'),
    title,
    body,
    data,
    button('push-send', 'Send push', () => {
      const fields: Record<string, string> = {};
      // The split is at the first `=`, so `url=/a?b=1` gives the key `url` with the value
      // `/a?b=1`. Lines with no `=`, or with it as the first character, are skipped, and a
      // repeated key keeps its last value.
      for (const line of data.value.split('\n')) {
        const at = line.indexOf('=');
        if (line.trim() && at > 0) fields[line.slice(0, at).trim()] = line.slice(at + 1).trim();
      }
      // Stays until a `push-reply` event replaces it; the answer to the post itself does not touch
      // this text.
      reply.textContent = 'sending…';
      send({ type: 'push', title: title.value, body: body.value, data: fields });
    }),
    reply,
  );
  // In an app window the controls open over the device from the status bar's menu.
  if (bare) {
    side.classList.add('over');
    // Set inline, because the menu's click handler compares the inline value with `none`; with the
    // style left unset, the first click would hide the controls instead of opening them.
    side.style.display = 'none';
    device.append(side);
  } else {
    menu.style.display = 'none';
    document.body.append(side);
  }
  menu.addEventListener('click', (e) => {
    e.stopPropagation();
    side.style.display = side.style.display === 'none' ? 'flex' : 'none';
  });

  // Inputs go one at a time, in order; moves that pile up behind a slow one are merged into the newest.
  const queue: Record<string, unknown>[] = [];
  let sending = false;
  const send = (input: Record<string, unknown>) => {
    // Only the tail of the queue can be replaced, so a move is not carried across a start or an
    // end. With start and move A waiting, move B leaves start and move B; once an end is queued,
    // the next move is appended after it. The input being posted has already left the queue and is
    // not altered.
    const last = queue[queue.length - 1];
    if (input.type === 'touch' && input.phase === 'move' && last?.type === 'touch' && last.phase === 'move') {
      queue[queue.length - 1] = input;
    } else queue.push(input);
    if (!sending) void drain();
  };
  // The single sender: each post is awaited before the next begins, which keeps a touch's start,
  // moves and end in order. `sending` is set before the first await and cleared in the same step
  // that finds the queue empty, so a second loop can't start and an input added meanwhile isn't
  // left behind. A post that fails is dropped, not retried.
  const drain = async () => {
    sending = true;
    while (queue.length > 0) {
      const input = queue.shift()!;
      try {
        const answer = await fetch(`/input${q}`, { method: 'POST', body: JSON.stringify(input) });
        if (answer.status === 400) showToast(await answer.text());
      } catch {
        // The host is gone: the stream's end says so.
      }
    }
    sending = false;
  };

  let state: State | null = null;
  let notifications: ScreenNotification[] = [];
  // One image per view id, shared by `draw`, which creates and removes them, and the frame
  // handler, which only looks them up.
  const views = new Map<string, HTMLImageElement>();
  const place = (e: HTMLElement, r: Rect) => {
    e.style.left = `${r.x}px`;
    e.style.top = `${r.y}px`;
    e.style.width = `${r.width}px`;
    e.style.height = `${r.height}px`;
  };
  // Listeners are attached just once, when the image is made; later calls only update its size.
  // That inline width and height is also what `wireView` uses to convert pointer positions, so it
  // must stay in pixels of the view.
  const viewImage = (id: string, size: { width: number; height: number }) => {
    let img = views.get(id);
    if (!img) {
      img = el('img', { class: 'view', id: `view-${id}`, draggable: 'false', alt: '' });
      wireView(img, id);
      views.set(id, img);
    }
    img.style.width = `${size.width}px`;
    img.style.height = `${size.height}px`;
    return img;
  };

  let drawnSize = '';
  const draw = (s: State) => {
    state = s;
    const { size, insets, bands, bar, main } = s.scene;
    // An app window fits the device, also as it turns (its frame is the window manager's).
    const fits = window.innerWidth === size.width && window.innerHeight === size.height;
    // `resizeTo` takes the outer size, so the window's own border is added. For a 400×800 device
    // in a window of 420×850 outside and 410×810 inside, it asks for 410×840. `drawnSize` limits
    // this to a change of the device's size; otherwise each new state would undo a resize made by
    // the user.
    if (bare && drawnSize !== `${size.width}x${size.height}` && !fits)
      window.resizeTo(
        size.width + window.outerWidth - window.innerWidth,
        size.height + window.outerHeight - window.innerHeight,
      );
    drawnSize = `${size.width}x${size.height}`;
    device.style.width = `${size.width}px`;
    device.style.height = `${size.height}px`;
    device.style.background = bands;
    status.style.height = `${insets.top}px`;
    status.style.display = insets.top ? 'flex' : 'none';
    nav.style.display = insets.bottom || insets.right ? 'flex' : 'none';
    // A right inset puts the navigation band in a column along that side, otherwise it is a row at
    // the bottom. Both branches set the same seven properties, because inline styles left from the
    // other orientation would persist after a rotation.
    if (insets.right) {
      Object.assign(nav.style, {
        left: 'auto',
        right: '0',
        top: '0',
        bottom: '0',
        width: `${insets.right}px`,
        height: 'auto',
        flexDirection: 'column',
      });
    } else {
      Object.assign(nav.style, {
        left: '0',
        right: '0',
        top: 'auto',
        bottom: '0',
        width: 'auto',
        height: `${insets.bottom}px`,
        flexDirection: 'row',
      });
    }
    track.style.display = bar ? 'block' : 'none';
    if (bar) {
      place(track, bar.rect);
      fill.style.width = `${bar.value * 100}%`;
    }
    place(mainClip, s.content);
    mainClip.style.display = main ? 'block' : 'none';
    if (main) {
      const img = viewImage(main.id, { width: s.content.width, height: s.content.height });
      // The clip already sits at the content's top, so the view's device position is made relative
      // to it. With `content.y` 80 and `rect.y` 50 the image gets -30px, and its top 30 pixels are
      // cut off by the clip.
      img.style.top = `${main.rect.y - s.content.y}px`;
      // Appended only when it isn't there yet: moving the image on each state would take it out of
      // the document for a moment, which can break the pointer capture of a drag in progress.
      if (img.parentElement !== mainClip) mainClip.append(img);
    }
    const pulled = s.pull !== null || s.refreshing;
    pull.style.display = pulled ? 'flex' : 'none';
    pull.classList.toggle('spin', s.refreshing);
    // At distance 0 the 40-pixel disc sits just above the content. A pull of 40 brings it level
    // with the content's top, turned by 120 degrees at half opacity; beyond 120 it goes no
    // further. While refreshing it rests at 64, fully opaque, and the spinning is done by the
    // inner span, so the animation doesn't override this transform.
    const distance = s.refreshing ? 64 : Math.min(s.pull ?? 0, 120);
    pull.style.left = `${s.content.x + s.content.width / 2 - 20}px`;
    pull.style.top = `${s.content.y + distance - 40}px`;
    pull.style.transform = `rotate(${distance * 3}deg)`;
    pull.style.opacity = String(s.refreshing ? 1 : Math.min(1, distance / 80));
    // Dialogs: each a barrier over what is below, and its view in its box.
    const wanted = new Set(s.scene.dialogs.map((d) => d.id));
    // `children` is a live collection, so it is copied before layers are removed from it.
    for (const child of [...dialogs.children]) if (!wanted.has((child as HTMLElement).dataset.id ?? '')) child.remove();
    for (const [id, img] of views) {
      // The view with the id `main` is kept even when the scene has no main view, so its last
      // picture is still there when it returns. A dialog's image is discarded with its dialog; if
      // the same id comes back, it starts without a picture until its next frame.
      if (id === 'main' || wanted.has(id)) continue;
      views.delete(id);
      img.remove();
    }
    for (const d of s.scene.dialogs) {
      // An existing layer is reused, which keeps its listeners and the picture in its image. New
      // layers go at the end, so a dialog opened later lies above the earlier ones.
      let layer = [...dialogs.children].find((c) => (c as HTMLElement).dataset.id === d.id) as HTMLElement | undefined;
      if (!layer) {
        layer = el('div', { class: 'layer' });
        layer.dataset.id = d.id;
        const barrier = el('div', { class: 'barrier', id: `barrier-${d.id}` });
        // The dialog's box is a sibling of the barrier, not its child, so a click inside the
        // dialog does not count as a click on the barrier.
        barrier.addEventListener('click', () => send({ type: 'barrier' }));
        layer.append(barrier, el('div', { class: 'dialog', id: `dialog-${d.id}` }));
        dialogs.append(layer);
      }
      const box = layer.querySelector('.dialog') as HTMLElement;
      place(box, d.rect);
      const img = viewImage(d.id, d.rect);
      if (img.parentElement !== box) box.append(img);
    }
    banner.style.top = `${insets.top + 8}px`;
    toast.style.bottom = `${insets.bottom + 24}px`;
    shade.style.top = `${insets.top}px`;
    appStateButton.textContent = s.appState === 'background' ? 'Bring to foreground' : 'Send to background';
    drawShade();
    drawPicker();
  };

  const notificationCard = (n: { id: number; title: string | null; body: string | null }, cls: string) => {
    const card = el('div', { class: cls });
    card.append(el('div', { class: 'n-app' }, 'Home site'));
    if (n.title) card.append(el('div', { class: 'n-title' }, n.title));
    if (n.body) card.append(el('div', { class: 'n-body' }, n.body));
    card.addEventListener('click', (e) => {
      e.stopPropagation();
      shade.style.display = 'none';
      banner.style.display = 'none';
      send({ type: 'notification', id: n.id });
    });
    return card;
  };
  const drawShade = () => {
    shade.replaceChildren();
    const list = notifications;
    if (list.length === 0) shade.append(el('div', { class: 'empty' }, 'No notifications'));
    // Reversed on a copy, so the last notification of the host's list appears on top and the
    // shared array keeps its order.
    for (const n of [...list].reverse()) shade.append(notificationCard(n, 'item'));
  };
  const toggleShade = () => {
    // Compared with `block` because the inline style is unset at first and the style sheet hides
    // the shade, so the first toggle has to open it.
    shade.style.display = shade.style.display === 'block' ? 'none' : 'block';
  };
  // A drag down from the status bar pulls the list down, as on a phone.
  let shadeFrom: number | null = null;
  status.addEventListener('pointerdown', (e) => {
    if (e.target !== menu) shadeFrom = e.clientY;
  });
  // Listens on the window because a pull ends outside the status bar. Pressed at y 10, a release
  // at 45 (35 down) opens the list, one at 12 counts as a tap and toggles it, and one at 30 does
  // nothing.
  window.addEventListener('pointerup', (e) => {
    if (shadeFrom !== null && e.clientY - shadeFrom > 30) shade.style.display = 'block';
    else if (shadeFrom !== null && Math.abs(e.clientY - shadeFrom) < 5) toggleShade();
    shadeFrom = null;
  });
  let bannerTimer: ReturnType<typeof setTimeout> | undefined;
  const showBanner = (n: { id: number; title: string | null; body: string | null }) => {
    // Only the card's children move into the banner; its click listener stays behind on the
    // discarded card. The banner therefore gets its own `onclick`, and assigning it replaces the
    // previous one, so a click reports just the notification now shown.
    banner.replaceChildren(...notificationCard(n, 'card').childNodes);
    banner.onclick = () => {
      banner.style.display = 'none';
      send({ type: 'notification', id: n.id });
    };
    banner.dataset.id = String(n.id);
    banner.style.display = 'block';
    // Without this, the timer of an earlier banner would hide the new one before its six seconds
    // are up.
    clearTimeout(bannerTimer);
    bannerTimer = setTimeout(() => (banner.style.display = 'none'), 6000);
  };
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const showToast = (text: string) => {
    toast.textContent = text;
    toast.style.display = 'block';
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => (toast.style.display = 'none'), 4000);
  };
  // Rebuilt from nothing on each state, so nothing may be remembered in its nodes. Without an open
  // list in the state it is hidden and emptied.
  const drawPicker = () => {
    const p = state?.picker;
    picker.style.display = p ? 'flex' : 'none';
    picker.replaceChildren();
    if (!p) return;
    const list = el('div', { class: 'list' });
    // A long list comes a page at a time: a row before and after leads to the next.
    const more = (text: string, first: number) => {
      const row = el('div', { class: 'opt more' }, text);
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        send({ type: 'picker-page', first });
      });
      list.append(row);
    };
    if (p.first > 0) more('▲ Earlier options', p.first - 1);
    p.options.forEach((o, n) => {
      // The index in the whole list, not in this page, is what the host is sent. With `first` 50,
      // 50 options and a total of 120, the fourth row picks 53, the earlier row asks for the page
      // holding 49, and the later row asks for 100 and says 20 more.
      const i = p.first + n;
      const row = el('div', { class: `opt${i === p.selected ? ' sel' : ''}${o.disabled ? ' dis' : ''}` }, o.label);
      row.addEventListener('click', (e) => {
        // The picker's own click handler sends a null pick, so a row's click must not bubble up to
        // it. This runs for a disabled option too, which therefore does nothing and doesn't
        // dismiss the list.
        e.stopPropagation();
        if (!o.disabled) send({ type: 'pick', index: i });
      });
      list.append(row);
    });
    const next = p.first + p.options.length;
    if (next < p.total) more(`▼ Later options (${p.total - next} more)`, next);
    picker.append(list);
  };
  picker.addEventListener('click', () => send({ type: 'pick', index: null }));

  // The hand on a view: press and drag is a finger, the wheel scrolls.
  function wireView(img: HTMLImageElement, id: string) {
    const at = (e: MouseEvent) => {
      // The rectangle is the image as displayed, the inline style its size in the view. Displayed
      // 800 wide for a 400-pixel view, a press 200 from the left gives x 100. During a captured
      // drag the result may be negative or larger than the view.
      const r = img.getBoundingClientRect();
      // In the view's CSS pixels, whatever the screen page's zoom.
      return {
        x: ((e.clientX - r.left) * parseFloat(img.style.width)) / r.width,
        y: ((e.clientY - r.top) * parseFloat(img.style.height)) / r.height,
      };
    };
    let down = false;
    const touch = (phase: string, e: PointerEvent) => {
      const { x, y } = at(e);
      send({ type: 'touch', view: id, phase, x, y });
    };
    img.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      down = true;
      // Capture keeps moves and the release coming to this image when the pointer leaves it;
      // without it, a drag that ended elsewhere would leave `down` set and the page's touch
      // unfinished.
      img.setPointerCapture(e.pointerId);
      touch('start', e);
      e.preventDefault();
    });
    img.addEventListener('pointermove', (e) => down && touch('move', e));
    img.addEventListener('pointerup', (e) => {
      if (!down) return;
      down = false;
      touch('end', e);
    });
    img.addEventListener('pointercancel', (e) => {
      if (!down) return;
      down = false;
      touch('cancel', e);
    });
    // Registered as not passive, because `preventDefault` is ignored in a passive listener and the
    // screen page would scroll along with the view.
    img.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        // Wheel distances may come in lines (mode 1) or pages (mode 2) instead of pixels: three
        // lines become 120 pixels, one page 800.
        const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
        const { x, y } = at(e);
        send({ type: 'wheel', view: id, x, y, dx: e.deltaX * scale, dy: e.deltaY * scale });
      },
      { passive: false },
    );
  }
  backButton.addEventListener('click', () => send({ type: 'button', name: 'back' }));

  // The keyboard types into the page's focused field; the screen's own fields keep theirs. Text
  // that comes without a key (an input method's, a paste) lands in a hidden field and is sent on.
  const sink = el('textarea', { id: 'keyboard', 'aria-label': 'the keyboard of the app', autocomplete: 'off' });
  Object.assign(sink.style, { position: 'fixed', left: '-100px', top: '0', width: '1px', height: '1px', opacity: '0' });
  document.body.append(sink);
  const own = (t: EventTarget | null) =>
    t !== sink && (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement);
  const toKeyboard = () => {
    if (!own(document.activeElement)) sink.focus();
  };
  // Deferred so that the browser's own focus change from the press happens first. If that put the
  // focus in one of the controls' fields, `toKeyboard` leaves it there.
  device.addEventListener('pointerdown', () => setTimeout(toKeyboard));
  sink.addEventListener('beforeinput', (e) => {
    // Text still being composed changes with each keystroke, so it is left to the field, and
    // `compositionend` sends the finished word once. Other insertions are cancelled, which keeps
    // the hidden field empty.
    if (e.inputType === 'insertCompositionText') return;
    e.preventDefault();
    if (e.inputType.startsWith('insert') && e.data) send({ type: 'text', text: e.data });
  });
  sink.addEventListener('compositionend', (e) => {
    if (e.data) send({ type: 'text', text: e.data });
    // Composed text did land in the field, so it is cleared here, or it would pile up under the
    // next word.
    sink.value = '';
  });
  toKeyboard();
  document.addEventListener('keydown', (e) => {
    // Keys that an input method is consuming are left to it; their result arrives through the
    // hidden field, and sending the raw keys as well would type twice.
    if (own(e.target) || e.isComposing || e.key === 'Process' || e.key === 'Dead') return;
    // Paste comes as its own event, with the text.
    if ((e.ctrlKey || e.metaKey) && ['v', 'V', 'c', 'C', 'x', 'X', 'r', 'R'].includes(e.key)) return;
    // Stops the browser from also putting the character into the focused hidden field, where
    // `beforeinput` would send it a second time as text.
    e.preventDefault();
    send({ type: 'key', key: e.key, code: e.code, alt: e.altKey, ctrl: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey });
  });
  document.addEventListener('paste', (e) => {
    if (own(e.target)) return;
    const text = e.clipboardData?.getData('text/plain') ?? '';
    // Keeps the browser from inserting the pasted text into the hidden field, since it is sent
    // from here.
    e.preventDefault();
    if (text) send({ type: 'text', text });
  });

  // The time string starts with hours, minutes and seconds, so `14:05:09` is cut to `14:05`. The
  // ten-second interval means the clock can lag a new minute by about that long.
  const tick = () => (clock.textContent = new Date().toTimeString().slice(0, 5));
  tick();
  setInterval(tick, 10_000);

  // Frames arrive as the pages paint; each is drawn as soon as it is decoded.
  const events = new EventSource(`/events${q}`);
  events.addEventListener('state', (e) => draw(JSON.parse((e as MessageEvent<string>).data) as State));
  events.addEventListener('frame', (e) => {
    const f = JSON.parse((e as MessageEvent<string>).data) as {
      view: string;
      data: string;
      seq: number;
      painted: number | null;
      sent: number;
    };
    const img = views.get(f.view);
    // A frame is dropped when no state has drawn its view yet, or when its dialog has gone; images
    // are made by `draw` alone.
    if (!img) return;
    // When the engine painted it (epoch ms), for whoever measures the screen.
    img.dataset.painted = String((f.painted ?? 0) * 1000);
    img.dataset.sent = String(f.sent);
    img.dataset.seq = String(f.seq);
    img.src = `data:image/jpeg;base64,${f.data}`;
  });
  events.addEventListener('notifications', (e) => {
    // Each event carries the whole list and replaces the previous one. The shade is redrawn here
    // as well as in `draw`, so it is current without waiting for the next state.
    notifications = JSON.parse((e as MessageEvent<string>).data) as ScreenNotification[];
    drawShade();
  });
  events.addEventListener('banner', (e) => showBanner(JSON.parse((e as MessageEvent<string>).data)));
  events.addEventListener('notice', (e) => showToast(JSON.parse((e as MessageEvent<string>).data) as string));
  events.addEventListener(
    'push-reply',
    (e) => (reply.textContent = JSON.parse((e as MessageEvent<string>).data) as string),
  );
  // The host is gone (it ended, or this is an old address): the stream tries again meanwhile.
  events.addEventListener('error', () => showToast('the app is not answering: it may have ended'));
}

/** The screen page as served: one document with its script inline. */
export function screenPageHtml(): string {
  // A bundler's helper for function names may be referenced by the source: it is a no-op here.
  const script = `var __name = (f) => f;\n(${screenPage.toString()})();`;
  // An HTML parser ends an inline script at the first `</script`, even inside a JavaScript string.
  // The added backslash hides it from the parser, while within a string literal the value stays
  // the same.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Home site app</title></head><body><script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
}
