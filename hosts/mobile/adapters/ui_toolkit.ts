import type { AppRoot } from '../../../src/ui/framework';
import type { ScreenSize, UiToolkit } from '../../../src/ui/toolkit';
import type { BuildContext, Widget } from '../../../src/ui/widgets';

export interface DialogRoute {
  readonly id: number;
  readonly context: BuildContext;
  readonly builder: (dialogContext: BuildContext) => Widget;
}

export interface UiSnapshot {
  readonly app: AppRoot | null;
  /** The dialog routes above the home screen, the topmost last. */
  readonly dialogs: readonly DialogRoute[];
}

/**
 * What the toolkit hands to React: the running app and the dialog stack, as an external
 * store (useSyncExternalStore) that the root component renders.
 */
export class UiStore {
  private snapshot: UiSnapshot = { app: null, dialogs: [] };
  private readonly listeners = new Set<() => void>();
  private lastDialog = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UiSnapshot => this.snapshot;

  setApp(app: AppRoot): void {
    if (this.snapshot.app) throw new Error('The app is already running.');
    this.update({ ...this.snapshot, app });
  }

  pushDialog(builder: DialogRoute['builder']): DialogRoute {
    const id = ++this.lastDialog;
    const route: DialogRoute = { id, context: { description: `dialog ${id}` }, builder };
    this.update({ ...this.snapshot, dialogs: [...this.snapshot.dialogs, route] });
    return route;
  }

  /** Removes the topmost route; false when only the home screen is left. */
  popDialog(): boolean {
    if (this.snapshot.dialogs.length === 0) return false;
    this.update({ ...this.snapshot, dialogs: this.snapshot.dialogs.slice(0, -1) });
    return true;
  }

  private update(next: UiSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The declarative toolkit as the app sees it. There is one navigator: the home screen with
 * the dialog routes above it.
 */
export function createUiToolkit(store: UiStore, windowSize: () => ScreenSize): UiToolkit {
  return {
    // React Native's bridge is up before any JS runs: nothing to ready.
    ensureInitialized: () => undefined,
    runApp: (app) => store.setApp(app),
    showDialog: (_context, builder) => void store.pushDialog(builder),
    screenSize: () => {
      const { width, height } = windowSize();
      return { width, height };
    },
    navigatorOf: () => ({
      canPop: () => store.getSnapshot().dialogs.length > 0,
      pop: () => void store.popDialog(),
    }),
  };
}
