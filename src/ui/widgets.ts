import type { WebViewProps } from '../ports/web_view';

/** The layout a screen builds: plain data that each host renders with its own toolkit. */
export type Widget =
  | { kind: 'scaffold'; body: Widget }
  /** Keeps its child out of the system insets; the inset bands are filled with `background`. */
  | { kind: 'safeArea'; minimum: number; background: string; child: Widget }
  | { kind: 'backKeyInterceptor'; onWillPop: () => Promise<boolean>; child: Widget }
  | { kind: 'column'; children: Widget[] }
  /** Linear and determinate, filled to `value` (0.0 to 1.0). */
  | { kind: 'progressBar'; value: number }
  | { kind: 'emptyBox' }
  /** Takes the rest of the column's height. */
  | { kind: 'expanded'; child: Widget }
  | { kind: 'sizedBox'; width: number; height: number; child: Widget }
  | { kind: 'dialog'; content: Widget }
  | { kind: 'webView'; props: WebViewProps };

/** Where in the tree a build runs; hosts hand it out, the app only passes it back. */
export interface BuildContext {
  readonly description: string;
}
