// What the host sends the screen page to draw. Types only: the page is built for the browser
// from these same declarations.
import type {
  ErrorPage,
  Insets,
  Rect,
  Scene,
  SceneDialog,
  SceneView,
  ShownPageDialog,
  Size,
} from '../toolkit/scene_types';

export type { ErrorPage, Insets, Rect, Scene, SceneDialog, SceneView, ShownPageDialog, Size };

/** A notification as the screen shows it: a banner, a card in the shade. */
export interface NotificationBrief {
  id: number;
  title: string | null;
  body: string | null;
}

/** A download as the download manager's notification in the shade shows it. */
export interface DownloadBrief {
  id: string;
  fileName: string;
  state: 'waiting' | 'running' | 'complete' | 'failed' | 'canceled';
  received: number;
  total: number | null;
  /** Why it failed. */
  reason: string | null;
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
  /** The download manager's notifications, newest first. */
  downloads: DownloadBrief[];
  appState: 'foreground' | 'background';
  picker: PickerState | null;
  /** A page's JavaScript dialog, over everything else. */
  pageDialog: ShownPageDialog | null;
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
