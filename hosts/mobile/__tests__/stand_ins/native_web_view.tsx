/**
 * react-native-webview's native side, for jest (the mobile tests and the contract suites' phone
 * runs, which need React Native's JS): the view component and its commands, the
 * module that takes navigation answers, and a driver per view that raises the events the
 * library's Java (android/) and Objective-C (apple/) code raises, in their order and with
 * their payloads. The library's own JS layer (lib/WebView.android.js, lib/WebView.ios.js,
 * lib/WebViewShared.js) runs on top unchanged, so its loading and error views, its scheme
 * whitelist and its synchronous navigation answer are what tests see.
 *
 * Sources, react-native-webview 13.16.1:
 *   A = android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java
 *   C = android/.../RNCWebChromeClient.java, W = android/.../RNCWebView.java
 *   I = apple/RNCWebViewImpl.m
 */
import { act } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { PageContext, PageElement } from './page_context';

type Props = Record<string, unknown>;
type Handler = (event: unknown) => void;

export interface NativeCommand {
  name: string;
  args: unknown[];
}

/** One mounted native web view: its latest props and the commands it was sent. */
export class NativeView {
  props: Props = {};
  readonly commands: NativeCommand[] = [];
  mounted = true;
  /** Called with each command as it arrives, where a driver carries the commands out. */
  onCommand: ((command: NativeCommand) => void) | null = null;

  constructor(readonly id: number) {}

  commandNames(): string[] {
    return this.commands.map((c) => c.name);
  }
}

const views: NativeView[] = [];
let lastViewId = 0;

/** Every native view created since the last reset, oldest first. */
export const nativeViews = {
  all: (): readonly NativeView[] => views,
  mounted: (): NativeView[] => views.filter((v) => v.mounted),
  reset: (): void => void views.splice(0),
};

/** The native component (RNCWebViewNativeComponent's default export). */
export const RNCWebView = React.forwardRef<object, Props>(function RNCWebView(props, ref) {
  const [view] = React.useState(() => {
    const created = new NativeView(++lastViewId);
    views.push(created);
    return created;
  });
  view.props = props;
  React.useImperativeHandle(ref, () => ({ nativeView: view }), [view]);
  React.useEffect(
    () => () => {
      view.mounted = false;
    },
    [view],
  );
  return <View {...({ ...props, nativeViewId: view.id } as object)} />;
});

const COMMANDS = [
  'goBack',
  'goForward',
  'reload',
  'stopLoading',
  'injectJavaScript',
  'requestFocus',
  'postMessage',
  'loadUrl',
  'clearFormData',
  'clearCache',
  'clearHistory',
] as const;

export const nativeCommands = Object.fromEntries(
  COMMANDS.map((name) => [
    name,
    (ref: { nativeView: NativeView }, ...args: unknown[]) => {
      const command = { name, args };
      ref.nativeView.commands.push(command);
      ref.nativeView.onCommand?.(command);
    },
  ]),
) as Record<(typeof COMMANDS)[number], (ref: unknown, ...args: unknown[]) => void>;

/** Answers to navigation questions, by lock identifier (RNCWebViewModule / RNCWebViewDecisionManager). */
const answers = new Map<number, boolean>();
let lastLock = 0;

export const RNCWebViewModule = {
  shouldStartLoadWithLockIdentifier(shouldStart: unknown, lockIdentifier: number): void {
    // The module's native interface takes a boolean; the bridge refuses anything else.
    if (typeof shouldStart !== 'boolean') {
      throw new TypeError(`shouldStartLoadWithLockIdentifier: expected a boolean, got ${typeof shouldStart}`);
    }
    answers.set(lockIdentifier, shouldStart);
  },
  isFileUploadSupported: async () => true,
};

function syntheticEvent(nativeEvent: object) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

async function settle(work: () => void): Promise<void> {
  await act(async () => {
    work();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

abstract class Driver {
  /** The main frame's document, once one has started. */
  page: PageContext | null = null;
  protected history: string[] = [];
  protected index = -1;

  constructor(readonly view: NativeView) {}

  get url(): string {
    return this.history[this.index] ?? '';
  }

  protected emit(prop: string, nativeEvent: object): void {
    if (!this.view.mounted) throw new Error(`native view ${this.view.id} is gone; no ${prop}`);
    (this.view.props[prop] as Handler | undefined)?.(syntheticEvent(nativeEvent));
  }

  /** How often each URL finished loading. */
  readonly loads = new Map<string, number>();
  /** URLs whose server does not answer, and how the load of each fails. */
  readonly unreachable = new Set<string>();
  /** URLs whose server answers with a redirect, and where to. */
  readonly serverRedirects = new Map<string, string>();
  /** The entry a back navigation under way goes to: its load moves there instead of adding one. */
  protected backTo: number | null = null;

  protected visit(url: string, replace: boolean): void {
    if (this.backTo !== null) {
      this.index = this.backTo;
      this.backTo = null;
    } else if (replace && this.index >= 0) this.history[this.index] = url;
    else {
      this.history.splice(this.index + 1, Infinity, url);
      this.index = this.history.length - 1;
    }
  }

  protected landed(url: string): void {
    this.loads.set(url, (this.loads.get(url) ?? 0) + 1);
  }

  /**
   * From now on the view carries out the commands it is sent, one after another, as the
   * platform's web view does: back through its history (nothing at its start), a reload, a
   * script run in the page, whose navigations then load.
   */
  followCommands(): void {
    this.view.onCommand = (command) => {
      this.queue = this.queue
        .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
        .then(() => (this.view.mounted ? this.perform(command) : undefined))
        .catch((error: unknown) => void this.commandFailures.push(error));
    };
  }

  private queue = Promise.resolve();

  /** Resolves once the commands sent so far have been carried out. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  /** What carrying out a command threw (a test reads it: nothing should). */
  readonly commandFailures: unknown[] = [];

  private async perform(command: NativeCommand): Promise<void> {
    switch (command.name) {
      case 'goBack': {
        // WebView.goBack / WKWebView goBack: from the entry shown or being loaded.
        const target = (this.backTo ?? this.index) - 1;
        if (target < 0) return;
        this.backTo = target;
        return this.loadBack(this.history[target]!);
      }
      case 'reload':
        return this.reloadPage();
      case 'injectJavaScript': {
        const page = this.page;
        if (!page) return;
        const from = page.navigations.length;
        page.run(String(command.args[0]));
        for (const { kind, url } of page.navigations.slice(from)) {
          if (kind === 'reload') await this.reloadPage();
          else if (this.unreachable.has(url)) await this.refused(url);
          else await this.navigate(url);
        }
        return;
      }
    }
  }

  abstract navigate(url: string): Promise<'cancelled' | 'loaded'>;
  /** The load of a URL where no server listens. */
  protected abstract refused(url: string): Promise<void>;
  protected abstract loadBack(url: string): Promise<void>;
  protected abstract reloadPage(): Promise<void>;

  protected startPage(url: string, bridgeInFrames: boolean, frameScript: string | null = null): PageContext {
    this.page = new PageContext(url, (data, origin) => this.postFromPage(data, origin), bridgeInFrames, frameScript);
    return this.page;
  }

  /** A page's `window.ReactNativeWebView.postMessage`, from the main frame or a frame of `origin`. */
  protected abstract postFromPage(data: string, origin: string): void;

  /** A script run in the main frame's document (the injectJavaScript command). */
  runInjected(): void {
    const scripts = this.view.commands.filter((c) => c.name === 'injectJavaScript');
    this.view.commands.splice(0, Infinity, ...this.view.commands.filter((c) => c.name !== 'injectJavaScript'));
    for (const command of scripts) this.page?.run(String(command.args[0]));
  }
}

/**
 * What the component's chooser does for a tap on a file field (M = RNCWebViewModuleImpl.java,
 * as patches/react-native-webview+13.16.1.patch leaves it).
 */
export type FileChooserOutcome =
  /** No chooser: the page prevented the tap. */
  | { kind: 'none' }
  /** M :287-288: the photo camera alone. */
  | { kind: 'camera' }
  /** M :290-293: the system chooser of files, with the camera apps among its extras. */
  | { kind: 'chooser'; mimeTypes: string[]; multiple: boolean; extras: string[] };

/** The app's camera permission, as M :342-358 reads it: declared in the manifest, and granted. */
export interface CameraPermission {
  declared: boolean;
  granted: boolean;
}

/** M :458-478, with MimeTypeMap's answers for the extensions the tests use. */
function acceptedMimeTypes(types: string[]): string[] {
  const byExtension: Record<string, string> = {
    jpg: 'image/jpeg',
    png: 'image/png',
    mp4: 'video/mp4',
    pdf: 'application/pdf',
  };
  if (types.length === 0 || (types.length === 1 && types[0] === '')) return ['*/*'];
  return types.map((t) => (/^\.\w+$/.test(t) ? (byExtension[t.slice(1)] ?? t) : t));
}

/** RNCWebViewClient / RNCWebChromeClient, one view. */
export class AndroidDriver extends Driver {
  private lastLoadFailed = false;
  private progress = 0;
  /**
   * The user taps a file field of the page, or of a frame in it (`inFrame`: none of the host's
   * scripts run there): the click goes through the page's scripts, and its default action opens
   * the chooser with the field as it then is (C onShowFileChooser :332-336, M
   * startPhotoPickerIntent :265-307). Unpatched, a capture field without the camera opened
   * nothing and was never answered (M :302-304); patched, it gets the plain chooser.
   */
  tapFileField(field: PageElement, camera: CameraPermission, { inFrame = false } = {}): FileChooserOutcome {
    if (!this.page) throw new Error('no page to tap');
    let outcome: FileChooserOutcome = { kind: 'none' };
    const open = () => {
      const types = (field.getAttribute('accept') ?? '').split(',').map((t) => t.trim().toLowerCase());
      const mimeTypes = acceptedMimeTypes(types);
      const offersCamera = !(camera.declared && !camera.granted);
      const images = offersCamera && mimeTypes.some((t) => t.includes('*/*') || t.includes('image'));
      const video = offersCamera && mimeTypes.some((t) => t.includes('*/*') || t.includes('video'));
      if (field.hasAttribute('capture') && images) {
        outcome = { kind: 'camera' };
        return;
      }
      const extras = [
        ...(images ? ['android.media.action.IMAGE_CAPTURE'] : []),
        ...(video ? ['android.media.action.VIDEO_CAPTURE'] : []),
      ];
      outcome = { kind: 'chooser', mimeTypes, multiple: field.hasAttribute('multiple'), extras };
    };
    if (inFrame) open();
    else this.page.click(field, open);
    return outcome;
  }

  private base(url: string): Record<string, unknown> {
    // A createWebViewEvent :314-325
    return {
      target: this.view.id,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: '',
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private direct(method: 'onShouldStartLoadWithRequest' | 'onMessage', nativeEvent: object): void {
    // W dispatchDirectMessage / dispatchDirectShouldStartLoadWithRequest :361-375
    const { default: BatchedBridge } = jest.requireActual<{
      default: { getCallableModule(name: string): Record<string, (e: unknown) => void> };
    }>('react-native/Libraries/BatchedBridge/BatchedBridge');
    BatchedBridge.getCallableModule('RNCWebViewMessagingModule')[method]!({
      nativeEvent,
      messagingModuleName: this.view.props.messagingModuleName,
    });
  }

  /** A :94-129. True when the app overrode (cancelled) the load; no answer in time allows it. */
  shouldOverrideUrlLoading(url: string): boolean {
    const lock = ++lastLock;
    this.direct('onShouldStartLoadWithRequest', { ...this.base(url), lockIdentifier: lock });
    // The native thread waits 250 ms for the answer; JS gives it within its own turn or not at all.
    const answer = answers.get(lock);
    answers.delete(lock);
    return answer === false;
  }

  /** A onPageStarted :84-91 evaluates the start-of-document script, main frame only (W :311-317). */
  pageStarted(url: string): void {
    this.lastLoadFailed = false;
    this.progress = 0;
    const page = this.startPage(url, true);
    const script = this.view.props.injectedJavaScriptBeforeContentLoaded;
    if (this.view.props.javaScriptEnabled !== false && typeof script === 'string' && script !== '') {
      page.run(`(function() {\n${script};\n})();`);
    }
  }

  /** A doUpdateVisitedHistory :73-82: the component reports it as a load start. */
  historyUpdated(url: string, isReload = false): void {
    this.visit(url, isReload);
    this.emit('onLoadingStart', this.base(url));
  }

  /** C onProgressChanged :127-140. */
  progressChanged(percent: number): void {
    this.progress = percent;
    this.emit('onLoadingProgress', { ...this.base(this.url), progress: percent / 100 });
  }

  /** A onPageFinished :53-71: nothing when the load failed. */
  pageFinished(url: string): void {
    if (!this.lastLoadFailed) this.emit('onLoadingFinish', this.base(url));
  }

  /** A onReceivedError :237-257: a finish event first, then the error. */
  receivedError(url: string, code: number, description: string): void {
    this.lastLoadFailed = true;
    this.emit('onLoadingFinish', this.base(url));
    this.emit('onLoadingError', { ...this.base(url), code, description });
  }

  /** A onRenderProcessGone :277-307: the app lives on, the view is dead. */
  renderProcessGone(didCrash: boolean): void {
    this.page = null;
    this.emit('onRenderProcessGone', { ...this.base(this.url), didCrash });
  }

  /** C onCreateWindow :88-115: only the target URL reaches JS, and only with a handler. */
  openWindow(targetUrl: string): void {
    if (this.view.props.hasOnOpenWindowEvent) this.emit('onOpenWindow', { targetUrl });
  }

  protected postFromPage(data: string, origin: string): void {
    // W :250-266: a WebMessageListener for every origin ("*"): every frame's post arrives.
    this.direct('onMessage', { ...this.base(origin), data });
  }

  /** Files the component's own download listener handed to DownloadManager (RNCWebViewManagerImpl.kt:94-136). */
  readonly componentDownloads: string[] = [];

  /**
   * A navigation to a file the web view cannot show (a PDF), whose question reaches JS only
   * after the native side's 250 ms wait (A :107-116): the native side allows it, the web view
   * fetches it, and a response that arrives before a stopLoading makes it a download of the
   * component's own (into public Downloads, with its own notification). JS's answer then
   * finds no lock and is dropped (RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier).
   */
  async navigateToFileAnsweredLate(url: string, responseFirst: boolean): Promise<void> {
    const lock = ++lastLock;
    const stopsBefore = this.view.commandNames().filter((c) => c === 'stopLoading').length;
    if (responseFirst) this.componentDownloads.push(url);
    await settle(() => this.direct('onShouldStartLoadWithRequest', { ...this.base(url), lockIdentifier: lock }));
    answers.delete(lock);
    const stopped = this.view.commandNames().filter((c) => c === 'stopLoading').length > stopsBefore;
    if (!responseFirst && !stopped) this.componentDownloads.push(url);
  }

  /**
   * A link or script navigation: asked first, then started, committed and finished. A server's
   * redirect is asked about again, under the new URL (A :94-129 for every main-frame request
   * the web view would load, redirects included), and the page is the last hop's.
   */
  async navigate(url: string): Promise<'cancelled' | 'loaded'> {
    let outcome: 'cancelled' | 'loaded' = 'loaded';
    await settle(() => {
      let target = url;
      for (;;) {
        if (this.shouldOverrideUrlLoading(target)) {
          outcome = 'cancelled';
          return;
        }
        const next = this.serverRedirects.get(target);
        if (next === undefined) break;
        target = next;
      }
      this.startLoad(target);
    });
    if (outcome === 'loaded') await this.completeLoad();
    return outcome;
  }

  /** The first load of the source, which is not asked about. */
  async loadSource(): Promise<void> {
    await settle(() => this.startLoad(this.sourceUrl()));
    await this.completeLoad();
  }

  sourceUrl(): string {
    return ((this.view.props.source as { uri?: string } | undefined)?.uri ?? 'about:blank') as string;
  }

  private startLoad(url: string, isReload = false): void {
    this.pageStarted(url);
    this.historyUpdated(url, isReload);
    this.progressChanged(10);
  }

  /** The reload command's first half: started, the history update (a load start), progress. */
  async reloadStarts(): Promise<void> {
    await settle(() => this.startLoad(this.url, true));
  }

  async completeLoad(): Promise<void> {
    await settle(() => {
      this.progressChanged(100);
      this.pageFinished(this.url);
    });
    if (!this.lastLoadFailed) this.landed(this.url);
  }

  /** WebView.goBack: no question to the app; the entry's page loads again. */
  protected async loadBack(url: string): Promise<void> {
    await settle(() => this.startLoad(url));
    await this.completeLoad();
  }

  protected async reloadPage(): Promise<void> {
    await this.reloadStarts();
    await this.completeLoad();
  }

  /**
   * A main-frame load from a server whose certificate no authority signed: the component
   * cancels it and reports it as a load error with the SslError's code (A onReceivedSslError
   * :159-221, SslError.SSL_UNTRUSTED).
   */
  async untrustedLoad(url: string): Promise<void> {
    let allowed = false;
    await settle(() => (allowed = !this.shouldOverrideUrlLoading(url)));
    if (allowed) await this.failLoad(url, 3, 'SSL error: The certificate authority is not trusted');
  }

  /** WebViewClient.ERROR_CONNECT, after the question every script navigation gets. */
  protected async refused(url: string): Promise<void> {
    let allowed = false;
    await settle(() => (allowed = !this.shouldOverrideUrlLoading(url)));
    if (allowed) await this.failLoad(url, -6, 'net::ERR_CONNECTION_REFUSED');
  }

  /** A main-frame load that fails: the web view commits its own error page for the URL. */
  async failLoad(url: string, code = -2, description = 'net::ERR_INTERNET_DISCONNECTED'): Promise<void> {
    await settle(() => {
      this.pageStarted(url);
      this.receivedError(url, code, description);
      this.historyUpdated(url);
    });
  }

  async act(work: (driver: this) => void): Promise<void> {
    await settle(() => work(this));
  }
}

export interface IosNavigation {
  navigationType?: 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';
  isTopFrame?: boolean;
  hasTargetFrame?: boolean;
  /**
   * The server answers with a redirect to this URL: WebKit asks about the hop with the same
   * navigation action, so a tap's redirect is "click" too, and the page commits at the end.
   */
  redirectTo?: string;
}

/** NSURLError's localized descriptions. */
const IOS_ERROR_TEXTS: Record<number, string> = {
  [-1009]: 'The Internet connection appears to be offline.',
  [-1004]: 'Could not connect to the server.',
  [-1202]: 'The certificate for this server is invalid.',
};

/** RNCWebViewImpl, one view. */
export class IosDriver extends Driver {
  private loading = false;

  private base(): Record<string, unknown> {
    // I baseEvent :1132-1142: the committed URL, "" before any.
    return {
      url: this.url,
      title: '',
      loading: this.loading,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  /**
   * I decidePolicyForNavigationAction :1330-1425. A window request without a target frame
   * goes to onOpenWindow and is cancelled; otherwise JS is asked, and an allowed top-frame
   * navigation reports its load start.
   */
  decidePolicy(
    url: string,
    { navigationType = 'other', isTopFrame = true, hasTargetFrame = true }: IosNavigation = {},
  ) {
    if (this.view.props.onOpenWindow && !hasTargetFrame) {
      this.emit('onOpenWindow', { ...this.base(), targetUrl: url });
      return false;
    }
    const lock = ++lastLock;
    this.emit('onShouldStartLoadWithRequest', {
      ...this.base(),
      mainDocumentURL: isTopFrame ? url : this.url,
      url,
      navigationType,
      isTopFrame,
      hasTargetFrame,
      lockIdentifier: lock,
    });
    const allowed = answers.get(lock);
    answers.delete(lock);
    if (allowed === undefined) throw new Error(`no answer for the navigation to ${url}`);
    if (allowed && isTopFrame) {
      this.loading = true;
      this.emit('onLoadingStart', { ...this.base(), url, navigationType });
    }
    return allowed;
  }

  /** The navigation commits: a new document, with the user scripts WebKit adds at its start. */
  commit(url: string, replace = false): void {
    this.visit(url, replace);
    const script = this.view.props.injectedJavaScriptBeforeContentLoaded;
    const present = typeof script === 'string' && script !== '';
    // WKUserScript forMainFrameOnly follows the prop (I :1750-1755).
    const inFrames = present && this.view.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly === false;
    const page = this.startPage(url, false, inFrames ? (script as string) : null);
    if (present) page.run(script as string);
  }

  /** I observeValueForKeyPath estimatedProgress :703-709. */
  progressChanged(fraction: number): void {
    this.emit('onLoadingProgress', { ...this.base(), progress: fraction });
  }

  /** I didFinishNavigation :1568-1577. */
  finish(): void {
    this.loading = false;
    this.emit('onLoadingFinish', this.base());
    this.landed(this.url);
  }

  /** WKWebView goBack: a back-forward navigation action, asked about like any other. */
  protected async loadBack(url: string): Promise<void> {
    const outcome = await this.navigate(url, { navigationType: 'backforward' });
    if (outcome === 'cancelled') this.backTo = null;
  }

  protected async reloadPage(): Promise<void> {
    await this.navigate(this.url, { navigationType: 'reload' });
  }

  /**
   * A load from a server whose certificate no authority signed: the component leaves the
   * challenge to WebKit's default handling (I didReceiveAuthenticationChallenge :1153-1195),
   * which fails the provisional navigation (NSURLErrorServerCertificateUntrusted).
   */
  async untrustedLoad(url: string): Promise<void> {
    await this.failLoad(url, -1202);
  }

  /** NSURLErrorCannotConnectToHost. */
  protected async refused(url: string): Promise<void> {
    await this.failLoad(url, -1004);
  }

  /** I didFailProvisionalNavigation :1485-1513: cancellations and frame interruptions are dropped. */
  failProvisional(
    code: number,
    domain = 'NSURLErrorDomain',
    description = IOS_ERROR_TEXTS[code] ?? 'The operation couldn’t be completed.',
  ) {
    this.loading = false;
    if (domain === 'NSURLErrorDomain' && code === -999) return;
    if (domain === 'WebKitErrorDomain' && (code === 101 || code === 102)) return;
    this.emit('onLoadingError', { ...this.base(), didFailProvisionalNavigation: true, domain, code, description });
  }

  /** I webViewWebContentProcessDidTerminate :1427-1434. */
  contentProcessTerminated(): void {
    this.page = null;
    this.emit('onContentProcessDidTerminate', this.base());
  }

  /** I scrollViewDidScroll :1047-1076. */
  scrolled(y: number): void {
    this.emit('onScroll', { contentOffset: { x: 0, y }, contentInset: { top: 0, left: 0, bottom: 0, right: 0 } });
  }

  /** I decidePolicyForNavigationResponse :1440-1480: an attachment reported as a download. */
  fileDownload(url: string): void {
    if (this.view.props.hasOnFileDownload) this.emit('onFileDownload', { ...this.base(), downloadUrl: url });
  }

  protected postFromPage(data: string, origin: string): void {
    // I :784-790; the bridge script is added for the main frame only (:1774-1790).
    this.emit('onMessage', { ...this.base(), data, url: origin });
  }

  async navigate(url: string, navigation: IosNavigation = {}): Promise<'cancelled' | 'loaded'> {
    let allowed = false;
    const { redirectTo = this.serverRedirects.get(url), ...action } = navigation;
    await settle(() => {
      allowed = this.decidePolicy(url, action);
      if (allowed && redirectTo !== undefined) allowed = this.decidePolicy(redirectTo, action);
      if (allowed) {
        this.commit(redirectTo ?? url, navigation.navigationType === 'reload');
        this.progressChanged(0.1);
      }
    });
    if (!allowed) return 'cancelled';
    await settle(() => {
      this.progressChanged(1);
      this.finish();
    });
    return 'loaded';
  }

  sourceUrl(): string {
    return ((this.view.props.source as { uri?: string } | undefined)?.uri ?? 'about:blank') as string;
  }

  async loadSource(): Promise<void> {
    await this.navigate(this.sourceUrl());
  }

  async failLoad(url: string, code = -1009): Promise<void> {
    await settle(() => {
      if (this.decidePolicy(url)) this.failProvisional(code);
    });
  }

  async act(work: (driver: this) => void): Promise<void> {
    await settle(() => work(this));
  }
}

const drivers = new WeakMap<NativeView, AndroidDriver | IosDriver>();

export function androidDriver(view: NativeView): AndroidDriver {
  let driver = drivers.get(view);
  if (!driver) drivers.set(view, (driver = new AndroidDriver(view)));
  if (!(driver instanceof AndroidDriver)) throw new Error(`native view ${view.id} runs as iOS`);
  return driver;
}

export function iosDriver(view: NativeView): IosDriver {
  let driver = drivers.get(view);
  if (!driver) drivers.set(view, (driver = new IosDriver(view)));
  if (!(driver instanceof IosDriver)) throw new Error(`native view ${view.id} runs as Android`);
  return driver;
}
