import React, { useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import type { PlatformParts, PlatformView, PlatformViewContext } from './platform_view';

function useAndroidView(context: PlatformViewContext): PlatformView {
  const { binding, refreshing, pull, ref } = context;
  const [atTop, setAtTop] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  return {
    // The component's pull-to-refresh prop is an empty stub here; the wrapper below does it.
    props: { onRenderProcessGone: context.recreate },
    takeOver: () => undefined,
    // An answer that reaches Android after the component's 250 ms wait finds the navigation
    // allowed: a file the view cannot show (a PDF the app orders itself) would become the
    // component's own download beside the app's. The stop sent with a cancel ends such a
    // navigation; one cancelled in time has nothing of its own to stop.
    cancelledInTime: () => ref.current?.stopLoading(),
    // A new page has not told its scroll position yet.
    onLoadStart: () => setAtTop(false),
    // Android reports a failed load as finished first, then as failed.
    onLoad: () => setLoadFailed(false),
    onLoadError: () => setLoadFailed(true),
    onPageUrl: () => undefined,
    onScrollPosition: setAtTop,
    onRecreate: () => {
      setAtTop(false);
      setLoadFailed(false);
    },
    wrap: (view) => {
      if (!binding) return view;
      // Android's web view has no pull-to-refresh: the system's swipe-to-refresh layout wraps
      // it, on only while the page is at its top, so that a pull elsewhere scrolls the page. It
      // stays on while it spins (a disabled layout hides its circle) and on the web view's own
      // error page, where no script of ours reports the position.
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
          {view}
        </ScrollView>
      );
    },
  };
}

export const ANDROID_VIEW: PlatformParts = {
  traits: (props, env, asksNavigation) => ({
    reportsScroll: (props.pullToRefreshController ?? null) !== null,
    // The navigation event tells no tap from a redirect (RNCWebViewClient.java:144-146 passes
    // the URL on, dropping the request's hasGesture and isRedirect): the page holds taps back.
    linkTaps: asksNavigation ? (props.tapStayOrigins ?? null) : null,
    capturesFiles: props.onShowFileChooser !== undefined && env.camera !== undefined,
    reportsDownloads: false,
  }),
  useView: useAndroidView,
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
