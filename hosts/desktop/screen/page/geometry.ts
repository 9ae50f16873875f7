// Where the screen page puts things and where a pointer lands, in plain numbers: no DOM here.
import type { Insets, Rect, Size } from '../screen_state';

export interface Point {
  x: number;
  y: number;
}

/**
 * A pointer on a view's image, in the view's own CSS pixels: `box` is where the image is on
 * the screen page (its client rect), `css` the page's size, whatever the screen page's zoom.
 */
export function viewPoint(pointer: Point, box: Rect, css: Size): Point {
  return {
    x: box.width > 0 ? ((pointer.x - box.x) * css.width) / box.width : 0,
    y: box.height > 0 ? ((pointer.y - box.y) * css.height) / box.height : 0,
  };
}

/** The system's bars: the status bar along the top, the navigation bar below, or at the side once turned. */
export interface Bands {
  status: Rect | null;
  nav: (Rect & { vertical: boolean }) | null;
}

/** Turned, the navigation bar takes the whole side and the status bar ends where it begins, as on Android. */
export function bandRects(size: Size, insets: Insets): Bands {
  const status = insets.top > 0 ? { x: 0, y: 0, width: size.width - insets.right, height: insets.top } : null;
  if (insets.right > 0) {
    return {
      status,
      nav: { x: size.width - insets.right, y: 0, width: insets.right, height: size.height, vertical: true },
    };
  }
  if (insets.bottom > 0) {
    return {
      status,
      nav: { x: 0, y: size.height - insets.bottom, width: size.width, height: insets.bottom, vertical: false },
    };
  }
  return { status, nav: null };
}

/** The pull-to-refresh indicator: it follows the finger down to 120 pixels, and sits at 64 while refreshing. */
export function pullIndicator(
  content: Rect,
  pull: number | null,
  refreshing: boolean,
): { shown: boolean; x: number; y: number; turn: number; opacity: number } {
  const distance = refreshing ? 64 : Math.min(pull ?? 0, 120);
  return {
    shown: pull !== null || refreshing,
    x: content.x + content.width / 2 - 20,
    y: content.y + distance - 40,
    turn: distance * 3,
    opacity: refreshing ? 1 : Math.min(1, distance / 80),
  };
}

/** A wheel's deltas in pixels, whatever unit the wheel reports (pixels, lines, pages). */
export function wheelPixels(deltaMode: number, dx: number, dy: number): { dx: number; dy: number } {
  const scale = deltaMode === 1 ? 40 : deltaMode === 2 ? 800 : 1;
  return { dx: dx * scale, dy: dy * scale };
}

/**
 * How much a device drawn in a tab is shrunk so that it fits the tab whole, frame and margin
 * included (`room` is what the frame and margin take on each axis); never enlarged.
 */
export function fitScale(device: Size, tab: Size, room: number): number {
  if (device.width <= 0 || device.height <= 0) return 1;
  return Math.min(1, (tab.width - room) / device.width, (tab.height - room) / device.height);
}
