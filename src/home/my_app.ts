import { pageEventHandlers, type PageState } from '../browser/page_events';
import type { OptionSet } from '../browser/option_set';
import { mainOptions } from '../browser/options';
import { newWindowHandler } from '../browser/popup';
import { placeDownloadOrder } from '../downloads/download_file';
import { downloadCallback, DOWNLOADER_SEND_PORT, parseDownloadStatus, PROGRESS_STEP } from '../downloads/status_relay';
import { downloadTriggers, type DownloadingState } from '../downloads/triggers';
import type { Device } from '../ports/device';
import type { ReceivePort } from '../ports/message_ports';
import type { DebugLog, ErrorReporter } from '../ports/platform';
import type { WebViewController, WebViewProps } from '../ports/web_view';
import { tapStayOrigins, type LinkSettings } from '../links/external_links';
import { linkedPage } from '../links/linked_page';
import { routeOut } from '../links/navigation';
import type { SystemLinks } from '../ports/links';
import type { PushMessage } from '../ports/push';
import { onForegroundMessage, onMessageOpenedApp } from '../push/message_handlers';
import { followDeviceRegistration, type FollowedRegistration } from '../push/device_registration';
import { State, StatefulWidget } from '../ui/framework';
import { fileChooserHandler } from '../uploads/file_chooser';
import type { BuildContext, Widget } from '../ui/widgets';
import { SetOnce } from '../util/set_once';
import { unawaited } from '../util/unawaited';
import { PullToRefreshController } from './pull_to_refresh';

/** The app's one screen: the home site in the main web view under a progress bar. */
export class MyApp extends StatefulWidget {
  constructor(readonly device: Device) {
    super();
  }

  createState(): _MyAppState {
    return new _MyAppState(this.device);
  }
}

export class _MyAppState extends State implements PageState, DownloadingState {
  /** Compared by identity only: the hosts keep the main view across rebuilds by it. */
  readonly webViewKey: object = Object.freeze({});
  url: string;
  readonly webViewController = new SetOnce<WebViewController>('webViewController');
  readonly pullToRefreshController = new SetOnce<PullToRefreshController>('pullToRefreshController');
  progress = 0.0;
  readonly options: OptionSet = mainOptions();
  readonly _port: ReceivePort;
  private readonly pageEvents = pageEventHandlers(this);
  private readonly downloadTriggers = downloadTriggers(this);
  /** Fixed by the home URL and the link settings, so worked out once rather than at every build. */
  private readonly tapOrigins: readonly string[] | null;
  /**
   * A page a link or push asked for before the view's first load had ended: loaded then, so
   * that the view's own first request does not replace it and there is a page to load it from.
   */
  private pendingPage: string | null = null;
  private firstLoadEnded = false;
  private registration: FollowedRegistration | null = null;

  constructor(readonly device: Device) {
    super();
    this.url = device.homeUrl;
    this._port = device.ports.newReceivePort();
    this.tapOrigins = tapStayOrigins(device.homeUrl, device.linkSettings);
  }

  /** Lives beside the relay, so a background context runs it without loading this screen. */
  static readonly downloadCallback = downloadCallback;

  override initState(): void {
    super.initState();
    const { push, ports, downloads, errors, log } = this.device;
    // Never rejects: the registration logs its own failures.
    this.registration = followDeviceRegistration(this.url, this.device);
    push.onMessage((message) => unawaited(onForegroundMessage(message, errors), errors));
    const openedApp = (message: PushMessage) => {
      onMessageOpenedApp(log);
      this.openLinkedPage(message.data?.url, 'Push');
    };
    push.onMessageOpenedApp(openedApp);
    // A tap on a notification that started the closed app is not on the stream above.
    unawaited(
      push.getInitialMessage().then((message) => message && openedApp(message)),
      errors,
    );
    this.device.notifications.instance().onTap((payload) => this.openLinkedPage(payload, 'Push'));
    const { links } = this.device;
    unawaited(
      links.getInitialLink().then((link) => link !== null && this.openLinkedPage(link, 'Link')),
      errors,
    );
    links.onLink((link) => this.openLinkedPage(link, 'Link'));
    this.pullToRefreshController.set(
      new PullToRefreshController({ enabled: true, onRefresh: () => this.refresh() }, errors),
    );
    ports.registry.registerPortWithName(this._port.sendPort, DOWNLOADER_SEND_PORT);
    this._port.listen((message) => this.onDownloadStatus(message));
    unawaited(downloads.registerCallback(_MyAppState.downloadCallback, PROGRESS_STEP), errors);
  }

  override build(context: BuildContext): Widget {
    return {
      kind: 'scaffold',
      body: {
        kind: 'safeArea',
        minimum: 0,
        background: 'white',
        child: {
          kind: 'backKeyInterceptor',
          onWillPop: () => this._goBack(),
          child: {
            kind: 'column',
            children: [
              this.progress < 1.0 ? { kind: 'progressBar', value: this.progress } : { kind: 'emptyBox' },
              { kind: 'expanded', child: { kind: 'webView', props: this.webViewProps(context) } },
            ],
          },
        },
      },
    };
  }

  override dispose(): void {
    // The port stays open and the push subscriptions stay: only the name goes.
    this.device.ports.registry.removePortNameMapping(DOWNLOADER_SEND_PORT);
    super.dispose();
  }

  private webViewProps(context: BuildContext): WebViewProps {
    const { tapOrigins } = this;
    return {
      key: this.webViewKey,
      initialRequest: { url: this.url },
      options: this.options,
      pullToRefreshController: this.pullToRefreshController.get(),
      onWebViewCreated: (controller) => this.webViewController.set(controller),
      ...this.pageEvents,
      onLoadStop: (controller, url) => {
        this.loadEnded();
        this.registration?.pageLoaded();
        this.pageEvents.onLoadStop(controller, url);
      },
      onLoadError: (controller, url, code, message) => {
        this.loadEnded();
        this.pageEvents.onLoadError(controller, url, code, message);
      },
      ...this.downloadTriggers,
      shouldOverrideUrlLoading: (controller, action) => {
        const download = this.downloadTriggers.shouldOverrideUrlLoading(controller, action);
        if (download === 'cancel') return download;
        return routeOut(this, action) ?? download;
      },
      ...(tapOrigins ? { tapStayOrigins: tapOrigins } : {}),
      ...fileChooserHandler(this.device.files),
      onCreateWindow: newWindowHandler(this.device.ui, context, this.device.files),
    };
  }

  get homeUrl(): string {
    return this.device.homeUrl;
  }

  get linkSettings(): LinkSettings {
    return this.device.linkSettings;
  }

  get links(): SystemLinks {
    return this.device.links;
  }

  get log(): DebugLog {
    return this.device.log;
  }

  get errors(): ErrorReporter {
    return this.device.errors;
  }

  /** The back key: walk back through the view's history; may the screen close? */
  async _goBack(): Promise<boolean> {
    const controller = this.webViewController.get();
    if (await controller.canGoBack()) {
      unawaited(controller.goBack(), this.device.errors);
      return false;
    }
    return true;
  }

  /** Pull-to-refresh; the indicator is stopped by the page events, not here. */
  async refresh(): Promise<void> {
    const controller = this.webViewController.get();
    switch (this.device.platform) {
      case 'android':
        unawaited(controller.reload(), this.device.errors);
        break;
      case 'ios': {
        const url = await controller.getUrl();
        if (url !== null) {
          unawaited(controller.loadUrl({ url }), this.device.errors);
          break;
        }
        // No current page to load again: go home. Should that fail, no page event will
        // stop the indicator, so stop it here.
        const loadHome = controller.loadUrl({ url: this.homeUrl }).catch((error: unknown) => {
          this.endRefreshing();
          throw error;
        });
        unawaited(loadHome, this.device.errors);
        break;
      }
      case 'other':
        break;
    }
  }

  endRefreshing(): void {
    unawaited(this.pullToRefreshController.get().endRefreshing(), this.device.errors);
  }

  private loadEnded(): void {
    if (this.firstLoadEnded || !this.webViewController.isSet) return;
    this.firstLoadEnded = true;
    const page = this.pendingPage;
    this.pendingPage = null;
    if (page !== null) unawaited(this.webViewController.get().loadUrl({ url: page }), this.device.errors);
  }

  /**
   * A push's or an incoming link's page: loaded in the view when it is on the home site,
   * else the view stays where it was and the log says why, without the link's query.
   */
  openLinkedPage(link: unknown, source: 'Push' | 'Link'): void {
    const linked = linkedPage(link, this.homeUrl);
    if ('refused' in linked) {
      this.device.log.print(`${source} opens no page: ${linked.refused}`);
      return;
    }
    if (!this.firstLoadEnded || !this.webViewController.isSet) {
      this.pendingPage = linked.page;
      return;
    }
    unawaited(this.webViewController.get().loadUrl({ url: linked.page }), this.device.errors);
  }

  /** Saves a file through the download manager; reads none of the screen's fields. */
  downloadFile(url: string, fileName: string): Promise<void> {
    return placeDownloadOrder(this.device, url, fileName);
  }

  /** A report from the download manager: rebuild, keeping nothing of it. */
  private onDownloadStatus(message: unknown): void {
    parseDownloadStatus(message);
    this.setState(() => {});
  }
}
