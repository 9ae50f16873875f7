import type { WebViewProps } from '../../../src/ports/web_view';
import type { ScreenSize } from '../../../src/ui/toolkit';
import type { Widget } from '../../../src/ui/widgets';

/** What the host shows of one layout tree. */
export interface Rendered {
  bar: number | null;
  onWillPop: (() => Promise<boolean>) | null;
  webView: WebViewProps | null;
  /** The first sized box around the web view. */
  box: ScreenSize | null;
  /** The background of the safe area's inset bands, if the tree has a safe area. */
  insetBackground: string | null;
}

export const NOTHING_RENDERED: Readonly<Rendered> = Object.freeze({
  bar: null,
  onWillPop: null,
  webView: null,
  box: null,
  insetBackground: null,
});

/** Reads what the host shows from a layout tree. */
export function readTree(tree: Widget): Rendered {
  const out: Rendered = { ...NOTHING_RENDERED };
  const walk = (w: Widget): void => {
    switch (w.kind) {
      case 'progressBar':
        out.bar = w.value;
        return;
      case 'backKeyInterceptor':
        out.onWillPop ??= w.onWillPop;
        return walk(w.child);
      case 'webView':
        out.webView ??= w.props;
        return;
      case 'column':
        return w.children.forEach(walk);
      case 'scaffold':
        return walk(w.body);
      case 'dialog':
        return walk(w.content);
      case 'emptyBox':
        return;
      case 'sizedBox':
        out.box ??= { width: w.width, height: w.height };
        return walk(w.child);
      case 'safeArea':
        out.insetBackground ??= w.background;
        return walk(w.child);
      default:
        return walk(w.child);
    }
  };
  walk(tree);
  return out;
}
