import React, { createElement, Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type {
  MediaCapturePermissionGrantType,
  ShouldStartLoadRequest,
  WebViewNavigation,
} from 'react-native-webview/lib/WebViewTypes';
import { isHomeOrigin } from '../../../src/browser/origin';
import type {
  DownloadStartRequest,
  NavigationDecision,
  RefreshControllerBinding,
  WebViewProps,
} from '../../../src/ports/web_view';
import { parseUri } from '../../../src/util/uri';
import { createWebViewController, type NavigationSnapshot } from '../adapters/web_view_controller';
import { hostProps, webViewOptionProps, type AnyPlatformProps } from '../web_view/options';
import {
  cameraStateScript,
  CONSOLE_LEVELS,
  navigateScript,
  newSecret,
  pageScript,
  parsePageMessage,
  type CameraState,
  type ScriptNeeds,
} from '../web_view/page_scripts';
import { guarded, useHostEnv, type HostEnv } from './host_env';
import { LoadErrorPage } from './load_error_page';

/** What a view takes once, when it is created; later builds change none of it. */
interface Creation {
  url: string;
  optionProps: AnyPlatformProps;
  binding: RefreshControllerBinding | null;
  secret: string;
  scripts: ScriptNeeds;
  /** Android file fields with `capture`: the page asks the host for the camera permission. */
  capturesFiles: boolean;
  asksNavigation: boolean;
  reportsDownloads: boolean;
  decidesPermissions: boolean;
}

function creation(props: WebViewProps, env: HostEnv): Creation {
  const binding = props.pullToRefreshController ?? null;
  const windowUrl = props.windowId === undefined ? null : env.windows.take(props.windowId);
  const secret = newSecret();
  const asksNavigation = props.shouldOverrideUrlLoading !== undefined && props.options.all.useShouldOverrideUrlLoading;
  return {
    url: props.initialRequest?.url ?? windowUrl ?? 'about:blank',
    optionProps: { ...webViewOptionProps(props.options, env.platform), ...hostProps(env.platform) },
    binding,
    secret,
    scripts: {
      console: props.onConsoleMessage !== undefined,
      scroll: env.platform === 'android' && binding !== null,
      close: props.onCloseWindow !== undefined,
      // iOS says which navigation a tap started (`navigationType` "click"); Android does not.
      linkTaps: env.platform === 'android' && asksNavigation ? (props.tapStayOrigins ?? null) : null,
    },
    capturesFiles: env.platform === 'android' && props.onShowFileChooser !== undefined && env.camera !== undefined,
    asksNavigation,
    reportsDownloads:
      env.platform === 'ios' && props.onDownloadStartRequest !== undefined && props.options.all.useOnDownloadStart,
    decidesPermissions: props.androidOnPermissionRequest !== undefined,
  };
}

/** iOS reports a download by its URL only; the URL's last path segment names the file. */
export function downloadRequestFor(url: string): DownloadStartRequest {
  const segment = parseUri(url)?.path.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  return {
    url,
    userAgent: null,
    contentDisposition: null,
    mimeType: null,
    contentLength: -1,
    suggestedFilename: name === '' ? null : name,
    textEncodingName: null,
  };
}

/**
 * The component draws a white view with a spinner over the page while a reload runs; the
 * progress bar and the pull-to-refresh indicator already say so, and the page stays in sight.
 */
const noLoadingView = () => createElement(Fragment);

/**
 * One web view of the layout: react-native-webview with the app's options and handlers,
 * and what the component lacks built around it.
 */
export function WebViewHost({ props }: { props: WebViewProps }): React.ReactElement {
  const env = useHostEnv();
  const { platform, errors } = env;
  const latest = useRef(props);
  latest.current = props;
  const ref = useRef<WebView | null>(null);
  const navigation = useRef<NavigationSnapshot | null>(null);
  const hasPage = useRef(false);
  const overscrolled = useRef(false);
  const [created] = useState(() => creation(props, env));
  // A view whose content process was lost is made anew; `url` is what the new one loads.
  const [instance, setInstance] = useState({ generation: 0, url: created.url });
  const source = useRef(created.url);
  const controller = useMemo(
    () =>
      createWebViewController(ref, {
        navigation: () => navigation.current,
        hasPage: () => hasPage.current,
        sourceUrl: () => source.current,
      }),
    [],
  );
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [pageUrl, setPageUrl] = useState(created.url);
  const call = (work: () => unknown): void => guarded(errors, work);
  const [camera, setCamera] = useState<CameraState>('ask');
  const askingCamera = useRef(false);
  // Android evaluates the latest start-of-document script at each page start.
  const script = useMemo(
    () => pageScript({ ...created.scripts, capture: created.capturesFiles ? camera : null }, created.secret),
    [camera],
  );

  useEffect(() => {
    if (!created.capturesFiles || !env.camera) return;
    const access = env.camera;
    call(() => access.current().then((known) => setCamera((state) => (state === 'ask' ? known : state))));
  }, []);

  /** A file field asked for a photo before the camera permission was asked: ask it now. */
  const askCamera = (): void => {
    const access = env.camera;
    if (!created.capturesFiles || !access || askingCamera.current) return;
    askingCamera.current = true;
    call(() =>
      access
        .request()
        .then((answer) => {
          setCamera(answer);
          ref.current?.injectJavaScript(cameraStateScript(answer));
        })
        .finally(() => (askingCamera.current = false)),
    );
  };

  useEffect(() => {
    // iOS's own control ends itself as soon as it has fired; the state drives the error page's.
    const gesture = { setRefreshing: async (value: boolean) => setRefreshing(value) };
    call(() => created.binding?.bind(gesture));
    call(() => latest.current.onWebViewCreated?.(controller));
    // Once per view: the view keeps its identity across builds.
  }, []);

  const pull = (): void => {
    const binding = created.binding;
    if (!binding) return;
    setRefreshing(true);
    call(() => binding.onRefresh());
  };

  /** Android keeps the app alive when the renderer dies, and iOS only reports it: the view is dead either way. */
  const recreate = (): void => {
    const url = navigation.current?.url || source.current;
    source.current = url;
    hasPage.current = false;
    navigation.current = { url, canGoBack: false };
    setAtTop(false);
    setLoadFailed(false);
    setInstance((previous) => ({ generation: previous.generation + 1, url }));
  };

  const onNavigationStateChange = (state: WebViewNavigation): void => {
    const previous = navigation.current;
    navigation.current = { url: state.url, canGoBack: state.canGoBack };
    if (created.decidesPermissions && platform === 'ios') setPageUrl(state.url);
    // The component reports the state at every load start and stop; history changes only
    // when the URL does. It does not say whether an entry comes from a reload.
    if (previous?.url === state.url) return;
    call(() => latest.current.onUpdateVisitedHistory?.(controller, state.url ?? null, null));
  };

  const answerNavigation = (request: ShouldStartLoadRequest, mainFrame: boolean): boolean => {
    const decide = latest.current.shouldOverrideUrlLoading;
    if (!created.asksNavigation || !decide) return true;
    let answer: NavigationDecision | Promise<NavigationDecision>;
    try {
      answer = decide(controller, {
        url: request.url ?? null,
        isForMainFrame: mainFrame,
        // iOS: WKNavigationTypeLinkActivated is "click" (RNCWebViewImpl.m:1337); a redirect or a
        // script's navigation is "other". Android's event carries neither (RNCWebViewClient.java:144-146
        // passes the URL on, dropping the request's hasGesture and isRedirect).
        hasGesture:
          platform === 'ios' && request.navigationType !== undefined ? request.navigationType === 'click' : null,
        isRedirect: null,
      });
    } catch (error) {
      // A failed decision leaves the navigation to the component's default: it goes ahead.
      errors.reportError(error);
      return true;
    }
    // The component takes its answer within this call (Android waits 250 ms, then allows).
    if (typeof answer === 'string') return answer !== 'cancel';
    // An answer that comes later: the navigation goes ahead, and a "cancel" stops it again.
    answer.then(
      (decision) => {
        if (decision === 'cancel' && mainFrame) ref.current?.stopLoading();
      },
      (error: unknown) => errors.reportError(error),
    );
    return true;
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const mainFrame = request.isTopFrame ?? true;
    // iOS's own pull-to-refresh reloads the page and tells nobody; a reload that starts while
    // the page is pulled past its top is that gesture, and the app's refresh runs instead.
    if (
      platform === 'ios' &&
      created.binding &&
      mainFrame &&
      request.navigationType === 'reload' &&
      overscrolled.current
    ) {
      overscrolled.current = false;
      const binding = created.binding;
      call(() => binding.onRefresh());
      return false;
    }
    return answerNavigation(request, mainFrame);
  };

  const onMessage = (data: string): void => {
    const message = parsePageMessage(data, created.secret);
    if (!message) return;
    switch (message.kind) {
      case 'console':
        call(() =>
          latest.current.onConsoleMessage?.(controller, {
            message: message.text,
            messageLevel: CONSOLE_LEVELS[message.method],
          }),
        );
        return;
      case 'scroll':
        setAtTop(message.atTop);
        return;
      case 'close':
        call(() => latest.current.onCloseWindow?.(controller));
        return;
      case 'tap':
        linkTapped(message.url);
        return;
      case 'camera':
        askCamera();
        return;
    }
  };

  /** A tap the page script held back: the app decides, and an allowed link is followed again. */
  const linkTapped = (url: string): void => {
    const decide = latest.current.shouldOverrideUrlLoading;
    const follow = () => ref.current?.injectJavaScript(navigateScript(url));
    if (!decide) return follow();
    // A failed decision leaves the tap to the page, as a failed navigation decision does.
    const deciding = (async () =>
      decide(controller, { url, isForMainFrame: true, hasGesture: true, isRedirect: false }))();
    deciding.then(
      (answer) => answer !== 'cancel' && follow(),
      (error: unknown) => {
        errors.reportError(error);
        follow();
      },
    );
  };

  const mediaCapture: MediaCapturePermissionGrantType | undefined =
    platform === 'ios' && created.decidesPermissions
      ? isHomeOrigin(pageUrl, env.homeUrl)
        ? 'grantIfSameHostElseDeny'
        : 'deny'
      : undefined;

  const renderIosError = (_domain: string | undefined, _code: number, description: string) => (
    <LoadErrorPage
      description={description}
      onRetry={() => {
        if (created.binding) pull();
        else call(() => controller.loadUrl({ url: navigation.current?.url ?? source.current }));
      }}
      refresh={created.binding ? { refreshing, onRefresh: pull } : null}
    />
  );

  const webView = (
    <WebView
      key={instance.generation}
      ref={ref}
      testID="web-view"
      {...created.optionProps}
      style={[styles.fill, created.optionProps.style]}
      source={{ uri: instance.url }}
      injectedJavaScriptBeforeContentLoaded={script}
      onMessage={script === undefined ? undefined : (e) => onMessage(e.nativeEvent.data)}
      renderLoading={noLoadingView}
      renderError={platform === 'ios' ? renderIosError : created.optionProps.renderError}
      onLoadStart={(e) => {
        // A new page has not told its scroll position yet.
        if (platform === 'android') setAtTop(false);
        const url = e.nativeEvent.url ?? null;
        call(() => latest.current.onLoadStart?.(controller, url));
      }}
      onLoad={(e) => {
        hasPage.current = true;
        // Android reports a failed load as finished first, then as failed.
        setLoadFailed(false);
        const url = e.nativeEvent.url ?? null;
        call(() => latest.current.onLoadStop?.(controller, url));
      }}
      onError={(e) => {
        const { url, code, description } = e.nativeEvent;
        setLoadFailed(true);
        call(() => latest.current.onLoadError?.(controller, url ?? null, code, description));
      }}
      onLoadProgress={(e) => {
        const percent = Math.round(e.nativeEvent.progress * 100);
        call(() => latest.current.onProgressChanged?.(controller, percent));
      }}
      onNavigationStateChange={onNavigationStateChange}
      onShouldStartLoadWithRequest={
        created.asksNavigation || (platform === 'ios' && created.binding) ? onShouldStartLoadWithRequest : undefined
      }
      onOpenWindow={
        props.onCreateWindow === undefined
          ? undefined
          : (e) => {
              const url = e.nativeEvent.targetUrl;
              const windowId = env.windows.open(url);
              call(() =>
                latest.current.onCreateWindow?.(controller, { windowId, request: { url }, isForMainFrame: true }),
              );
            }
      }
      onFileDownload={
        created.reportsDownloads
          ? (e) => {
              const request = downloadRequestFor(e.nativeEvent.downloadUrl);
              call(() => latest.current.onDownloadStartRequest?.(controller, request));
            }
          : undefined
      }
      onRenderProcessGone={platform === 'android' ? recreate : undefined}
      onContentProcessDidTerminate={platform === 'ios' ? recreate : undefined}
      pullToRefreshEnabled={platform === 'ios' ? (created.binding?.enabled ?? false) : undefined}
      onScroll={
        platform === 'ios' && created.binding
          ? (e) => {
              overscrolled.current = e.nativeEvent.contentOffset.y < 0;
            }
          : undefined
      }
      mediaCapturePermissionGrantType={mediaCapture}
    />
  );

  const binding = created.binding;
  if (platform !== 'android' || !binding) return webView;
  // Android's web view has no pull-to-refresh: the system's swipe-to-refresh layout wraps it,
  // on only while the page is at its top, so that a pull elsewhere scrolls the page. It stays
  // on while it spins (a disabled layout hides its circle) and on the web view's own error
  // page, where no script of ours reports the position.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fill}
      overScrollMode="never"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          enabled={binding.enabled && (atTop || refreshing || loadFailed)}
          onRefresh={pull}
        />
      }
    >
      {webView}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
