import { ProtocolError, SessionClosedError } from '../engine';
import type { PageSession } from './page_session';
import type { Protocol } from 'devtools-protocol';
import type { NavigationAction, NavigationDecision } from '../../../src/ports/web_view';
import { redirectsToOtherScheme } from './other_schemes';

type Paused = Protocol.Fetch.RequestPausedEvent;

/** A document's response as the engine received it, for the download it may become. */
export interface DocumentResponse {
  url: string;
  /** The network request it answers; a document's request shares its id with the load it commits as. */
  requestId: string | null;
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The user agent the request went out with. */
  userAgent: string | null;
}

export interface DocumentRequestHandlers {
  /** Asked before each document request goes out: navigations of every frame, redirects included. */
  decide?(action: NavigationAction): Promise<NavigationDecision>;
  /** Each document response, before the engine takes it (shows it, or turns it into a download). */
  responded?(response: DocumentResponse): void;
  /**
   * A redirect to a scheme no web view loads: the engine would hand it to the desktop's own
   * handler, and the page would take no more input meanwhile. The request goes no further.
   */
  otherScheme?(action: NavigationAction): Promise<void>;
  /**
   * Each document response, before `responded`: true when the view takes it over instead of
   * the engine (content a phone's web view cannot show, which the engine would show in a
   * viewer of its own). The request then goes no further.
   */
  takesOver?(response: DocumentResponse, isForMainFrame: boolean): boolean;
  /** A pause could not be answered (the session went away meanwhile, say). */
  failed(error: unknown): void;
}

/** The Fetch patterns a view needs: document requests to decide on, document responses to read. */
export function documentPatterns(handlers: Omit<DocumentRequestHandlers, 'failed'>): Protocol.Fetch.RequestPattern[] {
  const patterns: Protocol.Fetch.RequestPattern[] = [];
  // Documents only: sub-resources never wait for the host.
  if (handlers.decide) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
  if (handlers.responded || handlers.otherScheme || handlers.takesOver)
    patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
  return patterns;
}

/** A request paused at its response: the engine has its status (or its failure) already. */
export function atResponse(paused: Paused): boolean {
  return paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
}

/** The navigation a paused document request is, as the app's handler reads it. */
export function navigationAction(paused: Paused, mainFrameId: string): NavigationAction {
  return {
    url: paused.request.url + (paused.request.urlFragment ?? ''),
    isForMainFrame: paused.frameId === mainFrameId,
    // The protocol does not say whether a gesture started it.
    hasGesture: null,
    isRedirect: paused.redirectedRequestId !== undefined,
  };
}

function headerValue(headers: Record<string, string>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return null;
}

export function documentResponse(paused: Paused): DocumentResponse {
  const headers: Record<string, string> = {};
  for (const { name, value } of paused.responseHeaders ?? []) {
    const key = name.toLowerCase();
    // Repeated headers arrive as separate entries; a list-valued header reads as one.
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  return {
    url: paused.request.url,
    requestId: paused.networkId ?? null,
    status: paused.responseStatusCode ?? 0,
    headers,
    userAgent: headerValue(paused.request.headers, 'user-agent'),
  };
}

/**
 * Document requests of one view on one of its protocol sessions (the page's, or an
 * out-of-process frame's). A request the app cancels fails as "aborted", which leaves the
 * frame as it was, without an error page; every other one goes on unchanged.
 */
export async function interceptDocuments(
  session: PageSession,
  mainFrameId: string,
  handlers: DocumentRequestHandlers,
  subscribe: (listener: (paused: Paused) => void) => void,
): Promise<void> {
  const patterns = documentPatterns(handlers);
  if (patterns.length === 0) return;
  subscribe((paused) => {
    void answer(session, paused, mainFrameId, handlers).catch(handlers.failed);
  });
  await session.send('Fetch.enable', { patterns });
}

async function answer(
  session: PageSession,
  paused: Paused,
  mainFrameId: string,
  handlers: DocumentRequestHandlers,
): Promise<void> {
  const { requestId } = paused;
  let decision: NavigationDecision = 'allow';
  // Whatever a handler does, the request is answered: a paused request left alone hangs its frame.
  try {
    if (atResponse(paused)) {
      const response = documentResponse(paused);
      const elsewhere = redirectsToOtherScheme(response.status, response.headers.location ?? null, response.url);
      if (elsewhere !== null && handlers.otherScheme) {
        decision = 'cancel';
        const action = navigationAction(paused, mainFrameId);
        await handlers.otherScheme({ ...action, url: elsewhere, isRedirect: true });
      } else if (handlers.takesOver?.(response, paused.frameId === mainFrameId)) {
        decision = 'cancel';
      } else handlers.responded?.(response);
    } else if (handlers.decide) decision = await handlers.decide(navigationAction(paused, mainFrameId));
  } catch (error) {
    handlers.failed(error);
  }
  try {
    if (decision === 'cancel') await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    else await session.send('Fetch.continueRequest', { requestId });
  } catch (error) {
    // A navigation that began while the app decided replaces this one, and its request goes
    // unanswered: there is nothing left to answer, and nothing went wrong.
    if (!requestGone(error)) throw error;
  }
}

/** The browser no longer holds the paused request (or its page): an answer has nothing to reach. */
function requestGone(error: unknown): boolean {
  if (error instanceof SessionClosedError) return true;
  return error instanceof ProtocolError && /invalid interceptionid/i.test(error.browserMessage);
}
