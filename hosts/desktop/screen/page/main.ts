// The screen page: it draws the device and the app's parts from the host's state, shows each
// web view's frames in its place, and sends the user's hand back as inputs.
import type { ScreenInput } from '../input';
import type { DownloadBrief, FrameEvent, NotificationBrief, ScreenState } from '../screen_state';
import { Controls } from './controls';
import { Device } from './device';
import { fitScale } from './geometry';
import { InputQueue } from './input_queue';
import { wireKeyboard } from './keyboard_input';
import { Notifications } from './notifications';
import { PageDialogView } from './page_dialog';
import { Picker } from './picker';
import { SelectionBar, type Selected } from './selection_bar';
import { Toast } from './toast';

/** What the tab's margin and the device's frame take on each axis, in CSS pixels. */
const FRAME_ROOM = 2 * 16 + 2 * 10;

/** Draws the screen in this document and connects it to the host that served it. */
export function startScreenPage(): void {
  const params = new URLSearchParams(location.search);
  const q = `?key=${encodeURIComponent(params.get('key') ?? '')}`;
  // In an app window sized to the device the screen is the device alone; in a tab, a frame and the controls.
  const bare = params.get('bare') === '1';
  document.body.classList.add(bare ? 'bare' : 'framed');

  const toast = new Toast();
  const queue = new InputQueue(async (input) => {
    try {
      const answer = await fetch(`/input${q}`, { method: 'POST', body: JSON.stringify(input) });
      if (answer.status === 400) toast.show(await answer.text());
    } catch {
      // The host is gone: the stream's end says so.
    }
  });
  const send = (input: ScreenInput) => queue.send(input);

  let state: ScreenState | null = null;
  const notifications = new Notifications(send);
  const picker = new Picker(send);
  const controls = new Controls(send, () => notifications.toggleShade());
  const side = controls.element;
  const menuOpen = () => bare && side.style.display !== 'none';
  const openMenu = (open: boolean) => {
    if (bare) side.style.display = open ? 'flex' : 'none';
  };
  /** The back key closes what the screen shows over the app first, as a phone's does, then goes to the app. */
  const back = () => {
    if (pageDialog.open) pageDialog.cancel();
    else if (menuOpen()) openMenu(false);
    else if (notifications.shadeOpen) notifications.openShade(false);
    else if (state?.picker) send({ type: 'pick', index: null });
    // On the launcher the back key has nothing to go back to.
    else if (state?.appState !== 'background') send({ type: 'button', name: 'back' });
  };
  const device = new Device(send, {
    back,
    home: () => {
      notifications.openShade(false);
      if (state?.appState !== 'background') send({ type: 'button', name: 'background' });
    },
  });
  const pageDialog = new PageDialogView(send, () => keyboard?.focus());
  const selection = new SelectionBar(
    device.element,
    (id) => device.views.get(id),
    send,
    (text) => toast.show(text),
  );
  device.element.append(
    notifications.banner,
    notifications.shade,
    picker.element,
    pageDialog.element,
    selection.element,
    toast.element,
  );
  document.body.append(device.element);

  // In an app window the controls open over the device from the status bar's menu.
  if (bare) {
    side.classList.add('over');
    openMenu(false);
    device.element.append(side);
  } else {
    device.menu.style.display = 'none';
    document.body.append(side);
  }
  device.menu.addEventListener('click', (e) => {
    e.stopPropagation();
    openMenu(!menuOpen());
  });
  // A tap anywhere else closes the menu; the tap itself is the screen's, not the app's.
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!menuOpen() || side.contains(e.target as Node) || e.target === device.menu) return;
      openMenu(false);
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );

  // A drag down from the status bar pulls the shade down, as on a phone; a tap there toggles it.
  let shadeFrom: number | null = null;
  device.status.addEventListener('pointerdown', (e) => {
    if (e.target !== device.menu) shadeFrom = e.clientY;
  });
  window.addEventListener('pointerup', (e) => {
    if (shadeFrom !== null && e.clientY - shadeFrom > 30) notifications.openShade(true);
    else if (shadeFrom !== null && Math.abs(e.clientY - shadeFrom) < 5) notifications.toggleShade();
    shadeFrom = null;
  });

  const keyboard = wireKeyboard(device.element, send, back);

  // In a tab the device shrinks to fit it whole (a turned phone is wider than most tabs);
  // the controls go below it when there is no room beside it.
  const fitTab = () => {
    if (bare || !state) return;
    const scale = fitScale(state.scene.size, { width: window.innerWidth, height: window.innerHeight }, FRAME_ROOM);
    device.element.style.zoom = scale < 1 ? String(scale) : '';
  };
  window.addEventListener('resize', fitTab);

  let drawnSize = '';
  const draw = (s: ScreenState) => {
    state = s;
    const { size, insets } = s.scene;
    // An app window fits the device, also as it turns (its frame is the window manager's).
    const fits = window.innerWidth === size.width && window.innerHeight === size.height;
    if (bare && drawnSize !== `${size.width}x${size.height}` && !fits)
      window.resizeTo(
        size.width + window.outerWidth - window.innerWidth,
        size.height + window.outerHeight - window.innerHeight,
      );
    drawnSize = `${size.width}x${size.height}`;
    device.draw(s);
    fitTab();
    notifications.placeUnder(insets.top, insets.right);
    toast.element.style.bottom = `${insets.bottom + 24}px`;
    if (bare) side.style.right = `${insets.right + 8}px`;
    controls.setAppState(s.appState);
    picker.draw(s.picker);
    pageDialog.draw(s.pageDialog);
  };

  const data = <T>(e: Event) => JSON.parse((e as MessageEvent<string>).data) as T;
  // Frames arrive as the pages paint; each is drawn as soon as it is decoded.
  const events = new EventSource(`/events${q}`);
  events.addEventListener('state', (e) => draw(data<ScreenState>(e)));
  events.addEventListener('frame', (e) => {
    const f = data<FrameEvent>(e);
    const img = device.views.get(f.view);
    if (!img) return;
    // When the engine painted it (epoch ms), for whoever measures the screen.
    img.dataset.painted = String((f.painted ?? 0) * 1000);
    img.dataset.sent = String(f.sent);
    img.dataset.seq = String(f.seq);
    img.src = `data:image/jpeg;base64,${f.data}`;
  });
  // The shade's lists come on their own, as they change.
  events.addEventListener('notifications', (e) => notifications.setNotifications(data<NotificationBrief[]>(e)));
  events.addEventListener('downloads', (e) => {
    const list = data<DownloadBrief[]>(e);
    notifications.setDownloads(list);
    device.setDownloading(list.some((d) => d.state === 'running' || d.state === 'waiting'));
  });
  events.addEventListener('banner', (e) => notifications.showBanner(data<NotificationBrief>(e)));
  events.addEventListener('notice', (e) => toast.show(data<string>(e)));
  events.addEventListener('selection', (e) => selection.show(data<Selected>(e)));
  events.addEventListener('push-reply', (e) => controls.setReply(data<string>(e)));
  // The host is gone (it ended, or this is an old address): the stream tries again meanwhile.
  events.addEventListener('error', () => toast.show('the app is not answering: it may have ended'));
}
