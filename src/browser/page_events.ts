import type { DebugLog } from '../ports/platform';
import type { PermissionAnswer, ServerTrustAnswer, ServerTrustChallenge, WebViewProps } from '../ports/web_view';
import { required } from '../util/null_check';
import { consoleLine } from './console_line';
import { isHomeOrigin } from './origin';

/** What the page event handlers read and write of the home screen. */
export interface PageState {
  url: string;
  progress: number;
  readonly homeUrl: string;
  readonly log: DebugLog;
  setState(change: () => void): void;
  /** Stops the pull-to-refresh indicator without waiting for it. */
  endRefreshing(): void;
}

export function answerServerTrust(challenge: ServerTrustChallenge): ServerTrustAnswer {
  return challenge.protectionSpace.sslError ? 'cancel' : 'proceed';
}

export function answerPermissionRequest(origin: string, resources: string[], homeUrl: string): PermissionAnswer {
  return isHomeOrigin(origin, homeUrl) ? { action: 'grant', resources: [...resources] } : { action: 'deny' };
}

type PageEventProps = Required<
  Pick<
    WebViewProps,
    | 'onLoadStart'
    | 'onLoadStop'
    | 'onUpdateVisitedHistory'
    | 'onLoadError'
    | 'onProgressChanged'
    | 'onConsoleMessage'
    | 'onReceivedServerTrustAuthRequest'
    | 'androidOnPermissionRequest'
  >
>;

/** The main view's page event handlers; they keep nothing between events. */
export function pageEventHandlers(state: PageState): PageEventProps {
  const setUrl = (url: string | null): void =>
    state.setState(() => {
      state.url = required(url, 'url', 'the web view reported no URL');
    });
  return {
    onLoadStart: (controller, url) => setUrl(url),
    onLoadStop: (controller, url) => setUrl(url),
    onUpdateVisitedHistory: (controller, url) => setUrl(url),
    onLoadError: () => state.endRefreshing(),
    onProgressChanged: (controller, progress) => {
      if (progress === 100) state.endRefreshing();
      state.setState(() => {
        state.progress = progress / 100;
      });
    },
    onConsoleMessage: (controller, message) => state.log.print(consoleLine(message)),
    onReceivedServerTrustAuthRequest: async (controller, challenge) => answerServerTrust(challenge),
    androidOnPermissionRequest: async (controller, origin, resources) =>
      answerPermissionRequest(origin, resources, state.homeUrl),
  };
}
