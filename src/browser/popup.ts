import type { FilePicker } from '../ports/file_picker';
import type { CreateWindowAction, WebViewProps } from '../ports/web_view';
import type { UiToolkit } from '../ui/toolkit';
import type { BuildContext, Widget } from '../ui/widgets';
import { fileChooserHandler } from '../uploads/file_chooser';
import { popupOptions } from './options';

export const POPUP_HEIGHT = 400;

/**
 * A page of the main view opens a window: show it in a dialog over the home screen and take
 * it at once; the dialog is not waited for.
 */
export function newWindowHandler(
  ui: UiToolkit,
  homeContext: BuildContext,
  files?: FilePicker,
): NonNullable<WebViewProps['onCreateWindow']> {
  return async (controller, request) => {
    ui.showDialog(homeContext, (dialogContext) => popupDialog(ui, request, dialogContext, files));
    return true;
  };
}

/**
 * The dialog's content, built anew whenever the dialog is (a change of screen size, say):
 * the view stays bound to the same window, and the component applies options only once.
 */
export function popupDialog(
  ui: UiToolkit,
  request: CreateWindowAction,
  dialogContext: BuildContext,
  files?: FilePicker,
): Widget {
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
          // A form in a sign-in or payment window may ask for a file as well.
          ...(files ? fileChooserHandler(files) : {}),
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
