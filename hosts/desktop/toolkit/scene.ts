import type { ScreenSize } from '../../../src/ui/toolkit';
import type { Rendered } from './layout_tree';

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

/** Android's status bar (24 dp) above, its three-button navigation bar (48 dp) below, or at the side when turned. */
export function systemInsets(size: ScreenSize): Insets {
  const STATUS = 24;
  const NAVIGATION = 48;
  return size.width > size.height
    ? { top: STATUS, right: NAVIGATION, bottom: 0, left: 0 }
    : { top: STATUS, right: 0, bottom: NAVIGATION, left: 0 };
}

/** Material's linear progress indicator. */
export const BAR_HEIGHT = 4;

/** The area inside the insets: where the app's column goes, and the main view's viewport. */
export function contentRect(size: ScreenSize, insets: Insets): Rect {
  return {
    x: insets.left,
    y: insets.top,
    width: Math.max(0, size.width - insets.left - insets.right),
    height: Math.max(0, size.height - insets.top - insets.bottom),
  };
}

/** One web view in its place: `viewport` is the page's own size, `rect` where the screen draws it. */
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
  size: ScreenSize;
  insets: Insets;
  /** The colour of the inset bands. */
  bands: string;
  /** The progress bar's place and fill, or null when the layout has none. */
  bar: { rect: Rect; value: number } | null;
  main: SceneView | null;
  dialogs: SceneDialog[];
}

/**
 * Where each part of the app goes on the screen. The main view's page keeps the size of the
 * content area whatever the bar does (a page is not laid out again at every load's start and
 * end): while the bar shows, the view is drawn below it and its last rows are out of sight.
 * A dialog is its box, centred, never wider or taller than the screen.
 */
export function sceneOf(
  size: ScreenSize,
  main: Rendered,
  dialogs: readonly { id: string; rendered: Rendered }[],
): Scene {
  const insets = main.insetBackground === null ? { top: 0, right: 0, bottom: 0, left: 0 } : systemInsets(size);
  const content = contentRect(size, insets);
  const bar =
    main.bar === null ? null : { rect: { ...content, height: BAR_HEIGHT }, value: Math.min(1, Math.max(0, main.bar)) };
  const view: SceneView | null = main.webView
    ? { id: 'main', rect: { ...content, y: content.y + (bar ? BAR_HEIGHT : 0) } }
    : null;
  const shown = dialogs.flatMap(({ id, rendered }): SceneDialog[] => {
    if (!rendered.webView) return [];
    const width = Math.min(rendered.box?.width ?? size.width, size.width);
    const height = Math.min(rendered.box?.height ?? size.height, size.height);
    const rect = {
      x: Math.round((size.width - width) / 2),
      y: Math.round((size.height - height) / 2),
      width,
      height,
    };
    return [{ id, rect, barrier: true }];
  });
  return { size, insets, bands: main.insetBackground ?? 'white', bar, main: view, dialogs: shown };
}
