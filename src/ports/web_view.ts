import type { OptionSet } from '../browser/option_set';
import type { FileField } from './file_picker';

/** The handle of one web view, for history, reload, load and the current URL. */
export interface WebViewController {
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
  loadUrl(request: { url: string | null }): Promise<void>;
  getUrl(): Promise<string | null>;
}

/** The view's pull-to-refresh gesture, as the component exposes it once bound. */
export interface RefreshGesture {
  setRefreshing(refreshing: boolean): Promise<void>;
}

/** Whatever the component binds to a view as its pull-to-refresh controller. */
export interface RefreshControllerBinding {
  readonly enabled: boolean;
  /** Called by the component when the user pulls the page down. */
  onRefresh(): void;
  /** Called by the component when the view is created. */
  bind(gesture: RefreshGesture): void;
}

/** 0 tip, 1 log, 2 warning, 3 error, 4 debug. */
export interface ConsoleMessage {
  message: string;
  messageLevel?: number | null;
}

export interface ServerTrustChallenge {
  protectionSpace: {
    host: string;
    protocol: string;
    realm: string | null;
    port: number;
    /** Whatever certificate object the platform gives. */
    sslCertificate: unknown;
    /** Present when the platform's validation of the certificate failed. */
    sslError: { code: string | number; message: string | null } | null;
  };
}

export type ServerTrustAnswer = 'proceed' | 'cancel';

export type PermissionAnswer = { action: 'grant'; resources: string[] } | { action: 'deny' };

export interface NavigationAction {
  url: string | null;
  isForMainFrame: boolean;
  hasGesture: boolean | null;
  isRedirect: boolean | null;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface DownloadStartRequest {
  url: string;
  userAgent: string | null;
  contentDisposition: string | null;
  mimeType: string | null;
  contentLength: number;
  suggestedFilename: string | null;
  textEncodingName: string | null;
}

export interface CreateWindowAction {
  windowId: number;
  request: { url: string | null };
  isForMainFrame: boolean;
}

/** What the app hands a web view when it lays one out; the component owns the rest. */
export interface WebViewProps {
  key?: object;
  initialRequest?: { url: string };
  /** Binds the view to a pending window that a page opened. */
  windowId?: number;
  options: OptionSet;
  pullToRefreshController?: RefreshControllerBinding;
  /**
   * Origins whose links the page follows on its own when the user taps them. Where the
   * engine does not say which navigation a tap started, a tap on a link to any other origin
   * is put to `shouldOverrideUrlLoading` with `hasGesture: true`, and an allowed one then
   * loads. Absent: taps are not told apart.
   */
  tapStayOrigins?: readonly string[];
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(controller: WebViewController, url: string | null): void;
  onLoadStop?(controller: WebViewController, url: string | null): void;
  onLoadError?(controller: WebViewController, url: string | null, code: number, message: string): void;
  onProgressChanged?(controller: WebViewController, progress: number): void;
  onConsoleMessage?(controller: WebViewController, message: ConsoleMessage): void;
  onUpdateVisitedHistory?(controller: WebViewController, url: string | null, isReload: boolean | null): void;
  onReceivedServerTrustAuthRequest?(
    controller: WebViewController,
    challenge: ServerTrustChallenge,
  ): Promise<ServerTrustAnswer>;
  androidOnPermissionRequest?(
    controller: WebViewController,
    origin: string,
    resources: string[],
  ): Promise<PermissionAnswer>;
  /**
   * May answer at once: a component that must decide synchronously (Android's) uses a plain
   * answer as it stands and waits only for a promise.
   */
  shouldOverrideUrlLoading?(
    controller: WebViewController,
    action: NavigationAction,
  ): NavigationDecision | Promise<NavigationDecision>;
  onDownloadStartRequest?(controller: WebViewController, request: DownloadStartRequest): Promise<void>;
  onCreateWindow?(controller: WebViewController, action: CreateWindowAction): Promise<boolean>;
  onCloseWindow?(controller: WebViewController): Promise<void>;
  /**
   * A file field of the page opened its chooser: the paths of the files it gets, or null for
   * a cancelled choice (the field keeps what it had). A component with a chooser of its own
   * (the phones') does not ask.
   */
  onShowFileChooser?(controller: WebViewController, field: FileField): Promise<readonly string[] | null>;
}
