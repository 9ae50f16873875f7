import type { ErrorReporter } from '../../../src/ports/platform';
import type { DialogRoute } from '../toolkit/dialogs';
import type { DesktopScreen } from '../toolkit/screen';
import type { NotificationTray, ShownNotification } from '../push/notification_tray';
import type { DownloadNotifications } from '../downloads/download_notifications';
import type { AppState } from '../push/client';
import type { PushService } from '../push/service';
import type { ChromiumWebView } from '../web_view/view';
import { FrameRelay, type Frame } from './frames';
import { NoAnswerError, ProtocolError, SessionClosedError } from '../engine';
import {
  insertTextCall,
  keyAction,
  ScreenInputError,
  touchCall,
  wheelCall,
  type ProtocolCall,
  type ScreenInput,
} from './input';
import { newScreenKey } from './key';
import { pageSessionOf, type PageSession } from './page_session';
import { screenPageHtml } from './page_html';
import {
  MAX_LABEL,
  OPTIONS_FROM,
  pageStart,
  PICKER_PAGE,
  SELECT_SUMMARY,
  type PickerList,
  type PickerOption,
} from './picker';
import { pullStep, type PullState } from './pull_gesture';
import { LongPressTimer, SELECT_ALL, SELECT_WORD_AT, selectionOf, TAP_SLOP } from './press_gestures';
import { contentRect, sceneOf, type ErrorPage } from '../toolkit/scene';
import type { DownloadBrief, NotificationBrief, ScreenState } from './screen_state';
import { startScreenServer, type ScreenEvent, type ScreenServer } from './server';

export interface AppScreenDeps {
  screen: DesktopScreen;
  tray: NotificationTray;
  push: { readonly state: AppState; getToken(): Promise<string | null> };
  /**
   * Runs a line as standard input does: the screen's back key, rotate, app state and
   * notification taps go the commands' own way, in turn with the typed ones.
   */
  command: (line: string) => Promise<void>;
  pushService: Promise<PushService>;
  errors: ErrorReporter;
  /** The download manager's notifications, for the shade. */
  downloads?: DownloadNotifications;
  /** Opens a downloaded file with the desktop's opener (`--xdg-open`); null: the screen says where it is. */
  openFile?: ((path: string) => Promise<void>) | null;
}

/** The largest frame the screen asks for: far above any phone's side, so the page's own pixels come through. */
const FRAME_LIMIT = { maxWidth: 4096, maxHeight: 4096 };

/** What a tap landed on, read in the page: a `<select>` to pick from, a file field, or neither. */
const INSPECT_TAPPED = `function () {
  const el = this.nodeType === 1 ? this : this.parentElement;
  if (!el) return null;
  const select = el.closest('select');
  if (select && !select.disabled && !select.multiple) return { kind: 'select' };
  const label = el.closest('label');
  const field = el.closest('input[type=file]') || (label && label.control && label.control.type === 'file' ? label.control : null);
  return field ? { kind: 'file' } : null;
}`;

/** Picks an option as a user's choice does: the value changes, then `input` and `change` fire. */
const PICK_OPTION = `function (index) {
  if (this.selectedIndex === index) return;
  this.selectedIndex = index;
  this.dispatchEvent(new Event('input', { bubbles: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
}`;

type Tapped = { kind: 'select' } | { kind: 'file' };

interface LiveView {
  view: ChromiumWebView;
  /** The protocol session the relay was made on: the page under the view changes after its renderer ends. */
  cdp: unknown;
  relay: FrameRelay;
  stopRelay: () => void;
  seq: number;
}

/**
 * The app's own screen: the device and the app's parts drawn from the layout, each web view's
 * page live in its place, and the user's hand on it as a phone gives it to the pages. It is
 * served on loopback behind a key of its own.
 */
export class AppScreen {
  private readonly live = new Map<string, LiveView>();
  private readonly dialogIds = new WeakMap<DialogRoute, string>();
  private dialogCount = 0;
  private clients = 0;
  private lastState = '';
  private pull: PullState = { phase: 'idle' };
  private touchStart: { view: string; x: number; y: number; moved: boolean } | null = null;
  /** The `<select>` whose options the screen shows, until one is picked or the list is left. */
  private picker: { view: string; backendNodeId: number; list: PickerList } | null = null;
  private lastNotifications = '';
  private lastDownloads = '';
  private readonly unwatch: (() => void)[] = [];
  private readonly longPress = new LongPressTimer((view, x, y) => void this.longPressed(view, x, y));

  /** Null once closed. */
  private server: ScreenServer | null = null;

  private constructor(private readonly deps: AppScreenDeps) {}

  /** Starts the screen's server; `url` then carries its key. */
  static async start(deps: AppScreenDeps): Promise<AppScreen> {
    const screen = new AppScreen(deps);
    screen.server = await startScreenServer({
      key: newScreenKey(),
      page: screenPageHtml,
      hello: () => screen.hello(),
      input: (input) => screen.input(input),
      clients: (count) => screen.clientsChanged(count),
      reportError: (error) => deps.errors.reportError(error),
    });
    screen.unwatch.push(
      deps.screen.onChange(() => screen.update()),
      deps.screen.onToast((text) => screen.notice(text)),
      deps.downloads?.onChange(() => screen.update()) ?? (() => {}),
      deps.tray.onPosted((n) => {
        screen.server?.broadcast({ event: 'banner', data: JSON.stringify(brief(n)) });
        screen.update();
      }),
    );
    screen.update();
    return screen;
  }

  get url(): string {
    return this.server?.url ?? '';
  }

  async close(): Promise<void> {
    this.longPress.dispose();
    for (const stop of this.unwatch.splice(0)) stop();
    for (const id of [...this.live.keys()]) this.drop(id);
    await this.server?.close();
    this.server = null;
  }

  private state(): ScreenState {
    const shown = this.deps.screen.shown();
    const dialogs = shown.dialogs.map(({ route, rendered, error }) => ({ id: this.dialogId(route), rendered, error }));
    const errors = new Map<string, ErrorPage | null>([
      ['main', shown.mainError],
      ...dialogs.map((d) => [d.id, d.error] as const),
    ]);
    const scene = sceneOf(shown.size, shown.main, dialogs, (id) => errors.get(id) ?? null);
    return {
      scene,
      content: contentRect(scene.size, scene.insets),
      refreshing: shown.refreshing,
      pull: this.pull.phase === 'pulling' ? this.pull.distance : null,
      appState: this.deps.push.state,
      picker: this.picker?.list ?? null,
      pageDialog: this.deps.screen.pageDialogs.shown(),
    };
  }

  private dialogId(route: DialogRoute): string {
    let id = this.dialogIds.get(route);
    if (!id) this.dialogIds.set(route, (id = `dialog${++this.dialogCount}`));
    return id;
  }

  private hello(): ScreenEvent[] {
    const events: ScreenEvent[] = [
      { event: 'state', data: JSON.stringify(this.state()) },
      { event: 'notifications', data: this.notificationsData() },
      { event: 'downloads', data: this.downloadsData() },
    ];
    for (const [id, live] of this.live) if (live.relay.last) events.push(this.frameEvent(id, live, live.relay.last));
    return events;
  }

  /**
   * Something on the screen changed: the views are followed, and the page gets the new state
   * if it differs. The notifications go on their own, only when they change: the state is
   * sent at every step of a load or a pull and stays small.
   */
  private update(): void {
    this.syncViews();
    const state = JSON.stringify(this.state());
    if (state !== this.lastState) {
      this.lastState = state;
      this.server?.broadcast({ event: 'state', data: state, latest: 'state' });
    }
    const notifications = this.notificationsData();
    if (notifications !== this.lastNotifications) {
      this.lastNotifications = notifications;
      this.server?.broadcast({ event: 'notifications', data: notifications, latest: 'notifications' });
    }
    const downloads = this.downloadsData();
    if (downloads !== this.lastDownloads) {
      this.lastDownloads = downloads;
      this.server?.broadcast({ event: 'downloads', data: downloads, latest: 'downloads' });
    }
  }

  private downloadsData(): string {
    const list = this.deps.downloads?.list() ?? [];
    return JSON.stringify(
      list.map(({ id, fileName, state, received, total, reason }): DownloadBrief => ({
        id,
        fileName,
        state,
        received,
        total,
        reason,
      })),
    );
  }

  private notificationsData(): string {
    return JSON.stringify(this.deps.tray.list().map(brief));
  }

  private syncViews(): void {
    const shown = this.deps.screen.shown();
    const wanted = new Set<string>();
    const main = this.deps.screen.mainView;
    if (main) {
      wanted.add('main');
      this.follow('main', main);
    }
    for (const { route } of shown.dialogs) {
      const id = this.dialogId(route);
      wanted.add(id);
      if (this.live.has(id)) continue;
      void this.deps.screen.dialogView(route)?.then(
        (view) => {
          if (view && this.deps.screen.shown().dialogs.some((d) => d.route === route)) {
            this.follow(id, view);
            this.update();
          }
        },
        () => undefined,
      );
    }
    for (const id of [...this.live.keys()]) if (!wanted.has(id)) this.drop(id);
  }

  private follow(id: string, view: ChromiumWebView): void {
    const current = this.live.get(id);
    if (current && current.view === view && current.cdp === view.protocolSession()) return;
    if (current) this.drop(id);
    const relay = new FrameRelay(pageSessionOf(view.protocolSession()), (error) => this.deps.errors.reportError(error));
    const live: LiveView = { view, cdp: view.protocolSession(), relay, stopRelay: () => {}, seq: 0 };
    live.stopRelay = relay.onFrame((frame) => this.server?.broadcast(this.frameEvent(id, live, frame, true)));
    this.live.set(id, live);
    if (this.clients > 0) this.startRelay(live);
  }

  private frameEvent(id: string, live: LiveView, frame: Frame, fresh = false): ScreenEvent {
    if (fresh) live.seq++;
    return {
      event: 'frame',
      // Written out rather than stringified: the image, base64, is most of it and needs no escapes.
      // `sent`: when the host sent it, epoch milliseconds, for whoever measures where a frame's time goes.
      data: `{"view":${JSON.stringify(id)},"seq":${live.seq},"painted":${frame.timestamp ?? 'null'},"sent":${(performance.timeOrigin + performance.now()).toFixed(2)},"data":"${frame.data}"}`,
      latest: `frame ${id}`,
    };
  }

  private startRelay(live: LiveView): void {
    live.relay.start(FRAME_LIMIT).catch((error: unknown) => {
      // A page that went as its screencast started has nothing to show.
      if ([...this.live.values()].includes(live)) this.deps.errors.reportError(error);
    });
  }

  private drop(id: string): void {
    const live = this.live.get(id);
    if (!live) return;
    this.live.delete(id);
    live.stopRelay();
    void live.relay.stop();
    if (this.picker?.view === id) this.picker = null;
  }

  /** Frames are made only while a screen watches: a page nobody sees costs no encoding. */
  private clientsChanged(count: number): void {
    const before = this.clients;
    this.clients = count;
    if (before === 0 && count > 0) for (const live of this.live.values()) this.startRelay(live);
    if (before > 0 && count === 0) for (const live of this.live.values()) void live.relay.stop();
  }

  private session(id: string): PageSession | null {
    return this.live.get(id)?.relay.session ?? null;
  }

  /** The view the keyboard types into: the topmost dialog's, else the main one. */
  private focused(): PageSession | null {
    const dialogs = this.deps.screen.shown().dialogs;
    const top = dialogs[dialogs.length - 1];
    return top ? this.session(this.dialogId(top.route)) : this.session('main');
  }

  private async call(session: PageSession | null, calls: readonly ProtocolCall[]): Promise<void> {
    await asInput(async () => {
      for (const c of calls) await session?.send(c.method, c.params);
    });
  }

  private notice(text: string): void {
    this.server?.broadcast({ event: 'notice', data: JSON.stringify(text) });
  }

  private async input(input: ScreenInput): Promise<void> {
    // In the background the launcher is on the screen: the app's pages get no hand and no keys.
    if (this.deps.push.state === 'background' && ['touch', 'wheel', 'key', 'text'].includes(input.type)) return;
    switch (input.type) {
      case 'touch':
        return this.touch(input.view, input.phase, input.x, input.y);
      case 'wheel':
        return this.call(this.session(input.view), [wheelCall(input.x, input.y, input.dx, input.dy)]);
      case 'key': {
        const action = keyAction(input);
        if (action === 'back') return this.run('back');
        if (action) return this.call(this.focused(), action);
        return;
      }
      case 'text':
        return this.call(this.focused(), [insertTextCall(input.text)]);
      case 'barrier':
        return this.run('dismiss');
      case 'button':
        return this.run(input.name);
      case 'notification':
        return this.run(`tap ${input.id}`);
      case 'download':
        return this.openDownload(input.id);
      case 'select-all':
        return this.selectAll(input.view, input.x, input.y);
      case 'page-dialog': {
        const problem = this.deps.screen.pageDialogs.answer(input.choice, input.text, input.id, input.stop);
        if (problem) this.notice(problem);
        return;
      }
      case 'push':
        return this.sendPush(input.title, input.body, input.data);
      case 'pick':
        return this.pick(input.index);
      case 'picker-page':
        return this.pickerPage(input.first);
    }
  }

  private async run(line: string): Promise<void> {
    await this.deps.command(line);
    this.update();
  }

  private async touch(id: string, phase: 'start' | 'move' | 'end' | 'cancel', x: number, y: number): Promise<void> {
    const session = this.session(id);
    if (!session) return;
    // An open dialog's barrier covers the main view.
    if (id === 'main' && this.deps.screen.shown().dialogs.length > 0) return;
    // The rest of a long press is the selection's, not the page's.
    if (this.longPress.touch(id, phase, x, y)) return;
    if (phase !== 'start' && this.touchStart?.view !== id)
      throw new ScreenInputError(`touch: no finger is down on ${id}`);
    if (phase === 'start') this.touchStart = { view: id, x, y, moved: false };
    else if (this.touchStart && Math.hypot(x - this.touchStart.x, y - this.touchStart.y) > TAP_SLOP)
      this.touchStart.moved = true;
    const tap = (phase === 'end' && this.touchStart?.view === id && !this.touchStart.moved) || false;
    if (phase === 'end' || phase === 'cancel') this.touchStart = null;
    if (id !== 'main') {
      await this.call(session, [touchCall(phase, x, y)]);
      if (tap) await this.tapped(id, session, x, y);
      return;
    }
    const live = this.live.get(id);
    const atTop = (live?.relay.last?.scrollY ?? 0) <= 0;
    const enabled = this.deps.screen.shown().main.webView?.pullToRefreshController?.enabled === true;
    const was: PullState['phase'] = this.pull.phase;
    const step = pullStep(this.pull, phase, y, atTop, enabled);
    this.pull = step.state;
    if (step.cancelPage) await this.call(session, [touchCall('cancel', x, y)]);
    if (step.forward) await this.call(session, [touchCall(phase, x, y)]);
    if (was === 'pulling' || this.pull.phase === 'pulling') this.update();
    if (step.refresh) await this.run('refresh');
    if (tap && step.forward) await this.tapped(id, session, x, y);
  }

  /**
   * A finger that rests on a page: the page's touch ends without a tap, and the word under it is
   * selected, as on a phone; the screen offers to copy it.
   */
  private async longPressed(id: string, x: number, y: number): Promise<void> {
    const session = this.session(id);
    if (!session) return;
    if (id === 'main') this.pull = { phase: 'idle' };
    this.touchStart = null;
    try {
      await this.call(session, [touchCall('cancel', x, y)]);
      this.showSelection(id, x, y, await evaluateIn(session, SELECT_WORD_AT, [Math.round(x), Math.round(y)]));
    } catch (error) {
      // A page that went meanwhile has nothing to select.
      if (this.live.has(id)) this.deps.errors.reportError(error);
    }
  }

  private showSelection(view: string, x: number, y: number, answer: unknown): void {
    const selected = selectionOf(answer);
    if (!selected) return;
    this.server?.broadcast({ event: 'selection', data: JSON.stringify({ view, x, y, ...selected }) });
  }

  /** The selection toolbar's "Select all": the page's whole text. */
  private async selectAll(view: string, x: number, y: number): Promise<void> {
    const session = this.session(view);
    if (session) this.showSelection(view, x, y, await evaluateIn(session, SELECT_ALL, []));
  }

  /** After a tap: a `<select>` opens the screen's own picker, as a phone's web view opens its own; a file field is refused. */
  private async tapped(id: string, session: PageSession, x: number, y: number): Promise<void> {
    let found: { backendNodeId: number; tapped: Tapped } | null;
    try {
      found = await inspectAt(session, Math.round(x), Math.round(y));
    } catch {
      // The page moved on (a link's navigation): nothing is under the finger any more.
      return;
    }
    if (!found) return;
    if (found.tapped.kind === 'file') {
      this.notice('This screen cannot choose files: answer the file chooser with the upload command on standard input');
      return;
    }
    const { backendNodeId } = found;
    let list: PickerList;
    try {
      const summary = await callOn<{ selected: number; total: number }>(session, backendNodeId, SELECT_SUMMARY);
      const first = pageStart(summary.selected, summary.total);
      const options = await callOn<PickerOption[]>(session, backendNodeId, OPTIONS_FROM, [
        first,
        PICKER_PAGE,
        MAX_LABEL,
      ]);
      list = { ...summary, first, options };
    } catch {
      // The field went as it was read: there is nothing to list.
      return;
    }
    this.picker = { view: id, backendNodeId, list };
    this.update();
  }

  /** Another page of the open list's options. */
  private async pickerPage(at: number): Promise<void> {
    const picker = this.picker;
    const session = picker && this.session(picker.view);
    if (!picker || !session) return;
    if (at >= picker.list.total) throw new ScreenInputError(`picker-page: the list has ${picker.list.total} options`);
    const first = pageStart(at, picker.list.total);
    const options = await asInput(() =>
      callOn<PickerOption[]>(session, picker.backendNodeId, OPTIONS_FROM, [first, PICKER_PAGE, MAX_LABEL]),
    );
    if (this.picker !== picker) return;
    picker.list = { ...picker.list, first, options };
    this.update();
  }

  private async pick(index: number | null): Promise<void> {
    const picker = this.picker;
    this.picker = null;
    this.update();
    const session = picker && this.session(picker.view);
    if (!picker || !session || index === null) return;
    if (index >= picker.list.total) throw new ScreenInputError(`pick: the list has no option ${index}`);
    await asInput(() => callOn(session, picker.backendNodeId, PICK_OPTION, [index]));
  }

  /**
   * A tap on a download's notification: a complete one opens its file, with the desktop's
   * opener when there is one, else the screen says where the file is; a failed one says why.
   */
  private async openDownload(id: string): Promise<void> {
    const download = this.deps.downloads?.get(id);
    if (!download) return;
    if (download.state === 'failed')
      return this.notice(`${download.fileName} did not download: ${download.reason ?? 'failed'}`);
    if (download.state !== 'complete' || !download.path) return;
    const open = this.deps.openFile;
    if (!open) {
      return this.notice(
        `${download.fileName} is saved in ${download.path}; --xdg-open opens downloads with the desktop's opener`,
      );
    }
    try {
      await open(download.path);
      this.notice(`Opening ${download.fileName}`);
    } catch (error) {
      this.notice(
        `${download.fileName} could not be opened: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** The composer's push goes through the local push service, as a site's server would send it. */
  private async sendPush(title: string, body: string, data: Record<string, string>): Promise<void> {
    const reply = (text: string) => this.server?.broadcast({ event: 'push-reply', data: JSON.stringify(text) });
    try {
      const service = await this.deps.pushService;
      const token = await this.deps.push.getToken();
      if (token === null) return reply('not sent: the device has no push token yet');
      const message: Record<string, unknown> = { token, data };
      if (title || body) message.notification = { ...(title ? { title } : {}), ...(body ? { body } : {}) };
      const answer = await fetch(service.endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${service.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
      });
      const text = await answer.text();
      reply(
        answer.ok
          ? `sent: ${(JSON.parse(text) as { name: string }).name}`
          : `the push service answered ${answer.status}: ${text}`,
      );
    } catch (error) {
      reply(`not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * Runs the engine calls of one input: one the engine refuses (a touch it holds no start of,
 * a field that has gone) or a page that went meanwhile is bad input, answered 400, not a fault.
 */
export async function asInput<T>(calls: () => Promise<T>): Promise<T> {
  try {
    return await calls();
  } catch (error) {
    if (error instanceof ProtocolError)
      throw new ScreenInputError(`the page refused the input: ${error.browserMessage}`);
    if (error instanceof SessionClosedError) throw new ScreenInputError('the page of that view has gone');
    // A page stuck on a dialog of its own, or a script that never ends: the screen says so.
    if (error instanceof NoAnswerError)
      throw new ScreenInputError(`the page does not answer (nothing for ${Math.round(error.limitMs / 1000)} s)`);
    throw error;
  }
}

const brief = (n: ShownNotification): NotificationBrief => ({ id: n.id, title: n.title, body: n.body });

/** The value of a function of the page's, called with `args` in its main frame. */
async function evaluateIn(session: PageSession, fn: string, args: readonly unknown[]): Promise<unknown> {
  const { result } = (await session.send('Runtime.evaluate', {
    expression: `(${fn})(${args.map((a) => JSON.stringify(a)).join(', ')})`,
    returnByValue: true,
  })) as { result: { value?: unknown } };
  return result.value;
}

/** Calls `fn` in the page on the node `backendNodeId`, with `args`; its answer, by value. */
async function callOn<T>(session: PageSession, backendNodeId: number, fn: string, args: unknown[] = []): Promise<T> {
  const { object } = (await session.send('DOM.resolveNode', { backendNodeId })) as { object: { objectId?: string } };
  if (!object.objectId) throw new ScreenInputError('the field has gone');
  try {
    const { result, exceptionDetails } = (await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: fn,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    })) as { result: { value?: T }; exceptionDetails?: unknown };
    if (exceptionDetails) throw new ScreenInputError('the field has changed under the list');
    return result.value as T;
  } finally {
    await session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
  }
}

/** The element under a point of a page, and what it is to the screen. */
async function inspectAt(
  session: PageSession,
  x: number,
  y: number,
): Promise<{ backendNodeId: number; tapped: Tapped } | null> {
  const { backendNodeId } = (await session.send('DOM.getNodeForLocation', {
    x,
    y,
    includeUserAgentShadowDOM: false,
    ignorePointerEventsNone: true,
  })) as { backendNodeId: number };
  const tapped = await callOn<Tapped | null>(session, backendNodeId, INSPECT_TAPPED);
  return tapped ? { backendNodeId, tapped } : null;
}
