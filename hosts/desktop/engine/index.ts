// The desktop's engine: Chromium started on its own pipe and spoken to with the host's own
// DevTools protocol client, its pages, the cookies it holds, and the HTTPS fetch of downloads.
// The rest of the host uses it through what this file names, and it uses nothing of the host.
import type { ProtocolSession } from './connection';

export { launchWebViewBrowser, type LaunchOptions } from './launch';
export { PageGoneError, type WebViewBrowser } from './browser';
export type { BindingSource, DownloadStart, PageTarget, SessionSetUp } from './page_target';
export {
  CALL_LIMIT_MS,
  NoAnswerError,
  ProtocolError,
  SessionClosedError,
  type EventName,
  type Listener,
  type Params,
  type ProtocolSession,
  type Result,
} from './connection';
export { BROWSER_HOME, browserHome } from './command';
export { chromiumPathProblem, findChromium, findOnPath } from './programs';
export { httpsGet, type HttpsResponse } from './https_get';
export { isPageBuilt } from './page_files';
export { sendFirstPageTo } from './first_page';

/**
 * What a page's user asks of its protocol session: calls and events, typed by the protocol's
 * own definitions. The client's sessions are this as they stand.
 */
export type PageSession = Pick<ProtocolSession, 'send' | 'on'>;
