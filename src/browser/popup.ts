import type { CreateWindowAction, WebViewProps } from '../ports/web_view';
import type { UiToolkit } from '../ui/toolkit';
import type { BuildContext, Widget } from '../ui/widgets';
import { popupOptions } from './options';

export const POPUP_HEIGHT = 400;

/**
 * A page of the main view opens a window: show it in a dialog over the home screen and take
 * it at once; the dialog is not waited for.
 */
export function newWindowHandler(
  ui: UiToolkit,
  homeContext: BuildContext,
): NonNullable<WebViewProps['onCreateWindow']> {
  return async (controller, request) => {
    ui.showDialog(homeContext, (dialogContext) => popupDialog(ui, request, dialogContext));
    return true;
  };
}

/**
 * The dialog's content, built anew whenever the dialog is (a change of screen size, say):
 * the view stays bound to the same window, and the component applies options only once.
 */
export function popupDialog(ui: UiToolkit, request: CreateWindowAction, dialogContext: BuildContext): Widget {
  const { width } = ui.screenSize(dialogContext);
  return {
    kind: 'dialog',
    content: {
      kind: 'sizedBox',
      width,
      height: POPUP_HEIGHT,
      child: {
        kind: 'webView',
        props: {
          windowId: request.windowId,
          options: popupOptions(),
          onCloseWindow: () => onCloseWindow(ui, dialogContext),
        },
      },
    },
  };
}

/** The pop-up's page closed its window: pop the topmost route, if there is one above the home. */
export async function onCloseWindow(ui: UiToolkit, dialogContext: BuildContext): Promise<void> {
  const navigator = ui.navigatorOf(dialogContext);
  if (navigator.canPop()) navigator.pop();
}
