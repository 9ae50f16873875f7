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
import { onForegroundMessage, onMessageOpenedApp } from '../push/message_handlers';
import { _postFcmTokenAndSessionId } from '../push/registration';
import { State, StatefulWidget } from '../ui/framework';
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

  constructor(readonly device: Device) {
    super();
    this.url = device.homeUrl;
    this._port = device.ports.newReceivePort();
  }

  /** Lives beside the relay, so a background context runs it without loading this screen. */
  static readonly downloadCallback = downloadCallback;

  override initState(): void {
    super.initState();
    const { push, ports, downloads, errors, log } = this.device;
    // Never rejects: the registration drops its own failures.
    void _postFcmTokenAndSessionId(this.url, this.device);
    push.onMessage((message) => unawaited(onForegroundMessage(message, errors), errors));
    push.onMessageOpenedApp(() => onMessageOpenedApp(log));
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
    return {
      key: this.webViewKey,
      initialRequest: { url: this.url },
      options: this.options,
      pullToRefreshController: this.pullToRefreshController.get(),
      onWebViewCreated: (controller) => this.webViewController.set(controller),
      ...this.pageEvents,
      ...this.downloadTriggers,
      onCreateWindow: newWindowHandler(this.device.ui, context),
    };
  }

  get homeUrl(): string {
    return this.device.homeUrl;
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
