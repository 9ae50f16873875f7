import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StatusBar, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { ScreenElement, type AppRoot as App } from '../../../src/ui/framework';
import type { Widget } from '../../../src/ui/widgets';
import type { DialogRoute, UiStore } from '../adapters/ui_toolkit';
import { HostEnvContext, useHostEnv, type HostEnv } from './host_env';
import { WidgetView } from './widget_view';

const HOME_CONTEXT = { description: 'home screen' };

/** The React tree of the app: the home screen once it runs, the dialog routes above it. */
export function AppRootView({
  store,
  env,
  metrics,
}: {
  store: UiStore;
  env: HostEnv;
  /** The window's insets before the first layout, so the first frame is already inset. */
  metrics: Metrics | null;
}): React.ReactElement {
  const { app, dialogs } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <HostEnvContext.Provider value={env}>
        <View style={styles.root}>
          {/* The status bar sits on the white inset band: dark content, whatever the system theme. */}
          <StatusBar barStyle="dark-content" />
          {app && <HomeScreen app={app} />}
          <Dialogs routes={dialogs} onDismiss={() => store.popDialog()} />
        </View>
      </HostEnvContext.Provider>
    </SafeAreaProvider>
  );
}

/** The home widget's element, made once per app and kept while the process lives. */
class HomeElement {
  /** The tree it built last. */
  tree: Widget | null = null;
  /** Where its trees go now: the mounted screen's state, if one is mounted. */
  show: ((tree: Widget) => void) | null = null;
  readonly element: ScreenElement;

  constructor(app: App) {
    this.element = new ScreenElement(app.home, HOME_CONTEXT, (built) => {
      this.tree = built;
      this.show?.(built);
    });
  }
}

const homeElements = new WeakMap<App, HomeElement>();

/**
 * Renders every tree the app's home widget builds. The widget's state belongs to the app,
 * not to this component: when Android makes the activity again the root mounts afresh, and
 * the same state shows again, its subscriptions and its web view's page as they were.
 */
function HomeScreen({ app }: { app: App }) {
  const { errors } = useHostEnv();
  const [tree, setTree] = useState<Widget | null>(() => homeElements.get(app)?.tree ?? null);
  useEffect(() => {
    const existing = homeElements.get(app);
    const home = existing ?? new HomeElement(app);
    home.show = setTree;
    if (existing) {
      if (home.tree) setTree(home.tree);
    } else {
      homeElements.set(app, home);
      try {
        home.element.mount();
      } catch (error) {
        errors.reportError(error);
      }
    }
    return () => {
      if (home.show === setTree) home.show = null;
    };
  }, [app, errors]);
  return tree && <WidgetView widget={tree} />;
}

/**
 * All dialog routes in one modal window, the topmost last. A tap on the barrier or the back
 * key closes the topmost one.
 */
function Dialogs({ routes, onDismiss }: { routes: readonly DialogRoute[]; onDismiss: () => void }) {
  // Builders run again when the window's size changes, as the app expects.
  useWindowDimensions();
  return (
    <Modal visible={routes.length > 0} transparent animationType="fade" onRequestClose={onDismiss}>
      {routes.map((route, i) => (
        <View key={route.id} style={StyleSheet.absoluteFill}>
          <Pressable
            testID={`dialog-barrier-${i}`}
            accessibilityLabel="Dismiss"
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={i === routes.length - 1 ? onDismiss : undefined}
          />
          <View style={styles.centre} pointerEvents="box-none">
            <DialogContent route={route} />
          </View>
        </View>
      ))}
    </Modal>
  );
}

function DialogContent({ route }: { route: DialogRoute }) {
  const { errors } = useHostEnv();
  let content: Widget;
  try {
    content = route.builder(route.context);
  } catch (error) {
    errors.reportError(error);
    return null;
  }
  return <WidgetView widget={content} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'white' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: { flex: 1, justifyContent: 'center' },
});
