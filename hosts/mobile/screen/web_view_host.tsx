import React, { createElement, Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';
import type {
  DownloadStartRequest,
  NavigationDecision,
  RefreshControllerBinding,
  WebViewController,
  WebViewProps,
} from '../../../src/ports/web_view';
import { parseUri } from '../../../src/util/uri';
import { loadsInView } from '../adapters/links';
import { PAGE_FILE_LIMIT } from '../adapters/page_files';
import { createWebViewController, type NavigationSnapshot } from '../adapters/web_view_controller';
import { hostProps, webViewOptionProps, type AnyPlatformProps } from '../web_view/options';
import {
  cameraStateScript,
  CONSOLE_LEVELS,
  navigateScript,
  newSecret,
  pageScript,
  nextChunkScript,
  parsePageMessage,
  type CameraState,
  type PageMessage,
  type ScriptNeeds,
} from '../web_view/page_scripts';
import { ANDROID_VIEW } from './android_view';
import { guarded, useHostEnv, type HostEnv } from './host_env';
import { IOS_VIEW } from './ios_view';
import type { PlatformParts } from './platform_view';

/** Each platform's part of the view; a view runs on one platform for its whole life. */
const PLATFORM_VIEWS: Readonly<Record<HostEnv['platform'], PlatformParts>> = { android: ANDROID_VIEW, ios: IOS_VIEW };

/** What a view takes once, when it is created; later builds change none of it. */
interface Creation {
  url: string;
  optionProps: AnyPlatformProps;
  binding: RefreshControllerBinding | null;
  secret: string;
  scripts: ScriptNeeds;
  /** File fields that may use the camera: the page asks the host for its permission. */
  capturesFiles: boolean;
  /** Files the page builds itself reach the download request handler. */
  pageFiles: boolean;
  asksNavigation: boolean;
  reportsDownloads: boolean;
  decidesPermissions: boolean;
}

/**
 * What a keyed view keeps beyond its component. When Android makes the activity again its
 * web view goes with it, while the app's state lives on and builds the same view again: the
 * new view takes over the app's controller (reported created once) and opens the page the
 * old one showed last, not its first one.
 */
interface ViewLink {
  ref: { current: WebView | null };
  navigation: { current: NavigationSnapshot | null };
  hasPage: { current: boolean };
  source: { current: string };
  controller: WebViewController;
  reported: boolean;
}

const keyedViews = new WeakMap<object, ViewLink>();

function newLink(url: string): ViewLink {
  const link: Omit<ViewLink, 'controller'> = {
    ref: { current: null },
    navigation: { current: null },
    hasPage: { current: false },
    source: { current: url },
    reported: false,
  };
  const controller = createWebViewController(link.ref, {
    navigation: () => link.navigation.current,
    hasPage: () => link.hasPage.current,
    sourceUrl: () => link.source.current,
  });
  return { ...link, controller };
}

/** The link of the view: the key's own where it has one, kept for the next view of that key. */
function linkOf(props: WebViewProps, url: string): ViewLink {
  if (props.key === undefined) return newLink(url);
  const kept = keyedViews.get(props.key);
  if (kept) {
    // The view made again opens the page the last one showed, with no history behind it.
    const url = kept.navigation.current?.url || kept.source.current;
    kept.source.current = url;
    kept.navigation.current = { url, canGoBack: false };
    kept.hasPage.current = false;
    return kept;
  }
  const link = newLink(url);
  keyedViews.set(props.key, link);
  return link;
}

function creation(props: WebViewProps, env: HostEnv): Creation {
  const binding = props.pullToRefreshController ?? null;
  const windowUrl = props.windowId === undefined ? null : env.windows.take(props.windowId);
  const asksNavigation = props.shouldOverrideUrlLoading !== undefined && props.options.all.useShouldOverrideUrlLoading;
  const traits = PLATFORM_VIEWS[env.platform].traits(props, env, asksNavigation);
  const pageFiles =
    env.pageFiles !== undefined && props.onDownloadStartRequest !== undefined && props.options.all.useOnDownloadStart;
  return {
    url: props.initialRequest?.url ?? windowUrl ?? 'about:blank',
    optionProps: { ...webViewOptionProps(props.options, env.platform), ...hostProps(env.platform) },
    binding,
    secret: newSecret(),
    scripts: {
      console: props.onConsoleMessage !== undefined,
      scroll: traits.reportsScroll,
      close: props.onCloseWindow !== undefined,
      linkTaps: traits.linkTaps,
      pageFiles,
    },
    capturesFiles: traits.capturesFiles,
    pageFiles,
    asksNavigation,
    reportsDownloads: traits.reportsDownloads,
    decidesPermissions: props.androidOnPermissionRequest !== undefined,
  };
}

interface IncomingFile {
  url: string;
  name: string;
  type: string;
  size: number;
  path: string;
  first: boolean;
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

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
  const { errors } = env;
  const latest = useRef(props);
  latest.current = props;
  const [created] = useState(() => creation(props, env));
  const [link] = useState(() => linkOf(props, created.url));
  const { ref, navigation, hasPage, source, controller } = link;
  // A view whose content process was lost is made anew; `url` is what the new one loads.
  const [instance, setInstance] = useState({ generation: 0, url: source.current });
  const [refreshing, setRefreshing] = useState(false);
  const call = (work: () => unknown): void => guarded(errors, work);
  const [camera, setCamera] = useState<CameraState>('ask');
  const askingCamera = useRef(false);
  // Android evaluates the latest start-of-document script at each page start.
  const script = useMemo(
    () => pageScript({ ...created.scripts, capture: created.capturesFiles ? camera : null }, created.secret),
    [camera],
  );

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
    platformView.onRecreate();
    setInstance((previous) => ({ generation: previous.generation + 1, url }));
  };

  const platformView = PLATFORM_VIEWS[env.platform].useView({
    env,
    ref,
    binding: created.binding,
    sourceUrl: source.current,
    decidesPermissions: created.decidesPermissions,
    refreshing,
    pull,
    reload: () => call(() => controller.loadUrl({ url: navigation.current?.url ?? source.current })),
    recreate,
    call,
  });

  useEffect(() => {
    if (!created.capturesFiles || !env.camera) return;
    const access = env.camera;
    call(() => access.current().then((known) => setCamera((state) => (state === 'ask' ? known : state))));
  }, []);

  /** A file field that may use the camera was tapped before its permission was asked: ask it now. */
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

  // The page the host opens in the main view (the one that reports downloads), let through
  // once unasked: it is a document's address whose server now answers with a page, and the
  // app would take it for a download again. The redirects after it are asked as ever.
  const opening = useRef<string | null>(null);
  useEffect(() => {
    if (!env.pages || props.onDownloadStartRequest === undefined) return;
    return env.pages.attach((url) => {
      // Still pending: the view never asked about it under that address, and opening it
      // again would only download it again.
      if (opening.current === url) return;
      opening.current = url;
      call(() => controller.loadUrl({ url }));
    });
  }, []);

  useEffect(() => {
    // iOS's own control ends itself as soon as it has fired; the state drives the error page's.
    const gesture = { setRefreshing: async (value: boolean) => setRefreshing(value) };
    call(() => created.binding?.bind(gesture));
    // Once per view: the view keeps its identity across builds, and a view made again for
    // the same key is the same view to the app.
    if (link.reported) return;
    link.reported = true;
    call(() => latest.current.onWebViewCreated?.(controller));
  }, []);

  const onNavigationStateChange = (state: WebViewNavigation): void => {
    const previous = navigation.current;
    navigation.current = { url: state.url, canGoBack: state.canGoBack };
    platformView.onPageUrl(state.url);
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
        // Neither platform's event says; a tap the page held back comes through `linkTapped`.
        hasGesture: null,
        isRedirect: null,
      });
    } catch (error) {
      // A failed decision leaves the navigation to the component's default: it goes ahead.
      errors.reportError(error);
      return true;
    }
    // The component takes its answer within this call (Android waits 250 ms, then allows).
    if (typeof answer === 'string') {
      if (answer === 'cancel' && mainFrame) platformView.cancelledInTime();
      return answer !== 'cancel';
    }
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
    if (!loadsInView(request.url)) {
      // Another app's link: the system opens it, the view stays. A frame's own load of one
      // (an ad's store link, say) opens nothing unless tapped.
      if (mainFrame || request.navigationType === 'click') env.openOutside?.(request.url);
      return false;
    }
    if (mainFrame && opening.current !== null && request.url === opening.current) {
      opening.current = null;
      return true;
    }
    return platformView.takeOver(request, mainFrame) ?? answerNavigation(request, mainFrame);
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
        platformView.onScrollPosition(message.atTop);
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
      case 'file':
        receivePageFile(message);
        return;
      case 'chunk':
        receiveChunk(message);
        return;
    }
  };

  /** Page-built files under way, by the page's id. */
  const incoming = useRef(new Map<number, IncomingFile>()).current;
  const inject = (script: string) => ref.current?.injectJavaScript(script);

  const receivePageFile = (file: Extract<PageMessage, { kind: 'file' }>): void => {
    const files = env.pageFiles;
    if (!files || !created.pageFiles) return;
    const label = file.name || 'a file of the page';
    if (file.error !== null || file.size < 0) {
      env.log?.print(`Download failed ${label}: the page's file could not be read (${file.error ?? 'no size'})`);
      return;
    }
    if (file.size > PAGE_FILE_LIMIT) {
      inject(nextChunkScript(file.id, true));
      env.log?.print(
        `Download failed ${label}: the page's file is ${megabytes(file.size)}, over the ${megabytes(PAGE_FILE_LIMIT)} a page's own file may have`,
      );
      return;
    }
    incoming.set(file.id, { ...file, path: files.start(), first: true });
    inject(nextChunkScript(file.id));
  };

  const receiveChunk = ({ id, data, last }: Extract<PageMessage, { kind: 'chunk' }>): void => {
    const file = incoming.get(id);
    const files = env.pageFiles;
    if (!file || !files) return;
    const written = files.write(file.path, data, file.first).then(
      () => {
        file.first = false;
        if (!last) return void inject(nextChunkScript(id));
        incoming.delete(id);
        files.finish(file.url, file.path);
        return latest.current.onDownloadStartRequest?.(controller, {
          url: file.url,
          userAgent: null,
          contentDisposition: null,
          mimeType: file.type || null,
          contentLength: file.size,
          suggestedFilename: file.name === '' ? null : file.name,
          textEncodingName: null,
        });
      },
      (error: unknown) => {
        incoming.delete(id);
        files.discard(file.path);
        inject(nextChunkScript(id, true));
        throw error;
      },
    );
    call(() => written);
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

  return platformView.wrap(
    <WebView
      key={instance.generation}
      ref={ref}
      testID="web-view"
      {...created.optionProps}
      {...platformView.props}
      style={[styles.fill, created.optionProps.style]}
      source={{ uri: instance.url }}
      injectedJavaScriptBeforeContentLoaded={script}
      onMessage={script === undefined ? undefined : (e) => onMessage(e.nativeEvent.data)}
      renderLoading={noLoadingView}
      onLoadStart={(e) => {
        platformView.onLoadStart();
        const url = e.nativeEvent.url ?? null;
        call(() => latest.current.onLoadStart?.(controller, url));
      }}
      onLoad={(e) => {
        hasPage.current = true;
        platformView.onLoad();
        const url = e.nativeEvent.url ?? null;
        call(() => latest.current.onLoadStop?.(controller, url));
      }}
      onError={(e) => {
        const { url, code, description } = e.nativeEvent;
        platformView.onLoadError();
        call(() => latest.current.onLoadError?.(controller, url ?? null, code, description));
      }}
      onLoadProgress={(e) => {
        const percent = Math.round(e.nativeEvent.progress * 100);
        call(() => latest.current.onProgressChanged?.(controller, percent));
      }}
      onNavigationStateChange={onNavigationStateChange}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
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
    />,
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
