import type { ErrorReporter } from '../ports/platform';
import type { WebViewProps } from '../ports/web_view';
import { required } from '../util/null_check';
import { unawaited } from '../util/unawaited';
import { pdfDownloadFor } from './navigation_decision';
import { requestFileName } from './request_name';

/** What the download triggers use of the home screen. */
export interface DownloadingState {
  readonly errors: ErrorReporter;
  downloadFile(url: string, fileName: string): Promise<void>;
}

type TriggerProps = Required<Pick<WebViewProps, 'shouldOverrideUrlLoading' | 'onDownloadStartRequest'>>;

/** The main view's two download triggers: PDF navigations and the page's download requests. */
export function downloadTriggers(state: DownloadingState): TriggerProps {
  return {
    // Answered at once: a component that decides synchronously cannot wait for the order.
    shouldOverrideUrlLoading: (controller, action) => {
      const url = required(action.url, 'url', 'the navigation request carries no URL');
      const pdf = pdfDownloadFor(url);
      if (!pdf) return 'allow';
      unawaited(state.downloadFile(pdf.url, pdf.fileName), state.errors);
      return 'cancel';
    },
    // A request that suggests no name still gets one (its response's, its URL's): no file is lost over a hint.
    onDownloadStartRequest: async (controller, request) => {
      await state.downloadFile(request.url, requestFileName(request));
    },
  };
}
