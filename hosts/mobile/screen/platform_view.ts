import type React from 'react';
import type WebView from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import type { RefreshControllerBinding, WebViewProps } from '../../../src/ports/web_view';
import type { AnyPlatformProps } from '../web_view/options';
import type { HostEnv } from './host_env';

/** What a platform's view asks for when it is created, from the app's props. */
export interface PlatformTraits {
  /** The page reports whether it is scrolled to its top. */
  reportsScroll: boolean;
  /** The page holds link taps back for the app's decision: the origins that stay in the view. */
  linkTaps: readonly string[] | null;
  /** File fields that may use the camera: the page asks the host for its permission. */
  capturesFiles: boolean;
  /** The component reports downloads (Android's enqueues them itself). */
  reportsDownloads: boolean;
}

/** What the view's one flow shares with the platform's part. */
export interface PlatformViewContext {
  env: HostEnv;
  ref: { current: WebView | null };
  binding: RefreshControllerBinding | null;
  /** The URL the view opened with. */
  sourceUrl: string;
  /** The app decides on the page's permission requests. */
  decidesPermissions: boolean;
  /** The pull-to-refresh indicator is on. */
  refreshing: boolean;
  /** The user pulled to refresh: the indicator goes on and the app's refresh runs. */
  pull(): void;
  /** Loads the page again where no refresh is bound. */
  reload(): void;
  /** The view's content process is gone: the view is made anew. */
  recreate(): void;
  call(work: () => unknown): void;
}

/** A platform's part of the view: the props it adds, its takes on page events, and what wraps the view. */
export interface PlatformView {
  props: AnyPlatformProps;
  /**
   * A navigation the platform answers itself, before the app is asked: allowed (true) or
   * refused (false); undefined leaves it to the app.
   */
  takeOver(request: ShouldStartLoadRequest, mainFrame: boolean): boolean | undefined;
  /** The app cancelled a main-frame navigation within the component's call. */
  cancelledInTime(): void;
  onLoadStart(): void;
  onLoad(): void;
  onLoadError(): void;
  onPageUrl(url: string): void;
  onScrollPosition(atTop: boolean): void;
  onRecreate(): void;
  wrap(view: React.ReactElement): React.ReactElement;
}

export interface PlatformParts {
  traits(props: WebViewProps, env: HostEnv, asksNavigation: boolean): PlatformTraits;
  /** A hook: called once per build of the view, on the one platform the view runs on. */
  useView(context: PlatformViewContext): PlatformView;
}
