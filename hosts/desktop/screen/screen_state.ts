// What the host sends the screen page to draw. Types only, and nothing imported: the page is
// built for the browser from these same declarations.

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

/** One web view in its place: `rect` is where the screen draws it, in the screen's CSS pixels. */
export interface SceneView {
  id: string;
  rect: Rect;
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

/** A notification as the screen shows it: a banner, a card in the shade. */
export interface NotificationBrief {
  id: number;
  title: string | null;
  body: string | null;
}

export interface PickerState {
  options: { label: string; disabled: boolean }[];
  selected: number;
}

/** The whole of what the screen page is sent to draw, at every change. */
export interface ScreenState {
  scene: Scene;
  content: Rect;
  refreshing: boolean;
  /** How far the finger has pulled the page down, while it does. */
  pull: number | null;
  notifications: NotificationBrief[];
  appState: 'foreground' | 'background';
  picker: PickerState | null;
}

/** One frame of a view, as the event stream carries it. */
export interface FrameEvent {
  view: string;
  /** The JPEG, base64. */
  data: string;
  seq: number;
  /** When the engine painted it, in seconds since the epoch. */
  painted: number | null;
}
