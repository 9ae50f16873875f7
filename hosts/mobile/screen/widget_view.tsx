import React, { useEffect, useRef, useState } from 'react';
import { BackHandler, Keyboard, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Widget } from '../../../src/ui/widgets';
import { useHostEnv } from './host_env';
import { WebViewHost } from './web_view_host';

/** React keys for the app's key objects, so a keyed view keeps its identity. */
const keyIds = new WeakMap<object, string>();
let lastKeyId = 0;
function reactKey(key: object | undefined): string | undefined {
  if (!key) return undefined;
  let id = keyIds.get(key);
  if (!id) keyIds.set(key, (id = `key-${++lastKeyId}`));
  return id;
}

/** Renders one node of the app's layout tree. */
export function WidgetView({ widget }: { widget: Widget }): React.ReactElement | null {
  switch (widget.kind) {
    case 'scaffold':
      return (
        <View style={styles.scaffold}>
          <WidgetView widget={widget.body} />
        </View>
      );
    case 'safeArea':
      return (
        <SafeArea minimum={widget.minimum} background={widget.background}>
          <WidgetView widget={widget.child} />
        </SafeArea>
      );
    case 'backKeyInterceptor':
      return (
        <BackKeyInterceptor onWillPop={widget.onWillPop}>
          <WidgetView widget={widget.child} />
        </BackKeyInterceptor>
      );
    case 'column':
      return (
        <View style={styles.column}>
          {widget.children.map((child, i) => (
            <WidgetView key={i} widget={child} />
          ))}
        </View>
      );
    case 'progressBar':
      return <ProgressBar value={widget.value} />;
    case 'emptyBox':
      return null;
    case 'expanded':
      return (
        <View style={styles.expanded}>
          <WidgetView widget={widget.child} />
        </View>
      );
    case 'sizedBox':
      // A box never wider than its parent lets: the dialog's insets bound it.
      return (
        <View style={{ width: widget.width, height: widget.height, maxWidth: '100%' }}>
          <WidgetView widget={widget.child} />
        </View>
      );
    case 'dialog':
      return (
        <View style={styles.dialog}>
          <WidgetView widget={widget.content} />
        </View>
      );
    case 'webView':
      return <WebViewHost key={reactKey(widget.props.key)} props={widget.props} />;
  }
}

/** Keeps the child out of every system inset; the bands themselves show the background. */
function SafeArea({
  minimum,
  background,
  children,
}: {
  minimum: number;
  background: string;
  children: React.ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const keyboard = useAndroidKeyboardHeight();
  return (
    <View
      testID="safe-area"
      style={{
        flex: 1,
        backgroundColor: background,
        paddingTop: Math.max(insets.top, minimum),
        paddingBottom: Math.max(insets.bottom, minimum) + keyboard,
        paddingLeft: Math.max(insets.left, minimum),
        paddingRight: Math.max(insets.right, minimum),
      }}
    >
      <View style={styles.fill}>{children}</View>
    </View>
  );
}

/**
 * How far the keyboard reaches above the navigation bar on Android. Drawn edge to edge, the
 * window no longer shrinks for the keyboard and the safe-area insets leave it out, so the
 * content is lifted by hand; the smaller web view then scrolls its focused input into sight.
 * WebKit does that by itself on iOS.
 */
function useAndroidKeyboardHeight(): number {
  const { platform } = useHostEnv();
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (platform !== 'android') return;
    // React Native reports the keyboard's height above the system bars (ReactRootView).
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(Math.max(0, e.endCoordinates.height)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [platform]);
  return height;
}

/**
 * The back key asks the app; a yes leaves the app as the system's own back would, a no
 * keeps it. (iOS has no back key; the listener never fires there.)
 */
function BackKeyInterceptor({ onWillPop, children }: { onWillPop: () => Promise<boolean>; children: React.ReactNode }) {
  const { errors } = useHostEnv();
  const latest = useRef(onWillPop);
  latest.current = onWillPop;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      Promise.resolve()
        .then(() => latest.current())
        .then(
          (mayClose) => {
            if (mayClose) BackHandler.exitApp();
          },
          (error: unknown) => errors.reportError(error),
        );
      return true;
    });
    return () => subscription.remove();
  }, [errors]);
  return <>{children}</>;
}

/** A linear, determinate bar filled to `value` (0.0 to 1.0). */
function ProgressBar({ value }: { value: number }) {
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <View
      style={styles.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View style={[styles.bar, { width: `${fraction * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  scaffold: { flex: 1, backgroundColor: 'white' },
  column: { flex: 1, flexDirection: 'column' },
  expanded: { flex: 1 },
  fill: { flex: 1 },
  // Material's linear progress indicator: 4 dp, the primary colour on a light track.
  track: { height: 4, backgroundColor: '#BBDEFB', overflow: 'hidden' },
  bar: { height: 4, backgroundColor: '#2196F3' },
  // Material's dialog shape and its insets from the screen's edges.
  dialog: {
    marginHorizontal: 40,
    marginVertical: 24,
    backgroundColor: 'white',
    borderRadius: 4,
    elevation: 24,
    overflow: 'hidden',
    alignSelf: 'stretch',
  },
});
