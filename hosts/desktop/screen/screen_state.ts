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
import type { PickerList } from './picker';

export type { ErrorPage, Insets, PickerList, Rect, Scene, SceneDialog, SceneView, ShownPageDialog, Size };

/** A notification as the screen shows it: a banner, a card in the shade (the `notifications` event's list). */
export interface NotificationBrief {
  id: number;
  title: string | null;
  body: string | null;
}

/** A download as the download manager's notification in the shade shows it (the `downloads` event's list, newest first). */
export interface DownloadBrief {
  id: string;
  fileName: string;
  state: 'waiting' | 'running' | 'complete' | 'failed' | 'canceled';
  received: number;
  total: number | null;
  /** Why it failed. */
  reason: string | null;
}

/** The whole of what the screen page is sent to draw, at every change. */
export interface ScreenState {
  scene: Scene;
  content: Rect;
  refreshing: boolean;
  /** How far the finger has pulled the page down, while it does. */
  pull: number | null;
  appState: 'foreground' | 'background';
  /** The screen's list for a tapped `<select>`, a page of its options at a time. */
  picker: PickerList | null;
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
  /** When the host sent it, in epoch milliseconds. */
  sent: number;
}
