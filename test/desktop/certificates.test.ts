import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProtocolError, SessionClosedError } from '../../hosts/desktop/engine';
import { answerCertificate } from '../../hosts/desktop/web_view/certificates';
import type { PageSession } from '../../hosts/desktop/web_view/page_session';

/** A page session whose answer to the certificate question fails with `failure`. */
function sessionFailing(failure: Error | null): { session: PageSession; sent: unknown[] } {
  const sent: unknown[] = [];
  // Only the two methods given here exist on the object, hence the cast through unknown.
  const session = {
    send: async (method: string, params?: unknown) => {
      // Recorded before the failure is thrown, so a failing answer still counts as sent.
      sent.push([method, params]);
      if (failure) throw failure;
      return {};
    },
    on: () => undefined,
  } as unknown as PageSession;
  return { session, sent };
}

describe('desktop web view: the answer to a certificate question', () => {
  const question = { eventId: 7, requestURL: 'https://bad.example:8443/embed/1', errorType: 'ERR_CERT_DATE_INVALID' };
  // Both protocol errors carry the code -32000 and the same method, so only their text separates a
  // dropped question from a real failure.
  const cases: [what: string, failure: Error | null, reported: string[]][] = [
    ['taken by the browser', null, []],
    [
      'for a question the browser dropped meanwhile',
      new ProtocolError('Security.handleCertificateError', -32000, 'Unknown event id: 7'),
      [],
    ],
    ['for a page that went', new SessionClosedError('Security.handleCertificateError', 'the page closed'), []],
    [
      'that fails otherwise',
      new ProtocolError('Security.handleCertificateError', -32000, 'Certificate errors are not overridden'),
      ['ProtocolError: Security.handleCertificateError: Certificate errors are not overridden [-32000]'],
    ],
  ];
  for (const [what, failure, reported] of cases) {
    it(`refuses the server and reports only a real failure: an answer ${what}`, async () => {
      const { session, sent } = sessionFailing(failure);
      const errors: string[] = [];
      const answer = await answerCertificate(session, question, async () => 'cancel', {
        errors: { reportError: (error) => void errors.push(String(error)) },
        answered: () => undefined,
      });
      assert.equal(answer, 'cancel');
      // Exactly one message is expected: a failed answer is not sent again.
      assert.deepEqual(sent, [['Security.handleCertificateError', { eventId: 7, action: 'cancel' }]]);
      assert.deepEqual(errors, reported);
    });
  }
});
