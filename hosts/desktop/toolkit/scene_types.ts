// The parts of the screen and where each goes, in the screen's CSS pixels. Types only, and
// nothing imported: the screen page is built for the browser from these same declarations.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The error page a phone's web view shows where a page did not load, and how the host can help. */
export interface ErrorPage {
  url: string;
  /** The engine's error code, as Android's page shows it (`net::ERR_…`). */
  code: string;
  /** What the user can do about it here, when the host knows (an authority to name with `--ca`). */
  hint: string | null;
}

/** One web view in its place: `rect` is where the screen draws it, in the screen's CSS pixels. */
export interface SceneView {
  id: string;
  rect: Rect;
  /** The page that did not load, while no other load has started in the view. */
  error: ErrorPage | null;
}

export interface SceneDialog extends SceneView {
  /** The barrier over everything below, which a tap on dismisses. */
  barrier: true;
}

/** What the screen page draws: the device and the app's parts, all in the screen's CSS pixels. */
export interface Scene {
  size: Size;
  insets: Insets;
  /** The colour of the inset bands. */
  bands: string;
  /** The progress bar's place and fill, or null when the layout has none. */
  bar: { rect: Rect; value: number } | null;
  main: SceneView | null;
  dialogs: SceneDialog[];
}

/** A page's JavaScript dialog as the screen draws it: Android's web view's own, with its title, text and buttons. */
export interface ShownPageDialog {
  id: number;
  kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  title: string;
  message: string;
  /** The prompt's field as the page filled it. */
  defaultPrompt: string;
  ok: string;
  cancel: string;
  /** The page opened dialogs one after another: it may be stopped from opening more. */
  offerStop: boolean;
}
