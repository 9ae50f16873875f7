import React, { useRef, useState } from 'react';
import type { MediaCapturePermissionGrantType } from 'react-native-webview/lib/WebViewTypes';
import { isHomeOrigin } from '../../../src/browser/origin';
import { LoadErrorPage } from './load_error_page';
import type { PlatformParts, PlatformView, PlatformViewContext } from './platform_view';

function useIosView(context: PlatformViewContext): PlatformView {
  const { binding, env, refreshing, pull, call } = context;
  const overscrolled = useRef(false);
  const [pageUrl, setPageUrl] = useState(context.sourceUrl);

  const mediaCapture: MediaCapturePermissionGrantType | undefined = context.decidesPermissions
    ? isHomeOrigin(pageUrl, env.homeUrl)
      ? 'grantIfSameHostElseDeny'
      : 'deny'
    : undefined;

  // Without it the component draws its own full-size error view over the web view.
  const renderError = (_domain: string | undefined, _code: number, description: string) => (
    <LoadErrorPage
      description={description}
      onRetry={binding ? pull : context.reload}
      refresh={binding ? { refreshing, onRefresh: pull } : null}
    />
  );

  return {
    props: {
      renderError,
      onContentProcessDidTerminate: context.recreate,
      pullToRefreshEnabled: binding?.enabled ?? false,
      onScroll: binding
        ? (e) => {
            overscrolled.current = e.nativeEvent.contentOffset.y < 0;
          }
        : undefined,
      mediaCapturePermissionGrantType: mediaCapture,
    },
    takeOver: (request, mainFrame) => {
      // iOS's own pull-to-refresh reloads the page and tells nobody; a reload that starts while
      // the page is pulled past its top is that gesture, and the app's refresh runs instead.
      if (!binding || !mainFrame || request.navigationType !== 'reload' || !overscrolled.current) return undefined;
      overscrolled.current = false;
      call(() => binding.onRefresh());
      return false;
    },
    cancelledInTime: () => undefined,
    onLoadStart: () => undefined,
    onLoad: () => undefined,
    onLoadError: () => undefined,
    onPageUrl: (url) => {
      if (context.decidesPermissions) setPageUrl(url);
    },
    onScrollPosition: () => undefined,
    onRecreate: () => undefined,
    wrap: (view) => view,
  };
}

export const IOS_VIEW: PlatformParts = {
  traits: (props, _env, asksNavigation) => ({
    reportsScroll: false,
    // "click" tells no tap apart: a server's redirect after a tap comes with the tap's
    // navigation type too (WebKit keeps the action; RNCWebViewImpl.m:1337, 1365-1386), so the
    // page holds taps back, as on Android.
    linkTaps: asksNavigation ? (props.tapStayOrigins ?? null) : null,
    capturesFiles: false,
    reportsDownloads: props.onDownloadStartRequest !== undefined && props.options.all.useOnDownloadStart,
  }),
  useView: useIosView,
};
