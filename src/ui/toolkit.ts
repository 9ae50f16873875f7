import type { AppRoot } from './framework';
import type { BuildContext, Widget } from './widgets';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface NavigatorHandle {
  canPop(): boolean;
  pop(): void;
}

/** The declarative UI toolkit, as the app uses it. */
export interface UiToolkit {
  /** Readies the bindings so platform services can be called before any screen exists. */
  ensureInitialized(): void;
  runApp(app: AppRoot): void;
  /** Shows a modal dialog over the screen; does not wait for it to close. */
  showDialog(context: BuildContext, builder: (dialogContext: BuildContext) => Widget): void;
  screenSize(context: BuildContext): ScreenSize;
  navigatorOf(context: BuildContext): NavigatorHandle;
}
