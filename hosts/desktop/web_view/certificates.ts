import { ProtocolError, SessionClosedError } from '../engine';
import type { PageSession } from './page_session';
import type { ErrorReporter } from '../../../src/ports/platform';
import type { ServerTrustAnswer, ServerTrustChallenge } from '../../../src/ports/web_view';

/** The challenge a phone's web view hands the app for a server whose certificate failed validation. */
export function challengeFor(requestURL: string, errorType: string): ServerTrustChallenge {
  const url = new URL(requestURL);
  return {
    protectionSpace: {
      host: url.hostname,
      protocol: url.protocol.replace(':', ''),
      realm: null,
      port: url.port ? Number(url.port) : 443,
      sslCertificate: null,
      sslError: { code: errorType, message: errorType },
    },
  };
}

export interface CertificateQuestion {
  eventId: number;
  requestURL: string;
  errorType: string;
}

/**
 * Asks the app about a certificate the browser refused and tells the browser the answer,
 * which it also returns. Without a handler, or when the handler fails, the browser's own
 * answer stands: refuse.
 */
export async function answerCertificate(
  cdp: PageSession,
  question: CertificateQuestion,
  handler: ((challenge: ServerTrustChallenge) => Promise<ServerTrustAnswer>) | undefined,
  deps: { errors: ErrorReporter; answered: (challenge: ServerTrustChallenge, answer: ServerTrustAnswer) => void },
): Promise<ServerTrustAnswer> {
  let answer: ServerTrustAnswer = 'cancel';
  try {
    const challenge = challengeFor(question.requestURL, question.errorType);
    if (handler) answer = await handler(challenge);
    deps.answered(challenge, answer);
  } catch (error) {
    answer = 'cancel';
    deps.errors.reportError(error);
  }
  await cdp
    .send('Security.handleCertificateError', {
      eventId: question.eventId,
      action: answer === 'proceed' ? 'continue' : 'cancel',
    })
    .catch((error: unknown) => {
      if (!questionGone(error)) deps.errors.reportError(error);
    });
  return answer;
}

/**
 * The browser no longer waits for the answer: it dropped the question (the request it was
 * about ended meanwhile: with many frames of one refused host, most of theirs do), or the
 * page went. Nothing is left to answer, and nothing went wrong.
 */
function questionGone(error: unknown): boolean {
  if (error instanceof SessionClosedError) return true;
  return error instanceof ProtocolError && /unknown event id/i.test(error.browserMessage);
}
